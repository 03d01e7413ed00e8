import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { ExportDialog, bulkEntries, runExport } from './ExportDialog';
import { SitemapsDialog } from './SitemapsDialog';

/**
 * Each tag becomes a bar and neighbouring bars merge, leaving the visible texts in order. A space
 * between two buttons is text of its own and survives as `| |`.
 */
const textOf = (html: string) => html.replace(/<[^>]+>/g, '|').replace(/\|+/g, '|');

describe('the Export dialog', () => {
  // The null and the entry with a numeric id stand for malformed replies; both must be dropped
  // without disturbing the order of the rest.
  const list = [
    { id: 'all_inlinks', label: 'All Inlinks' },
    { id: 'all_images', label: 'All Images' },
    null,
    { id: 7, label: 'not an entry' },
  ];

  it('offers everything first, then one row per bulk export in the listed order with CSV and Excel', () => {
    const html = renderToStaticMarkup(<ExportDialog list={list} toast={() => {}} onClose={() => {}} />);
    expect(html).toContain('<div class="modal-title">Export</div>');
    expect(html).toContain('min(560px, 92vw)');
    expect(textOf(html)).toContain('|Export everything (every tab as CSV)…|Or export one report:|All Inlinks|CSV| |Excel|All Images|CSV| |Excel|');
    // With the `g` flag `match` returns whole matches rather than the captured ids, so the
    // expected values include the attribute name.
    expect(html.match(/data-bulk="([^"]+)"/g)).toEqual(['data-bulk="all_inlinks"', 'data-bulk="all_images"']);
    expect(html).not.toContain('not an entry');
  });

  it('shows an empty list until the first answer', () => {
    const html = renderToStaticMarkup(<ExportDialog list={[]} toast={() => {}} onClose={() => {}} />);
    expect(html).not.toContain('data-bulk');
    expect(bulkEntries(list).map((b) => b.id)).toEqual(['all_inlinks', 'all_images']);
  });
});

describe('an export request', () => {
  // [case, answer, toasts]
  const CASES: [string, () => Promise<unknown>, [string, boolean?][]][] = [
    ['a written file', async () => '/home/u/Downloads/all_inlinks.csv', [['Exported /home/u/Downloads/all_inlinks.csv']]],
    ['a cancelled dialog', async () => null, []],
    ['a failure, told in its sentence', async () => Promise.reject(new Error("Error invoking remote method 'exportBulk': Error: ENOSPC: no space left on device")), [['ENOSPC: no space left on device', true]]],
  ];
  // The answer is passed as a function, so the rejecting promise is created only when `runExport`
  // calls it. That call must also resolve after a failure, or the awaited line would fail the
  // test.
  it.each(CASES)('toasts %s', async (_c, answer, want) => {
    const toast = vi.fn();
    await runExport(answer, 'Exported ', toast);
    // Comparing the full call list also proves silence: a null answer must leave it empty. For the
    // failure, the remote-call prefix and the inner `Error: ` are gone and the second argument
    // marks it as an error.
    expect(toast.mock.calls).toEqual(want);
  });
});

describe('the XML sitemaps dialog', () => {
  it('lists each sitemap with its status, URL count, source and error', () => {
    // The second row separates absent from zero: its null status gives an empty cell, while its
    // URL count of 0 is printed.
    const rows = [
      { url: 'https://shop.test/sitemap.xml', status_code: 200, url_count: 12500, source: 'robots.txt', error: null },
      { url: 'https://shop.test/gone.xml', status_code: null, url_count: 0, source: 'sitemap index', error: 'Timed out after 20 s' },
    ];
    const html = renderToStaticMarkup(<SitemapsDialog list={rows} toast={() => {}} onClose={() => {}} />);
    expect(html).toContain('<div class="modal-title">XML sitemaps found</div>');
    expect(html).toContain('min(760px, 92vw)');
    expect(textOf(html)).toContain('|Sitemap|Status|URLs|Source|Error|');
    expect(html).toContain('<td class="mono wrap">https://shop.test/sitemap.xml</td><td>200</td>');
    expect(html).toContain('<td class="mono wrap">https://shop.test/gone.xml</td><td></td><td class="num">0</td><td>sitemap index</td><td class="sev-error wrap">Timed out after 20 s</td>');
    expect(html).toContain('Generate XML sitemap from this crawl…');
    expect(html).not.toContain('No sitemaps were discovered.');
  });

  it('says none were found when the list is empty, and still offers to build one', () => {
    const html = renderToStaticMarkup(<SitemapsDialog list={[]} toast={() => {}} onClose={() => {}} />);
    expect(html).toContain('<p class="muted">No sitemaps were discovered.</p>');
    // The heading row must vanish as well, not just the body rows.
    expect(html).not.toContain('<table');
    expect(html).toContain('Generate XML sitemap from this crawl…');
  });
});
