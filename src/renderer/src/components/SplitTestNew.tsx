// The new-test form: pick a page group, preview its split into Test and Control, write the
// hypothesis with its revert rule, save.
import { useEffect, useRef, useState } from 'react';
import { api, clean } from '../api';
import type { GridFilter } from './DialogsHost';
import { METRIC, n, share, type Metric } from './splitTestModel';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
/**
 * How the group is chosen. The value goes to the main process as group.kind, and it decides which
 * input the form shows and where the group's value comes from.
 */
type Kind = 'filter' | 'template' | 'folder' | 'pattern';

/**
 * The form reads list for its options.templates and options.folders, whose entries carry a value
 * and a page count. onCreated receives the id of the saved test, so it runs after a successful
 * save and not after a split.
 */
export interface NewTestProps {
  list: Any;
  gridFilter: GridFilter | null;
  toast: (text: string, error?: boolean) => void;
  onCreated: (id: string) => void;
  onCancel: () => void;
  onConnect: () => void;
}

/**
 * Works in two stages. split asks for a division of the chosen group and keeps the answer in
 * preview; save sends the same group with the seed of that preview. Save stays disabled while
 * preview is null, so a test can't be created before its two halves have been shown.
 */
export function NewTest({ list, gridFilter: liveFilter, toast, onCreated, onCancel, onConnect }: NewTestProps) {
  // The grid may move while the pop-up waits parked; the form keeps the filter it was opened on.
  const gridFilter = useRef(liveFilter).current;
  const templates: Any[] = list?.options?.templates ?? [];
  const folders: Any[] = list?.options?.folders ?? [];
  // The grid filter wins if there is one, then templates if the list has any, then folders. Folder
  // is chosen even when there are no folders; value is then empty, which disables the split
  // button.
  const [kind, setKind] = useState<Kind>(gridFilter ? 'filter' : templates.length ? 'template' : 'folder');
  // What the user picked or typed for a folder, template or pattern. An empty string means no
  // choice yet, and value then falls back to the first entry of the list.
  const [typed, setTyped] = useState('');
  const [name, setName] = useState('');
  // Null means there is no split for the current group. A change of group and a failed split both
  // put it back to null.
  const [preview, setPreview] = useState<Any>(null);
  // The empty string is the idle state, so !busy reads as "nothing is running". Both the split and
  // the save button look at it, so the two requests can't overlap.
  const [busy, setBusy] = useState<'' | 'split' | 'save'>('');
  const [error, setError] = useState('');
  const [appliesWhen, setAppliesWhen] = useState('');
  const [change, setChange] = useState('');
  const [keepSame, setKeepSame] = useState('');
  const [metric, setMetric] = useState<Metric>('clicks');
  // Days and the revert limit are kept as text so that a field can be empty or half typed; the
  // numbers are worked out again on each render.
  const [daysText, setDaysText] = useState('28');
  const [revertText, setRevertText] = useState('5');

  // Filter and pattern have no list to choose from, so they get an empty one and the fallback to a
  // first entry below yields nothing for them.
  const choices = kind === 'folder' ? folders : kind === 'template' ? templates : [];
  // A filter becomes "tab:filter". The others use the typed value or the first choice: with
  // folders /blog/ and /shop/ and nothing picked, value is /blog/, the entry the select shows. An
  // empty pattern stays empty and keeps the split button disabled.
  const value = kind === 'filter' ? (gridFilter ? `${gridFilter.tab}:${gridFilter.filter}` : '') : typed || (choices[0]?.value ?? '');
  const group: Record<string, string> = { kind, value };
  // The grid's search text travels in a field of its own and is left out when empty. It need not
  // be part of groupKey, because gridFilter keeps its first value for as long as the form is
  // mounted.
  if (kind === 'filter' && gridFilter?.search) group.search = gridFilter.search;

  // A string stands for the group in the effect below, since group itself is a new object on each
  // render and would count as changed every time.
  const groupKey = `${kind}\n${value}`;
  // Starts out equal to the first key, so the effect has nothing to reset when the form mounts.
  const seen = useRef(groupKey);
  // A preview belongs to the group it was made for. Without this reset, picking another folder
  // after a split would leave Save enabled and send the new group with the old group's seed.
  useEffect(() => {
    if (seen.current !== groupKey) {
      seen.current = groupKey;
      setPreview(null);
      setError('');
    }
  }, [groupKey]);

  // Rounded to whole days: "28.4" gives 28 and "6.5" gives 7. Empty or unreadable text gives 0,
  // which canSave refuses because it is below 7.
  const days = Math.round(Number(daysText) || 0);
  // An empty field counts as 0. Text that is not a number gives NaN, which canSave catches with
  // Number.isFinite.
  const revert = revertText.trim() === '' ? 0 : Number(revertText);

  // Can run before the second section is filled in: the name has a stand-by text and the
  // hypothesis is sent empty. An earlier preview stays on screen while the request runs and is
  // replaced when the answer arrives.
  const split = () => {
    setBusy('split');
    setError('');
    api
      .splitTestPreview({ name: name || 'Split test', group, hypothesis: {} })
      .then((p) => setPreview(p))
      .catch((e) => {
        // A failed split also drops the earlier one, so the error doesn't stand next to old
        // numbers and Save is disabled until a split succeeds.
        setPreview(null);
        setError(clean(e));
      })
      .finally(() => setBusy(''));
  };

  // Reads preview.test.seed without a check, so it relies on canSave having kept the button
  // disabled while preview is null. When the request fails, the fields and the preview stay as
  // they are and the user can try again.
  const save = () => {
    setBusy('save');
    setError('');
    // Percent becomes a fraction, while position stays in places: 5 with clicks is sent as 0.05,
    // and 1 with position is sent as 1. The field label switches between % and places by the same
    // test.
    const minEffect = metric === 'position' ? revert : revert / 100;
    api
      .splitTestCreate({
        name: name.trim() || change.slice(0, 60),
        group,
        seed: preview.test.seed,
        hypothesis: { appliesWhen, change, keepSame, metric, days, revert: { minEffect } },
      })
      .then((r) => {
        toast('Split test saved. Change the Test pages, then crawl the site again.');
        // The pop-up answers by switching its view to this id, which takes the form off the
        // screen.
        onCreated(r.test.id);
      })
      .catch((e) => setError(clean(e)))
      .finally(() => setBusy(''));
  };

  // The change is the one text that must be filled in. An empty name passes, because save then
  // uses the first 60 characters of the change.
  const canSave = !!preview && change.trim() !== '' && Number.isFinite(revert) && days >= 7 && !busy;
  const b = preview?.test?.balance;
  // Null until a split has been made. The preview text tests for null and leaves out the sentence
  // about Test's part of the clicks.
  const sh = b ? share(b.test.clicks, b.control.clicks) : null;

  return (
    <div className="st-new">
      <h4>1. Pick the pages</h4>
      <label className="cfg-field">
        <span className="cfg-label">Group pages by</span>
        <select aria-label="Group pages by"
          className="cfg-input"
          value={kind}
          onChange={(e) => {
            setKind(e.target.value as Kind);
            // A folder is no valid template and the reverse, so the old choice is dropped and
            // value falls back to the first entry of the new list.
            setTyped('');
          }}
        >
          {gridFilter && <option value="filter">The current grid filter</option>}
          <option value="template">Page template</option>
          <option value="folder">Folder</option>
          <option value="pattern">URL pattern</option>
        </select>
      </label>
      {kind === 'filter' && (
        <label className="cfg-field">
          <span className="cfg-label">Filter</span>
          <input aria-label="Filter" className="cfg-input" readOnly value={gridFilter?.label ?? ''} />
        </label>
      )}
      {kind === 'pattern' && (
        <label className="cfg-field">
          <span className="cfg-label">URL pattern (* matches anything)</span>
          <input aria-label="URL pattern (* matches anything)" className="cfg-input" placeholder="/blog/*-guide" value={typed} onChange={(e) => setTyped(e.target.value)} />
        </label>
      )}
      {(kind === 'folder' || kind === 'template') && (
        <label className="cfg-field">
          <span className="cfg-label">{kind === 'folder' ? 'Folder' : 'Template'}</span>
          <select aria-label={kind === 'folder' ? 'Folder' : 'Template'} className="cfg-input" value={value} onChange={(e) => setTyped(e.target.value)}>
            {choices.length ? (
              choices.map((c) => (
                <option key={c.value} value={c.value}>
                  {c.value} ({c.pages} pages)
                </option>
              ))
            ) : (
              <option value="">No {kind} has 10 or more pages</option>
            )}
          </select>
        </label>
      )}
      <p className="muted">
        A test needs at least 10 pages that can be indexed; 30 or more gives a steadier result. Pages should be alike (same template, similar topic) so one change means
        the same thing on all of them.
      </p>
      <button type="button" className="btn primary" disabled={!value || !!busy} onClick={split}>
        {busy === 'split' ? 'Splitting…' : preview ? 'Split again' : 'Split into Test and Control'}
      </button>
      {error && (
        <p className="cfg-error" style={{ color: 'var(--error)' }} role="alert">
          {error}
        </p>
      )}
      {preview && b && (
        <div className="st-preview" style={{ border: '1px solid var(--border)', borderRadius: 6, padding: '8px 12px', margin: '8px 0' }}>
          <div style={{ display: 'flex', gap: 24 }}>
            <div>
              <b>Test (you change these)</b>
              <div>
                {b.test.pages} pages · {b.test.clicks.toLocaleString()} clicks
              </div>
            </div>
            <div>
              <b>Control (leave these alone)</b>
              <div>
                {b.control.pages} pages · {b.control.clicks.toLocaleString()} clicks
              </div>
            </div>
          </div>
          <p>
            {b.source === 'none'
              ? 'No Search Console data, so this is a random split.'
              : `Clicks in the last 90 days${b.source === 'crawl' ? " (from this crawl's Search Console pull)" : ''}. Pages were paired by clicks and one of each pair went to Test, so both groups start out alike${sh !== null ? ` (Test has ${sh}% of the clicks)` : ''}.`}
          </p>
          {(preview.warnings ?? []).map((w: string, i: number) => (
            <p key={i} style={{ color: 'var(--warning)', margin: '2px 0' }}>
              {w}
            </p>
          ))}
          {b.source === 'none' && (
            <button type="button" className="btn" onClick={onConnect}>
              Connect Search Console
            </button>
          )}
          <p>
            <button
              type="button"
              className="btn"
              onClick={() =>
                api
                  .splitTestPreviewCsv(preview.test)
                  .then((p) => p && toast(`Saved ${p}`))
                  .catch((e) => toast(clean(e), true))
              }
            >
              Download the Test pages (CSV)
            </button>{' '}
            Apply your change to these pages only.
          </p>
        </div>
      )}

      <h4>2. Write the hypothesis</h4>
      <label className="cfg-field">
        <span className="cfg-label">Name</span>
        <input aria-label="Name" className="cfg-input" placeholder="Price in product titles" value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      <label className="cfg-field">
        <span className="cfg-label">When it applies</span>
        <input aria-label="When it applies" className="cfg-input" placeholder="Product pages that rank on page 1 for the product name" value={appliesWhen} onChange={(e) => setAppliesWhen(e.target.value)} />
      </label>
      <label className="cfg-field">
        <span className="cfg-label">What to change (required)</span>
        <textarea aria-label="What to change (required)"
          className="cfg-input"
          rows={2}
          placeholder="Add the price to the end of the title, e.g. '| from $19'"
          value={change}
          onChange={(e) => setChange(e.target.value)}
        />
      </label>
      <label className="cfg-field">
        <span className="cfg-label">What to keep the same</span>
        <input aria-label="What to keep the same" className="cfg-input" placeholder="Page text, H1, internal links, the Control pages" value={keepSame} onChange={(e) => setKeepSame(e.target.value)} />
      </label>
      <label className="cfg-field">
        <span className="cfg-label">What to measure</span>
        <select aria-label="What to measure"
          className="cfg-input"
          value={metric}
          onChange={(e) => {
            // Held in a local because metric keeps its old value until the next render.
            const m = e.target.value as Metric;
            setMetric(m);
            // The unit changes with the metric, so the number can't be carried over: 5 meant as
            // percent would turn into 5 places. Any choice here therefore puts back a starting
            // value, 1 for position and 5 for the rest, over what the user had typed.
            setRevertText(m === 'position' ? '1' : '5');
          }}
        >
          {METRIC.map(([k, l]) => (
            <option key={k} value={k}>
              {l}
            </option>
          ))}
        </select>
      </label>
      <label className="cfg-field">
        <span className="cfg-label">How long (days)</span>
        <input aria-label="How long (days)" className="cfg-input" type="number" min={7} max={180} value={daysText} onChange={(e) => setDaysText(e.target.value)} />
      </label>
      <div className="cfg-field">
        <span className="cfg-label">When to revert (set it now: without a rule, every result looks like a win)</span>
        <div>
          Revert if Test is not ahead of Control by at least{' '}
          <input
            className="cfg-input"
            style={{ width: 80, display: 'inline-block' }}
            type="number"
            step={metric === 'position' ? 0.5 : 1}
            aria-label="Minimum lead"
            value={revertText}
            onChange={(e) => setRevertText(e.target.value)}
          />{' '}
          {metric === 'position' ? 'places' : '%'} after {days} days.
        </div>
      </div>
      <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
        <button
          type="button"
          className="btn primary"
          disabled={!canSave}
          title={!preview ? 'Split the pages first' : change.trim() === '' ? 'Say what you will change' : undefined}
          onClick={save}
        >
          {busy === 'save' ? 'Saving…' : 'Save the test'}
        </button>
        <button type="button" className="btn" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}
