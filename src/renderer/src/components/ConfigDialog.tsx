/*
 * Edits a private copy of the crawl configuration and hands it back only when Save is pressed.
 * Each text box keeps two things: the text exactly as typed and the value read from it, which goes
 * into the copy. Code that changes the copy without typing, such as presets or an outside change,
 * must therefore also refill the affected boxes. Notes on bad numbers block saving and mark the
 * sections they belong to. If the working configuration changes while the dialog is open, the
 * change is merged into the copy without overwriting the user's own edits.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal } from './Modal';
import { PlatformPresetField } from './PlatformPresetField';
import { SPEED_PRESETS, presetFor, speedEstimate } from './speed';
import {
  readBasicAuth,
  readCookies,
  readExtraction,
  readHeaders,
  readList,
  readNumber,
  readSearch,
  showCookies,
  showExtraction,
  showHeaders,
  showList,
  showNumber,
  showSearch,
  type Cookie,
  type ExtractionRule,
  type SearchRule,
} from './configText';

/** The working configuration as the dialog edits it: the engine's full record. */
export type DialogConfig = Record<string, unknown> & {
  seeds: string[];
  include?: string[];
  exclude?: string[];
  sitemapUrls?: string[];
  stripParams?: string[];
  platformPreset?: string;
  concurrency?: number;
  delayMs?: number;
  /**
   * Left out entirely, rather than set to undefined, when the two boxes do not read as a login.
   */
  basicAuth?: { username: string; password: string };
  cookies?: Cookie[];
  customHeaders?: Record<string, string>;
  contentRules?: { bannedPhrases: string[] };
  customExtraction?: ExtractionRule[];
  customSearch?: SearchRule[];
};

/**
 * The order here is the order of the navigation buttons. The as const keeps the ids as literal
 * types, which the next type is built from.
 */
export const SECTIONS = [
  ['spider', 'Spider'],
  ['limits', 'Limits'],
  ['speed', 'Speed'],
  ['rendering', 'Rendering'],
  ['identity', 'Identity'],
  ['content', 'Content'],
  ['custom', 'Custom'],
] as const;

/**
 * A union of the ids above, so a new section only has to be added to the list, plus a branch for
 * its body in the dialog.
 */
export type SectionId = (typeof SECTIONS)[number][0];

const VENDOR_SITE = 'https://pagewren.app';
const GOOGLEBOT_PAGE = 'http://www.google.com/bot.html';

/**
 * Pairs of button label and user agent string. A click writes the string into the same field as
 * the free text box, where it can still be edited.
 */
