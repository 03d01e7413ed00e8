/// <reference types="vite/client" />
// The page entry: page-wide failure reports, then the application shell.
import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { Placeholder } from './Placeholder';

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

// The shell is another module of the page; until it is part of the build, a placeholder shows
// what the page reads over the bridge.
const shell = import.meta.glob<{ App?: ComponentType }>('./App.tsx', { eager: true });
const Root: ComponentType = Object.values(shell)[0]?.App ?? Placeholder;

createRoot(document.getElementById('root')!, {
  onUncaughtError: (error) => reportCrash('react', error),
}).render(<Root />);
