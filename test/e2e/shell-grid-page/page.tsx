/**
 * The URL grid on a fake bridge that answers a crawl of 500,000 rows from memory and records every
 * query, so a browser test can see which blocks the grid asks for.
 */
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { Grid } from '../../../src/renderer/src/components/Grid';
import '../../../src/renderer/src/styles/app.css';

const TOTAL = 500_000;
const queries: { offset: number; limit: number; sort: unknown[]; colFilters: unknown[] }[] = [];
const menus: unknown[] = [];
const copies: string[] = [];

/**
 * Every value follows from the id, so a test can work out any cell. Row 1 has status 200, is
 * indexable and holds 1001 bytes; row 10 is a 404, and row 7 is not indexable.
 */
const row = (id: number) => ({
  id,
  url: `https://big.test/page-${id}`,
  status_code: id % 10 === 0 ? 404 : 200,
  title: `Page ${id}`,
  indexable: id % 7 === 0 ? 0 : 1,
  size_bytes: 1000 + id,
});

(window as unknown as { pagewren: unknown }).pagewren = {
  invoke: async (op: string, ...args: any[]) => {
    if (op === 'query') {
      const q = args[0];
      queries.push({ offset: q.offset, limit: q.limit, sort: q.sort, colFilters: q.colFilters });
      // Any column filter gives a total of 42. The rows are not really filtered; the number only
      // shows that the filter arrived.
      const filtered = (q.colFilters ?? []).length > 0;
      const total = filtered ? 42 : TOTAL;
      const desc = q.sort?.[0]?.dir === 'desc';
      const rows = [];
      // Ids start at 1 while offsets start at 0. At offset 0 an ascending block begins with id 1
      // and a descending one with id 500,000. Only the direction matters, not the column. The end
      // is capped by the total and by 2,000 rows per query.
      for (let i = q.offset; i < Math.min(total, q.offset + Math.min(q.limit, 2000)); i++) rows.push(row(desc ? total - i : i + 1));
      return { rows, total };
    }
    if (op === 'contextMenu') {
      menus.push(args[0]);
      return null;
    }
    if (op === 'copy') {
      copies.push(args[0]);
      return undefined;
    }
    return null;
  },
  on: () => () => {},
};
(window as any).__grid = { queries, menus, copies };

/**
 * `h1_2` has no value in the rows and is marked unsortable, which lets a test click a header that
 * must not sort.
 */
const TAB = {
  id: 'internal',
  label: 'Internal',
  columns: [
    { key: 'url', label: 'Address', width: 320 },
    { key: 'status_code', label: 'Status Code' },
    { key: 'title', label: 'Title 1' },
    { key: 'indexable', label: 'Indexable', type: 'bool' as const },
    { key: 'size_bytes', label: 'Size', type: 'bytes' as const },
    { key: 'h1_2', label: 'H1-2', sortable: false },
  ],
  filters: [{ id: 'all', label: 'All' }],
};

/**
 * Shows what the grid reports through its callbacks as plain text. The fixed height of 560 px
 * gives the grid a limited view to scroll in.
 */
function Page() {
  const [total, setTotal] = useState(0);
  const [selected, setSelected] = useState<number | undefined>();
  (window as any).__grid.state = { total, selected };
  return (
    <div style={{ height: '100%' }}>
      <div id="total">{total}</div>
      <div id="selected">{selected ?? ''}</div>
      <div style={{ height: 560 }}>
        <Grid
          tab={TAB}
          filter="all"
          search=""
          dark={false}
          refreshKey={0}
          applyKey={0}
          live={false}
          canRecrawl
          onSelect={setSelected}
          onTotal={setTotal}
          onRecrawl={() => {}}
          onShow={() => {}}
        />
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
