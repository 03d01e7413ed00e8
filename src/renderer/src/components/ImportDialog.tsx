/**
 * The import of another crawler's exports into a new crawl, and of its rules, pasted as text, into
 * the working crawl configuration. The two parts are independent: rules can be added before,
 * during or after an import.
 */
import { useEffect, useRef, useState } from 'react';
import { clean } from '../api';
import { Modal } from './Modal';
import { fileName, fmtNum } from './format';
import type { ImportResult } from '../../../../engine/src/analysis/types';

/** The dialog's own forwarder to the main process. */
const call = <T,>(op: string, ...args: unknown[]): Promise<T> => window.pagewren.invoke(op, ...args) as Promise<T>;

/** Stops the running import (also used by the shell's banner once the dialog is closed). */
export const cancelImport = (): Promise<void> => call<void>('sfImportCancel');

/**
 * Names for the kind the import reports for each file. A kind missing from this table shows as an
 * empty cell.
 */
export const KIND_LABEL: Readonly<Record<string, string>> = {
  urls: 'URL list',
  links: 'Links',
  hreflang: 'Hreflang',
  unknown: 'Not recognized',
};

export type RuleKind = 'extraction' | 'include' | 'exclude';

export interface ExtractionRule {
  name: string;
  type: string;
  expr: string;
  attr?: string;
}

/**
 * A pasted line that the parser did not take over, and why. The dialog lists these under the text
 * box, each line cut to 80 characters.
 */
export interface Skipped {
  line: string;
  reason: string;
}

/**
 * The two shapes carry no tag of their own; they are told apart by whether rules or patterns is
 * present.
 */
export type Parsed = { rules: ExtractionRule[]; skipped: Skipped[] } | { patterns: string[]; skipped: Skipped[] };

export type { ImportResult };

/**
 * The open index signature lets the settings this dialog knows nothing about pass through
 * applyRules unchanged.
 */
interface ImportConfig {
  customExtraction?: ExtractionRule[];
  include?: string[];
  exclude?: string[];
  [key: string]: unknown;
}

export interface ImportDialogProps {
  /**
   * Null while there is no configuration to add to; the button for adding rules is then disabled,
   * but importing still works.
   */
  cfg: Record<string, unknown> | null;
  toast: (message: string, error?: boolean) => void;
  onConfig: (config: Record<string, unknown>) => void;
  onOpen: (path: string) => void;
  onClose: () => void;
}

const PARSE_DELAY_MS = 250;

/** The number of entries a parse gave: its rules for extraction, its patterns otherwise. */
export function parsedCount(kind: RuleKind, parsed: Parsed | null): number {
  // No answer, or one whose shape does not fit the kind, counts as 0, which keeps the add button
  // disabled.
  if (!parsed) return 0;
  return kind === 'extraction' ? ('rules' in parsed ? parsed.rules.length : 0) : 'patterns' in parsed ? parsed.patterns.length : 0;
}

/** The working configuration with the parsed entries added, and the toast that says so; null when nothing is added. */
export function applyRules(cfg: ImportConfig, kind: RuleKind, parsed: Parsed | null): { config: ImportConfig; message: string } | null {
  const n = parsedCount(kind, parsed);
  if (!parsed || n === 0) return null;
  if (kind === 'extraction' && 'rules' in parsed) {
    // A pasted rule replaces an existing one of the same name. With Price and SKU configured and a
    // new Price pasted, SKU is kept and the new Price goes after it.
    const names = new Set(parsed.rules.map((r) => r.name));
    const kept = (cfg.customExtraction ?? []).filter((r) => !names.has(r.name));
    return { config: { ...cfg, customExtraction: [...kept, ...parsed.rules] }, message: `Added ${n} extraction rules to the crawl configuration` };
  }
  if ((kind === 'include' || kind === 'exclude') && 'patterns' in parsed) {
    // The Set drops repeats and keeps the order of first appearance: /a and /b with /b and /c
    // pasted become /a, /b, /c. Unlike extraction rules, existing patterns are never replaced.
    const list = [...new Set([...(cfg[kind] ?? []), ...parsed.patterns])];
    return { config: { ...cfg, [kind]: list }, message: `Added ${n} ${kind} patterns to the crawl configuration` };
  }
  // Reached when the kind and the shape of the answer do not match; the caller then leaves the
  // configuration alone.
  return null;
}

