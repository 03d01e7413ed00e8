/*
 * Tests the import and migration dialogs mainly through the plain functions they export, which
 * take rows or settings and return new ones. Each dialog is also rendered once to static markup,
 * which runs no effects and handles no events, so those cases see only the opening state. The
 * migration cases build their rows with one shared helper and override just the fields that
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { addFiles, applyRules, ImportDialog, parsedCount } from './ImportDialog';
import {
  editedRow,
  hasProblem,
  inView,
  isRedirect,
  mergeMatch,
  MigrationDialog,
  needsReview,
  summaryText,
  withChecks,
  type MigrationRow,
} from './MigrationDialog';

/**
 * The default is a confident match without a warning or a check result. Overrides are spread last,
 * so they win over the defaults, including an explicit null target.
 */
const row = (over: Partial<MigrationRow>): MigrationRow => ({
  old_url: 'https://old.test/a', new_url: 'https://new.test/a', method: 'slug', confidence: 80, reason: 'The same URL slug', ...over,
});

describe('the import dialog', () => {
  it('lists a file chosen twice once', () => {
    // The files already listed keep their places and only the new one is appended, whatever the
    // order of the second choice.
    expect(addFiles(['/a.csv', '/b.csv'], ['/b.csv', '/c.xlsx', '/a.csv'])).toEqual(['/a.csv', '/b.csv', '/c.xlsx']);
  });

  it('replaces a same-named rule, which then stands at the end', () => {
    const cfg = { customExtraction: [{ name: 'SKU', type: 'css', expr: '.old' }, { name: 'Brand', type: 'css', expr: '.brand' }] };
    // The rule is replaced as a whole, so the old expression is gone and the new attr comes along.
    // The non-null assertion is needed because applyRules returns null when there is nothing to
    // add.
    const r = applyRules(cfg, 'extraction', { rules: [{ name: 'SKU', type: 'css', expr: '[data-sku]', attr: 'data-sku' }], skipped: [] })!;
    expect(r.config.customExtraction).toEqual([{ name: 'Brand', type: 'css', expr: '.brand' }, { name: 'SKU', type: 'css', expr: '[data-sku]', attr: 'data-sku' }]);
    expect(r.message).toBe('Added 1 extraction rules to the crawl configuration');
  });

  // "/cart" is already there, so the list grows by one while the message says 2. Input with only
  // skipped lines gives null rather than an unchanged configuration, and patterns do not count
  // when extraction rules are asked for.
  it('keeps one copy of a pattern already present, and the toast counts every parsed one', () => {
    const r = applyRules({ exclude: ['/cart', '/admin'] }, 'exclude', { patterns: ['/cart', '/search'], skipped: [] })!;
    expect(r.config.exclude).toEqual(['/cart', '/admin', '/search']);
    expect(r.message).toBe('Added 2 exclude patterns to the crawl configuration');
    expect(applyRules({}, 'include', { patterns: [], skipped: [{ line: 'x(', reason: 'bad' }] })).toBeNull();
    expect(parsedCount('extraction', { patterns: ['/a'], skipped: [] })).toBe(0);
  });

  it('opens with its two parts and the add button disabled', () => {
    const html = renderToStaticMarkup(<ImportDialog cfg={{}} toast={() => {}} onConfig={() => {}} onOpen={() => {}} onClose={() => {}} />);
    expect(html).toContain('Import from Screaming Frog');
    expect(html).toContain('<b>Internal &gt; All</b> (required)');
    // React writes a true boolean attribute as disabled="", and the apostrophes in the placeholder
    // below as &#x27;, so the expected markup has to use these exact forms.
    expect(html).toMatch(/<button type="button" class="btn" disabled="">Add to the crawl configuration<\/button>/);
    expect(html).toMatch(/<button type="button" class="btn primary" disabled="">Import<\/button>/);
    expect(html).toContain('placeholder="Price,xpath,//span[@class=&#x27;price&#x27;],text\nSKU,css,[data-sku],attr:data-sku"');
  });
});

