/**
 * The bodies of the detail pane's tabs other than Overview and the stored bodies: what the crawl
 * found (issues, links, images, headers, hreflang, structured data, custom extraction) and what was
 * added beside it (Search Console, Analytics, bot visits, PageSpeed, accessibility, spelling).
 *
 * Every value comes from a crawled page or an imported file and is drawn as a React text node only.
 */
import type { ReactNode } from 'react';
import { fmtBytes, sevColor } from './format';
import {
  cut,
  dayBars,
  hitRows,
  isSet,
  messages,
  or,
  pct,
  pos,
  savings,
  score,
  sdText,
  statusesText,
  suggestions,
  txt,
  type DetailRecord,
  type LinkEntry,
  type Row,
} from './detailModel';

/**
 * Each field may be missing, and so may the whole entry. IssuesTab then falls back to an
 * unlabelled badge in the info colour, the bare check id as the name, and an empty fix text.
 */
export interface CheckInfo {
  severity?: string;
  name?: string;
  howToFix?: string;
}

/** What a URL link does: a click selects the URL in the crawl, a right-click opens the URL menu. */
export interface LinkActions {
  go: (url: string) => void;
  menu: (url: string) => void;
}

/**
 * Takes an unknown value so that table cells can pass record fields straight in. If the text comes
 * out empty, nothing is drawn, which avoids a focusable link that leads nowhere.
 */
export function UrlLink({ url, nav }: { url: unknown; nav: LinkActions }) {
  const u = txt(url);
  if (!u) return null;
  return (
    <span
      className="url-link mono"
      role="link"
      tabIndex={0}
      title={u}
      onClick={() => nav.go(u)}
      onKeyDown={(e) => {
        // A span has no keyboard activation of its own, so Enter is wired by hand to do the same
        // as a click.
        if (e.key === 'Enter') nav.go(u);
      }}
      onContextMenu={(e) => {
        // Keeps the default context menu from opening along with the URL menu.
        e.preventDefault();
        nav.menu(u);
      }}
    >
      {u}
    </span>
  );
}

export interface Col<T> {
  /**
   * Also serves as the React key of the header cell and of each body cell in the column, so
   * headings must be unique within one table.
   */
  head: string;
  cell: (r: T) => ReactNode;
  /**
   * Sets the wrap class on body cells only; meant for columns with long text such as messages and
   * details.
   */
  wrap?: boolean;
}

