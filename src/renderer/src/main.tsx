// The page entry: page-wide failure reports, then the application shell.
import { createRoot } from 'react-dom/client';
import { App } from './App';

// The grid registers the few grid modules it uses itself (components/Grid): the full community set
// would load features nobody uses, the expression evaluator among them.

/** One failure nothing on the page handled; the main process files it as a crash report. */
function reportCrash(source: string, failure: unknown): void {
  try {
    const err = failure instanceof Error ? failure : null;
    const report = {
      source,
      message: err ? err.message : String(failure),
      ...(err?.stack ? { stack: err.stack } : {}),
    };
    window.pagewren.invoke('crashRenderer', report).catch(() => {});
  } catch {
    // Reporting must never become a failure of its own.
  }
}

window.addEventListener('error', (e) => reportCrash('window.error', e.error ?? e.message));
window.addEventListener('unhandledrejection', (e) => reportCrash('unhandledrejection', e.reason));

createRoot(document.getElementById('root')!, {
  onUncaughtError: (error) => reportCrash('react', error),
}).render(<App />);
