/**
 * Sending the crawl's problems to an issue tracker: choose the tracker, connect it, pick the
 * drafts (one per problem and page template) and send them. Credentials go to the main process and
 * never come back; the dialog learns only which fields are saved.
 */
import { useEffect, useRef, useState } from 'react';
import { api, clean } from '../api';
import { Modal } from './Modal';
import '../styles/reports.css';

/**
 * One input of a tracker's connection form. A secret is shown as a password box and may be left
 * empty once saved; an optional field doesn't hold back the Connect button.
 */
interface Field {
  key: string;
  label: string;
  secret?: boolean;
  optional?: boolean;
  placeholder?: string;
  value: string;
  saved: boolean;
}

interface ProviderInfo {
  id: string;
  name: string;
  targetLabel: string;
  fields: Field[];
}

/**
 * targets maps a tracker id to the target last used with it, so each tracker keeps its own choice.
 * send writes it and connect reads it.
 */
interface TicketPrefs {
  provider?: string;
  minSeverity?: string;
  targets?: Record<string, string>;
}

/**
 * key ties a draft to its checkbox, to the send request and to its outcome in SendResult. A draft
 * with alreadySent starts out unticked and can't be ticked unless force is on.
 */
interface Draft {
  key: string;
  checkId: string;
  severity: string;
  title: string;
  description: string;
  urlCount: number;
  urls: string[];
  alreadySent?: { externalId: string; url: string };
}

/**
 * Both lists can be filled after one send, since some tickets may succeed while others fail.
 * Entries refer to drafts by key.
 */
interface SendResult {
  created: { key: string; id: string; url: string }[];
  failed: { key: string; error: string }[];
}

interface CheckInfo {
  name?: string;
  plain?: string;
}

/**
 * Ordered from the narrowest level to the widest. The value is what the drafts and send requests
 * carry as minSeverity.
 */
export const SEVS: readonly { value: string; label: string }[] = [
  { value: 'error', label: 'Errors only' },
  { value: 'warning', label: 'Errors and warnings' },
  { value: 'opportunity', label: 'Also opportunities' },
  { value: 'info', label: 'Everything' },
];

/**
 * Looked up by tracker id. A tracker without an entry yields an empty string at the call, which
 * openLink ignores.
 */
export const HELP: Readonly<Record<string, string>> = {
  jira: 'https://id.atlassian.com/manage-profile/security/api-tokens',
  linear: 'https://linear.app/settings/account/security',
  asana: 'https://app.asana.com/0/my-apps',
  clickup: 'https://app.clickup.com/settings/apps',
  trello: 'https://trello.com/power-ups/admin',
  github: 'https://github.com/settings/personal-access-tokens/new',
};

/* eslint-disable @typescript-eslint/no-explicit-any */
const call = <T = any,>(op: string, ...args: unknown[]): Promise<T> => window.pagewren.invoke(op, ...args) as Promise<T>;

/**
 * Adds a plain s except for exactly one: "0 tickets", "1 ticket", "3 tickets". It suits just those
 * words that form their plural that way.
 */