/** A list table: the header row stays in view, cells keep to one line unless they wrap. */
export function ListTable<T>({ cols, rows, name }: { cols: Col<T>[]; rows: readonly T[]; name: string }) {
  // Rows are keyed by position because the records carry no id that is relied on here, and
  // identical rows may occur. With no rows the header still draws, so tabs that want a message
  // instead must test for emptiness before calling.
  return (
    <table className="dt-list" data-table={name}>
      <thead>
        <tr>
          {cols.map((c) => (
            <th key={c.head}>{c.head}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((r, i) => (
          <tr key={i}>
            {cols.map((c) => (
              <td key={c.head} className={c.wrap ? 'wrap' : undefined}>
                {c.cell(r)}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** A key-value table: a muted label column and a value column. */
export function KvTable({ rows, name }: { rows: readonly (readonly [string, ReactNode])[]; name: string }) {
  // The position is part of the key, so two rows with the same label remain distinct.
  return (
    <table className="dt-kv" data-table={name}>
      <tbody>
        {rows.map(([k, v], i) => (
          <tr key={`${i}:${k}`}>
            <th>{k}</th>
            <td>{v}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

const Muted = ({ children }: { children: ReactNode }) => <span className="muted">{children}</span>;
const Empty = ({ children }: { children: ReactNode }) => <div className="dt-empty muted">{children}</div>;

// ---------------------------------------------------------------------------------------------------
// What the crawl found

export function IssuesTab({
  d,
  checks,
  nav,
  onFilterIssue,
}: {
  d: DetailRecord;
  /**
   * Keyed by check id. An issue may name a check that has no entry, which is why lookups go
   * through def and use optional access.
   */
  checks: Readonly<Record<string, CheckInfo | undefined>>;
  nav: LinkActions;
  onFilterIssue: (checkId: string) => void;
}) {
  if (!d.issues.length) return <Empty>No issues on this URL.</Empty>;
  // Looks at own properties only. An id such as constructor would otherwise find a member
  // inherited from Object.prototype and be treated as a check definition.
  const def = (id: string): CheckInfo | undefined => (Object.hasOwn(checks, id) ? checks[id] : undefined);
  return (
    <ListTable
      name="issues"
      rows={d.issues}
      cols={[
        {
          head: 'Severity',
          // Without a known severity the badge is still drawn, with the info colour and no text,
          // so the column stays aligned.
          cell: (r) => {
            const sev = def(r.check_id)?.severity;
            return (
              <span className="sev-badge" style={{ background: sev ? sevColor(sev) : 'var(--sev-info)' }}>
                {sev ?? ''}
              </span>
            );
          },
        },
        {
          head: 'Issue',
          // The handler receives the check id, not the visible name. The name falls back to the id
          // when it is missing or an empty string.
          cell: (r) => (
            <span className="text-link" role="link" tabIndex={0} onClick={() => onFilterIssue(r.check_id)} onKeyDown={(e) => e.key === 'Enter' && onFilterIssue(r.check_id)}>
              {def(r.check_id)?.name || r.check_id}
            </span>
          ),
        },
        { head: 'Detail', cell: (r) => txt(r.detail), wrap: true },
        { head: 'Related URL', cell: (r) => <UrlLink url={r.related_url} nav={nav} /> },
        { head: 'How to fix', cell: (r) => <Muted>{def(r.check_id)?.howToFix ?? ''}</Muted>, wrap: true },
      ]}
    />
  );
}

/**
 * Both directions share one column set and differ in which end of the link they show: inlinks read
 * from_url and from_status, outlinks read to_url and to_status. The far end is what matters, since
 * the near end is the selected URL itself.
 */
function linkCols(dir: 'in' | 'out', nav: LinkActions): Col<LinkEntry>[] {
  // In the anchor column an empty anchor string is kept as it is; only null or undefined falls
  // back to the alt text. A nofollow link gets a suffix after its rel value, so a rel of sponsored
  // reads sponsored (nofollow).
  const cols: Col<LinkEntry>[] = [
    {
      head: 'Type',
      cell: (l) => (
        <>
          {txt(l.type)}
          {l.rendered_only ? (
            <span className="pill" title="Only in rendered HTML">
              JS
            </span>
          ) : null}
        </>
      ),
    },
    dir === 'in'
      ? { head: 'From', cell: (l) => <UrlLink url={l.from_url} nav={nav} /> }
      : { head: 'To', cell: (l) => <UrlLink url={l.to_url} nav={nav} /> },
    { head: 'Anchor / alt', cell: (l) => (l.anchor !== null && l.anchor !== undefined ? l.anchor : txt(l.alt)) },
    { head: 'Position', cell: (l) => txt(l.position) },
    { head: 'Rel', cell: (l) => `${txt(l.rel)}${l.nofollow ? ' (nofollow)' : ''}` },
    { head: 'Status', cell: (l) => txt(dir === 'in' ? l.from_status : l.to_status) },
  ];
  // Scope tells internal from external targets and is added only for outlinks, as the last column.
  if (dir === 'out') cols.push({ head: 'Scope', cell: (l) => (l.to_internal ? 'internal' : 'external') });
  return cols;
}

/**
 * There is no empty message here: a URL without links in the chosen direction shows the header row
 * alone.
 */
export function LinksTab({ d, dir, nav }: { d: DetailRecord; dir: 'in' | 'out'; nav: LinkActions }) {
  return <ListTable name={dir === 'in' ? 'inlinks' : 'outlinks'} rows={dir === 'in' ? d.inlinks : d.outlinks} cols={linkCols(dir, nav)} />;
}

/**
 * When the selected URL is itself an image, the first column is headed Page instead of Image,
 * although the cell reads the same url field. Alt keeps two cases apart: null or undefined shows
 * (missing), while an empty string, which in HTML marks a decorative image, shows (empty). A size
 * that is not a number goes to fmtBytes as null.
 */
export function ImagesTab({ d, nav }: { d: DetailRecord; nav: LinkActions }) {
  return (
    <ListTable
      name="images"
      rows={d.images}
      cols={[
        { head: d.row.kind === 'image' ? 'Page' : 'Image', cell: (i) => <UrlLink url={i.url} nav={nav} /> },
        { head: 'Alt', cell: (i) => (i.alt === null || i.alt === undefined ? <Muted>(missing)</Muted> : i.alt === '' ? <Muted>(empty)</Muted> : i.alt) },
        { head: 'Width×Height', cell: (i) => `${txt(i.width)}×${txt(i.height)}` },
        { head: 'Loading', cell: (i) => txt(i.loading) },
        { head: 'Status', cell: (i) => txt(i.status_code) },
        { head: 'Size', cell: (i) => fmtBytes(typeof i.size_bytes === 'number' ? i.size_bytes : null) },
      ]}
    />
  );
}

/**
 * Turns the header object into label and value pairs in its own key order. The const assertion
 * keeps each pair a tuple, as KvTable expects, rather than a loose array.
 */
export function HeadersTab({ d }: { d: DetailRecord }) {
  return <KvTable name="headers" rows={Object.entries(d.headers).map(([k, v]) => [k, <span className="mono">{txt(v)}</span>] as const)} />;
}

/**
 * Targets are drawn as URL links, so a click selects the alternate page in the crawl just as a
 * link in the other tabs does.
 */
export function HreflangTab({ d, nav }: { d: DetailRecord; nav: LinkActions }) {
  return (
    <ListTable
      name="hreflang"
      rows={d.hreflang}
      cols={[
        { head: 'Language', cell: (h) => txt(h.lang) },
        { head: 'URL', cell: (h) => <UrlLink url={h.target} nav={nav} /> },
        { head: 'Source', cell: (h) => txt(h.source) },
      ]}
    />
  );
}

/**
 * One block per item, with errors above warnings and the raw source last. The source goes into a
 * pre element as text, so markup inside it is displayed and not interpreted.
 */
export function StructuredDataTab({ d }: { d: DetailRecord }) {
  return (
    <div className="sd-list">
      {d.structuredData.map((item, i) => (
        <div className="sd-item" key={i}>
          <div className="sd-head">
            <b>{txt(item.type)}</b> <span className="pill">{txt(item.format)}</span>
          </div>
          {messages(item.errors).map((m, k) => (
            <div className="sd-error" key={`e${k}`}>
              ✖ {m}
            </div>
          ))}
          {messages(item.warnings).map((m, k) => (
            <div className="sd-warning" key={`w${k}`}>
              ▲ {m}
            </div>
          ))}
          <pre className="code mono">{sdText(item.raw)}</pre>
        </div>
      ))}
    </div>
  );
}

/**
 * The empty message speaks of configuration, yet the test is only that this record holds no custom
 * rows.
 */
export function CustomTab({ d }: { d: DetailRecord }) {
  if (!d.custom.length) return <Empty>No custom extraction configured.</Empty>;
  return (
    <ListTable
      name="custom"
      rows={d.custom}
      cols={[
        { head: 'Name', cell: (c) => txt(c.name) },
        { head: 'Value', cell: (c) => txt(c.value), wrap: true },
      ]}
    />
  );
}

// ---------------------------------------------------------------------------------------------------
// What was added beside the crawl

const zero = (v: unknown): string => or(v, '0');

/**
 * The summary line comes from totals on the row and the table from the separate query list, so
 * totals can be above zero while the table gives way to the empty message. Missing counts read as
 * 0, but a missing CTR or position reads as a dash, because a zero there would look like a
 * measured value.
 */
export function GscTab({ d }: { d: DetailRecord }) {
  const r = d.row;
  return (
    <>
      <div className="dt-summary">
        <b>{zero(r.gsc_clicks)}</b> clicks · <b>{zero(r.gsc_impressions)}</b> impressions · CTR {pct(r.gsc_ctr, '–')} · position {pos(r.gsc_position, '–')}
      </div>
      {d.gscQueries.length ? (
        <ListTable
          name="gsc"
          rows={d.gscQueries}
          cols={[
            { head: 'Query', cell: (q) => txt(q.query) },
            { head: 'Clicks', cell: (q) => txt(q.clicks) },
            { head: 'Impressions', cell: (q) => txt(q.impressions) },
            { head: 'CTR', cell: (q) => pct(q.ctr) },
            { head: 'Position', cell: (q) => pos(q.position) },
          ]}
        />
      ) : (
        <Empty>No queries with clicks in the window.</Empty>
      )}
    </>
  );
}

/**
 * Follows the same rule as the Search Console summary: absent counts become 0, whereas an absent
 * engagement rate becomes a dash. The table is drawn even when no Analytics figures exist for the
 * URL.
 */
export function GaTab({ d }: { d: DetailRecord }) {
  const r = d.row;
  return (
    <KvTable
      name="ga"
      rows={[
        ['Sessions', zero(r.ga_sessions)],
        ['Engaged sessions', zero(r.ga_engaged_sessions)],
        ['Engagement rate', pct(r.ga_engagement_rate, '–')],
        ['Conversions', zero(r.ga_conversions)],
        ['Users', zero(r.ga_users)],
        ['Window', <Muted>landing-page sessions, last 30 days by default (Integrations → Analytics)</Muted>],
      ]}
    />
  );
}

export function LogsTab({ d }: { d: DetailRecord }) {
  const r = d.row;
  // One width is shared by all bars, while each bar has its own height and a tooltip with day and
  // total. The bars are keyed by day, so dayBars has to yield one bar per day even though the hit
  // list has a separate entry per bot.
  const { bars, width } = dayBars(d.logHits);
  return (
    <>
      <div className="dt-summary">
        <b>{zero(r.log_bot_hits)}</b> bot requests · <b>{zero(r.log_googlebot_hits)}</b> from verified Googlebot · last Googlebot visit{' '}
        {or(r.log_last_googlebot_at, 'none in the logs')} · last status served {or(r.log_last_status, '–')} · bots: {or(r.log_bots, '–')}
      </div>
      {d.logHits.length ? (
        <>
          <div className="day-chart" title="Bot requests per day">
            {bars.map((b) => (
              <div key={b.day} className="day-bar" title={`${b.day}: ${b.total}`} style={{ width, height: b.height }} />
            ))}
          </div>
          <ListTable
            name="logs"
            rows={hitRows(d.logHits)}
            cols={[
              { head: 'Day', cell: (h) => txt(h.day) },
              { head: 'Bot', cell: (h) => txt(h.bot) },
              { head: 'Requests', cell: (h) => txt(h.hits) },
              { head: 'Statuses', cell: (h) => <span className="mono">{statusesText(h.statuses)}</span> },
            ]}
          />
        </>
      ) : (
        <Empty>No bot requests for this URL in the imported logs.</Empty>
      )}
    </>
  );
}

/**
 * Scores and timings in the summary come from the row, and the audits below from their own list;
 * either may be empty without the other. An audit lacking a title is shown by its audit_id so the
 * line can still be identified.
 */
export function PsiTab({ d }: { d: DetailRecord }) {
  const r = d.row;
  return (
    <>
      <div className="dt-summary">
        Mobile <b>{or(r.psi_mobile_score, '–')}</b> · Desktop <b>{or(r.psi_desktop_score, '–')}</b> · LCP {or(r.psi_lcp_ms, '–')} ms · CLS {or(r.psi_cls, '–')} · INP{' '}
        {or(r.psi_inp_ms, '–')} ms · TTFB {or(r.psi_ttfb_ms, '–')} ms · Field: {or(r.psi_field_status, 'no data')}
      </div>
      {d.pagespeedAudits.length ? (
        <ListTable
          name="psi"
          rows={d.pagespeedAudits}
          cols={[
            { head: 'Strategy', cell: (a) => txt(a.strategy) },
            { head: 'Audit', cell: (a) => (isSet(a.title) ? txt(a.title) : txt(a.audit_id)) },
            { head: 'Score', cell: (a) => score(a.score) },
            { head: 'Savings', cell: (a: Row) => savings(a) },
            { head: 'Detail', cell: (a) => txt(a.display_value), wrap: true },
          ]}
        />
      ) : (
        <Empty>No opportunities recorded.</Empty>
      )}
    </>
  );
}

/**
 * For the example column, the HTML sample is preferred and the target is used when no sample is
 * set; either is cut to 160 so that one long element does not swamp the table.
 */
export function A11yTab({ d, onHelp }: { d: DetailRecord; onHelp: (url: unknown) => void }) {
  if (!d.a11y.length) return <Empty>No accessibility violations recorded.</Empty>;
  return (
    <ListTable
      name="a11y"
      rows={d.a11y}
      cols={[
        { head: 'Impact', cell: (v) => txt(v.impact) },
        { head: 'Rule', cell: (v) => txt(v.rule) },
        { head: 'Nodes', cell: (v) => txt(v.nodes) },
        {
          head: 'Help',
          wrap: true,
          // The help address is passed on unchecked, as an unknown value. The caller must filter
          // it: the detail pane routes it through openWeb, which opens web addresses only.
          cell: (v) => (
            <span className="text-link" role="link" tabIndex={0} onClick={() => onHelp(v.help_url)} onKeyDown={(e) => e.key === 'Enter' && onHelp(v.help_url)}>
              {txt(v.help)}
            </span>
          ),
        },
        { head: 'Example', wrap: true, cell: (v) => <span className="mono">{cut(isSet(v.sample_html) ? txt(v.sample_html) : txt(v.sample_target), 160)}</span> },
      ]}
    />
  );
}

/**
 * Message, context and suggestions all wrap, since they hold running text. The replacements are
 * turned into one cell's text by suggestions.
 */
export function SpellTab({ d }: { d: DetailRecord }) {
  if (!d.spelling.length) return <Empty>No spelling or grammar matches recorded.</Empty>;
  return (
    <ListTable
      name="spell"
      rows={d.spelling}
      cols={[
        { head: 'Type', cell: (m) => txt(m.kind) },
        { head: 'Message', cell: (m) => txt(m.message), wrap: true },
        { head: 'Context', cell: (m) => txt(m.context), wrap: true },
        { head: 'Suggestions', cell: (m) => suggestions(m.replacements), wrap: true },
      ]}
    />
  );
}
