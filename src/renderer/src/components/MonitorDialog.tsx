/*
 * Lets the user keep a set of scheduled crawl monitors: create, edit, test, run and delete them,
 * and read their past runs. The stored monitors sit in a list beside one editable draft. Picking
 * an entry or starting a new one fills the draft through toDraft, form fields change the draft
 * alone, and save sends it through fromDraft and puts the stored answer back in its place. Running
 * and the background switch save first, so they work on a stored id. Status events from the main
 * side reload the list and history, and the running state is read from that list.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { api, clean } from '../api';
import { Modal } from './Modal';
import {
  DAYS,
  destinations,
  fmt,
  fromDraft,
  hourlyAt,
  keepValue,
  nameFor,
  RULES,
  runText,
  schedulerName,
  startUrlOk,
  toDraft,
  type AlertRules,
  type Cadence,
  type HookKind,
  type Monitor,
  type MonitorDraft,
  type MonitorListEntry,
  type MonitorRun,
  type MonitorStatus,
} from './monitorModel';
import '../styles/monitor.css';

/* eslint-disable @typescript-eslint/no-explicit-any */
const inv = <T = any,>(op: string, ...args: unknown[]): Promise<T> => window.pagewren.invoke(op, ...args) as Promise<T>;

/**
 * The toast function should keep its identity between renders of the parent. It is a dependency of
 * reload, which is a dependency of the loading effect, so a fresh function would fetch the list
 * and history again, fold the open history row and subscribe anew.
 */
export interface MonitorDialogProps {
  toast: (message: string, error?: boolean) => void;
  /**
   * Start URLs offered to a new monitor. When this is empty, newMonitor falls back to the seeds in
   * the crawl config.
   */
  currentSeeds: readonly string[];
  onClose: () => void;
}

/**
 * One slot shared by two slow actions, with null for idle. Each value disables just its own
 * control: 'test' the test alert button and 'background' the background checkbox. Saving and
 * running do not set it.
 */
type Busy = null | 'test' | 'background';

/**
 * The alert rules that are plain on or off switches, in display order. The key indexes the rules
 * object directly. titleChanged, sitemapDropPct and scoreDrop have inputs of their own in the form
 * because they hold a choice or a number instead of a boolean.
 */
const RULE_CHECKS: readonly [keyof AlertRules, string][] = [
  ['newErrors', 'A page starts returning 404, 5xx or no response'],
  ['noindex', 'A noindex tag or header appears'],
  ['canonicalChanged', 'A canonical changes'],
  ['robotsTxtChanged', 'robots.txt changes'],
  ['newRedirects', 'A working page starts redirecting'],
  ['disappeared', 'A page disappears from the crawl'],
  ['newIssueTypes', 'A new kind of problem shows up'],
  ['dateBumped', "An article's date changes but its text does not"],
];

/**
 * Each row holds the hook kind, its label, its placeholder and whether the field spans the full
 * width. The kind is also the key into the draft, where draft[k] is a newly typed address and
 * draft.saved[k] marks one already stored. A stored address can be removed while nothing new is
 * typed, which sets that saved entry to undefined.
 */
const HOOK_FIELDS: readonly [HookKind, string, string, boolean][] = [
  ['slack', 'Slack incoming webhook URL', 'https://hooks.slack.com/services/…', true],
  ['teams', 'Microsoft Teams webhook URL', 'https://example.webhook.office.com/…', false],
  ['discord', 'Discord webhook URL', 'https://discord.com/api/webhooks/…', false],
  ['webhook', 'Other webhook (receives JSON)', 'https://example.com/pagewren-alerts', true],
];

/**
 * An empty field means the rule is off, so it becomes null and the input shows its "off"
 * placeholder again. Without the test, Number('') would give 0 and clearing the field would set a
 * threshold of zero. "15" gives 15, and "  " gives null.
 */
