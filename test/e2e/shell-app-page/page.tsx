/**
 * The page shell on a scripted bridge: the test decides each operation's answer (or failure) and
 * sends pushes itself, so the shell's handling of failures and of a crawl replacing another can be
 * watched without a main process.
 */
import { createRoot } from 'react-dom/client';
import { App } from '../../../src/renderer/src/App';

type Handler = (...args: any[]) => unknown;
const calls: { op: string; args: unknown[] }[] = [];
const listeners = new Map<string, Set<(p?: unknown) => void>>();
const crashes: string[] = [];

const TABS = [
  {
    id: 'internal',
    label: 'Internal',
    columns: [{ key: 'url', label: 'Address' }, { key: 'status_code', label: 'Status Code' }],
    filters: [{ id: 'all', label: 'All' }, { id: 'broken', label: 'Broken', checkId: 'broken' }],
  },
];

const answers: Record<string, Handler> = {
  meta: () => ({ version: '1.0.0', platform: 'linux', dataDir: '/d', policy: null, tabs: TABS, checks: [], defaultConfig: { seeds: [], concurrency: 3, delayMs: 250 } }),
  // The test chooses the stored theme through the address: #theme=system.
  settings: () => ({ theme: new URLSearchParams(location.hash.slice(1)).get('theme') ?? 'light', lastConfig: null }),
  policy: () => null,
  state: () => ({ dbPath: null, running: false, progress: null, seeds: [] }),
  summary: () => ({ total: 2, pages: 2, internal: 2, external: 0, errors: 0, issues: 0, phase: 'crawling', seeds: [] }),
  allTabCounts: () => ({ internal: 2 }),
  dataTabs: () => [],
  issues: () => [{ check_id: 'broken', name: 'Broken', plain: 'Broken pages', severity: 'error', count: 1, description: 'd' }],
  tabCounts: () => ({ all: 2 }),
  query: () => ({ rows: [{ id: 1, url: 'https://a.test/', status_code: 200 }, { id: 2, url: 'https://a.test/b', status_code: 404 }], total: 2 }),
  url: (id: number) => ({ row: { id, url: id === 1 ? 'https://a.test/' : 'https://a.test/b', kind: 'html' }, hasRaw: false, hasRendered: false, hasScreenshot: false }),
  open: (p?: string) => ({ dbPath: p ?? '/crawls/b.pagewren', summary: null, config: { seeds: ['https://b.test/'] } }),
  trackEvent: () => undefined,
  refreshMenu: () => undefined,
  crashRenderer: (r: { message: string }) => void crashes.push(r.message),
};

(window as any).pagewren = {
  invoke: async (op: string, ...args: unknown[]) => {
    calls.push({ op, args });
    const h = answers[op];
    if (!h) return null;
    try {
      return await h(...args);
    } catch (e) {
      throw new Error(`Error invoking remote method '${op}': ${String(e)}`);
    }
  },
  on: (event: string, cb: (p?: unknown) => void) => {
    if (!listeners.has(event)) listeners.set(event, new Set());
    listeners.get(event)!.add(cb);
    return () => listeners.get(event)!.delete(cb);
  },
};

(window as any).__fake = {
  calls,
  crashes,
  answers,
  emit: (event: string, payload?: unknown) => listeners.get(event)?.forEach((cb) => cb(payload)),
  fail: (op: string, message: string) => {
    answers[op] = () => {
      throw new Error(message);
    };
  },
};

// As the page entry does: what nobody handles becomes a crash report.
window.addEventListener('unhandledrejection', (e) =>
  void (window as any).pagewren.invoke('crashRenderer', { source: 'unhandledrejection', message: String(e.reason) }),
);

createRoot(document.getElementById('root')!).render(<App />);