describe('the rows of a migration map', () => {
  // The limit lies between 69 and 70, and a warning calls for review even above it. A target set
  // by the user is exempt despite low confidence and a warning; a row without a target belongs to
  // the unmatched ones instead.
  it.each([
    ['69 without a warning', row({ confidence: 69 }), true],
    ['70 without a warning', row({ confidence: 70 }), false],
    ['70 with a warning', row({ confidence: 70, warning: 'The new page is not indexable' }), true],
    ['set by the user', row({ method: 'manual', confidence: 40, warning: 'w' }), false],
    ['without a target', row({ new_url: null, method: 'none', confidence: 0 }), false],
  ])('a row %s needs review: %s', (_n, r, expected) => expect(needsReview(r)).toBe(expected));

  it('counts an unchanged URL as no redirect, even with a target', () => {
    expect(isRedirect(row({ method: 'same_url', new_url: 'https://old.test/a' }))).toBe(false);
    expect(isRedirect(row({}))).toBe(true);
    expect(inView(row({ new_url: null }), 'unmatched')).toBe(true);
    expect(inView(row({ new_url: null }), 'review')).toBe(false);
    expect(hasProblem(row({ result: 'chain' }))).toBe(true);
    expect(hasProblem(row({ result: 'ok' }))).toBe(false);
  });

  it('takes an edited target as the user’s, and a cleared one as no target', () => {
    const r = row({ result: 'wrong_target', final_url: 'https://new.test/z', detail: 'd' });
    // The result goes back to null because it was found for the previous target; final_url and
    // detail stay as they were. The typed text is trimmed before it is stored.
    expect(editedRow(r, '  https://new.test/b ')).toEqual({ ...r, new_url: 'https://new.test/b', method: 'manual', confidence: 100, reason: 'Set by you', result: null });
    const cleared = editedRow(r, '   ')!;
    expect(cleared).toMatchObject({ new_url: null, method: 'none', confidence: 0, reason: 'No target', result: null });
    expect(inView(cleared, 'unmatched')).toBe(true);
  });

  // Null means "no change", so merely leaving the field neither marks the row as manual nor
  // discards its check result. The comparison uses trimmed text, and an empty edit equals a null
  // target.
  it('leaves a row as it is when the edit ends on the text it had', () => {
    expect(editedRow(row({ result: 'ok' }), 'https://new.test/a ')).toBeNull();
    expect(editedRow(row({ new_url: null, method: 'none' }), '')).toBeNull();
  });

  it('keeps the targets the user set when matching again', () => {
    const current = [
      row({ old_url: 'https://old.test/a', new_url: 'https://new.test/mine', method: 'manual', confidence: 100, reason: 'Set by you' }),
      row({ old_url: 'https://old.test/b', new_url: null, method: 'none', confidence: 0, reason: 'No target' }),
      row({ old_url: 'https://old.test/c' }),
    ];
    const fresh = [row({ old_url: 'https://old.test/a' }), row({ old_url: 'https://old.test/b' }), row({ old_url: 'https://old.test/c', new_url: 'https://new.test/c2' }), row({ old_url: 'https://old.test/d' })];
    // A target the user cleared looks just like a row that never matched, so the set names "/b" as
    // the user's decision. Together with the manual "/a" that makes two kept; "/c" takes its fresh
    // target and "/d" is new.
    const r = mergeMatch(fresh, current, new Set(['https://old.test/b']));
    expect(r.kept).toBe(2);
    expect(r.rows.map((x) => x.new_url)).toEqual(['https://new.test/mine', null, 'https://new.test/c2', 'https://new.test/a']);
  });

  it('copies each check onto its row and leaves the others', () => {
    const rows = [row({ old_url: 'https://old.test/a' }), row({ old_url: 'https://old.test/b', result: 'ok' })];
    const r = withChecks(rows, [{ old_url: 'https://old.test/a', result: 'chain', final_url: 'https://new.test/a', detail: '2 redirects' }]);
    expect(r[0]).toMatchObject({ result: 'chain', final_url: 'https://new.test/a', detail: '2 redirects' });
    // toBe demands the very same object: a row without a new check is passed through, not copied.
    expect(r[1]).toBe(rows[1]);
  });

  it('sums a build up with its first three folder moves', () => {
    const m = { rows: [], mapped: 1234, unmatched: 5, sameUrl: 0, rewrites: [{ from: '/a', to: '/b' }, { from: '/c', to: '/d' }, { from: '/e', to: '/f' }, { from: '/g', to: '/h' }] };
    // The count is formatted with the machine's own locale, so the separator matches anywhere. The
    // fourth move, "/g" to "/h", is left out, and with 0 kept targets the closing sentence is
    // missing.
    expect(summaryText(m, 0)).toBe(`${(1234).toLocaleString()} matched, 5 without a match, 0 unchanged. Folder moves found: /a → /b, /c → /d, /e → /f`);
    expect(summaryText({ ...m, rewrites: [] }, 2)).toMatch(/unchanged\. Kept 2 targets you set$/);
  });

  it('opens on the open crawl as the new site crawl', () => {
    const html = renderToStaticMarkup(<MigrationDialog dbPath="/crawls/new-site.pagewren" toast={() => {}} onShowTab={() => {}} onClose={() => {}} />);
    // Only the file name of the path is expected, and matching stays disabled while a crawl is
    // still not chosen.
    expect(html).toContain('new-site.pagewren (open now)');
    expect(html).toContain('Not chosen');
    expect(html).toMatch(/class="btn primary" disabled="">Match pages</);
  });
});