const numberOrNull = (v: string): number | null => (v.trim() === '' ? null : Number(v));

export function MonitorDialog({ toast, currentSeeds, onClose }: MonitorDialogProps) {
  const [list, setList] = useState<MonitorListEntry[]>([]);
  // Null means that nothing is being edited, which shows the intro and hides the footer. A draft
  // whose m.id is '' exists in this dialog only and has not been stored yet.
  const [draft, setDraft] = useState<MonitorDraft | null>(null);
  const [runs, setRuns] = useState<MonitorRun[]>([]);
  // Index into runs of the expanded history row, so at most one row is open.
  const [openRow, setOpenRow] = useState<number | null>(null);
  const [busy, setBusy] = useState<Busy>(null);
  // Stays empty until the metadata arrives, and also when that call fails, so readers must cope
  // with both fields being undefined.
  const [meta, setMeta] = useState<{ platform?: string; secretsPersist?: boolean }>({});

  // Empty both when there is no draft and when the draft has not been stored, so one test for ''
  // covers both cases below.
  const editingId = draft?.m.id ?? '';

  // A failed call reports the error and leaves the list that was already on screen. The error is
  // handled here, which is why callers can start it with void and not wait.
  const reload = useCallback(async () => {
    try {
      setList(await inv<MonitorListEntry[]>('monitorList'));
    } catch (e) {
      toast(clean(e), true);
    }
  }, [toast]);

  // An empty id clears the history without a call, so a new monitor does not show the runs of the
  // one edited before it. A failed read also ends as an empty history, without a toast.
  const loadHistory = useCallback(async (id: string) => {
    if (!id) return setRuns([]);
    try {
      setRuns(await inv<MonitorRun[]>('monitorHistory', id));
    } catch {
      setRuns([]);
    }
  }, []);

  // Read once per mount. The rejection handler does nothing on purpose: the dialog works without
  // this data, which affects just the scheduler's name and the note about stored secrets.
  useEffect(() => {
    api.meta().then(
      (m: any) => setMeta({ platform: m?.platform, secretsPersist: m?.secretsPersist }),
      () => undefined,
    );
  }, []);

  // on opening and whenever another monitor comes into the editor
  useEffect(() => {
    // Storing a new monitor also brings this effect round, because editingId changes from '' to
    // the id in the answer. The list and history are then fetched for that id.
    void reload();
    // The open row is an index into the previous monitor's runs, so it would point at an unrelated
    // run after the switch.
    setOpenRow(null);
    void loadHistory(editingId);
    // The handler closes over editingId. That is why the id is a dependency: with an empty list,
    // status events would go on loading the history of the monitor that was open first.
    const off = window.pagewren.on('monitorStatus', () => {
      void reload();
      if (editingId) void loadHistory(editingId);
    });
    // React calls this before the effect runs again and on unmount, so the old subscription is
    // given up before one for the new id is made.
    return off;
  }, [editingId, reload, loadHistory]);

  // The extra test on editingId keeps an unsaved draft from matching anything, so its status is
  // undefined and it counts as not running.
  const status: MonitorStatus | undefined = useMemo(() => list.find((e) => e.monitor.id === editingId && editingId)?.status, [list, editingId]);
  const isRunning = !!status?.running;
  const m = draft?.m;
  // Defaults go first and the monitor's own rules over them. A monitor stored with just { noindex:
  // false } keeps that false and takes the other rules from RULES. The checkboxes read this merged
  // object, not m.rules.
  const rules: AlertRules = { ...RULES, ...(m?.rules ?? {}) };
  const cadence: Cadence = m?.cadence ?? { every: 'daily', at: '07:00' };

  // Changes fields of the monitor inside the draft. The updater form works on the newest draft, so
  // several patches in a row add up, and a draft that has been closed in the meantime stays null.
  // The merge is shallow: a nested object such as rules or cadence must be passed whole, as
  // setRule and setCadence do.
  const patch = (p: Partial<Monitor>) => setDraft((d) => (d ? { ...d, m: { ...d.m, ...p } } : d));
  // Changes the fields that sit beside the monitor in the draft: watched pages, hook addresses,
  // saved marks, email and SMTP. The smtp object must be passed whole too, since this merge is
  // just as shallow.
  const patchDraft = (p: Partial<MonitorDraft>) => setDraft((d) => (d ? { ...d, ...p } : d));
  // Writes the full merged set, so the first edit of any rule also puts the defaults into the
  // draft. It starts from the rules of the current render, so call it once per event; a second
  // call in the same handler would drop the first change.
  const setRule = <K extends keyof AlertRules>(k: K, v: AlertRules[K]) => patch({ rules: { ...rules, [k]: v } });
  // Fields that are not passed survive a change of rhythm. Going from daily at 07:30 to hourly
  // keeps "07:30", and the minute field then shows 30, the part after the colon. Likewise a
  // weekday chosen earlier is still there after a detour through daily.
  const setCadence = (c: Partial<Cadence>) => patch({ cadence: { ...cadence, ...c } });

  // Prepares a draft from the open crawl. Nothing is stored until save runs, so leaving the draft
  // at this point has nothing to undo.
  const newMonitor = async () => {
    let cfg: Record<string, unknown> | null = null;
    try {
      cfg = (await api.config()) as Record<string, unknown> | null;
    } catch {
      // A config that cannot be read does not stop the user. The draft is then made without a
      // config, and the form says that the default crawl settings apply.
      cfg = null;
    }
    const cfgSeeds = Array.isArray(cfg?.seeds) ? (cfg!.seeds as string[]) : [];
    // The seeds passed in win over those in the config. They are copied because the prop is
    // readonly and the monitor needs an array of its own.
    const seeds = currentSeeds.length ? [...currentSeeds] : cfgSeeds;
    let config: Record<string, unknown> | undefined;
    if (cfg) {
      // The seeds are taken out of the copied settings so that the monitor has one list of start
      // URLs, its own. Otherwise editing the start URL would leave the old seeds behind in config.
      const { seeds: _s, ...rest } = cfg;
      config = rest;
    }
    // The empty id marks the monitor as not stored. The config key is left out altogether when
    // there are no settings to copy, and RULES is spread into a new object so that the draft does
    // not share the default rules object.
    setDraft(
      toDraft({ id: '', name: nameFor(seeds), seeds, ...(config ? { config } : {}), cadence: { every: 'daily', at: '07:00' }, keepLast: 5, rules: { ...RULES }, enabled: true }),
    );
  };

  /** Saves the editor's monitor; answers the stored monitor, or null when the save stopped. */
  const save = async (): Promise<Monitor | null> => {
    // Without a draft there is nothing to send, and null tells the callers to stop, just as it
    // does for a bad URL or a failed call.
    if (!draft) return null;
    const out = fromDraft(draft);
    // Checks the first seed alone, the one the form shows. Stopping here leaves the draft as it
    // is, so the user can correct it and save again.
    if (!startUrlOk(out.seeds[0])) {
      toast('Enter a start URL beginning with https://', true);
      return null;
    }
    try {
      const r = await inv<{ monitor: Monitor; status: MonitorStatus; background: { ok: boolean; message: string } | null }>('monitorSave', out);
      // The monitor has been stored at this point even when the scheduler refused its job. The
      // toast is therefore marked as an error, but the function still goes on and returns the
      // monitor, so a run can follow.
      if (r.background && !r.background.ok) toast(`Saved, but the background schedule could not be updated: ${r.background.message}`, true);
      else toast('Monitor saved');
      // The stored version replaces the draft, which is how a new monitor gets its id. Controls
      // that depend on the id, such as Open folder, the history and the background checkbox,
      // become usable with it.
      setDraft(toDraft(r.monitor));
      void reload();
      return r.monitor;
    } catch (e) {
      // The draft is left untouched on failure, so what the user typed is still there for another
      // try.
      toast(clean(e), true);
      return null;
    }
  };

  // Saves first so that the run uses what the form shows. If the save stops, its own toast has
  // already told the user why, and no run is started.
  const runNow = async () => {
    const stored = await save();
    if (!stored) return;
    try {
      // Uses the id from the stored monitor, not from draft: the draft variable in this closure
      // predates the save and still has '' for a new monitor. The answer 'queued' means the run
      // waits for the current crawl; another answer is reported as started.
      const answer = await inv<string>('monitorRun', stored.id);
      toast(answer === 'queued' ? 'Queued: it starts when the current crawl finishes' : 'Monitor run started');
    } catch (e) {
      toast(clean(e), true);
    }
    void reload();
  };

  // Works from the draft without saving, so addresses can be tried out before they are stored. The
  // id sent along is therefore '' for a new monitor.
  const sendTest = async () => {
    if (!draft) return;
    const dests = destinations(draft);
    if (!dests.length) {
      toast('Add a Slack, Teams, Discord, webhook or email destination first', true);
      return;
    }
    setBusy('test');
    try {
      // The call resolves even when some destinations fail, with one entry per failure, so an
      // empty array is the sign of success. A rejected promise means the test as a whole failed.
      // With two failures, the toast has two lines in the form "destination: error".
      const errors = await inv<{ dest: string; error: string }[]>('monitorTest', dests, draft.m.name ?? '', draft.m.id);
      if (errors.length) toast(errors.map((e) => `${e.dest}: ${e.error}`).join('\n'), true);
      else toast(`Test alert sent to ${dests.length} ${dests.length === 1 ? 'destination' : 'destinations'}`);
    } catch (e) {
      toast(clean(e), true);
    } finally {
      // Runs after success and failure alike; otherwise one failed test would leave the button
      // disabled.
      setBusy(null);
    }
  };

  // The checkbox is drawn from m.background, not from the click, so it stays where it was until
  // the switch has worked. Saving first makes sure the scheduler job is set up for the monitor as
  // the form shows it.
  const switchBackground = async (on: boolean) => {
    const stored = await save();
    if (!stored) return;
    setBusy('background');
    try {
      const r = await inv<{ ok: boolean; message: string }>('monitorBackground', stored.id, on);
      toast(r.message, !r.ok);
      // The user may have opened another monitor while the call was under way. Comparing ids keeps
      // the new flag off that other draft.
      if (r.ok) setDraft((d) => (d && d.m.id === stored.id ? { ...d, m: { ...d.m, background: on } } : d));
    } catch (e) {
      toast(clean(e), true);
    } finally {
      setBusy(null);
      // Reloads after failure too, so the "background" mark in the list follows what is stored.
      void reload();
    }
  };

  // Serves the button labelled Cancel for an unsaved draft and Delete for a stored monitor.
  // Without an id there is nothing to delete, so dropping the draft is enough.
  const remove = async () => {
    if (!draft) return;
    if (!draft.m.id) {
      setDraft(null);
      return;
    }
    try {
      await inv('monitorDelete', draft.m.id);
      // Comes after the awaited delete, so a failure keeps the monitor open in the editor along
      // with the error toast.
      setDraft(null);
      void reload();
      toast('Monitor deleted. Its crawl files stay in the monitor folder.');
    } catch (e) {
      toast(clean(e), true);
    }
  };

  // Builds a handler for operations that need just the monitor's id and whose answer is not used.
  // It returns a function, hence the second pair of brackets where it is called. The list is
  // reloaded whether or not the operation worked.
  const simple = (op: string) => async () => {
    if (!draft?.m.id) return;
    try {
      await inv(op, draft.m.id);
    } catch (e) {
      toast(clean(e), true);
    }
    void reload();
  };

  // Undefined without a draft, which makes Modal leave out its footer row instead of drawing an
  // empty one.
  const footer = draft ? (
    <>
      <button type="button" className="btn primary" onClick={() => void save()}>
        Save
      </button>
      <button type="button" className="btn" disabled={isRunning} onClick={() => void runNow()}>
        {isRunning ? 'Running…' : 'Run now'}
      </button>
      <button type="button" className="btn" disabled={busy === 'test'} onClick={() => void sendTest()}>
        {busy === 'test' ? 'Sending…' : 'Send test alert'}
      </button>
      {draft.m.id && (
        <button type="button" className="btn" onClick={() => void simple('monitorOpenFolder')()}>
          Open folder
        </button>
      )}
      {isRunning && (
        <button type="button" className="btn" onClick={() => void simple('monitorCancel')()}>
          Cancel run
        </button>
      )}
      <span className="spacer" />
      <button type="button" className="btn danger" onClick={() => void remove()}>
        {draft.m.id ? 'Delete' : 'Cancel'}
      </button>
    </>
  ) : undefined;

  // Compared with false strictly, so an undefined value, before the metadata arrives or when it
  // cannot be read, selects the second text.
  const secretsNote =
    meta.secretsPersist === false
      ? 'This computer has no keychain Pagewren can use, so webhook URLs and the SMTP password are kept only until Pagewren quits and must be entered again after a restart. Without a destination, alerts appear here and as a desktop notification.'
      : 'Webhook URLs and the SMTP password are stored encrypted on this computer. Without a destination, alerts appear here and as a desktop notification.';

  // Picking a list entry replaces the draft at once, so edits that were not saved are dropped. The
  // start URL field shows the first seed but writes a list of one: a monitor made from several
  // seeds keeps them until that field is edited, and then has just the typed URL.
  return (
    <Modal title="Monitoring" onClose={onClose} width={1080} footer={footer}>
      <div className="monitor-dialog">
        <nav className="monitor-list" aria-label="Monitors">
          {list.map(({ monitor: x, status: s }) => (
            <button
              type="button"
              key={x.id}
              className={`monitor-entry${x.id === editingId ? ' active' : ''}`}
              onClick={() => setDraft(toDraft(x))}
            >
              <span className="monitor-entry-name">
                {s.running ? '● ' : ''}
                {x.name || x.id}
              </span>
              <span className="muted">
                {x.enabled === false ? 'Paused' : s.label}
                {x.background ? ' · background' : ''}
              </span>
              <span className="muted">{s.running ? 'Running now' : runText(s.lastRun)}</span>
            </button>
          ))}
          <button type="button" className="btn monitor-new" onClick={() => void newMonitor()}>
            + New monitor
          </button>
        </nav>
        <section className="monitor-main">
          {!draft || !m ? (
            <div className="monitor-intro">
              <h3>Crawl a site on a schedule and get told when something breaks</h3>
              <p>
                Pagewren recrawls the site, compares it with the previous crawl and sends an alert to Slack, Microsoft Teams, Discord, a webhook or email when it
                finds new broken pages, a noindex tag, a changed canonical, a robots.txt change or a drop in sitemap URLs.
              </p>
              <p className="muted">
                Monitors run on this computer while Pagewren is open. Turn on background mode on a monitor to let your system scheduler run it even when Pagewren
                is closed (the computer has to be on).
              </p>
              <button type="button" className="btn primary" onClick={() => void newMonitor()}>
                New monitor
              </button>
            </div>
          ) : (
            <div className="settings-grid monitor-form">
              <h3 className="cfg-heading wide">Site</h3>
              <label className="cfg-field">
                <span className="cfg-label">Name</span>
                <input className="cfg-input" name="name" value={m.name ?? ''} onChange={(e) => patch({ name: e.target.value })} />
              </label>
              <label className="cfg-field">
                <span className="cfg-label">Start URL</span>
                <input
                  className="cfg-input mono"
                  name="startUrl"
                  placeholder="https://www.example.com/"
                  value={m.seeds[0] ?? ''}
                  onChange={(e) => patch({ seeds: [e.target.value.trim()] })}
                />
              </label>
              <p className="muted cfg-note wide">
                {m.config ? 'Uses the crawl settings from the crawl that was open when you created it (limits, rendering, speed).' : 'Uses the default crawl settings.'}
                {' Keep the URL limit modest for frequent checks.'}
              </p>

              <h3 className="cfg-heading wide">Schedule</h3>
              <label className="cfg-field">
                <span className="cfg-label">Runs</span>
                <select className="select" name="every" value={cadence.every} onChange={(e) => setCadence({ every: e.target.value as Cadence['every'] })}>
                  <option value="hourly">Every hour</option>
                  <option value="daily">Every day</option>
                  <option value="weekly">Every week</option>
                </select>
              </label>
              {cadence.every === 'hourly' ? (
                <label className="cfg-field">
                  <span className="cfg-label">Minute past the hour</span>
                  <input
                    className="cfg-input"
                    type="number"
                    name="minute"
                    min={0}
                    max={59}
                    value={Number((cadence.at ?? '00:00').split(':')[1] ?? 0)}
                    onChange={(e) => setCadence({ at: hourlyAt(e.target.value) })}
                  />
                </label>
              ) : (
                <label className="cfg-field">
                  <span className="cfg-label">At</span>
                  <input className="cfg-input" type="time" name="at" value={cadence.at ?? '07:00'} onChange={(e) => setCadence({ at: e.target.value })} />
                </label>
              )}
              {cadence.every === 'weekly' && (
                <label className="cfg-field">
                  <span className="cfg-label">On</span>
                  <select className="select" name="weekday" value={cadence.weekday ?? 1} onChange={(e) => setCadence({ weekday: Number(e.target.value) })}>
                    {DAYS.map(([label, v]) => (
                      <option key={v} value={v}>
                        {label}
                      </option>
                    ))}
                  </select>
                </label>
              )}
              <label className="cfg-field">
                <span className="cfg-label">Crawl files to keep</span>
                <input
                  className="cfg-input"
                  type="number"
                  name="keepLast"
                  min={2}
                  max={100}
                  value={m.keepLast ?? 5}
                  onChange={(e) => patch({ keepLast: keepValue(e.target.value) })}
                />
              </label>
              <label className="cfg-check wide">
                <input type="checkbox" name="enabled" checked={m.enabled !== false} onChange={(e) => patch({ enabled: e.target.checked })} />
                <span>Enabled</span>
              </label>

              <h3 className="cfg-heading wide">Alert when</h3>
              {RULE_CHECKS.map(([k, label]) => (
                <label className="cfg-check" key={k}>
                  <input type="checkbox" checked={!!rules[k]} onChange={(e) => setRule(k, e.target.checked as never)} />
                  <span>{label}</span>
                </label>
              ))}
              <label className="cfg-field">
                <span className="cfg-label">Title changes</span>
                <select className="select" name="titleChanged" value={rules.titleChanged} onChange={(e) => setRule('titleChanged', e.target.value as AlertRules['titleChanged'])}>
                  <option value="watched">On key pages only</option>
                  <option value="all">On any page</option>
                  <option value="off">Never</option>
                </select>
              </label>
              <label className="cfg-field">
                <span className="cfg-label">Sitemap URLs drop by more than (%)</span>
                <input
                  className="cfg-input"
                  type="number"
                  name="sitemapDropPct"
                  min={0}
                  max={100}
                  placeholder="off"
                  value={rules.sitemapDropPct ?? ''}
                  onChange={(e) => setRule('sitemapDropPct', numberOrNull(e.target.value))}
                />
              </label>
              <label className="cfg-field">
                <span className="cfg-label">Health score drops by (points)</span>
                <input
                  className="cfg-input"
                  type="number"
                  name="scoreDrop"
                  min={1}
                  max={100}
                  placeholder="off"
                  value={rules.scoreDrop ?? ''}
                  onChange={(e) => setRule('scoreDrop', numberOrNull(e.target.value))}
                />
              </label>
              <label className="cfg-field wide">
                <span className="cfg-label">Key pages, one URL per line (any change to status, title, canonical or robots on these alerts)</span>
                <textarea
                  className="cfg-input mono"
                  name="watched"
                  rows={3}
                  placeholder={'https://www.example.com/\nhttps://www.example.com/pricing'}
                  value={draft.watched}
                  onChange={(e) => patchDraft({ watched: e.target.value })}
                />
              </label>

              <h3 className="cfg-heading wide">Send alerts to</h3>
              {HOOK_FIELDS.map(([k, label, placeholder, wide]) => (
                <label className={`cfg-field${wide ? ' wide' : ''}`} key={k}>
                  <span className="cfg-label">{label}</span>
                  <span className="monitor-secret">
                    <input
                      className="cfg-input mono"
                      name={k}
                      placeholder={draft.saved[k] ? `Saved (${draft.saved[k]}/…); type a new address to replace it` : placeholder}
                      value={draft[k]}
                      onChange={(e) => patchDraft({ [k]: e.target.value } as Partial<MonitorDraft>)}
                    />
                    {draft.saved[k] && !draft[k] && (
                      <button type="button" className="btn small" onClick={() => patchDraft({ saved: { ...draft.saved, [k]: undefined } })}>
                        Remove
                      </button>
                    )}
                  </span>
                </label>
              ))}
              <label className="cfg-field wide">
                <span className="cfg-label">Email to (comma separated)</span>
                <input className="cfg-input" name="emailTo" placeholder="seo@example.com, dev@example.com" value={draft.emailTo} onChange={(e) => patchDraft({ emailTo: e.target.value })} />
              </label>
              {draft.emailTo.trim() !== '' && (
                <>
                  <label className="cfg-field">
                    <span className="cfg-label">SMTP server</span>
                    <input className="cfg-input mono" name="smtpHost" placeholder="smtp.example.com" value={draft.smtp.host} onChange={(e) => patchDraft({ smtp: { ...draft.smtp, host: e.target.value } })} />
                  </label>
                  <label className="cfg-field">
                    <span className="cfg-label">Port</span>
                    <input className="cfg-input" type="number" name="smtpPort" value={draft.smtp.port} onChange={(e) => patchDraft({ smtp: { ...draft.smtp, port: Number(e.target.value) } })} />
                  </label>
                  <label className="cfg-field">
                    <span className="cfg-label">Username</span>
                    <input className="cfg-input" name="smtpUser" value={draft.smtp.user} onChange={(e) => patchDraft({ smtp: { ...draft.smtp, user: e.target.value } })} />
                  </label>
                  <label className="cfg-field">
                    <span className="cfg-label">Password or app password</span>
                    <input
                      className="cfg-input"
                      type="password"
                      name="smtpPass"
                      placeholder={draft.passSaved ? 'Saved; type to replace' : ''}
                      value={draft.smtp.pass}
                      onChange={(e) => patchDraft({ smtp: { ...draft.smtp, pass: e.target.value } })}
                    />
                  </label>
                  <label className="cfg-field wide">
                    <span className="cfg-label">From address</span>
                    <input className="cfg-input" name="smtpFrom" placeholder="Pagewren Monitor <monitor@example.com>" value={draft.smtp.from} onChange={(e) => patchDraft({ smtp: { ...draft.smtp, from: e.target.value } })} />
                  </label>
                </>
              )}
              <label className="cfg-check wide">
                <input type="checkbox" name="notifyWhenQuiet" checked={!!m.notifyWhenQuiet} onChange={(e) => patch({ notifyWhenQuiet: e.target.checked })} />
                <span>Also send a message when nothing changed</span>
              </label>
              <p className="muted cfg-note wide">{secretsNote}</p>

              <h3 className="cfg-heading wide">Background mode</h3>
              <label className="cfg-check wide">
                <input
                  type="checkbox"
                  name="background"
                  checked={!!m.background}
                  disabled={busy === 'background' || !m.id}
                  onChange={(e) => void switchBackground(e.target.checked)}
                />
                <span>Run in the background when Pagewren is closed</span>
              </label>
              <p className="muted cfg-note wide">
                {!m.id ? 'Save the monitor first. ' : ''}
                Pagewren adds a job to your system scheduler ({schedulerName(meta.platform)}) that runs this monitor on its schedule. The scheduler cannot unlock
                the keychain, so the webhook URLs and SMTP password for this monitor are written to a file in Pagewren's own settings folder that only your user
                account can read.
              </p>

              {m.id && (
                <div className="wide monitor-history">
                  <h3 className="cfg-heading">History</h3>
                  <p>
                    Next run:{' '}
                    {m.background
                      ? m.enabled === false
                        ? 'paused'
                        : 'by the system scheduler'
                      : `${status?.nextRunAt ? fmt(status.nextRunAt) : 'paused'} (while Pagewren is open)`}
                  </p>
                  {runs.length === 0 ? (
                    <p className="muted">No runs yet. The first run saves a baseline; alerts start from the second.</p>
                  ) : (
                    <div className="monitor-runs" role="list">
                      {runs.map((r, i) => {
                        // A run can come without a diff, and then counts as having no events.
                        const events = r.diff?.events ?? [];
                        // The order matters: a failed run is red even if it carries events. An ok
                        // run with 3 events gets the warning tone and "3 alerts", an ok run with
                        // none gets the info tone and "0 alerts", and other runs show their status
                        // as the badge text.
                        const tone = r.status === 'error' ? 'error' : events.length ? 'warning' : 'info';
                        // Delivery errors are listed under the row even while it is folded, but
                        // events need the row to be open. Clicking a row without events unfolds
                        // nothing, though it does fold the row that was open. For an event whose
                        // before is '' and after is "/a", the text ends in "(none → /a)"; a null
                        // on either side leaves the brackets out.
                        return (
                          <div key={`${r.at}-${i}`} role="listitem" className="monitor-run">
                            <div
                              className="monitor-run-row"
                              style={{ cursor: events.length ? 'pointer' : 'default' }}
                              onClick={() => setOpenRow(openRow === i ? null : i)}
                            >
                              <span>{fmt(r.at)}</span>
                              <span className={`badge monitor-badge ${tone}`}>{r.status === 'ok' ? `${events.length} alerts` : r.status}</span>
                              <span className="muted">
                                {runText(r)}
                                {r.diff?.score ? ` · score ${r.diff.score.before} → ${r.diff.score.after}` : ''}
                              </span>
                            </div>
                            {(r.deliveryErrors ?? []).map((d, j) => (
                              <div key={j} className="monitor-delivery-error">
                                Could not notify {d.dest}: {d.error}
                              </div>
                            ))}
                            {openRow === i && events.length > 0 && (
                              <ul className="monitor-events">
                                {events.map((e, j) => (
                                  <li key={j}>
                                    {e.watched && <b>Key page: </b>}
                                    {e.message}
                                    {e.before !== null && e.after !== null && e.kind !== 'robots_changed'
                                      ? ` (${e.before === '' ? 'none' : e.before} → ${e.after === '' ? 'none' : e.after})`
                                      : ''}
                                  </li>
                                ))}
                              </ul>
                            )}
                          </div>
                        );
                      })}
                    </div>
                  )}
                </div>
              )}
            </div>
          )}
        </section>
      </div>
    </Modal>
  );
}
