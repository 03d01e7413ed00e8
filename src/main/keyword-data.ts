// Keyword data (search volumes, cost per click, competition) pulled from a keyword-data provider
// into the open crawl: the providers' credentials, sealed at rest; their spending limits and
// spend; the connection test; and the run behind the integration kind "keyword_data".
import {
  KEYWORD_COUNTRIES,
  KEYWORD_PROVIDERS,
  formatUsd,
  getSpendLimits,
  keywordCredsFromEnv,
  keywordDataInfo,
  keywordProvider,
  runKeywordData,
  setSpendLimits,
  spendSummary,
  type KeywordProvider,
  type ProviderCredentials,
  type Store,
} from 'pagewren';
import { handle } from '../platform/ipc.js';
import type { IntegrationProgress } from '../shared/types.js';
import { serviceUrls, type IntegrationSettings } from './integrations.js';
import { crawlsDir, dec, enc, getSettings, secretsPersist, setSettings } from './settings.js';

/**
 * Credentials held unsealed while secretsPersist() is false; they last until the process ends. An
 * entry here wins over the sealed copy in the settings, so saveKeywordCreds leaves a provider in
 * one of the two places at most.
 */
const memory = new Map<string, ProviderCredentials>();

/** The provider of a page-sent id; an id outside the engine's table is refused with a sentence. */
function provider(id: unknown): KeywordProvider {
  const p = keywordProvider(id);
  if (!p) throw new Error('That keyword-data provider is not known');
  return p;
}

/**
 * Returns a fresh map of provider id to sealed string, so callers may add or delete entries
 * without touching the settings object. The null prototype keeps a key such as "constructor" from
 * finding an inherited value.
 */
function storedCreds(): Record<string, string> {
  const v = getSettings().keywordCreds;
  const out = Object.create(null) as Record<string, string>;
  if (v && typeof v === 'object' && !Array.isArray(v)) for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
}

/**
 * An unknown id gives an empty object here, where saveKeywordCreds throws. The result is a new
 * object, so keywordDataSaveCreds can merge into it without changing what is held in memory.
 */
export function loadKeywordCreds(id: string): ProviderCredentials {
  const p = keywordProvider(id);
  if (!p) return {};
  const held = memory.get(p.id);
  if (held) return { ...held };
  const v = storedCreds()[p.id];
  if (!v) return {};
  // An entry that cannot be unsealed or parsed counts as no credentials, so it does not stop the
  // provider list from loading.
  try {
    const c = JSON.parse(dec(v)) as unknown;
    if (!c || typeof c !== 'object' || Array.isArray(c)) return {};
    const out: ProviderCredentials = {};
    for (const [k, x] of Object.entries(c)) if (typeof x === 'string') out[k] = x;
    return out;
  } catch {
    return {};
  }
}

export function saveKeywordCreds(id: string, creds: ProviderCredentials | null): void {
  const p = provider(id);
  const all = storedCreds();
  if (!creds) {
    memory.delete(p.id);
    delete all[p.id];
  } else if (secretsPersist()) {
    // Sealing comes first: if enc throws, memory and settings stay as they were. The copy in
    // memory must go afterwards, or loadKeywordCreds would keep returning it in place of the new
    // one.
    all[p.id] = enc(JSON.stringify(creds));
    memory.delete(p.id);
  } else {
    memory.set(p.id, { ...creds });
    // An older sealed copy left in the settings would come back as the current one after a
    // restart.
    delete all[p.id];
  }
  setSettings({ keywordCreds: { ...all } });
}

/**
 * Secret values stay in the main process: the page gets an empty value, and `saved` tells it that
 * one exists.
 */
function fieldsFor(p: KeywordProvider, creds: ProviderCredentials) {
  return p.fields.map((f) => ({
    key: f.key,
    label: f.label,
    secret: f.secret,
    optional: f.optional,
    placeholder: f.placeholder,
    value: f.secret ? '' : (creds[f.key] ?? ''),
    saved: Boolean(creds[f.key]),
  }));
}

export function keywordDataProviders(store: () => Store | null) {
  const root = crawlsDir();
  const collator = new Intl.Collator();
  let info = null;
  // A crawl that cannot be read only costs the `info` part; providers and countries are still
  // returned.
  try {
    const s = store();
    info = s ? keywordDataInfo(s) : null;
  } catch {
    info = null;
  }
  return {
    providers: KEYWORD_PROVIDERS.map((p) => ({
      id: p.id,
      name: p.name,
      note: p.note,
      costUnit: p.costUnit,
      limits: getSpendLimits(p.id, root),
      spent: spendSummary(p.id, root),
      fields: fieldsFor(p, loadKeywordCreds(p.id)),
    })),
    countries: KEYWORD_COUNTRIES.map((c) => ({ code: c.code, name: c.name })).sort((a, b) => collator.compare(a.name, b.name)),
    info,
  };
}