/** The files listed after a choice: the old list, then the new paths not in it yet. */
export function addFiles(list: readonly string[], chosen: readonly string[]): string[] {
  // Works on a copy, because the list is React state. Testing against the growing copy also drops
  // a path that occurs twice in the new choice. The paths must be unique, as they serve as row
  // keys in the table.
  const out = [...list];
  for (const p of chosen) if (!out.includes(p)) out.push(p);
  return out;
}

const EXTRACTION_PLACEHOLDER = "Price,xpath,//span[@class='price'],text\nSKU,css,[data-sku],attr:data-sku";
const PATTERN_PLACEHOLDER = '.*\\?sort=.*\n/cart';

/**
 * Two flows share this dialog. Files go from choose through run to a result, which turns the
 * Import button into one that opens the crawl. Pasted text goes through the delayed parse to
 * parsed, and add merges that into cfg and hands it back through onConfig, saving nothing itself.
 */
export function ImportDialog({ cfg, toast, onConfig, onOpen, onClose }: ImportDialogProps) {
  const [files, setFiles] = useState<string[]>([]);
  const [importing, setImporting] = useState(false);
  const [progress, setProgress] = useState<{ message: string; rows: number } | null>(null);
  const [result, setResult] = useState<ImportResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [kind, setKind] = useState<RuleKind>('extraction');
  const [text, setText] = useState('');
  const [parsed, setParsed] = useState<Parsed | null>(null);
  // Requests to the main process can outlast the dialog. Their handlers read this flag to decide
  // whether there is still a view to update.
  const mounted = useRef(true);
  // The number of the latest parse request; an answer carrying an older number is dropped.
  const parseSeq = useRef(0);

  useEffect(() => {
    // Set again here and not only at creation, because React's strict mode runs an effect, its
    // cleanup and the effect again on the same refs.
    mounted.current = true;
    const off = window.pagewren.on('importProgress', (p?: unknown) => {
      const v = p as { message?: string; rows?: number; finished?: boolean } | undefined;
      // The finishing event carries nothing to draw: the end of an import is taken from the answer
      // to sfImportRun.
      if (!v || v.finished) return;
      // A missing or non-numeric row count becomes 0, which the status line leaves out.
      setProgress({ message: String(v.message ?? ''), rows: Number(v.rows) || 0 });
    });
    return () => {
      mounted.current = false;
      off();
    };
  }, []);

  // every change of the text or the kind drops the parsed answer; a pause of 250 ms asks again
  useEffect(() => {
    setParsed(null);
    // Raised before the test for empty text, so that clearing the box also outdates an answer
    // still on its way. Clearing the timer alone stops only a request not yet sent.
    const seq = ++parseSeq.current;
    if (!text.trim()) return;
    const timer = setTimeout(() => {
      call<Parsed>('sfImportParseRules', { text, kind }).then(
        (r) => {
          if (mounted.current && seq === parseSeq.current) setParsed(r);
        },
        (e: unknown) => {
          // A failure is held to the same test, so text that has since been changed raises no
          // toast.
          if (mounted.current && seq === parseSeq.current) toast(clean(e), true);
        },
      );
    }, PARSE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [text, kind]);

  const choose = async () => {
    try {
      const chosen = await call<string[]>('sfImportPick');
      // An empty or missing answer changes nothing, and a result already on screen stays.
      if (!chosen?.length) return;
      setFiles((l) => addFiles(l, chosen));
      setError(null);
      // New files make the old result out of date. Dropping it also brings the Import button back
      // in place of the one that opens the crawl.
      setResult(null);
    } catch (e) {
      toast(clean(e), true);
    }
  };

  // The import can end in a result, an object with an error, or null. All three are settled after
  // the await, once for a dialog still open and once for a closed one.
  const run = async () => {
    setImporting(true);
    setError(null);
    setProgress(null);
    let answer: ImportResult | { error: string } | null;
    try {
      answer = await call<ImportResult | { error: string } | null>('sfImportRun', { files });
    } catch (e) {
      // A rejected call takes the same shape as an error the main process reports, so the code
      // below handles both alike.
      answer = { error: clean(e) };
    }
    if (!mounted.current) {
      // closed while it ran: the user still hears how it ended and where the crawl went
      if (answer && 'error' in answer) toast(answer.error, true);
      else if (answer) toast(`Imported ${fmtNum(answer.urls)} URLs into ${fileName(answer.path)}. Open it with File > Open.`);
      return;
    }
    setImporting(false);
    setProgress(null);
    // Null means there is neither a crawl nor an error to show; the dialog is idle again with its
    // files still listed, ready for another run.
    if (!answer) return;
    if ('error' in answer) setError(answer.error);
    else setResult(answer);
  };

  // Closing through the window frame stops a running import. The Close button in the footer calls
  // onClose directly instead, so the import goes on and run reports its end as a toast.
  const stopThenClose = () => {
    // The dialog closes without waiting for the stop, and a stop that fails is ignored.
    if (importing) void cancelImport().catch(() => {});
    onClose();
  };

  const n = parsedCount(kind, parsed);
  const add = () => {
    if (!cfg) return;
    const r = applyRules(cfg as ImportConfig, kind, parsed);
    if (!r) return;
    onConfig(r.config);
    toast(r.message);
    // Emptying the text runs the parse effect, which clears parsed. That disables the button, so a
    // second click cannot add the same rules again.
    setText('');
  };

  // Before the first progress event a plain text stands in. After that the message is shown,
  // followed by the row count unless it is 0.
  const status = importing ? (progress ? `${progress.message}${progress.rows ? ` ${fmtNum(progress.rows)}` : ''}` : 'Importing…') : '';
  // Matches the report to the chosen files by full path, since two files in different folders can
  // share the name shown.
  const byPath = new Map((result?.files ?? []).map((f) => [f.path, f]));

  const footer = (
    <>
      <span className="muted imp-status" role="status">
        {status}
      </span>
      <span className="spacer" />
      {importing && (
        <button type="button" className="btn" onClick={() => void cancelImport().catch(() => {})}>
          Stop
        </button>
      )}
      <button type="button" className="btn" onClick={onClose}>
        Close
      </button>
      {result ? (
        <button
          type="button"
          className="btn primary"
          onClick={() => {
            // Needs no stop first: a result is set only after the import has ended, and no new one
            // can start while it is shown.
            onOpen(result.path);
            onClose();
          }}
        >
          Open the crawl
        </button>
      ) : (
        <button type="button" className="btn primary" disabled={importing || files.length === 0} onClick={() => void run()}>
          {importing ? 'Importing…' : 'Import'}
        </button>
      )}
    </>
  );

  return (
    <Modal title="Import from Screaming Frog" onClose={stopThenClose} width={760} footer={footer}>
      <h3 className="cfg-heading">Crawl data</h3>
      <p className="muted">
        In Screaming Frog, export <b>Internal &gt; All</b> (required) and <b>Bulk Export &gt; Links &gt; All Inlinks</b> (for link
        counts, crawl depth and orphan pages). Response Codes, Directives and Hreflang exports are optional. CSV and Excel files both
        work. Pagewren cannot open .seospider files, because Screaming Frog saves crawls in its own format.
      </p>
      <div className="imp-row">
        <button type="button" className="btn" disabled={importing} onClick={() => void choose()}>
          Choose files…
        </button>
        {files.length > 0 && !importing && (
          <a
            className="text-link"
            role="button"
            tabIndex={0}
            onClick={() => {
              // The link is hidden during an import, so the list cannot change under a running
              // one. With the result gone, Import returns but stays disabled until files are
              // chosen.
              setFiles([]);
              setResult(null);
              setError(null);
            }}
          >
            Clear
          </a>
        )}
      </div>
      {files.length > 0 && (
        <table className="issue-table imp-files">
          <thead>
            <tr>
              <th>File</th>
              <th>{result ? 'Read as' : ''}</th>
              <th className="num">{result ? 'Rows' : ''}</th>
            </tr>
          </thead>
          <tbody>
            {files.map((f) => {
              // Undefined before an import and for a file the result does not mention; its kind
              // and row cells then stay empty.
              const got = byPath.get(f);
              return (
                <tr key={f}>
                  <td className="mono" title={f}>
                    {fileName(f)}
                  </td>
                  <td>{got ? (KIND_LABEL[got.kind] ?? '') : ''}</td>
                  <td className="num">{got ? fmtNum(got.rows) : ''}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      {error && (
        <p className="imp-error" role="alert">
          {error}
        </p>
      )}
      {result && (
        <div className="imp-result">
          <p>
            <b>{fmtNum(result.urls)}</b> URLs, <b>{fmtNum(result.links)}</b> links and <b>{fmtNum(result.issues)}</b> problems found. Saved
            as <span className="mono">{fileName(result.path)}</span>.
          </p>
          {result.warnings.map((w, i) => (
            <p key={i} className="muted">
              {w}
            </p>
          ))}
          <p className="muted">Checks that need the page HTML (structured data, images, security headers) run when you crawl the site with Pagewren.</p>
        </div>
      )}

      <h3 className="cfg-heading">Settings</h3>
      <p className="muted">
        Screaming Frog saves its configuration in its own format too, so paste the rules instead. Custom extraction: one rule per line as{' '}
        <span className="mono">name,type,expression,extract</span> (type is xpath, css or regex; extract is text or attr:name), or JSON.
        XPath rules are converted to CSS selectors where possible. Include and exclude: one regex per line.
      </p>
      <div className="imp-row">
        <select className="select" aria-label="Kind of rules" value={kind} onChange={(e) => setKind(e.target.value as RuleKind)}>
          <option value="extraction">Custom extraction rules</option>
          <option value="include">Include patterns</option>
          <option value="exclude">Exclude patterns</option>
        </select>
        <span className="spacer" />
        <button type="button" className="btn" disabled={n === 0 || !cfg} onClick={add}>
          {n > 0 ? `Add ${n} to the crawl configuration` : 'Add to the crawl configuration'}
        </button>
      </div>
      <textarea
        className="cfg-input mono imp-text"
        aria-label="Rules"
        rows={5}
        value={text}
        placeholder={kind === 'extraction' ? EXTRACTION_PLACEHOLDER : PATTERN_PLACEHOLDER}
        onChange={(e) => setText(e.target.value)}
      />
      {parsed && parsed.skipped.length > 0 && (
        <ul className="muted imp-skipped">
          {parsed.skipped.map((s, i) => (
            <li key={i}>
              <span className="mono">{s.line.slice(0, 80)}</span>: {s.reason}
            </li>
          ))}
        </ul>
      )}
      {kind === 'extraction' && parsed && 'rules' in parsed && parsed.rules.length > 0 && (
        <table className="issue-table">
          <thead>
            <tr>
              <th>Name</th>
              <th>Type</th>
              <th>Expression</th>
              <th>Attribute</th>
            </tr>
          </thead>
          <tbody>
            {parsed.rules.map((r) => (
              <tr key={r.name}>
                <td>{r.name}</td>
                <td>{r.type}</td>
                <td className="mono wrap">{r.expr}</td>
                <td className="mono">{r.attr ?? ''}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Modal>
  );
}