const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** Only web addresses from a tracker's answer (or a crawl file) are opened. */
function openLink(url: string) {
  // An empty string fails the test, so nothing happens. A failure to open the browser is swallowed
  // and the dialog carries on.
  if (/^https?:\/\//i.test(url)) void api.openExternal(url).catch(() => undefined);
}

/**
 * checkId opens the dialog narrowed to one problem, which the user can widen again in the Problem
 * select. checks supplies the readable names for the ids in that select.
 */
export interface TicketsDialogProps {
  checkId?: string;
  checks: Readonly<Record<string, unknown>>;
  toast: (m: string, error?: boolean) => void;
  onClose: () => void;
}

/**
 * Three flows share this state. Choosing a tracker resets the connection and may connect at once;
 * the level, problem, tracker or a new result reloads the drafts; send passes on the ticked keys
 * and stores the outcome, which in turn reloads the drafts.
 */
export function TicketsDialog({ checkId, checks, toast, onClose }: TicketsDialogProps) {
  // Null means not loaded yet, while an empty array means loaded with no trackers. The effect that
  // sets up the form depends on this difference.
  const [providers, setProviders] = useState<ProviderInfo[] | null>(null);
  const [current, setCurrent] = useState<string | null>(null);
  const [minSev, setMinSev] = useState('warning');
  const [problem, setProblem] = useState<string | null>(checkId ?? null);
  const [form, setForm] = useState<Record<string, string>>({});
  // Set once a connection has been tested and its targets fetched. While it is null, the target
  // select is locked and Send is disabled.
  const [account, setAccount] = useState<string | null>(null);
  const [targets, setTargets] = useState<{ id: string; name: string }[]>([]);
  const [target, setTarget] = useState<string | null>(null);
  const [drafts, setDrafts] = useState<Draft[]>([]);
  // Keys the user has ticked. It can still hold drafts that were sent before, so use sendable for
  // what will really go out.
  const [picked, setPicked] = useState<Set<string>>(new Set());
  const [force, setForce] = useState(false);
  const [result, setResult] = useState<SendResult | null>(null);
  const [busy, setBusy] = useState<'connect' | 'send' | null>(null);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [openKey, setOpenKey] = useState<string | null>(null);
  // Number of the newest drafts request. A ref fits because raising it must not cause a render and
  // older answers need to see the current number.
  const latest = useRef(0);
  // Says whether a send is running, for closeFrame. Being a ref, it gives the value at the moment
  // of closing and not that of an earlier render.
  const sendingRef = useRef(false);

  const prov = providers?.find((p) => p.id === current) ?? null;

  // Refreshes the saved flags after credentials are stored or forgotten. The chosen tracker and
  // the typed form stay as they are, because the setup effect doesn't react to a mere change of
  // the list.
  const reloadProviders = () => call<ProviderInfo[]>('ticketsProviders').then((l) => setProviders(Array.isArray(l) ? l : []));

  useEffect(() => {
    // Both answers are awaited so that current is set once. Setting it from the list alone could
    // first connect to the wrong tracker and then switch.
    void Promise.all([call<ProviderInfo[]>('ticketsProviders'), call<TicketPrefs>('ticketsPrefs')]).then(([list, prefs]) => {
      const l = Array.isArray(list) ? list : [];
      setProviders(l);
      // The remembered tracker is used if the list still has it, otherwise the first one, and null
      // when the list is empty.
      setCurrent(l.find((p) => p.id === prefs?.provider)?.id ?? l[0]?.id ?? null);
      if (prefs?.minSeverity) setMinSev(prefs.minSeverity);
    });
    // The value returned by api.on serves as the effect's cleanup, so the progress listener goes
    // away with the dialog.
    return api.on('ticketsProgress', (p: { done: number; total: number }) => setProgress(p));
  }, []);

  // Quiet mode is for credentials that are already stored: it skips saving them, writing the
  // preference and reloading the trackers. Either way the account and targets are set after all
  // the requests before them have succeeded.
  const connect = async (p: ProviderInfo, quiet: boolean, values: Record<string, string>) => {
    setBusy('connect');
    try {
      // Has to come first: the test and the targets request get just the tracker id, so the typed
      // values reach them through what is stored here.
      if (!quiet) await call('ticketsSaveCreds', p.id, values);
      const who = await call<string>('ticketsTest', p.id);
      const list = await call<{ id: string; name: string }[]>('ticketsTargets', p.id);
      const prefs = await call<TicketPrefs>('ticketsPrefs');
      const preferred = prefs?.targets?.[p.id];
      setAccount(who);
      setTargets(list);
      // With targets A and B and B remembered, B is chosen; if B is gone, A is. An empty list
      // gives null, which keeps Send disabled.
      setTarget(list.find((t) => t.id === preferred)?.id ?? list[0]?.id ?? null);
      if (!quiet) {
        await call('ticketsSetPrefs', { provider: p.id });
        // Brings in the new saved flags, which make the secret fields show their "Saved" hint and
        // the Forget link appear.
        await reloadProviders();
      }
    } catch (e) {
      // Applies to a failed reconnect too: the earlier account is dropped and sending is locked
      // until a connection works.
      setAccount(null);
      toast(clean(e), true);
    } finally {
      setBusy(null);
    }
  };

  // A new current tracker: its form, no account yet, and a quiet connect when nothing is missing.
  useEffect(() => {
    // The effect depends on providers === null and not on the list. connect reloads the list after
    // saving, and running again at that point would wipe the account it had just set.
    if (!providers || !current) return;
    const p = providers.find((x) => x.id === current);
    if (!p) return;
    const values: Record<string, string> = {};
    for (const f of p.fields) values[f.key] = f.value ?? '';
    setForm(values);
    // Cleared before any connecting, so the former tracker's account and targets can't be used
    // with the new one.
    setAccount(null);
    setTargets([]);
    setTarget(null);
    // A tracker without any fields passes as well, since every is true for an empty array.
    if (p.fields.every((f) => f.optional || f.saved)) void connect(p, true, values);
  }, [current, providers === null]); // eslint-disable-line react-hooks/exhaustive-deps

  // Drafts for the level, problem and tracker; only the latest answer is shown.
  useEffect(() => {
    // Takes a number for this request. If the level changes twice quickly, requests 1 and 2 are
    // under way; should answer 1 come in last, it finds latest at 2 and is dropped.
    const mine = ++latest.current;
    const opts: Record<string, unknown> = { minSeverity: minSev };
    if (problem) opts.checkIds = [problem];
    // The tracker is not known on the first run, so it is left out then; the effect runs again
    // once current is set.
    if (current) opts.provider = current;
    void call<Draft[]>('ticketsDrafts', opts).then((list) => {
      if (mine !== latest.current) return;
      const l = Array.isArray(list) ? list : [];
      setDrafts(l);
      // Each fresh list starts with all unsent drafts ticked, which replaces ticks the user had
      // set on the former list.
      setPicked(new Set(l.filter((d) => !d.alreadySent).map((d) => d.key)));
    });
  }, [minSev, problem, current, result]);

  // Checks force again because ticks outlive it. With 5 drafts, 2 of them sent, force and "Select
  // all" give 5; switching force off leaves picked at 5 but brings this down to 3.
  const sendable = drafts.filter((d) => picked.has(d.key) && (force || !d.alreadySent));
  // A required field counts as filled when the form holds text, or when it is a secret that is
  // already stored. A saved field that isn't secret must still have its text in the form.
  const ready = !!prov && prov.fields.every((f) => f.optional || (form[f.key] ?? '').trim() !== '' || (f.secret && f.saved));
  const anySaved = !!prov && prov.fields.some((f) => f.saved);
  const anySent = drafts.some((d) => d.alreadySent);

  const send = async () => {
    if (!prov || !target) return;
    setBusy('send');
    sendingRef.current = true;
    setProgress(null);
    // Removes the marks of the previous send. If there was a result, this also reloads the drafts
    // while the send goes on.
    setResult(null);
    try {
      const prefs = await call<TicketPrefs>('ticketsPrefs');
      // targets is written as a whole map, so the other trackers' entries are copied in first: {
      // jira: 'A' } plus a send to github target 'B' becomes { jira: 'A', github: 'B' }.
      await call('ticketsSetPrefs', { provider: prov.id, minSeverity: minSev, targets: { ...(prefs?.targets ?? {}), [prov.id]: target } });
      // sendable is the selection from the render in which Send was pressed, so drafts reloaded in
      // the meantime don't change the keys. Level and problem match the request that listed them.
      const req: Record<string, unknown> = { provider: prov.id, target, keys: sendable.map((d) => d.key), minSeverity: minSev, force };
      if (problem) req.checkIds = [problem];
      const r = await call<SendResult>('ticketsSend', req);
      // Besides marking each row, this makes the drafts load again, so alreadySent can reflect the
      // tickets just made.
      setResult(r);
      const n = r.created.length;
      const f = r.failed.length;
      // The error style is used as soon as one ticket fails, even if others were created, for
      // example "3 tickets created in Jira, 1 failed".
      toast(`${plural(n, 'ticket')} created in ${prov.name}${f > 0 ? `, ${f} failed` : ''}`, f > 0);
    } catch (e) {
      toast(clean(e), true);
    } finally {
      // Reset on failure as well, otherwise closing the dialog later would ask to cancel a send
      // that is over.
      sendingRef.current = false;
      setBusy(null);
    }
  };

  // Handed to the Modal as its close action. A running send is asked to stop first, but the dialog
  // closes without waiting for the answer.
  const closeFrame = () => {
    if (sendingRef.current) void call('ticketsCancel');
    onClose();
  };

  // Prefers the plain wording, then the name, and falls back to the id for a check that checks
  // doesn't contain.
  const checkLabel = (id: string) => {
    const c = checks[id] as CheckInfo | undefined;
    return c?.plain || c?.name || id;
  };
  // The problems to choose from come from the loaded drafts, each once, in order of first
  // appearance.
  const problemIds: string[] = [];
  for (const d of drafts) if (!problemIds.includes(d.checkId)) problemIds.push(d.checkId);
  // The chosen problem may have no drafts. It is still put at the top, as the select would
  // otherwise have no option for its current value.
  if (problem && !problemIds.includes(problem)) problemIds.unshift(problem);

  const created = new Map((result?.created ?? []).map((c) => [c.key, c]));
  const failed = new Map((result?.failed ?? []).map((c) => [c.key, c]));

  const footer = (
    <>
      <span className="muted" data-testid="tickets-count">
        {busy === 'send' && progress ? `Sending ${progress.done} of ${progress.total}…` : `${sendable.length} of ${drafts.length} tickets selected`}
      </span>
      <span className="spacer" />
      {busy === 'send' && (
        <button type="button" className="btn" onClick={() => void call('ticketsCancel')}>
          Stop
        </button>
      )}
      <button type="button" className="btn" onClick={onClose}>
        Close
      </button>
      <button type="button" className="btn primary" disabled={!account || !target || sendable.length === 0 || !!busy} onClick={() => void send()}>
        {busy === 'send' ? 'Sending…' : `Send ${plural(sendable.length, 'ticket')}`}
      </button>
    </>
  );

  return (
    <Modal title="Send problems to your tracker" onClose={closeFrame} footer={footer} width={920}>
      <p className="muted">
        Pagewren makes one ticket per problem and page template (for example every product page with the same missing description), with the fix and the affected
        URLs. Your credentials stay on this computer, encrypted, and requests go straight from here to the tracker.
      </p>
      <div className="tickets-dialog">
        <div className="tickets-providers" role="list">
          {(providers ?? []).map((p) => (
            <button
              type="button"
              key={p.id}
              className={`btn${p.id === current ? ' current' : ''}`}
              aria-pressed={p.id === current}
              onClick={() => {
                setCurrent(p.id);
                // The outcome belongs to the former tracker; left in place, its ticket links and
                // failure marks would show on the new tracker's drafts.
                setResult(null);
              }}
            >
              {p.name}
            </button>
          ))}
        </div>
        {prov && (
          <div className="tickets-main">
            <h3 className="cfg-heading">{prov.name} connection</h3>
            {prov.fields.map((f) => (
              <label className="cfg-field" key={f.key}>
                <span className="cfg-label">
                  {f.label}
                  {f.optional ? ' (optional)' : ''}
                </span>
                <input
                  className="cfg-input"
                  name={`${prov.id}-${f.key}`}
                  type={f.secret ? 'password' : 'text'}
                  autoComplete="off"
                  placeholder={f.secret && f.saved ? 'Saved. Leave empty to keep it.' : (f.placeholder ?? '')}
                  value={form[f.key] ?? ''}
                  onChange={(e) => setForm({ ...form, [f.key]: e.target.value })}
                />
              </label>
            ))}
            <div className="tickets-row">
              <button type="button" className={`btn${account ? '' : ' primary'}`} disabled={!ready || !!busy} onClick={() => void connect(prov, false, form)}>
                {busy === 'connect' ? 'Connecting…' : account ? 'Reconnect' : 'Connect'}
              </button>
              {account && (
                <span>
                  Connected as <b>{account}</b>
                </span>
              )}
              <a className="text-link" role="link" tabIndex={0} onClick={() => openLink(HELP[prov.id] ?? '')}>
                Where do I get this?
              </a>
              {anySaved && (
                <a
                  className="text-link"
                  role="button"
                  tabIndex={0}
                  onClick={() =>
                    void call('ticketsForget', prov.id).then(() => {
                      // Sending is locked as soon as the credentials are gone. The reload then
                      // updates the saved flags, so the secret fields stop offering to keep a
                      // stored value.
                      setAccount(null);
                      setTargets([]);
                      setTarget(null);
                      return reloadProviders();
                    })
                  }
                >
                  Forget credentials
                </a>
              )}
            </div>
            <div className="tickets-row">
              <label className="cfg-field">
                <span className="cfg-label">{prov.targetLabel}</span>
                <select className="cfg-input" name="target" disabled={!account} value={target ?? ''} onChange={(e) => setTarget(e.target.value || null)}>
                  {!account && <option value="">Connect first</option>}
                  {account && targets.length === 0 && <option value="">None found</option>}
                  {account &&
                    targets.map((t) => (
                      <option key={t.id} value={t.id}>
                        {t.name}
                      </option>
                    ))}
                </select>
              </label>
              <label className="cfg-field">
                <span className="cfg-label">Include</span>
                <select className="cfg-input" name="minSeverity" disabled={!!problem} value={minSev} onChange={(e) => setMinSev(e.target.value)}>
                  {SEVS.map((s) => (
                    <option key={s.value} value={s.value}>
                      {s.label}
                    </option>
                  ))}
                </select>
              </label>
              <label className="cfg-field">
                <span className="cfg-label">Problem</span>
                <select className="cfg-input" name="problem" value={problem ?? ''} onChange={(e) => setProblem(e.target.value || null)}>
                  <option value="">All problems</option>
                  {problemIds.map((id) => (
                    <option key={id} value={id}>
                      {checkLabel(id)}
                    </option>
                  ))}
                </select>
              </label>
            </div>
          </div>
        )}
      </div>
      <div className="tickets-bar">
        <b>Tickets</b>
        <a className="text-link" role="button" tabIndex={0} onClick={() => setPicked(new Set(drafts.filter((d) => force || !d.alreadySent).map((d) => d.key)))}>
          Select all
        </a>
        <a className="text-link" role="button" tabIndex={0} onClick={() => setPicked(new Set())}>
          Select none
        </a>
        {anySent && (
          <label className="cfg-check">
            <input type="checkbox" checked={force} onChange={(e) => setForce(e.target.checked)} /> Send again tickets already sent from this crawl
          </label>
        )}
      </div>
      {drafts.length === 0 ? (
        <p className="muted">No problems at this level in this crawl.</p>
      ) : (
        <div className="tickets-list">
          {drafts.map((d) => {
            // The outcome of the latest send goes before alreadySent: a draft sent again with
            // force shows its new ticket or its failure, not the older link.
            const made = created.get(d.key);
            const bad = failed.get(d.key);
            return (
              <div className="ticket-draft" key={d.key} data-draft={d.key}>
                <div className="ticket-head">
                  <input
                    type="checkbox"
                    aria-label={d.title}
                    checked={picked.has(d.key)}
                    disabled={!!d.alreadySent && !force}
                    onChange={(e) => {
                      // A copy is needed because React compares by identity; changing the existing
                      // Set and storing it again would not redraw the list.
                      const next = new Set(picked);
                      if (e.target.checked) next.add(d.key);
                      else next.delete(d.key);
                      setPicked(next);
                    }}
                  />
                  <span className={`pill ${d.severity}`}>{d.severity}</span>
                  <span className="ticket-title" title="Show the ticket text" onClick={() => setOpenKey(openKey === d.key ? null : d.key)}>
                    {d.title}
                  </span>
                  {made ? (
                    <a className="text-link" role="link" tabIndex={0} onClick={() => openLink(made.url)}>
                      {made.id}
                    </a>
                  ) : bad ? (
                    <span className="cfg-error" title={bad.error}>
                      Failed
                    </span>
                  ) : d.alreadySent ? (
                    <a className="text-link muted" role="link" tabIndex={0} title="Sent before from this crawl" onClick={() => openLink(d.alreadySent!.url)}>
                      Sent: {d.alreadySent.externalId}
                    </a>
                  ) : (
                    <span className="muted">
                      {d.urlCount.toLocaleString()} {d.urlCount === 1 ? 'page' : 'pages'}
                    </span>
                  )}
                </div>
                {openKey === d.key && <div className="ticket-text">{d.description}</div>}
              </div>
            );
          })}
        </div>
      )}
      {result && result.failed.length > 0 && <p className="cfg-error">{result.failed[0].error}</p>}
    </Modal>
  );
}
