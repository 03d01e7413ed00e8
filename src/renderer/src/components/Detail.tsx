/**
 * The URL detail pane under the grid: one read of the selected URL's whole record per selection or
 * data change, a strip of tabs, and the chosen tab's body. Stored HTML and the screenshot are read
 * only while their tab is open.
 *
 * Everything shown comes from crawled sites or imported files. It is drawn as React text nodes only
 * (stored HTML included, never as markup and never in a frame); the screenshot is an image from a
 * JPEG data URL and nothing else; only web addresses are handed to the system browser.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { api, clean } from '../api';
import { fmtBytes, fmtNum } from './format';
import { showUrlMenu, type DetailTab } from './urlMenu';
import {
  A11yTab,
  CustomTab,
  GaTab,
  GscTab,
  HeadersTab,
  HreflangTab,
  ImagesTab,
  IssuesTab,
  KvTable,
  LinksTab,
  LogsTab,
  PsiTab,
  SpellTab,
  StructuredDataTab,
  UrlLink,
  type CheckInfo,
  type LinkActions,
} from './DetailTabs';
import {
  asDetail,
  cut,
  isSet,
  MAX_BODY,
  missingBody,
  or,
  pairs,
  stripTabs,
  txt,
  webAddress,
  when,
  type DetailRecord,
} from './detailModel';

export interface DetailProps {
  id: number | null;
  checks: Readonly<Record<string, CheckInfo | undefined>>;
  onNavigate: (url: string) => void;
  onFilterIssue: (checkId: string) => void;
  /**
   * Each request to open a tab carries its own n. A repeat with the same tab name needs a new n,
   * otherwise the pane ignores it.
   */
  jump: { tab: DetailTab | string; n: number } | null;
  /**
   * Any change of this value makes the pane read the same id again, without the selection moving.
   */
  refreshKey: number;
  onRecrawl: (urls: string[]) => void;
  canRecrawl: boolean;
  onImpact?: (url: string) => void;
}

/** A loaded detail with the selection and refresh it answers. */
interface Loaded {
  id: number;
  /**
   * The refreshKey this record answers. Once it differs from the prop, the record counts as
   * outdated even though the id still matches.
   */
  refresh: number;
  d: DetailRecord;
}

/** A stored body's answer, for the one (detail load, tab) it was asked for. */
interface Slot {
  /**
   * Load number, URL id and tab joined by colons, for example 3:17:raw. An answer is drawn only
   * while this equals the key of the present render.
   */
  key: string;
  /**
   * Null when the read failed or answered with something other than a string.
   */
  value: string | null;
  error?: string;
}

/**
 * Anchored at both ends, so the whole value must be base64 after the exact JPEG prefix, with at
 * most two padding signs. A data URL starting data:image/png fails the test and is never used as
 * an image source.
 */
const JPEG_DATA = /^data:image\/jpeg;base64,[A-Za-z0-9+/]*={0,2}$/;

/**
 * Two effects feed the pane: the first loads the record for id and refreshKey, the second reads a
 * stored body once that record is current and a body tab is open. The previous record stays on
 * screen, marked stale or busy, until the new answer lands, so the pane does not blank between
 * selections.
 */
