// The split-test pop-up: the tests of the open crawl's site, the new-test form, or one test.
import { useEffect, useState } from 'react';
import { api, clean } from '../api';
import type { GridFilter } from './DialogsHost';
import { Modal } from './Modal';
import { Detail } from './SplitTestDetail';
import { NewTest } from './SplitTestNew';
import { STATUS, VERDICT } from './splitTestModel';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * gridFilter is passed on to the new-test form and also changes the wording of the empty list.
 * onConnect is handed down to both the form and the single-test view.
 */
export interface SplitTestsProps {
  gridFilter: GridFilter | null;
  toast: (text: string, error?: boolean) => void;
  onClose: () => void;
  onConnect: () => void;
  onNavigate: (url: string) => void;
}

/**
 * The early returns run in order: load error, still loading, no site. Code after them can rely on
 * list and list.site being there, and picks one body from view.
 */
export function SplitTests({ gridFilter, toast, onClose, onConnect, onNavigate }: SplitTestsProps) {
  // Null until the first answer. A later load leaves the old list in place while it runs, so the
  // view in use stays mounted and no loading text appears in between.
  const [list, setList] = useState<Any>(null);
  // Either 'list', 'new' or the id of a test: whatever is not one of the two words is handed to
  // the single-test view as an id.
  const [view, setView] = useState<string>('list');
  const [error, setError] = useState('');

  // Turns a failure into the error state itself, so callers can start it without waiting or
  // catching.
  const load = () =>
    api
      .splitTests()
      .then((l) => setList(l))
      .catch((e) => setError(clean(e)));
  // The empty dependency list loads the tests once, when the pop-up mounts; later reloads are
  // started by the callbacks below.
  useEffect(() => {
    void load();
  }, []);

  // Has to come before the loading check: when the first load fails, list is still null, and the
  // other order would show "Loading…" for good.
  if (error)
    return (
      <Modal title="Split tests" onClose={onClose} width={720}>
        <p>Could not load the split tests: {error}</p>
      </Modal>
    );
  if (!list)
    return (
      <Modal title="Split tests" onClose={onClose} width={720}>
        <p className="muted">Loading…</p>
      </Modal>
    );
  // The answer can arrive without a site. The title, the single-test view and the list text below
  // all use it, so this stops before them.
  if (!list.site)
    return (
      <Modal title="Split tests" onClose={onClose} width={720}>
        <p>Open a crawl of your site first. Split tests belong to a site and use its pages.</p>
      </Modal>
    );

  const tests: Any[] = list.tests ?? [];
  let body;
  if (view === 'new')
    body = (
      <NewTest
        list={list}
        gridFilter={gridFilter}
        toast={toast}
        onCancel={() => setView('list')}
        onConnect={onConnect}
        onCreated={(id) => {
          // Runs in the background while the new test opens. The single-test view gets just the id
          // and the site, so it need not wait for the list, which will hold the new test when the
          // user goes back.
          void load();
          setView(id);
        }}
      />
    );
  else if (view !== 'list')
    body = (
      <Detail
        site={list.site}
        id={view}
        toast={toast}
        onConnect={onConnect}
        onNavigate={onNavigate}
        onBack={() => {
          // The list appears at once with the rows it had, then takes over the fresh answer, so
          // changes made while the test was open show up in its row.
          setView('list');
          void load();
        }}
      />
    );
  else if (!tests.length)
    body = (
      <div className="st-empty">
        <h3>Find out whether a change really helps</h3>
        <p>
          A split test changes half of a group of similar pages and leaves the other half as they are, so a rise or fall that hits the whole site does not fool you.
          Pagewren picks the two halves, spots the change in your next crawl, and compares their Search Console clicks against the rule you set up front.
        </p>
        <button type="button" className="btn primary" onClick={() => setView('new')}>
          {gridFilter ? `Create the first test from the current filter (${gridFilter.label})` : 'Create the first test'}
        </button>
        {!gridFilter && (
          <p className="muted">
            Tip: pick a report and filter in the grid first (for example Internal URLs with a search for /products/) and the test starts from those pages.
          </p>
        )}
        {!list.gscData && (
          <p>
            Search Console makes the split fair (it balances the clicks) and measures the result.{' '}
            <a className="link-button" role="link" tabIndex={0} onClick={onConnect}>
              Connect Search Console
            </a>
          </p>
        )}
      </div>
    );
  else
    body = (
      <div className="st-list">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span style={{ flex: 1 }}>Tests for {list.site}. Each crawl of the site checks whether the Test pages changed.</span>
          <button type="button" className="btn primary" onClick={() => setView('new')}>
            New test…
          </button>
        </div>
        <table className="st-table" style={{ width: '100%', marginTop: 8 }}>
          <thead>
            <tr>
              <th>Test</th>
              <th>Pages</th>
              <th>Created</th>
              <th>Status</th>
              <th>Result</th>
            </tr>
          </thead>
          <tbody>
            {tests.map(({ test, analysis, headline }) => {
              // An ended test shows its decision in place of the analysis status, and its result
              // loses the verdict colour. For a running test, a status that STATUS doesn't know is
              // printed as it came.
              const ended = !!test.ended;
              // Shared by the click and the key handler of the row. The link in the first cell has
              // no handler of its own; its clicks bubble up to the row.
              const open = () => setView(test.id);
              return (
                <tr
                  key={test.id}
                  tabIndex={0}
                  style={{ cursor: 'pointer' }}
                  onClick={open}
                  onKeyDown={(e) => {
                    // A table row doesn't react to the keyboard by itself. tabIndex makes it
                    // focusable and this makes Enter do what a click does.
                    if (e.key === 'Enter') open();
                  }}
                >
                  <td>
                    <a className="url-link" role="link">
                      {test.name}
                    </a>
                    <div className="muted" style={{ fontSize: 12 }}>
                      {test.group?.label}
                    </div>
                  </td>
                  <td>
                    {test.test.length} + {test.control.length}
                  </td>
                  <td>{new Date(test.createdAt).toLocaleDateString()}</td>
                  <td>{ended ? `Ended (${test.ended.decision})` : (STATUS[analysis.status] ?? analysis.status)}</td>
                  <td style={ended ? undefined : { color: VERDICT[analysis.verdict]?.color }}>{headline}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
        <p className="muted">Results here use saved Search Console days; open a test to fetch new ones.</p>
      </div>
    );

  return (
    <Modal title={`Split tests: ${list.site}`} onClose={onClose} width={1000}>
      {body}
    </Modal>
  );
}