/** Merges the sent fields over the saved ones: an empty secret keeps the saved secret. */
export function keywordDataSaveCreds(id: unknown, sent: unknown): void {
  const p = provider(id);
  const values = sent && typeof sent === 'object' && !Array.isArray(sent) ? (sent as Record<string, unknown>) : {};
  const next = loadKeywordCreds(p.id);
  for (const f of p.fields) {
    // A field that is missing or not a string counts as empty, which keeps a saved secret but
    // blanks a plain field. The limit applies after trimming: 4096 characters pass, 4097 throw
    // before anything is saved.
    const raw = Object.hasOwn(values, f.key) ? values[f.key] : '';
    const v = typeof raw === 'string' ? raw.trim() : '';
    if (v.length > 4096) throw new Error(`${f.label} is too long`);
    if (v || !f.secret) next[f.key] = v;
  }
  saveKeywordCreds(p.id, next);
}

export function keywordDataSetLimits(id: unknown, patch: unknown) {
  const p = provider(id);
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw new Error('Enter an amount of 0 or more, or leave it empty for no limit');
  return setSpendLimits(p.id, patch as Record<string, unknown>, crawlsDir());
}

export function keywordDataForget(id: unknown): void {
  saveKeywordCreds(provider(id).id, null);
}

/**
 * Tests the credentials already saved, so newly typed ones must be saved first.
 */
export async function keywordDataTest(id: unknown, endpoint?: string): Promise<{ detail: string }> {
  const p = provider(id);
  return p.testConnection(loadKeywordCreds(p.id), { endpoint });
}

/**
 * The text continues a phrase, hence the leading comma: 12 with the unit "credits" gives ", cost
 * 12 credits". A null cost adds nothing, while a cost of 0 is still shown.
 */
function costText(cost: number | null, unit: string): string {
  if (cost === null) return '';
  return unit === 'USD' ? `, cost $${formatUsd(cost)}` : `, cost ${cost} ${unit}`;
}

/** The run of kind "keyword_data"; its last push carries the kind "Keyword data". */
export async function runKeywordDataJob(
  store: Store,
  s: IntegrationSettings,
  onProgress: (p: { done: number; total: number; message?: string; current?: string }) => void,
  signal: AbortSignal,
  endpoint?: string,
): Promise<IntegrationProgress> {
  const p = provider(s.kwProvider);
  const creds = keywordCredsFromEnv(p.id, loadKeywordCreds(p.id));
  const r = await runKeywordData(
    store,
    { provider: p.id, creds, country: s.kwCountry, language: s.kwLanguage, maxKeywords: s.kwMaxKeywords, root: crawlsDir(), endpoint },
    onProgress,
    signal,
  );
  const tail = r.limit ? ` ${r.limit.message}` : r.notFetched ? `; ${r.notFetched} more over the keyword limit, run again to continue` : '';
  const summary = `${r.withVolume} of ${r.keywords} keywords have search volume (${r.fetched} looked up, ${r.fromCache} cached${costText(r.cost, r.costUnit)}).${tail}`;
  // `done` counts keywords with a volume, so a finished run can end below `total`. A limit becomes
  // an error only when nothing was looked up, even if cached volumes were found; after 30 lookups
  // it stays a plain message.
  return {
    kind: 'Keyword data',
    finished: true,
    done: r.withVolume,
    total: r.keywords,
    message: summary,
    ...(r.limit && r.fetched === 0 ? { error: summary } : {}),
  };
}

/**
 * Registers the keyword-data provider operations. It takes the store accessor only, for the open
 * crawl's last pull.
 */
export function registerKeywordDataIpc(store: () => Store | null, endpoint: () => string | undefined = () => serviceUrls().dataforseo): void {
  handle('keywordDataProviders', () => keywordDataProviders(store));
  handle('keywordDataSaveCreds', (_o, id: unknown, creds: unknown) => keywordDataSaveCreds(id, creds));
  handle('keywordDataSetLimits', (_o, id: unknown, patch: unknown) => keywordDataSetLimits(id, patch));
  handle('keywordDataForget', (_o, id: unknown) => keywordDataForget(id));
  // The endpoint is asked for at each test, not at registration, so a later change of the address
  // is picked up.
  handle('keywordDataTest', (_o, id: unknown) => keywordDataTest(id, endpoint()));
}