export function Detail({ id, checks, onNavigate, onFilterIssue, jump, refreshKey, onRecrawl, canRecrawl, onImpact }: DetailProps) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Not reset when the selection changes, so the chosen tab carries over from URL to URL.
  const [tab, setTab] = useState<string>('overview');
  const [slot, setSlot] = useState<Slot | null>(null);
  // Counts record requests. It is a ref because raising it must not cause a render, and it also
  // goes into the slot key, so that a reload of the same URL reads its stored body again.
  const loads = useRef(0);
  const loadedRef = useRef<Loaded | null>(null);
  // Refreshed on each render so the failure handler below sees the latest record. The load effect
  // does not depend on loaded, so its own closure would hold the value from the render that
  // started the request.
  loadedRef.current = loaded;

  useEffect(() => {
    // Drops the stored body of the previous load at once, before the new request has answered.
    setSlot(null);
    if (id === null) {
      setLoaded(null);
      setFailure(null);
      return;
    }
    // Only the newest request may land: a change of id or refresh, or the pane going away, drops it.
    let live = true;
    const n = ++loads.current;
    api.url(id).then(
      (v) => {
        if (!live || n !== loads.current) return;
        // An answer that asDetail does not accept clears the pane without a failure message, so
        // the prompt to select a URL appears.
        const d = asDetail(v);
        setLoaded(d ? { id, refresh: refreshKey, d } : null);
        setFailure(null);
      },
      (e: unknown) => {
        if (!live || n !== loads.current) return;
        // On a failed refresh the kept record is stamped with the new refreshKey. That makes it
        // current again: the busy mark goes away, stored bodies can be read, and the failure is
        // shown above the old data.
        const prev = loadedRef.current;
        // Another URL's record must not stand under this selection; a failed refresh keeps this one.
        if (prev && prev.id === id) setLoaded({ ...prev, refresh: refreshKey });
        else setLoaded(null);
        setFailure(clean(e));
      },
    );
    return () => {
      live = false;
    };
  }, [id, refreshKey]);

  const lastJump = useRef<number | null>(null);
  useEffect(() => {
    // The effect runs for each new jump object, but a jump already applied is skipped by its n.
    // Without this, a parent passing a fresh object with the same n would pull the user back from
    // a tab chosen since.
    if (jump && jump.n !== lastJump.current) {
      lastJump.current = jump.n;
      setTab(jump.tab);
    }
  }, [jump]);

  // The record on screen belongs to the current selection and refresh (else a newer one is on its way).
  const current = loaded && loaded.id === id && loaded.refresh === refreshKey ? loaded : null;
  // Null while the record is outdated, which holds back body reads. With the third load, id 17 and
  // the raw tab it is 3:17:raw; switching to the screenshot gives 3:17:screenshot and starts
  // another read.
  const slotKey = current ? `${loads.current}:${current.id}:${tab}` : null;

  useEffect(() => {
    if (!current || !slotKey) return;
    // Other tabs draw from the record alone. When missingBody already has a reason why nothing is
    // stored, no request is made and StoredBody shows that reason instead.
    if ((tab !== 'raw' && tab !== 'rendered' && tab !== 'screenshot') || missingBody(current.d, tab)) return;
    let live = true;
    const read = tab === 'screenshot' ? api.screenshot(current.id) : api.body(current.id, tab);
    read.then(
      (value) => live && setSlot({ key: slotKey, value: typeof value === 'string' ? value : null }),
      (e: unknown) => live && setSlot({ key: slotKey, value: null, error: clean(e) }),
    );
    // Runs when the key changes or the pane goes away, so a slow answer for an earlier tab cannot
    // overwrite the slot of the present one.
    return () => {
      live = false;
    };
  }, [slotKey]); // eslint-disable-line react-hooks/exhaustive-deps -- the key names the load and the tab

  const nav: LinkActions = {
    go: onNavigate,
    menu: (url) => void showUrlMenu({ urls: [url], onRecrawl, canRecrawl }),
  };

  if (!loaded) {
    return (
      <div className="detail">
        <div className="detail-strip" role="tablist" />
        <div className="detail-body">
          {failure ? <div className="detail-failure">The details of this URL could not be read: {failure}</div> : null}
          <div className="muted">Select a URL to see its details.</div>
        </div>
      </div>
    );
  }

  // Taken from loaded rather than current, so an outdated record still draws while its successor
  // is on the way.
  const d = loaded.d;
  // A tab name not listed here, which a jump may carry since its type allows any string, falls
  // through to the overview.
  const body = (): ReactNode => {
    switch (tab) {
      case 'issues':
        return <IssuesTab d={d} checks={checks} nav={nav} onFilterIssue={onFilterIssue} />;
      case 'inlinks':
        return <LinksTab d={d} dir="in" nav={nav} />;
      case 'outlinks':
        return <LinksTab d={d} dir="out" nav={nav} />;
      case 'images':
        return <ImagesTab d={d} nav={nav} />;
      case 'headers':
        return <HeadersTab d={d} />;
      case 'hreflang':
        return <HreflangTab d={d} nav={nav} />;
      case 'sd':
        return <StructuredDataTab d={d} />;
      case 'custom':
        return <CustomTab d={d} />;
      case 'gsc':
        return <GscTab d={d} />;
      case 'ga':
        return <GaTab d={d} />;
      case 'logs':
        return <LogsTab d={d} />;
      case 'psi':
        return <PsiTab d={d} />;
      case 'a11y':
        return <A11yTab d={d} onHelp={(u) => openWeb(u)} />;
      case 'spell':
        return <SpellTab d={d} />;
      case 'raw':
      case 'rendered':
      case 'screenshot':
        // An outdated record is passed as null and a slot with another key is dropped. Both lead
        // to the loading text instead of one URL's stored body appearing under another.
        return <StoredBody d={current ? d : null} tab={tab} slot={slot && slot.key === slotKey ? slot : null} />;
      default:
        return <OverviewTab d={d} nav={nav} onImpact={onImpact} />;
    }
  };

  return (
    <div className={loaded.id === id ? 'detail' : 'detail stale'} data-url-id={loaded.id} aria-busy={current ? undefined : true}>
      <div className="detail-strip" role="tablist">
        {stripTabs(d).map((t) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            data-tab={t.key}
            aria-selected={tab === t.key}
            className={tab === t.key ? 'detail-tab active' : 'detail-tab'}
            disabled={t.disabled}
            title={t.tip}
            onClick={() => setTab(t.key)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div className="detail-body" data-body={tab}>
        {failure ? <div className="detail-failure">The details of this URL could not be read again: {failure}</div> : null}
        {body()}
      </div>
    </div>
  );
}

/** Hands a web address to the system browser; anything else (empty, file:, custom schemes) stays here. */
function openWeb(url: unknown): void {
  const href = webAddress(url);
  // A rejected open is swallowed, so the click simply has no visible effect.
  if (href) api.openExternal(href).catch(() => {});
}

/**
 * The order of the checks matters: a known reason for absence comes first because no read was
 * started for it and the slot would stay empty, leaving the loading text up forever.
 */
function StoredBody({ d, tab, slot }: { d: DetailRecord | null; tab: 'raw' | 'rendered' | 'screenshot'; slot: Slot | null }) {
  const missing = d ? missingBody(d, tab) : null;
  if (missing) return <div className="muted">{missing}</div>;
  if (!d || !slot) return <div className={tab === 'screenshot' ? 'muted' : 'body-block mono'}>Loading…</div>;
  if (slot.error) return <div className="detail-failure">The stored {tab === 'screenshot' ? 'screenshot' : 'HTML'} could not be read: {slot.error}</div>;
  // Only null means nothing stored. An empty string passes on: as HTML it draws an empty block, as
  // a screenshot it fails the JPEG test.
  if (slot.value === null) {
    return <div className="muted">{tab === 'screenshot' ? 'No screenshot is stored for this URL.' : 'No HTML is stored for this URL.'}</div>;
  }
  if (tab === 'screenshot') {
    if (!JPEG_DATA.test(slot.value)) return <div className="detail-failure">The stored screenshot is not a JPEG image.</div>;
    return <img className="shot" src={slot.value} alt="Rendered page" />;
  }
  // Limits how much text goes into the page. The note below compares lengths, so it appears only
  // when something was really cut off.
  const shown = cut(slot.value, MAX_BODY);
  return (
    <>
      <pre className="body-block mono">{shown}</pre>
      {shown.length < slot.value.length ? (
        <div className="muted">The first {fmtNum(MAX_BODY)} of {fmtNum(slot.value.length)} characters are shown.</div>
      ) : null}
    </>
  );
}

const M = ({ children }: { children: ReactNode }) => <span className="muted">{children}</span>;

/**
 * Rows are pushed in display order, so moving an add call moves its row. Optional facts such as a
 * redirect or near duplicate leave out the whole row when unset.
 */
function OverviewTab({ d, nav, onImpact }: { d: DetailRecord; nav: LinkActions; onImpact?: (url: string) => void }) {
  const r = d.row;
  const url = txt(r.url);
  const rows: [string, ReactNode][] = [];
  const add = (label: string, value: ReactNode) => rows.push([label, value]);
  const dash = (v: unknown) => or(v, '–');

  add(
    'Address',
    <span
      className="overview-address"
      onContextMenu={(e) => {
        e.preventDefault();
        nav.menu(url);
      }}
    >
      <span className="mono">{url}</span>{' '}
      <button type="button" className="btn small" onClick={() => void api.copy(url).catch(() => {})}>
        copy
      </button>{' '}
      <button type="button" className="btn small" onClick={() => openWeb(url)}>
        open
      </button>
    </span>,
  );
  // Without a status code, the crawl status takes its place, so a URL that gave no response still
  // says something here.
  add(
    'Status',
    <>
      {isSet(r.status_code) ? txt(r.status_code) : txt(r.crawl_status)} {txt(r.status_text)}
      {isSet(r.error) ? <M> ({txt(r.error)})</M> : null}
    </>,
  );
  add(
    'Indexability',
    <>
      {r.indexable ? 'Indexable' : 'Non-Indexable'}
      {isSet(r.indexability_status) ? <M> — {txt(r.indexability_status)}</M> : null}
    </>,
  );
  add(
    'Content type',
    <>
      {txt(r.content_type)}{' '}
      <M>
        · {fmtBytes(typeof r.size_bytes === 'number' ? r.size_bytes : null)} · {txt(r.response_time_ms)} ms · {txt(r.http_version)}
      </M>
    </>,
  );
  if (isSet(r.redirect_to)) add('Redirects to', <UrlLink url={r.redirect_to} nav={nav} />);
  add(
    'Title',
    <>
      {txt(r.title)} <M>({txt(r.title_length)} chars, {txt(r.title_px)} px)</M>
    </>,
  );
  add(
    'Meta description',
    <>
      {txt(r.meta_description)} <M>({txt(r.meta_description_length)} chars, {txt(r.meta_description_px)} px)</M>
    </>,
  );
  // Two H1 texts are shown, so only the rest are counted: an h1_count of 5 gives (+3), while 2 or
  // a value that is not a number gives 0 and no suffix.
  const h1Extra = typeof r.h1_count === 'number' && r.h1_count > 2 ? r.h1_count - 2 : 0;
  add(
    'H1',
    <>
      {txt(r.h1_1)}
      {isSet(r.h1_2) ? <M> | </M> : null}
      {isSet(r.h1_2) ? txt(r.h1_2) : null}
      {h1Extra ? <M> (+{h1Extra})</M> : null}
    </>,
  );
  add(
    'H2',
    <>
      {txt(r.h2_1)}
      {isSet(r.h2_2) ? <M> | </M> : null}
      {isSet(r.h2_2) ? txt(r.h2_2) : null}
    </>,
  );
  add('Canonical', isSet(r.canonical) ? <UrlLink url={r.canonical} nav={nav} /> : <M>none</M>);
  add(
    'Robots',
    <>
      {txt(r.meta_robots)}
      {isSet(r.x_robots) ? (
        <>
          {' '}
          <M>X-Robots-Tag: </M>
          {txt(r.x_robots)}
        </>
      ) : null}
      {isSet(r.meta_refresh) ? (
        <>
          {' '}
          <M>refresh: </M>
          {txt(r.meta_refresh)}
        </>
      ) : null}
    </>,
  );
  add(
    'Content',
    `${txt(r.word_count)} words · ${txt(r.sentence_count)} sentences · Flesch ${dash(r.flesch)} · text ratio ${txt(r.text_ratio)}% · lang ${dash(r.lang)}`,
  );
  add(
    'Links',
    `depth ${dash(r.depth)} · ${txt(r.inlinks)} inlinks (${txt(r.unique_inlinks)} unique) · ${txt(r.outlinks)} internal outlinks · ${txt(r.external_outlinks)} external · link score ${dash(r.link_score)}`,
  );
  // The resolved nearDuplicateUrl is preferred. Failing that, near_duplicate_of serves as the link
  // only if it is a string; any other type passes null rather than posing as an address.
  if (isSet(r.near_duplicate_of)) {
    add(
      'Near duplicate',
      <>
        <UrlLink url={d.nearDuplicateUrl ?? (typeof r.near_duplicate_of === 'string' ? r.near_duplicate_of : null)} nav={nav} />{' '}
        <M>({txt(r.near_duplicate_similarity)}%)</M>
      </>,
    );
  }
  add('Sitemap', r.in_sitemap ? txt(r.sitemap_url) : <M>not in any sitemap</M>);
  const x = d.extra;
  // Console errors fall back to 0 and request counts to an empty object, so the row keeps its
  // shape when the extras were not stored.
  if (r.rendered) {
    add(
      'Rendering',
      `rendered in ${txt(r.render_time_ms)} ms · console errors ${or(x.console, '0')} · requests ${
        x.requestCounts && typeof x.requestCounts === 'object' ? JSON.stringify(x.requestCounts) : '{}'
      }`,
    );
  }
  if (Array.isArray(x.analytics) && x.analytics.length) add('Analytics', x.analytics.map(txt).join(', '));
  for (const [label, key] of [
    ['Open Graph', 'og'],
    ['Twitter', 'twitter'],
  ] as const) {
    // No pairs means no row. The lines are keyed by position, so a property name that occurs twice
    // does not clash.
    const p = pairs(x[key]);
    if (p.length) {
      add(
        label,
        <div className="mono">
          {p.map(([k, v], i) => (
            <div key={i}>
              {k}: {v}
            </div>
          ))}
        </div>,
      );
    }
  }
  add(
    'Crawled',
    <>
      {when(r.fetched_at)}
      {isSet(r.last_modified) ? <M> · Last-Modified {txt(r.last_modified)}</M> : null}
    </>,
  );
  // Needs both a handler from the parent and an HTML page; images and other kinds get no button.
  if (onImpact && r.kind === 'html') {
    add(
      'Change impact',
      <>
        <button type="button" className="btn small" onClick={() => onImpact(url)}>
          Changes since the previous crawl…
        </button>{' '}
        <M>and what Search Console did after them</M>
      </>,
    );
  }
  return <KvTable name="overview" rows={rows} />;
}
