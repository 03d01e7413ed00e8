/*
 * Checks the split-test number formats, the smoothing and geometry of the chart, and what the
 * chart, estimates and new-test form render. The model functions are compared with exact strings
 * and coordinates, which depend on the CHART size and the seven-day average, so changing either
 * means recalculating them. Components are rendered to static markup, which shows their initial
 * state only.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { Chart, Estimates } from './SplitTestDetail';
import { NewTest } from './SplitTestNew';
import { chartGeometry, fx, share, smooth, val, type DailyEntry } from './splitTestModel';

describe('split-test number formats', () => {
  // The two 0.0004 rows fall inside the zero band of nz. -0.04 places lies outside it but rounds
  // to "-0.0", and fx then turns the sign to plus. -0.0006 is just past the band and rounds up to
  // -0.1%. At 0.1 the decimal disappears, since only effects below 10 % keep one.
  it.each([
    [0.0004, 'clicks', '+0.0%'],
    [-0.0004, 'clicks', '+0.0%'],
    [0.05, 'clicks', '+5.0%'],
    [0.1, 'ctr', '+10%'],
    [-0.25, 'impressions', '-25%'],
    [1.26, 'position', '+1.3 places'],
    [-0.5, 'position', '-0.5 places'],
    [-0.04, 'position', '+0.0 places'],
    [-0.0006, 'clicks', '-0.1%'],
    [undefined, 'clicks', 'n/a'],
  ])('shows the effect %s of %s as %s', (v, metric, text) => {
    expect(fx(v, metric)).toBe(text);
  });

  it('shows values by metric', () => {
    expect(val(0.0342, 'ctr')).toBe('3.42%');
    expect(val(7.24, 'position')).toBe('7.2');
    expect(val(12345.6, 'clicks')).toBe((12346).toLocaleString());
    expect(val(null, 'impressions')).toBe('n/a');
  });

  it("has no share when neither group has clicks, and rounds Test's share otherwise", () => {
    expect(share(0, 0)).toBeNull();
    expect(share(1, 2)).toBe(33);
  });
});

describe('the split-test chart', () => {
  // Expected runs one above test, and a gap in one is a gap in the other. Days count as after the
  // start from index `after`, so a list of two has no such day by default.
  const entries = (vals: (number | undefined)[], after = 2): DailyEntry[] => vals.map((v, i) => ({ date: `2026-01-${String(i + 1).padStart(2, '0')}`, after: i >= after, test: v, expected: v === undefined ? undefined : v + 1 }));

  it('averages each day with up to six days before it, skipping missing days', () => {
    // A missing day still gets the mean of its neighbours before it: (1 + 3) / 2 = 2. For the last
    // day the window has moved past the first two values, leaving 5, 1, 1, 1, 1 and 10 over 6.
    expect(smooth([1, 3, undefined, 5, 1, 1, 1, 1, 10])).toEqual([1, 2, 2, 3, 2.5, 2.2, 2, 2, 19 / 6]);
    expect(smooth([undefined, undefined])).toEqual([null, null]);
  });

  it('draws nothing for one day and both lines for two', () => {
    expect(chartGeometry(entries([1]), 'clicks')).toBeNull();
    expect(renderToStaticMarkup(<Chart analysis={{ daily: entries([1]) }} metric="clicks" />)).toBe('');
    // Both lines share one scale from 1 to 3. With a height of 150 and margins of 4, value 1 lies
    // at y 146, value 3 at y 4 and value 2 halfway at 75.
    const g = chartGeometry(entries([1, 3]), 'clicks')!;
    // Test runs 1 → 2 (smoothed), expected 2 → 3: the lowest value sits at the bottom, the highest at the top
    expect(g.test).toBe('M4,146L636,75');
    expect(g.expected).toBe('M4,75L636,4');
    // Neither day is after the start, so there is no mark to place.
    expect(g.startX).toBeNull();
  });

  it('breaks a line where the days have no value, and draws position with a better place higher', () => {
    const gap = chartGeometry(
      [
        { date: 'a', after: false, test: 1 },
        { date: 'b', after: false },
        { date: 'c', after: true },
        { date: 'd', after: true },
        { date: 'e', after: true },
        { date: 'f', after: true },
        { date: 'g', after: true },
        { date: 'h', after: true },
        { date: 'i', after: true, test: 2 },
      ],
      'clicks',
    )!;
    // the lone first value carries through the average for six days, then the line breaks before the next
    expect(gap.test.match(/M/g)!.length).toBe(2);
    // The start is index 2 of 0 to 8, a quarter of the 632 wide drawing area: 4 + 158 = 162.
    expect(gap.startX).toBe(162);
    // Expected smooths to 10 and 7, so the shared scale runs from 6 to 10. Position 9 is three
    // quarters of the way down, 4 + 106.5 = 110.5, and position 6 is at the top margin.
    const pos = chartGeometry(entries([9, 3], 5), 'position')!;
    // positions 9 then 6 (smoothed): the better one is drawn at the top
    expect(pos.test).toBe('M4,110.5L636,4');
    const caption = renderToStaticMarkup(<Chart analysis={{ daily: entries([9, 3]) }} metric="position" />);
    expect(caption).toContain(' (higher on the chart is a better position)');
    expect(caption).toContain('stroke-dasharray="4 3"');
  });

  it('marks the measured row of the estimates and shows a band only with both ends', () => {
    const html = renderToStaticMarkup(
      <Estimates
        metric="ctr"
        estimates={[
          { metric: 'ctr', before: { test: 0.03, control: 0.031 }, after: { test: 0.04, expected: 0.032 }, effect: 0.25, low: 0.1, high: 0.4 },
          { metric: 'clicks', before: { test: 10, control: 11 }, after: { test: 12, expected: null }, low: 0.1 },
        ]}
      />,
    );
    expect(html).toContain('Click-through rate (measured)');
    expect(html).toContain('+10% to +40%');
    // The second row accounts for all three: no expected value, no effect, and a low end without a
    // high one.
    expect(html.match(/n\/a/g)!.length).toBe(3);
  });
});

describe('the new-test form', () => {
  // Folders stay empty throughout, so the form can fall back to the folder choice while having
  // nothing to offer there.
  const list = (templates: { value: string; pages: number }[]) => ({ site: 'example.com', tests: [], options: { folders: [], templates }, gscData: false });
  const props = { toast: () => {}, onCreated: () => {}, onCancel: () => {}, onConnect: () => {} };

  it('starts on the grid filter when one is handed over, else on templates when the site has some, else on folders', () => {
    const withFilter = renderToStaticMarkup(<NewTest {...props} list={list([])} gridFilter={{ tab: 'internal', filter: 'html', search: '/p/', label: 'Internal: HTML "/p/"' }} />);
    expect(withFilter).toContain('<option value="filter" selected="">The current grid filter</option>');
    // React escapes the quotes inside an attribute, so the label is looked for in its escaped
    // form.
    expect(withFilter).toContain('value="Internal: HTML &quot;/p/&quot;"');
    const templates = renderToStaticMarkup(<NewTest {...props} list={list([{ value: '/p/*', pages: 12 }])} gridFilter={null} />);
    expect(templates).not.toContain('The current grid filter');
    expect(templates).toContain('<option value="template" selected="">Page template</option>');
    expect(templates).toContain('/p/* (12 pages)');
    // With neither a filter nor a template, folder is selected even though the list is empty, and
    // a message explains why.
    const none = renderToStaticMarkup(<NewTest {...props} list={list([])} gridFilter={null} />);
    expect(none).toContain('<option value="folder" selected="">Folder</option>');
    expect(none).toContain('No folder has 10 or more pages');
    // no choice, no split
    expect(none).toMatch(/<button type="button" class="btn primary" disabled="">Split into Test and Control<\/button>/);
  });
});
