/**
 * The integrations dialog: the Google account with Search Console and Analytics, keyword data,
 * PageSpeed Insights, spelling and grammar, server logs and AI-search readiness, one section at a
 * time. Settings are stored as they change; the run buttons start the pulls into the open crawl.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { api, clean } from '../api';
import { Modal } from './Modal';
import type { GoogleStatus, PageIntegrationSettings } from '../../../shared/integrations';

/**
 * The caller owns the crawl and the toasts. The dialog only learns whether a crawl is open, and it
 * asks to be closed through onClose.
 */
export interface IntegrationsDialogProps {
  hasCrawl: boolean;
  /**
   * The second argument marks a failure; confirmations such as saved credentials are sent without
   * it.
   */
  toast: (message: string, error?: boolean) => void;
  /**
   * Receives 'gsc', 'ga4', 'pagespeed', 'spelling' or 'keyword_data'. The log import and the AI
   * check do not pass through here; they call the api themselves and look at its answer.
   */
  onRun: (kind: string) => void;
  onClose: () => void;
}

type Settings = PageIntegrationSettings;
type Status = GoogleStatus;

/**
 * One credential box of a keyword provider. The form is built from these, so a provider with other
 * credentials needs no new markup here.
 */
interface Field {
  key: string;
  label: string;
  secret: boolean;
  optional: boolean;
  placeholder: string;
  /**
   * Shown in the box until the user types, and sent back on save when the field was not edited.
   */
  value: string;
  /**
   * Decides whether the provider can be tested and run, and for a secret field also the "(saved)"
   * mark and the placeholder.
   */
  saved: boolean;
}

/**
 * These names are also the keys of the patch sent to keywordDataSetLimits, so renaming one changes
 * what is sent.
 */
type LimitKey = 'perRun' | 'perDay' | 'perWeek' | 'perMonth';

interface ProviderInfo {
  id: string;
  name: string;
  note: string;
  costUnit: string;
  /**
   * null means no limit, while 0 is a real limit; the two must not be merged by a truthiness test.
   */
  limits: Record<LimitKey, number | null>;
  spent: { day: number; week: number; month: number };
  fields: Field[];
}

/**
 * The answer of keywordDataProviders. It is read again after a change of credentials or limits, as
 * the saved flags, limits and amounts spent all come from it.
 */
interface Providers {
  providers: ProviderInfo[];
  countries: { code: string; name: string }[];
  /**
   * Describes the keyword data in the open crawl; with null the sentence about it is left out.
   */
  info: { name: string; country: string; language: string; fetchedAt: number } | null;
}

/**
 * A new section needs an entry here, in SECTIONS for its button, and in the body record near the
 * end, where the compiler demands it.
 */
type Section = 'google' | 'keywords' | 'pagespeed' | 'spelling' | 'logs' | 'ai';

const SECTIONS: [Section, string][] = [
  ['google', 'Google (Search Console, Analytics)'],
  ['keywords', 'Keyword data'],
  ['pagespeed', 'PageSpeed Insights'],
  ['spelling', 'Spelling & grammar'],
  ['logs', 'Server logs'],
  ['ai', 'AI search readiness'],
];

const LANGUAGES: [string, string][] = [
  ['auto', 'Detect per page'],
  ['en-US', 'English (US)'],
  ['en-GB', 'English (UK)'],
  ['de-DE', 'German'],
  ['fr', 'French'],
  ['es', 'Spanish'],
  ['pt-BR', 'Portuguese (BR)'],
  ['nl', 'Dutch'],
  ['it', 'Italian'],
];

const LIMITS: [LimitKey, string][] = [
  ['perRun', 'Per scan'],
  ['perDay', 'Per 24 hours'],
  ['perWeek', 'Per 7 days'],
  ['perMonth', 'Per 30 days'],
];

const NEED_CRAWL = 'Open or run a crawl first';