export const USER_AGENTS: readonly [string, string][] = [
  ['Pagewren', `Mozilla/5.0 (compatible; Pagewren/0.1; +${VENDOR_SITE}/bot)`],
  ['Googlebot', `Mozilla/5.0 (compatible; Googlebot/2.1; +${GOOGLEBOT_PAGE})`],
  [
    'Googlebot smartphone',
    `Mozilla/5.0 (Linux; Android 6.0.1; Nexus 5X Build/MMB29P) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36 (compatible; Googlebot/2.1; +${GOOGLEBOT_PAGE})`,
  ],
  ['Chrome', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Safari/537.36'],
];

/** Number boxes: section, label, minimum and maximum. */
const NUMBERS: Record<string, { section: SectionId; label: string; min: number; max?: number }> = {
  maxUrls: { section: 'limits', label: "Max URLs on the site to crawl (0 = unlimited; external link checks don't count)", min: 0 },
  maxDepth: { section: 'limits', label: 'Max crawl depth (0 = unlimited)', min: 0 },
  timeoutMs: { section: 'limits', label: 'Request timeout (ms)', min: 1000 },
  maxRetries: { section: 'limits', label: 'Retries per URL', min: 0 },
  concurrency: { section: 'speed', label: 'Parallel requests', min: 1, max: 50 },
  delayMs: { section: 'speed', label: 'Delay between requests to the same host (ms)', min: 0 },
  renderTimeoutMs: { section: 'rendering', label: 'Render timeout (ms)', min: 1000 },
  renderWaitMs: { section: 'rendering', label: 'Settle time after network idle (ms)', min: 0 },
};

/**
 * Labels of the checkboxes, keyed by configuration field. The check helper takes its label from
 * here, so a field used there needs an entry.
 */
const CHECKS: Record<string, string> = {
  crawlImages: 'Images',
  crawlCss: 'CSS',
  crawlJs: 'JavaScript files',
  crawlOtherResources: 'Other files (PDF, fonts, video)',
  checkExternalLinks: 'Check external links',
  crawlSubdomains: 'Crawl subdomains',
  crawlOutsideStartFolder: 'Crawl outside the start folder',
  useSitemaps: 'Discover and crawl XML sitemaps',
  respectRobots: 'Respect robots.txt',
  followNofollow: 'Follow internal nofollow links',
  respectMetaNofollow: 'Respect meta robots nofollow',
  storeHtml: 'Store raw and rendered HTML in the crawl file',
  adaptiveSpeed: 'Slow down automatically when the server rate-limits (429, 503, Cloudflare 1015) and speed back up once it recovers',
  render: 'Render pages with Chromium (slower; needed for JavaScript sites). First use downloads a 100 MB browser.',
  renderBlockResources: 'Block images, fonts and media while rendering',
  renderScreenshots: 'Save screenshots',
  stealthHeaders: 'Browser-like headers (helps with bot protection; use on sites you own or manage)',
  ignoreSsl: 'Ignore SSL certificate errors',
};

/** Boxes whose text is kept as typed while the field holds what the text reads as. */
type TextKey =
  | 'include'
  | 'exclude'
  | 'sitemapUrls'
  | 'stripParams'
  | 'bannedPhrases'
  | 'cookies'
  | 'customHeaders'
  | 'customExtraction'
  | 'customSearch'
  | 'basicUser'
  | 'basicPass'
  | keyof typeof NUMBERS;

/** The record fields each box is filled from. */
const TEXT_SOURCES: Record<string, string> = { bannedPhrases: 'contentRules', basicUser: 'basicAuth', basicPass: 'basicAuth' };

/**
 * Turns a record into the text of each box. It runs when the dialog opens and whenever boxes have
 * to be refilled, so both produce the same text for the same record.
 */
function textsOf(c: DialogConfig): Record<string, string> {
  const t: Record<string, string> = {
    include: showList(c.include),
    exclude: showList(c.exclude),
    sitemapUrls: showList(c.sitemapUrls),
    stripParams: showList(c.stripParams),
    bannedPhrases: showList(c.contentRules?.bannedPhrases),
    cookies: showCookies(c.cookies),
    customHeaders: showHeaders(c.customHeaders),
    customExtraction: showExtraction(c.customExtraction),
    customSearch: showSearch(c.customSearch),
    basicUser: c.basicAuth?.username ?? '',
    basicPass: c.basicAuth?.password ?? '',
  };
  // Every number field gets an entry, including those the record lacks, so adding a field to the
  // table above is enough to fill its box.
  for (const k of Object.keys(NUMBERS)) t[k] = showNumber(c[k]);
  return t;
}

/**
 * A deep copy, so edits never reach the caller's object. The content rules are rebuilt with just
 * the banned phrases, as an empty list if there were none.
 */
const copyOf = (c: DialogConfig): DialogConfig => structuredClone({ ...c, contentRules: { bannedPhrases: [...(c.contentRules?.bannedPhrases ?? [])] } });
/**
 * Compares by JSON text, so lists and nested records match by content. Key order counts, and two
 * missing values are equal because both give undefined.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The dialog's copy after the working configuration changed under it (rules added by the import):
 * a field the user has not touched takes the new value; a list both changed keeps the user's entries
 * and gains the new ones; any other field the user changed keeps the user's value.
 */
export function mergeOutsideChange(base: DialogConfig, next: DialogConfig, mine: DialogConfig): { merged: DialogConfig; changed: string[] } {
  // Starts from the user's copy, so a field present only there survives. The copy passed in is not
  // modified.
  const merged: DialogConfig = { ...mine };
  const changed: string[] = [];
  // Covers both key sets, so a field that was added outside and one that was removed outside are
  // both noticed.
  for (const k of new Set([...Object.keys(base), ...Object.keys(next)])) {
    // Nothing changed outside for this field, so whatever the user did with it stands.
    if (same(base[k], next[k])) continue;
    // The user left the field as it was, so the outside value wins. It is cloned to keep the
    // dialog from sharing lists with the working configuration.
    if (same(base[k], mine[k])) merged[k] = structuredClone(next[k]);
    else if (Array.isArray(mine[k]) && Array.isArray(next[k])) {
      // Entries are matched by their JSON text, which also works for cookies and rules that are
      // objects. With a base of [a], the user's [a, b] and an outside [a, c], the result is [a, b,
      // c]. An entry removed outside stays if the user's list still has it.
      const have = new Set((mine[k] as unknown[]).map((x) => JSON.stringify(x)));
      merged[k] = [...(mine[k] as unknown[]), ...(next[k] as unknown[]).filter((x) => !have.has(JSON.stringify(x)))];
    } else continue;
    // Reached only when the outside value was taken or merged in. If a delay was 0, became 200
    // outside and the user had set 500, the 500 stays and the field is not reported, so its box is
    // left alone.
    changed.push(k);
  }
  return { merged, changed };
}

export interface ConfigDialogProps {
  initial: DialogConfig;
  /**
   * Any string is accepted, and one that is not a known section id is ignored.
   */
  section?: string;
  /** Changes when an opener asks for a section again while the dialog is open. */
  sectionRequest?: number;
  /** False when saved credentials last only until the application quits (no OS keychain). */
  secretsPersist?: boolean;
  /**
   * Gets a separate copy of the record, and is called only when no number box carries a note.
   */
  onSave: (config: DialogConfig) => void;
  onClose: () => void;
}

/**
 * Narrows the loose section prop to a known id, so that current can always be matched with one of
 * the bodies below.
 */
const isSection = (s: unknown): s is SectionId => SECTIONS.some(([id]) => id === s);

export function ConfigDialog({ initial, section, sectionRequest, secretsPersist = true, onSave, onClose }: ConfigDialogProps) {
  // The initialiser runs on the first render only. Later values of initial come in through the
  // merge effect, not from here.
  const [cfg, setCfg] = useState<DialogConfig>(() => copyOf(initial));
  // The raw text of the boxes, kept apart from the record so that a half-typed line is not
  // rewritten under the cursor.
  const [texts, setTexts] = useState<Record<string, string>>(() => textsOf(initial));
  // Messages for number boxes whose text was not accepted, keyed by field. Only the number branch
  // of typed adds entries, which is why save and the navigation can look each key up among the
  // number fields.
  const [notes, setNotes] = useState<Record<string, string>>({});
  const [current, setCurrent] = useState<SectionId>(isSection(section) ? section : 'spider');
  // Set when a save is blocked and cleared by the next typing in a box, so the footer message does
  // not linger during the correction.
  const [refused, setRefused] = useState(false);
  // The configuration last taken in from outside. It is the common ground for telling the user's
  // edits from outside changes.
  const base = useRef(initial);
  const cfgRef = useRef(cfg);
  // Refreshed on each render, because the merge effect runs only when initial changes and needs
  // the latest edits at that moment.
  cfgRef.current = cfg;

  // Follows the request value rather than the section itself, so asking for Speed again after the
  // user has moved to Limits switches back to Speed.
  useEffect(() => {
    if (isSection(section)) setCurrent(section);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sectionRequest]);

  // The working configuration changed while the dialog is open: its changes join the copy.
  useEffect(() => {
    // True on the first run, when there is nothing to merge yet.
    if (base.current === initial) return;
    const before = base.current;
    // Moves the base forward even if the merge turns out to change nothing. Otherwise the next
    // outside change would be compared with an outdated record.
    base.current = initial;
    const { merged, changed } = mergeOutsideChange(before, initial, cfgRef.current);
    if (!changed.length) return;
    setCfg(merged);
    // Only the merged fields are refilled, so unfinished text in other boxes survives. The
    // function is declared further down, which works because effects run after the render has
    // completed.
    refill(merged, changed);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [initial]);

  /** Fills the boxes of the named fields again from the record. */
  const refill = (c: DialogConfig, fields: string[]) => {
    const fresh = textsOf(c);
    setTexts((t) => {
      const out = { ...t };
      // Maps each box to the record field that fills it. Boxes start out mapped to themselves,
      // then the special cases override that. Naming basicAuth therefore refills both basicUser
      // and basicPass, while naming exclude refills only exclude.
      for (const [box, src] of Object.entries({ ...Object.fromEntries(Object.keys(fresh).map((k) => [k, k])), ...TEXT_SOURCES })) {
        if (fields.includes(src)) out[box] = fresh[box]!;
      }
      return out;
    });
    // Refilled boxes no longer hold the text that was complained about, so their notes go too. A
    // note left behind would keep blocking the save.
    setNotes((n) => Object.fromEntries(Object.entries(n).filter(([k]) => !fields.includes(k))));
  };

  // Patches the newest state rather than the rendered one, so several updates in the same event
  // add up instead of overwriting each other.
  const set = (patch: Partial<DialogConfig>) => setCfg((c) => ({ ...c, ...patch }));

  // The single entry point for typing in boxes that have a separate text. It stores the text as it
  // is, then reads a value from it into the record.
  const typed = (key: TextKey, text: string) => {
    setTexts((t) => ({ ...t, [key]: text }));
    setRefused(false);
    // Number fields share one path driven by their table entry; the other boxes each have their
    // own reader in the switch below.
    if (key in NUMBERS) {
      const spec = NUMBERS[key]!;
      const r = readNumber(text, spec.min, spec.max);
      // The old note is dropped first and set again only if the new text earns one, so a corrected
      // box clears itself.
      setNotes((n) => {
        const { [key]: _gone, ...rest } = n;
        return r.note ? { ...rest, [key]: r.note } : rest;
      });
      // Text that gives no number leaves the last value in the record, while the box still shows
      // what was typed.
      if (r.value !== undefined) set({ [key]: r.value });
      return;
    }
    switch (key) {
      case 'include':
      case 'exclude':
      case 'sitemapUrls':
      case 'stripParams':
        return set({ [key]: readList(text) });
      case 'bannedPhrases':
        // Spreads the existing rules first, so that only the phrases are replaced.
        return setCfg((c) => ({ ...c, contentRules: { ...(c.contentRules ?? {}), bannedPhrases: readList(text) } }));
      case 'cookies':
        return set({ cookies: readCookies(text) });
      case 'customHeaders':
        return set({ customHeaders: readHeaders(text) });
      case 'customExtraction':
        return set({ customExtraction: readExtraction(text) });
      case 'customSearch':
        return set({ customSearch: readSearch(text) });
      case 'basicUser':
      case 'basicPass':
        // Two boxes feed one field, so each keystroke combines the new half with the other half
        // from the current record before reading them together.
        return setCfg((c) => {
          const user = key === 'basicUser' ? text : (c.basicAuth?.username ?? '');
          const pass = key === 'basicPass' ? text : (c.basicAuth?.password ?? '');
          const auth = readBasicAuth(user, pass);
          // The old login is taken out before a new one is added, so clearing it removes the key
          // instead of leaving it behind with an undefined value.
          const { basicAuth: _old, ...rest } = c;
          return (auth ? { ...rest, basicAuth: auth } : rest) as DialogConfig;
        });
    }
  };

  // Saves only when there are no notes. Otherwise it shows the footer message and opens the
  // section of the first marked field, since that field may be in a section not on screen.
  const save = () => {
    const bad = Object.keys(notes);
    if (bad.length) {
      setRefused(true);
      setCurrent(NUMBERS[bad[0]!]!.section);
      return;
    }
    // Copied once more, so the receiver and the dialog's state share no objects.
    onSave(copyOf(cfg));
  };

  // ---- controls --------------------------------------------------------------------------------
  const check = (field: string) => (
    <label key={field} className="cfg-check">
      <input type="checkbox" name={field} checked={cfg[field] === true} onChange={(e) => set({ [field]: e.target.checked })} />
      {CHECKS[field]}
    </label>
  );
  // Shows the typed text rather than the stored number, so a refused entry stays visible next to
  // its note. The limits are given to the browser's input and also checked when the text is read.
  const num = (field: keyof typeof NUMBERS) => {
    const spec = NUMBERS[field]!;
    return (
      <label key={field} className="cfg-field">
        <span className="cfg-label">{spec.label}</span>
        <input
          type="number"
          name={field}
          className={notes[field] ? 'cfg-input invalid' : 'cfg-input'}
          min={spec.min}
          max={spec.max}
          step={1}
          value={texts[field]}
          aria-invalid={!!notes[field] || undefined}
          onChange={(e) => typed(field, e.target.value)}
        />
        {notes[field] && <span className="cfg-error">{notes[field]}</span>}
      </label>
    );
  };
  // A text area for a field that is parsed as it is typed. The label may be markup, which the
  // custom section uses to show its line formats.
  const box = (key: TextKey, label: ReactNode, rows = 4, mono = true) => (
    <label key={key} className="cfg-field">
      <span className="cfg-label">{label}</span>
      <textarea
        name={key}
        className={mono ? 'cfg-input mono' : 'cfg-input'}
        rows={rows}
        spellCheck={false}
        value={texts[key]}
        onChange={(e) => typed(key, e.target.value)}
      />
    </label>
  );
  const heading = (text: string) => <h3 className="cfg-heading">{text}</h3>;

  // Only the current section's controls are mounted. Texts, notes and record live in the dialog
  // itself, so switching sections loses nothing.
  let body: ReactNode = null;
  if (current === 'spider') {
    body = (
      <>
        {heading('What to crawl')}
        {['crawlImages', 'crawlCss', 'crawlJs', 'crawlOtherResources', 'checkExternalLinks', 'crawlSubdomains', 'crawlOutsideStartFolder', 'useSitemaps'].map(check)}
        {heading('Robots and links')}
        {['respectRobots', 'followNofollow', 'respectMetaNofollow', 'storeHtml'].map(check)}
        {heading('Scope')}
        <PlatformPresetField
          cfg={{ exclude: cfg.exclude ?? [], stripParams: cfg.stripParams ?? [], platformPreset: cfg.platformPreset }}
          onChange={(patch) => {
            // The next record is built here instead of in an updater because refill needs it at
            // once, and the new state cannot be read until the next render.
            const next = { ...cfg, ...patch };
            setCfg(next);
            // The preset can change the same two lists that the boxes below display, so their text
            // has to be written again.
            refill(next, ['exclude', 'stripParams']);
          }}
        />
        {box('include', 'Include (regex, one per line; empty = everything)')}
        {box('exclude', 'Exclude (regex, one per line)')}
        {box('sitemapUrls', 'Extra sitemap URLs', 3)}
        {box('stripParams', 'Query parameters to strip', 3)}
      </>
    );
  } else if (current === 'limits') {
    body = (
      <>
        {heading('Limits')}
        {(['maxUrls', 'maxDepth', 'timeoutMs', 'maxRetries'] as const).map(num)}
        <p className="muted cfg-note">
          Images, CSS and scripts of the site count towards the URL limit; external link checks don't. Turn them off in Spider to spend the limit on pages.
        </p>
      </>
    );
  } else if (current === 'speed') {
    // The id of the preset matching the current values, or custom. It highlights the button and
    // picks the hint, so typing a preset's numbers by hand can select it too.
    const chosen = presetFor(cfg);
    // A missing or non-numeric value counts as 0 for the estimate only; the record is not touched.
    const c = typeof cfg.concurrency === 'number' ? cfg.concurrency : 0;
    const d = typeof cfg.delayMs === 'number' ? cfg.delayMs : 0;
    body = (
      <>
        {heading('Speed')}
        <div className="cfg-presets">
          {SPEED_PRESETS.map((p) => (
            <button
              key={p.id}
              type="button"
              className={chosen === p.id ? 'btn primary' : 'btn'}
              title={p.hint}
              aria-pressed={chosen === p.id}
              onClick={() => {
                const next = { ...cfg, concurrency: p.concurrency, delayMs: p.delayMs };
                setCfg(next);
                // Fills both number boxes with the preset's values and clears their notes, so
                // choosing a preset also gets rid of a refused entry in either box.
                refill(next, ['concurrency', 'delayMs']);
              }}
            >
              {p.label}
            </button>
          ))}
        </div>
        <p className="muted cfg-note" data-testid="speed-hint">
          {chosen === 'custom' ? 'Custom settings below.' : SPEED_PRESETS.find((p) => p.id === chosen)!.hint}
        </p>
        {(['concurrency', 'delayMs'] as const).map(num)}
        <p className="cfg-note" data-testid="speed-estimate">
          About {speedEstimate({ concurrency: c, delayMs: d })} requests per second at most, assuming 400 ms responses.
        </p>
        {check('adaptiveSpeed')}
        <p className="muted cfg-note">
          If a crawl is still being blocked: try Gentle, turn on browser-like headers under Identity, or ask the site owner to allow the Pagewren user agent.
        </p>
      </>
    );
  } else if (current === 'rendering') {
    // The script box is tied directly to the record. It is plain text with nothing to parse, so it
    // needs no separate typed copy.
    body = (
      <>
        {heading('JavaScript rendering')}
        {['render', 'renderBlockResources', 'renderScreenshots'].map(check)}
        {(['renderTimeoutMs', 'renderWaitMs'] as const).map(num)}
        <label className="cfg-field">
          <span className="cfg-label">Custom JavaScript run before capture (dismiss banners, click load-more)</span>
          <textarea
            name="renderCustomJs"
            className="cfg-input mono"
            rows={5}
            spellCheck={false}
            value={typeof cfg.renderCustomJs === 'string' ? cfg.renderCustomJs : ''}
            onChange={(e) => set({ renderCustomJs: e.target.value })}
          />
        </label>
      </>
    );
  } else if (current === 'identity') {
    // The user agent is also edited directly in the record, while the login, cookies and headers
    // go through typed because their text is turned into structured values.
    body = (
      <>
        {heading('Identity')}
        <label className="cfg-field">
          <span className="cfg-label">User agent</span>
          <input
            type="text"
            name="userAgent"
            className="cfg-input mono"
            spellCheck={false}
            value={typeof cfg.userAgent === 'string' ? cfg.userAgent : ''}
            onChange={(e) => set({ userAgent: e.target.value })}
          />
        </label>
        <div className="cfg-presets">
          {USER_AGENTS.map(([label, ua]) => (
            <button key={label} type="button" className="btn" title={ua} onClick={() => set({ userAgent: ua })}>
              {label}
            </button>
          ))}
        </div>
        {['stealthHeaders', 'ignoreSsl'].map(check)}
        {heading('Authentication')}
        {!secretsPersist && (
          <p className="cfg-warning" data-testid="secrets-session-only">
            This computer offers Pagewren no keychain, so the password, cookie values and secret headers entered here are kept only until Pagewren quits. Enter them again after a restart.
          </p>
        )}
        <label className="cfg-field">
          <span className="cfg-label">Basic auth username</span>
          <input type="text" name="basicUser" className="cfg-input" autoComplete="off" value={texts.basicUser} onChange={(e) => typed('basicUser', e.target.value)} />
        </label>
        <label className="cfg-field">
          <span className="cfg-label">Basic auth password</span>
          <input type="password" name="basicPass" className="cfg-input" autoComplete="off" value={texts.basicPass} onChange={(e) => typed('basicPass', e.target.value)} />
        </label>
        {box('cookies', 'Cookies (name=value, one per line)', 3)}
        {box('customHeaders', 'Custom headers (Name: value, one per line)', 3)}
      </>
    );
  } else if (current === 'content') {
    body = (
      <>
        {heading('Content rules')}
        {box('bannedPhrases', 'Banned phrases (one per line; flagged wherever they appear)', 5, false)}
        <p className="muted cfg-note">
          Useful after a positioning change: list the old claims and every page still carrying them shows up under Content → Banned phrases.
        </p>
      </>
    );
  } else if (current === 'custom') {
    // Both boxes hold one rule per line and are read again in full on each keystroke, so the
    // record follows the whole text and not just the edited line.
    body = (
      <>
        {heading('Custom extraction')}
        {box(
          'customExtraction',
          <>
            One per line: <code>name | css | selector [| attribute]</code> or <code>name | xpath | expression [| attribute]</code> or{' '}
            <code>name | regex | pattern</code>
          </>,
          5,
        )}
        <p className="muted cfg-note">A &quot;|&quot; that belongs to a name or selector is written \| (not needed inside [brackets] or in a pattern).</p>
        {heading('Custom search')}
        {box(
          'customSearch',
          <>
            One per line: <code>name | regex</code>
          </>,
          4,
        )}
      </>
    );
  }

  // Cancel and closing the frame both call onClose without saving, which drops the edits because
  // they exist only in this dialog's state. A dot in the navigation marks each section that has a
  // refused number, including those not currently open.
  return (
    <Modal
      title="Crawl configuration"
      width={900}
      onClose={onClose}
      footer={
        <>
          {refused && <span className="cfg-error">Correct the values marked in red before saving.</span>}
          <button type="button" className="btn" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="btn primary" onClick={save}>
            Save
          </button>
        </>
      }
    >
      <div className="cfg">
        <nav className="cfg-sections">
          {SECTIONS.map(([id, label]) => (
            <button
              key={id}
              type="button"
              data-section={id}
              className={id === current ? 'cfg-section current' : 'cfg-section'}
              aria-current={id === current || undefined}
              onClick={() => setCurrent(id)}
            >
              {label}
              {Object.keys(notes).some((k) => NUMBERS[k]!.section === id) && <span className="cfg-error"> •</span>}
            </button>
          ))}
        </nav>
        <div className="cfg-body" data-section={current}>
          {body}
        </div>
      </div>
    </Modal>
  );
}
