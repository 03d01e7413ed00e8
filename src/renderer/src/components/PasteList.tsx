/** The second way to edit the keyword map: a two-column list, pasted or loaded from a file, replaces it. */
import { useRef, useState } from 'react';
import { api, clean } from '../api';
import { EXAMPLE, type KeywordListError, type KeywordTargetsData } from './keywordsModel';
import { Modal } from './Modal';

/**
 * Limits how many rejected lines are listed: with 11 errors the dialog shows 8 and then "and 3
 * more lines".
 */
const SHOWN_ERRORS = 8;

export interface PasteListProps {
  data: KeywordTargetsData;
  hasPages: boolean;
  toast: (message: string, error?: boolean) => void;
  onClose: () => void;
  /**
   * Without it the "Review page by page" button is not offered.
   */
  onBack?: () => void;
  /**
   * Called only after a save that was accepted and returned data. The dialog does not close itself
   * then; that is left to the caller.
   */
  onDone: (d: KeywordTargetsData) => void;
}

/** The box's text with a loaded file's text after it. */
export function appendFile(box: string, file: string): string {
  // Trimming both sides leaves exactly one line break between them: a box of "a" plus newline and
  // a file of "b" plus newline give "a", newline, "b". A blank box adds no empty first line.
  const head = box.trim();
  return `${head ? `${head}\n` : ''}${file.trim()}`;
}

/**
 * The box starts from the stored text and is the user's from then on; a later change of `data`
 * does not overwrite what is being edited.
 */
export function PasteList(p: PasteListProps) {
  const [text, setText] = useState(p.data.text ?? '');
  const [errors, setErrors] = useState<KeywordListError[]>([]);
  const [busy, setBusy] = useState(false);
  const fileRef = useRef<HTMLInputElement>(null);

  const save = async () => {
    setBusy(true);
    try {
      const r = (await api.setKeywordTargets(text)) as { saved: boolean; errors: KeywordListError[]; data: KeywordTargetsData | null };
      // Set before the outcome is looked at, so each answer replaces the errors of the previous
      // attempt. If nothing was saved, the dialog stays open with the text and the reasons.
      setErrors(r.errors ?? []);
      if (r.saved && r.data) {
        // 0 reads as cleared, 1 takes the singular and 5 gives "Checked 5 target keywords".
        const n = r.data.targets;
        p.toast(n === 0 ? 'Target keywords cleared' : `Checked ${n} ${n === 1 ? 'target keyword' : 'target keywords'}`);
        p.onDone(r.data);
      }
    } catch (e) {
      p.toast(clean(e), true);
    } finally {
      setBusy(false);
    }
  };

  const load = (f: File | undefined) => {
    if (!f) return;
    // Reading takes time, so the text is appended to the box as it is when the read ends; using
    // `text` from this render would lose whatever was typed meanwhile.
    f.text()
      .then((t) => setText((box) => appendFile(box, t)))
      .catch((e: unknown) => p.toast(clean(e), true));
  };

  // Saving an empty box is allowed only while targets exist, because that is how the list is
  // cleared.
  const footer = (
    <div className="kw-foot">
      <button type="button" className="btn" onClick={() => fileRef.current?.click()}>
        Import a file…
      </button>
      <input
        ref={fileRef}
        type="file"
        accept=".csv,.tsv,.txt"
        hidden
        data-testid="kw-file"
        onChange={(e) => {
          load(e.target.files?.[0]);
          // Emptied after the file has been taken out, so that choosing the same file again still
          // fires a change event.
          e.target.value = '';
        }}
      />
      {p.onBack && (
        <button type="button" className="btn" onClick={p.onBack}>
          Review page by page
        </button>
      )}
      <span className="grow" />
      <button type="button" className="btn primary" disabled={busy || (!text.trim() && p.data.targets === 0)} onClick={() => void save()}>
        {busy ? 'Checking…' : 'Save and check'}
      </button>
    </div>
  );
  return (
    <Modal title="Target keywords" onClose={p.onClose} width={820} footer={footer}>
      <div className="kw paste">
        <p>
          Paste two columns from a spreadsheet: the keyword, then the page that should rank for it. One keyword per line. This replaces the whole list.
        </p>
        {!p.hasPages && <p className="muted">This crawl has no pages yet. Once a crawl finishes you can go through its pages one at a time instead.</p>}
        <textarea
          className="kw-paste"
          aria-label="Keyword list"
          rows={14}
          spellCheck={false}
          placeholder={EXAMPLE}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        {errors.length > 0 && (
          <div className="plan-error" data-testid="kw-errors">
            {errors.slice(0, SHOWN_ERRORS).map((e, i) => (
              <div key={i}>
                Line {e.line}: {e.reason} <span className="muted mono">{e.text.slice(0, 80)}</span>
              </div>
            ))}
            {errors.length > SHOWN_ERRORS && <div>and {errors.length - SHOWN_ERRORS} more lines</div>}
          </div>
        )}
      </div>
    </Modal>
  );
}