/** An amount rounded to 4 decimals, trailing zeros dropped, in the provider's unit. */
export function spendText(amount: number, unit: string): string {
  // toFixed gives a string with padded zeros, and the trip back through Number drops them:
  // 0.30000000000000004 becomes "0.3000", then 0.3. 12.34567 becomes 12.3457. NaN and infinity are
  // shown as 0.
  const n = String(Number((Number.isFinite(amount) ? amount : 0).toFixed(4)));
  return unit === 'USD' ? `$${n}` : `${n} ${unit}`;
}

/** A limit box's text: null for no limit, a number, or undefined when it is no amount of 0 or more. */
export function limitValue(text: string): number | null | undefined {
  const t = text.trim();
  // Must come before the conversion: Number('') is 0, so an empty box would otherwise become a
  // limit of 0, the opposite of no limit.
  if (!t) return null;
  const n = Number(t);
  // "0" gives 0 and "2.50" gives 2.5, while "-1" and "abc" give undefined. Callers must tell
  // undefined from null, since null is a valid answer.
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/**
 * A number box that keeps what is typed and stores only a whole number within its range, so that
 * clearing the box to retype it never stores 0.
 */
function NumberBox(p: { label: string; value: number; min: number; max: number; onStore: (n: number) => void }) {
  // The typed text lives apart from the stored number, because text such as an empty box has no
  // number to store.
  const [text, setText] = useState(String(p.value));
  // Follows the stored value when it changes. This does not disturb typing: an invalid text leaves
  // p.value as it was, so the effect does not run, and a valid one comes back as the same number.
  useEffect(() => setText(String(p.value)), [p.value]);
  const n = Number(text);
  // The blank test is separate because Number('') is 0, which a box with a minimum of 0 would
  // accept.
  const valid = text.trim() !== '' && Number.isInteger(n) && n >= p.min && n <= p.max;
  return (
    <label className="cfg-field">
      <span className="cfg-label">{p.label}</span>
      <input
        className={valid ? 'cfg-input' : 'cfg-input invalid'}
        type="number"
        min={p.min}
        max={p.max}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          const v = Number(e.target.value);
          // Tested again on the new text, since valid still belongs to the previous render.
          // Numbers on the way are stored too when they fit: typing 120 into a box for 7 to 480
          // skips 1, then stores 12 and 120.
          if (e.target.value.trim() !== '' && Number.isInteger(v) && v >= p.min && v <= p.max) p.onStore(v);
        }}
        onBlur={() => !valid && setText(String(p.value))}
      />
      {!valid && <span className="cfg-error">A whole number from {p.min.toLocaleString()} to {p.max.toLocaleString()}</span>}
    </label>
  );
}

/**
 * Holds the state of all sections, so chosen log paths and unsaved credentials survive a change of
 * section but are lost when the dialog closes. On mount it loads the settings, the Google status
 * and the keyword providers, and it draws nothing until the first two are there.
 */
