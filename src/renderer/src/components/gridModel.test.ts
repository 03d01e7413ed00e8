/*
 * Calls the grid's pure helpers with plain values; no grid is rendered. The cases run from header
 * text and widths, through the text and tone of cells, to the query built from sort and filter
 * models, and end with copied text and the paged reading of URLs. Only that last part is
 * asynchronous, with a small local function as the page source.
 */
import { describe, expect, it } from 'vitest';
import {
  cellTone,
  chosenRows,
  colFilters,
  collectViewUrls,
  columnWidth,
  copyText,
  gridLabel,
  rowsTsv,
  shownValue,
  sortList,
} from './gridModel';

describe('gridLabel', () => {
  // The " 1" goes only before a space or the end, so "Top 10 Pages" stays whole. "Meta Description
  // 1 Length" passes through several steps: the " 1" is dropped, "Length" becomes "chars", and
  // "Meta" is cut.
  it.each([
    ['H1-2', 'Second H1'],
    ['H2-1', 'H2'],
    ['H2-2', 'H2-2'],
    ['Title 1', 'Title'],
    ['Title 1 Length', 'Title chars'],
    ['Title 1 Pixel Width', 'Title px'],
    ['Meta Description 1 Length', 'Description chars'],
    ['Meta Keywords 1', 'Meta Keywords'],
    ['Address', 'Address'],
    ['Top 10 Pages', 'Top 10 Pages'],
  ])('%s → %s', (label, header) => expect(gridLabel(label)).toBe(header));

  it('sizes a column to its header unless it asks for more', () => {
    // "Description chars" has 17 characters: 7.5 × 17 + 44 = 171.5, above the default of 120. "X"
    // would need only 51.5, so the default holds there.
    expect(columnWidth({ key: 'meta_description_length', label: 'Meta Description 1 Length' })).toBe(171.5);
    expect(columnWidth({ key: 'title', label: 'Title 1', width: 300 })).toBe(300);
    expect(columnWidth({ key: 'x', label: 'X' })).toBe(120);
  });
});

describe('cells', () => {
  // A null flag must stay blank, because "No" would claim an answer that the row does not hold.
  it.each([
    [{ key: 'indexable', label: 'I', type: 'bool' }, 1, 'Yes'],
    [{ key: 'indexable', label: 'I', type: 'bool' }, 0, 'No'],
    [{ key: 'indexable', label: 'I', type: 'bool' }, null, ''],
    [{ key: 'size_bytes', label: 'S', type: 'bytes' }, 2048, '2.0 KB'],
    [{ key: 'fetched_at', label: 'F' }, null, ''],
    [{ key: 'title', label: 'T' }, 'Home', 'Home'],
    [{ key: 'word_count', label: 'W' }, undefined, ''],
  ] as const)('%j shows %j as %j', (col, v, text) => expect(shownValue(col, v)).toBe(text));

  it('shows a fetch time in local time', () => {
    const t = Date.UTC(2024, 4, 1, 9, 30);
    // The expected text is formatted on the same machine, so the case holds in any time zone or
    // locale.
    expect(shownValue({ key: 'fetched_at', label: 'F' }, t)).toBe(new Date(t).toLocaleString());
  });

  it.each([
    ['status_code', 404, 'error'],
    ['status_code', 500, 'error'],
    ['status_code', 301, 'warning'],
    ['status_code', 200, null],
    ['indexable', 0, 'warning'],
    ['indexable', 1, null],
  ] as const)('%s %s is toned %s', (key, v, tone) => expect(cellTone(key, v)).toBe(tone));
});

describe('block query', () => {
  it('keeps the sort order of the header clicks', () => {
    expect(
      sortList([
        { colId: 'status_code', sort: 'desc' },
        { colId: 'url', sort: 'asc' },
      ]),
    ).toEqual([
      { col: 'status_code', dir: 'desc' },
      { col: 'url', dir: 'asc' },
    ]);
  });

  // Spaces around "not empty" survive, and the number 3 arrives as the string "3". Only a value
  // that is empty as text is dropped, not one with blanks.
  it('sends filter text as typed and drops empty filters', () => {
    expect(
      colFilters({
        status_code: { filterType: 'text', type: 'contains', filter: '>= 400' },
        title: { filterType: 'text', type: 'contains', filter: '' },
        h1_1: { filterType: 'text', type: 'contains', filter: '  not empty ' },
        depth: { filterType: 'text', type: 'contains', filter: 3 },
      }),
    ).toEqual([
      { col: 'status_code', value: '>= 400' },
      { col: 'h1_1', value: '  not empty ' },
      { col: 'depth', value: '3' },
    ]);
    expect(colFilters(null)).toEqual([]);
  });
});

describe('copying and choosing rows', () => {
  const cols = [
    { key: 'url', label: 'Address' },
    { key: 'title', label: 'Title 1' },
    { key: 'indexable', label: 'Indexable', type: 'bool' as const },
  ];

  it('copies full labels and raw values, with tabs and line breaks flattened', () => {
    // "\r\n" becomes one space because a whole run is replaced at once. The second row ends in two
    // tabs: its null title and its missing flag both give empty cells, which keeps the columns
    // aligned.
    expect(rowsTsv(cols, [{ url: 'https://a.test/', title: 'A\tB\r\nC', indexable: 1 }, { url: 'https://b.test/', title: null }])).toBe(
      'Address\tTitle 1\tIndexable\nhttps://a.test/\tA B C\t1\nhttps://b.test/\t\t',
    );
  });

  it('puts the clicked row first and leaves out rows without a URL', () => {
    // Row 3 is both clicked and selected, so it is matched by id and listed once; row 2 falls out
    // for its empty URL.
    const rows = [{ id: 1, url: 'a' }, { id: 2, url: '' }, { id: 3, url: 'c' }];
    expect(chosenRows(rows[2]!, rows).map((r) => r.id)).toEqual([3, 1]);
  });

  it('copies several selected URLs, else the row of the key press', () => {
    expect(copyText('x', ['a', 'b'])).toBe('a\nb');
    expect(copyText('x', ['a'])).toBe('x');
    expect(copyText('x', [])).toBe('x');
  });

  it('reads a whole view in pages of 2,000 and stops at a short page', async () => {
    const offsets: number[] = [];
    const urls = await collectViewUrls(4500, async (offset, limit) => {
      offsets.push(offset);
      const n = Math.min(limit, 4500 - offset);
      return { rows: Array.from({ length: n }, (_, i) => ({ url: `u${offset + i}` })) };
    });
    expect(offsets).toEqual([0, 2000, 4000]);
    expect(urls).toHaveLength(4500);
    // One row is fewer than 2,000, so reading ends after offset 0 although the total promises
    // 9,000.
    const short: number[] = [];
    await collectViewUrls(9000, async (offset) => (short.push(offset), { rows: [{ url: 'only' }] }));
    expect(short).toEqual([0]);
  });
});