export function IntegrationsDialog({ hasCrawl, toast, onRun, onClose }: IntegrationsDialogProps) {
  const [settings, setSettingsState] = useState<Settings | null>(null);
  const [status, setStatus] = useState<Status | null>(null);
  // Stays null until the provider list has been read, and the keyword section is empty for as
  // long.
  const [kw, setKw] = useState<Providers | null>(null);
  const [sites, setSites] = useState<{ siteUrl: string; permissionLevel: string }[]>([]);
  const [props, setProps] = useState<{ property: string; displayName: string; account: string }[]>([]);
  const [section, setSection] = useState<Section>('google');
  // Unsaved credential edits, by provider id and then by field key. A key that is present means
  // the field was edited, even if its text is now empty.
  const [pending, setPending] = useState<Record<string, Record<string, string>>>({});
  const [busy, setBusy] = useState<{ login: boolean; test: boolean }>({ login: false, test: false });
  const [paths, setPaths] = useState<string[]>([]);
  const [verify, setVerify] = useState(true);
  // Holds only a newly typed key. The dialog displays whether a key is saved, through
  // psiApiKeySaved, and does not fill this box with it.
  const [psiKeyText, setPsiKeyText] = useState('');
  // Limit boxes being edited. A missing entry shows the stored limit, whereas an entry of '' shows
  // a box the user has emptied.
  const [limitTexts, setLimitTexts] = useState<Partial<Record<LimitKey, string>>>({});

  // The empty dependency list keeps this function the same between renders. load depends on it and
  // the mount effect on load, so a new function each time would start the loading again and again.
  const loadProviders = useCallback(async () => {
    try {
      setKw((await api.keywordDataProviders()) as Providers);
    } catch {
      // the section stays hidden until an answer comes
    }
  }, []);

  // Reads everything the dialog shows, on mount and again after signing in or out. Settings and
  // status are set only once both have arrived, so a failure of either leaves the previous state
  // in place.
  const load = useCallback(async () => {
    try {
      const s = (await api.integrationSettings()) as Settings;
      const st = (await api.googleStatus()) as Status;
      setSettingsState(s);
      setStatus(st);
      if (st?.connected) {
        // Not awaited, so the dialog can appear before the property lists do. A failed list
        // becomes an empty one without a toast.
        api.gscSites().then((l: unknown) => setSites(Array.isArray(l) ? l : []), () => setSites([]));
        api.ga4Properties().then((l: unknown) => setProps(Array.isArray(l) ? l : []), () => setProps([]));
      } else {
        // Empties the lists after a sign-out, so that properties of the former account are not
        // offered.
        setSites([]);
        setProps([]);
      }
    } catch (e) {
      toast(clean(e), true);
    }
    // Outside the try, so the keyword section is still loaded when the settings or the Google
    // status fail. loadProviders catches its own errors.
    await loadProviders();
  }, [loadProviders, toast]);

  // load changes when toast does, so the caller should pass a toast that keeps its identity; a new
  // function on each render would load everything again each time.
  useEffect(() => {
    void load();
  }, [load]);

  // Changes the screen first and writes afterwards, so the controls do not wait for the answer.
  // Only the patch is sent, not the whole settings object. A failed write raises a toast and the
  // new value stays on screen.
  const store = (patch: Partial<Settings>) => {
    // Merging into the latest state, not into the settings of this render, keeps two quick changes
    // from undoing each other.
    setSettingsState((s) => (s ? { ...s, ...patch } : s));
    api.setIntegrationSettings(patch).catch((e: unknown) => toast(clean(e), true));
  };

  // Used by the pulls that the caller carries out. The dialog closes straight after handing over
  // the kind, so what happens to the run is not reported here.
  const run = (kind: string) => {
    if (!hasCrawl) return toast(NEED_CRAWL, true);
    onRun(kind);
    onClose();
  };

  // Hooks must stay above this line: React needs the same hooks in the same order on each render,
  // and this return ends the early ones. Below it, settings and status are known to be present.
  if (!settings || !status) return null;

  const connected = status.connected;
  const heading = (t: string) => <h3 className="cfg-heading">{t}</h3>;
  const note = (t: ReactNode) => <p className="cfg-note muted">{t}</p>;

  const login = async () => {
    // Disables the connect button while the sign-in is open, so a second one cannot be started
    // from here.
    setBusy((b) => ({ ...b, login: true }));
    try {
      await api.googleLogin();
      // Fetches the account and its property lists, which could not be read before the sign-in.
      await load();
    } catch (e) {
      toast(clean(e), true);
    } finally {
      // Runs after a failed sign-in as well; otherwise the button would stay disabled.
      setBusy((b) => ({ ...b, login: false }));
    }
  };

  const logout = async () => {
    try {
      await api.googleLogout();
    } catch (e) {
      toast(clean(e), true);
    }
    // Runs even when the sign-out failed, so the section shows the status as it is read back, not
    // an assumed one.
    await load();
  };

  // A stored property that is missing from the list gets its own option, so the select can still
  // show it while the list is loading or empty. Search Console may be left without a choice, but
  // the Analytics button stays disabled until a property is chosen.
  const google = (
    <>
      {heading('Google account')}
      {!status.clientConfigured && note('Google sign-in is not configured for this build yet. It is enabled from our side without an update; check back shortly.')}
      {connected ? (
        <div className="cfg-presets" style={{ alignItems: 'center' }}>
          <span data-testid="google-account">Connected as {status.email || 'Google account'}</span>
          <button type="button" className="btn" onClick={() => void logout()}>
            Disconnect
          </button>
        </div>
      ) : (
        <div>
          <button type="button" className="btn primary" disabled={!status.clientConfigured || busy.login} onClick={() => void login()}>
            {busy.login ? 'Waiting for the browser…' : 'Connect Google'}
          </button>
        </div>
      )}
      {note("Read-only access to Search Console and Analytics. Tokens stay on this computer; Pagewren's servers never see your Google data.")}
      {heading('Search Console')}
      <label className="cfg-field">
        <span className="cfg-label">Property</span>
        <select className="cfg-input" disabled={!connected} value={settings.gscSite} onChange={(e) => store({ gscSite: e.target.value })}>
          <option value="">{!connected ? 'Connect Google first' : sites.length ? 'Auto-detect from the crawl' : 'No properties found'}</option>
          {settings.gscSite && !sites.some((x) => x.siteUrl === settings.gscSite) && <option value={settings.gscSite}>{settings.gscSite}</option>}
          {sites.map((x) => (
            <option key={x.siteUrl} value={x.siteUrl}>
              {x.siteUrl} ({x.permissionLevel})
            </option>
          ))}
        </select>
      </label>
      <NumberBox label="Window (days)" value={settings.gscDays} min={7} max={480} onStore={(n) => store({ gscDays: n })} />
      <div>
        <button type="button" className="btn primary" disabled={!connected} onClick={() => run('gsc')}>
          Pull Search Console data
        </button>
      </div>
      {heading('Analytics (GA4)')}
      <label className="cfg-field">
        <span className="cfg-label">Property</span>
        <select className="cfg-input" disabled={!connected} value={settings.gaProperty} onChange={(e) => store({ gaProperty: e.target.value })}>
          <option value="">{!connected ? 'Connect Google first' : props.length ? 'Choose a property' : 'No properties found'}</option>
          {settings.gaProperty && !props.some((x) => x.property === settings.gaProperty) && <option value={settings.gaProperty}>{settings.gaProperty}</option>}
          {props.map((x) => (
            <option key={x.property} value={x.property}>
              {x.displayName} · {x.account} · {x.property}
            </option>
          ))}
        </select>
      </label>
      <NumberBox label="Window (days)" value={settings.gaDays} min={7} max={365} onStore={(n) => store({ gaDays: n })} />
      <div>
        <button type="button" className="btn primary" disabled={!connected || !settings.gaProperty} onClick={() => run('ga4')}>
          Pull Analytics data
        </button>
      </div>
    </>
  );

  // The API key is written when its box loses focus, not on each key press, so half a key is not
  // stored while typing.
  const pagespeed = (
    <>
      {heading('PageSpeed Insights')}
      <label className="cfg-field">
        <span className="cfg-label">
          API key (optional; without one Google allows only a few requests per day){settings.psiApiKeySaved ? ' (saved)' : ''}
        </span>
        <input
          className="cfg-input"
          type="password"
          autoComplete="off"
          value={psiKeyText}
          placeholder={settings.psiApiKeySaved ? 'Leave empty to keep the saved one' : 'Leave empty to use the shared Pagewren key when available'}
          onChange={(e) => setPsiKeyText(e.target.value)}
          onBlur={() => {
            const t = psiKeyText.trim();
            // Leaving the box empty changes nothing, which is what lets the placeholder promise
            // that the saved key is kept.
            if (!t) return;
            setPsiKeyText('');
            // store does not fit here, because the two sides differ: the screen needs only the
            // saved flag, while the key itself goes to the settings call.
            setSettingsState((s) => (s ? { ...s, psiApiKeySaved: true } : s));
            api.setIntegrationSettings({ psiApiKey: t }).catch((e: unknown) => toast(clean(e), true));
          }}
        />
      </label>
      {settings.psiApiKeySaved && (
        <div>
          <button
            type="button"
            className="link-button"
            onClick={() => {
              // Needs its own button, as emptying the key box is ignored. The flag is cleared at
              // once, which also removes this button and the "(saved)" mark.
              setSettingsState((s) => (s ? { ...s, psiApiKeySaved: false } : s));
              api.setIntegrationSettings({ psiApiKey: '' }).catch((e: unknown) => toast(clean(e), true));
            }}
          >
            Forget the saved key
          </button>
        </div>
      )}
      <label className="cfg-field">
        <span className="cfg-label">Strategy</span>
        <select className="cfg-input" value={settings.psiStrategy} onChange={(e) => store({ psiStrategy: e.target.value as Settings['psiStrategy'] })}>
          <option value="both">Mobile and desktop</option>
          <option value="mobile">Mobile</option>
          <option value="desktop">Desktop</option>
        </select>
      </label>
      <NumberBox label="Pages to analyze (most linked first)" value={settings.psiMaxPages} min={1} max={5000} onStore={(n) => store({ psiMaxPages: n })} />
      {note(
        "Each page takes 10 to 30 seconds on Google's side. 100 pages on both strategies is roughly half an hour. Results include lab metrics and, where Google has field data, Core Web Vitals.",
      )}
      <div>
        <button type="button" className="btn primary" onClick={() => run('pagespeed')}>
          Run PageSpeed on this crawl
        </button>
      </div>
    </>
  );

  const spelling = (
    <>
      {heading('Spelling and grammar (LanguageTool)')}
      <label className="cfg-field">
        <span className="cfg-label">Server</span>
        <input
          className="cfg-input"
          value={settings.ltServerUrl}
          onChange={(e) => {
            const t = e.target.value.trim();
            // Keeps the raw text, spaces included, so the box does not alter what is being typed;
            // the trimmed form is used for the test and for storing.
            setSettingsState((s) => (s ? { ...s, ltServerUrl: e.target.value } : s));
            // only a whole address is stored; a half-typed one would be refused
            if (/^https?:\/\/[^/\s]+/i.test(t)) api.setIntegrationSettings({ ltServerUrl: t }).catch(() => {});
          }}
        />
      </label>
      <label className="cfg-field">
        <span className="cfg-label">Language</span>
        <select className="cfg-input" value={settings.ltLanguage} onChange={(e) => store({ ltLanguage: e.target.value })}>
          {LANGUAGES.map(([v, l]) => (
            <option key={v} value={v}>
              {l}
            </option>
          ))}
        </select>
      </label>
      <NumberBox label="Pages to check" value={settings.ltMaxPages} min={1} max={5000} onStore={(n) => store({ ltMaxPages: n })} />
      {note(
        'The public LanguageTool server allows about 20 pages a minute and 20,000 characters per page. For large sites run your own LanguageTool server and put its address above. Page text is sent to that server for checking.',
      )}
      <div>
        <button type="button" className="btn primary" onClick={() => run('spelling')}>
          Check spelling on this crawl
        </button>
      </div>
    </>
  );

  // Falls back to the first provider when the stored id is not in the list, without storing that
  // choice. An empty list gives undefined, and the section is then left out.
  const provider = kw ? (kw.providers.find((p) => p.id === settings.kwProvider) ?? kw.providers[0]) : undefined;
  // A function called on the spot, so that the handlers inside can rely on kw and provider being
  // present. It runs on each render, and its handlers belong to the provider shown at that time.
  const keywords = !kw || !provider ? null : (() => {
    const mine = pending[provider.id] ?? {};
    // Looks at what is saved, not at what is typed, so new credentials must be saved before the
    // test and run buttons open. A provider without fields passes, as every is true for an empty
    // list.
    const allSaved = provider.fields.every((f) => f.optional || f.saved);
    const unit = provider.costUnit === 'USD' ? '$' : provider.costUnit;
    const test = async () => {
      setBusy((b) => ({ ...b, test: true }));
      try {
        // Sends only the provider id, so edits that are still pending take no part in the test.
        const r = (await api.keywordDataTest(provider.id)) as { detail?: string };
        toast(r?.detail ?? 'Connected');
      } catch (e) {
        toast(clean(e), true);
      } finally {
        setBusy((b) => ({ ...b, test: false }));
      }
    };
    const save = async () => {
      const values: Record<string, string> = {};
      // Sends a value for each field, edited or not. hasOwn tells a field the user emptied from
      // one left alone: with only the password typed, the login goes out as f.value, but a login
      // that was cleared goes out as ''.
      for (const f of provider.fields) values[f.key] = Object.hasOwn(mine, f.key) ? mine[f.key]! : f.value;
      try {
        await api.keywordDataSaveCreds(provider.id, values);
        // only this provider's edits are done; another provider's stay pending
        setPending((p) => {
          // Works on a copy, because React state must not be changed in place. After a failed save
          // this step is not reached, so the typed values remain for another try.
          const next = { ...p };
          delete next[provider.id];
          return next;
        });
        // Brings back the new saved flags, on which the test and run buttons depend.
        await loadProviders();
        toast(`${provider.name} credentials saved`);
      } catch (e) {
        toast(clean(e), true);
      }
    };
    // Stores one limit when its box loses focus. Typing alone stores nothing, so passing through 1
    // on the way to 10 does not set a limit of 1.
    const leaveLimit = async (k: LimitKey) => {
      const text = limitTexts[k];
      // The box was entered and left without typing.
      if (text === undefined) return;
      const v = limitValue(text);
      // The wrong text stays in the box to be corrected, and the stored limit is untouched.
      if (v === undefined) return toast('Enter an amount of 0 or more, or leave it empty for no limit', true);
      // Drops the edit, so the box goes back to showing the limit held in provider.limits.
      setLimitTexts((t) => {
        const next = { ...t };
        delete next[k];
        return next;
      });
      // Skips the write when the amount is the same: with 5 stored, typing "5.00" gives 5 and ends
      // here, as does an empty box where no limit was set.
      if (v === provider.limits[k]) return;
      try {
        await api.keywordDataSetLimits(provider.id, { [k]: v });
      } catch (e) {
        toast(clean(e), true);
      }
      // Also runs after a failed write, so the box shows the limit that is really in force.
      await loadProviders();
    };
    // An unlisted code is shown as it is.
    const country = (code: string) => kw.countries.find((c) => c.code === code)?.name ?? code;
    return (
      <>
        {heading('Keyword data')}
        {note(
          'Monthly search volume, cost per click and competition for the keywords of this site: your target keywords first, then the searches Search Console shows. The numbers appear in Target Keywords and in the page review.',
        )}
        {kw.providers.length > 1 && (
          <label className="cfg-field">
            <span className="cfg-label">Provider</span>
            <select className="cfg-input" value={provider.id} onChange={(e) => store({ kwProvider: e.target.value })}>
              {kw.providers.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                </option>
              ))}
            </select>
          </label>
        )}
        {provider.fields.map((f) => (
          <label key={f.key} className="cfg-field">
            <span className="cfg-label">
              {f.label}
              {f.secret && f.saved ? ' (saved)' : ''}
            </span>
            <input
              className="cfg-input"
              type={f.secret ? 'password' : 'text'}
              autoComplete="off"
              value={Object.hasOwn(mine, f.key) ? mine[f.key] : f.value}
              placeholder={f.secret && f.saved ? 'Leave empty to keep the saved one' : f.placeholder}
              onChange={(e) => setPending((p) => ({ ...p, [provider.id]: { ...(p[provider.id] ?? {}), [f.key]: e.target.value } }))}
            />
          </label>
        ))}
        <div className="cfg-presets">
          <button type="button" className="btn" disabled={Object.keys(mine).length === 0} onClick={() => void save()}>
            Save credentials
          </button>
          <button type="button" className="btn" disabled={!allSaved || busy.test} onClick={() => void test()}>
            {busy.test ? 'Checking…' : 'Test connection'}
          </button>
          {provider.fields.some((f) => f.saved) && (
            <button
              type="button"
              className="btn"
              onClick={() =>
                void api
                  .keywordDataForget(provider.id)
                  .catch((e: unknown) => toast(clean(e), true))
                  .then(loadProviders)
              }
            >
              Forget
            </button>
          )}
        </div>
        {provider.id === 'dataforseo' &&
          note('Use the API login and API password from the DataForSEO web application, under API Access, not the password of your account.')}
        <label className="cfg-field">
          <span className="cfg-label">Country</span>
          <select className="cfg-input" value={settings.kwCountry} onChange={(e) => store({ kwCountry: e.target.value })}>
            {kw.countries.map((c) => (
              <option key={c.code} value={c.code}>
                {c.name}
              </option>
            ))}
          </select>
        </label>
        <label className="cfg-field">
          <span className="cfg-label">Language (two letters)</span>
          <input
            className="cfg-input"
            maxLength={2}
            value={settings.kwLanguage}
            onChange={(e) => store({ kwLanguage: e.target.value.trim().toLowerCase() })}
          />
        </label>
        <NumberBox label="Most keywords to look up per run" value={settings.kwMaxKeywords} min={1} max={20000} onStore={(n) => store({ kwMaxKeywords: n })} />
        {note(`${provider.note} Results are kept for 30 days and shared by every crawl on this computer, so running again or crawling the site again does not pay twice.`)}
        {heading('Spending limits')}
        {note(
          'Pagewren stops before a request that would go over any of these. They also apply to the command line and to AI agents using the MCP server, which can lower them for a run but never raise them. Leave a box empty for no limit.',
        )}
        <div className="settings-grid">
          {LIMITS.map(([k, label]) => (
            <label key={k} className="cfg-field">
              <span className="cfg-label">
                {label} ({unit})
              </span>
              <input
                className="cfg-input"
                type="number"
                min={0}
                step={0.05}
                placeholder="No limit"
                data-limit={k}
                value={limitTexts[k] ?? (provider.limits[k] === null ? '' : String(provider.limits[k]))}
                onChange={(e) => setLimitTexts((t) => ({ ...t, [k]: e.target.value }))}
                onBlur={() => void leaveLimit(k)}
              />
            </label>
          ))}
        </div>
        <p className="cfg-note" data-testid="keyword-spend">
          Spent on {provider.name}: {spendText(provider.spent.day, provider.costUnit)} in the last 24 hours, {spendText(provider.spent.week, provider.costUnit)} in 7
          days, {spendText(provider.spent.month, provider.costUnit)} in 30 days.
        </p>
        {kw.info &&
          note(
            `This crawl has ${kw.info.name} data for ${country(kw.info.country)} (${kw.info.language}), pulled ${new Date(kw.info.fetchedAt).toLocaleString()}.`,
          )}
        <div>
          <button type="button" className="btn primary" disabled={!allSaved} title={allSaved ? undefined : 'Save the credentials first'} onClick={() => run('keyword_data')}>
            Get search volumes for this crawl
          </button>
        </div>
      </>
    );
  })();

  const pick = async () => {
    try {
      const chosen = (await api.logsPick()) as string[];
      // Adds to the earlier choice and drops repeats, both against the old list and within the new
      // one: with [a] held, picking [b, b, a] gives [a, b]. The paths serve as React keys in the
      // list, so they must be unique. An answer that is no array adds nothing.
      setPaths((old) => [...old, ...(Array.isArray(chosen) ? chosen : []).filter((p, i, all) => !old.includes(p) && all.indexOf(p) === i)]);
    } catch (e) {
      toast(clean(e), true);
    }
  };

  // Unlike run, this waits for the answer and closes the dialog only if the import started.
  // Otherwise the dialog stays open with the chosen paths, so the user can try again.
  const importLogs = async () => {
    if (!hasCrawl) return toast(NEED_CRAWL, true);
    try {
      const r = (await api.logsImport({ paths, verify })) as { started?: boolean; message?: string };
      if (r?.started) onClose();
      else toast(r?.message || 'Could not start', true);
    } catch (e) {
      // a worker that cannot start is said, not swallowed
      toast(clean(e), true);
    }
  };

  // The import button needs at least one path. The crawl is checked on the click instead, so that
  // the user gets a message saying what is needed.
  const logs = (
    <>
      {heading('Server logs')}
      {note(
        "Pagewren reads your web server's access logs and shows which pages Googlebot, Bingbot and AI crawlers actually request, and what status they receive. Pagewren keeps only bot traffic and matches it to this crawl.",
      )}
      {note(
        'Supported: Apache and Nginx access logs, IIS and other W3C logs, Cloudflare Logpush JSON, CloudFront and AWS load balancer logs. Plain, .gz and .zip files, or a whole folder. Behind a CDN, your server only logs requests the CDN did not answer from cache, so the CDN\'s own logs give the full picture.',
      )}
      <div className="cfg-presets">
        <button type="button" className="btn" onClick={() => void pick()}>
          Choose log files or folders…
        </button>
        {paths.length > 0 && (
          <button type="button" className="btn" onClick={() => setPaths([])}>
            Clear
          </button>
        )}
      </div>
      {paths.length > 0 && (
        <ul className="cfg-note mono" data-testid="log-paths" style={{ maxHeight: 140, overflow: 'auto', margin: 0, paddingLeft: 18 }}>
          {paths.map((p) => (
            <li key={p}>{p}</li>
          ))}
        </ul>
      )}
      <label className="cfg-check">
        <input type="checkbox" checked={verify} onChange={(e) => setVerify(e.target.checked)} />
        <span>Verify Googlebot, Bingbot, Applebot, Yandex and Baidu by reverse DNS (drops requests from fake bots; needs an internet connection)</span>
      </label>
      <div>
        <button type="button" className="btn primary" disabled={paths.length === 0} onClick={() => void importLogs()}>
          Import logs into this crawl
        </button>
      </div>
      {note('A new import replaces the log data from the previous one. Log files stay on your computer.')}
    </>
  );

  // Follows the same pattern as importLogs: started closes the dialog, anything else keeps it open
  // and shows the message.
  const aiCheck = async () => {
    if (!hasCrawl) return toast(NEED_CRAWL, true);
    try {
      const r = (await api.aiRun()) as { started?: boolean; message?: string };
      if (r?.started) onClose();
      else toast(r?.message || 'Could not start', true);
    } catch (e) {
      toast(clean(e), true);
    }
  };

  const ai = (
    <>
      {heading('AI search readiness')}
      {note(
        'Pagewren checks which AI crawlers (GPTBot, OAI-SearchBot, ClaudeBot, PerplexityBot, Google-Extended and others) robots.txt and meta tags let in, validates /llms.txt, finds content that only appears after JavaScript runs, and compares AI crawlers with Googlebot when server logs are imported.',
      )}
      {note(
        'This runs automatically at the end of every crawl. Run it again after you change robots.txt or llms.txt, or after importing logs. It fetches /llms.txt and /llms-full.txt; everything else comes from the crawl file.',
      )}
      <div>
        <button type="button" className="btn primary" onClick={() => void aiCheck()}>
          Check AI search readiness
        </button>
      </div>
    </>
  );

  // The Record type makes the compiler ask for an entry per section. The elements are created on
  // each render, but only the chosen one is mounted, so a NumberBox loses unstored text when the
  // section changes.
  const body: Record<Section, ReactNode> = { google, keywords, pagespeed, spelling, logs, ai };

  return (
    <Modal title="Integrations" onClose={onClose} width={860}>
      <div className="cfg">
        <nav className="cfg-sections">
          {SECTIONS.map(([id, label]) => (
            <button
              key={id}
              type="button"
              data-section={id}
              className={id === section ? 'cfg-section current' : 'cfg-section'}
              aria-current={id === section || undefined}
              onClick={() => setSection(id)}
            >
              {label}
            </button>
          ))}
        </nav>
        <div className="cfg-body" data-section={section}>
          {body[section]}
        </div>
      </div>
    </Modal>
  );
}
