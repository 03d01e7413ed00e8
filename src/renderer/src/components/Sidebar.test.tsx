/*
 * Checks the sidebar on two levels: the pure helpers that sort, filter and group are called
 * directly, and the component is rendered to a static HTML string that is searched for text and
 * attributes. No DOM is needed, so clicks are not covered and the handlers are empty functions.
 * Shared base props and a small issue builder keep each case down to the values it is about.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { hiddenCount, problemList, Sidebar, sidebarGroups, tabVisible, type IssueSummary, type SidebarProps } from './Sidebar';

/**
 * Builds name, plain and description from the id, so an expected string can be worked out from the
 * id alone.
 */
const issue = (check_id: string, severity: string, count: number): IssueSummary => ({
  check_id, name: check_id, plain: `${check_id} plain`, severity, count, description: `${check_id} desc`,
});

/**
 * A finished crawl with no issues and no tabs. Tests spread it and override only what they need.
 */
const base: SidebarProps = {
  hasCrawl: true, running: false, tab: 'overview', activeIssue: null, sideIssues: [], tabCounts: {}, dataTabs: [],
  showAllTabs: false, tabs: [], onOverview: () => {}, onTab: () => {}, onIssue: () => {}, onOverviewAt: () => {},
  onShowAll: () => {},
};

describe('problem list', () => {
  it('puts errors first, then larger counts, ties in the order given, and leaves out the rest', () => {
    // w1 and w2 tie at 40 and must keep their given order. The info issue has a larger count than
    // w1 but must still be dropped, as must the opportunity.
    const list = problemList([
      issue('w1', 'warning', 40), issue('w500', 'warning', 500), issue('e3', 'error', 3),
      issue('w2', 'warning', 40), issue('o', 'opportunity', 9), issue('i', 'info', 99),
    ]);
    expect(list.map((i) => i.check_id)).toEqual(['e3', 'w500', 'w1', 'w2']);
  });

  it('lists eight problems, and offers all of them from the ninth on', () => {
    // Exactly at the cap, the case where an off-by-one would wrongly offer the link.
    const eight = Array.from({ length: 8 }, (_, i) => issue(`c${i}`, 'warning', 10));
    const html8 = renderToStaticMarkup(<Sidebar {...base} sideIssues={eight} />);
    expect(html8.match(/data-check=/g)).toHaveLength(8);
    // The closing tag is part of the search so that it finds only the "All … problems" button and
    // not the heading "Problems found".
    expect(html8).not.toContain('problems</button>');
    const html9 = renderToStaticMarkup(<Sidebar {...base} sideIssues={[...eight, issue('c8', 'error', 1)]} />);
    // The ninth issue adds the link, not a ninth row.
    expect(html9.match(/data-check=/g)).toHaveLength(8);
    expect(html9).toContain('All 9 problems');
  });

  it('counts optional improvements by check, with the plural only above one', () => {
    const one = renderToStaticMarkup(<Sidebar {...base} sideIssues={[issue('o1', 'opportunity', 5)]} />);
    // The trailing "<" proves that the word ends there; a plural "improvements" would not match.
    // The count is 1 check although that check covers 5 URLs.
    expect(one).toContain('1 optional improvement<');
    const two = renderToStaticMarkup(
      <Sidebar {...base} sideIssues={[issue('o1', 'opportunity', 5), issue('o2', 'opportunity', 1)]} />,
    );
    expect(two).toContain('2 optional improvements');
  });

  it('hints a problem with its description and URL count', () => {
    const html = renderToStaticMarkup(<Sidebar {...base} sideIssues={[issue('e', 'error', 1500)]} />);
    // The expected number is formatted at run time, so the test holds whatever thousands separator
    // the machine's locale uses. The line break is part of the title.
    expect(html).toContain(`title="e desc\n${(1500).toLocaleString()} URLs"`);
  });

  it('says why the list is empty', () => {
    expect(renderToStaticMarkup(<Sidebar {...base} running />)).toContain('None yet. Problems appear here as pages are checked.');
    expect(renderToStaticMarkup(<Sidebar {...base} />)).toContain('No errors or warnings.');
  });

  it('shows only the Overview without a crawl', () => {
    // A tab is passed in on purpose: it must stay hidden because there is no crawl, not because
    // the list is empty.
    const html = renderToStaticMarkup(<Sidebar {...base} hasCrawl={false} tabs={[{ id: 'internal', label: 'Internal' }]} />);
    expect(html).toContain('Overview');
    expect(html).not.toContain('Problems found');
    expect(html).not.toContain('>Reports<');
    expect(html).not.toContain('data-tab');
  });
});

describe('report tabs', () => {
  // Default view for the helper tests: a crawl is open, Overview is current and no data tab has
  // data.
  const v = { hasCrawl: true, tab: 'overview', showAll: false, dataTabs: [] as string[] };

  it('shows the core reports, the current tab, and data tabs only with their data', () => {
    expect(tabVisible('internal', v)).toBe(true);
    expect(tabVisible('canonicals', v)).toBe(false);
    expect(tabVisible('canonicals', { ...v, tab: 'canonicals' })).toBe(true);
    // Show all does not override the data rule; only data or being the current tab does.
    expect(tabVisible('search_console', { ...v, showAll: true })).toBe(false);
    expect(tabVisible('search_console', { ...v, tab: 'search_console' })).toBe(true);
    expect(tabVisible('search_console', { ...v, dataTabs: ['search_console'] })).toBe(true);
    expect(tabVisible('internal', { ...v, hasCrawl: false })).toBe(false);
  });

  it('lists the crawl and on-page tabs as one list without headings until all are shown', () => {
    // canonicals comes before page_titles here, while the expected result has them the other way
    // round, which shows that order comes from the group table and not from the catalogue.
    const cat = ['internal', 'canonicals', 'page_titles', 'search_console', 'custom_search'].map((id) => ({ id, label: id }));
    const off = sidebarGroups(cat, { ...v, tab: 'canonicals', dataTabs: ['search_console'] });
    expect(off.map((g) => [g.heading, g.showHeading, g.tabs.map((t) => t.id)])).toEqual([
      ['Crawl', false, ['internal']],
      ['On-page', false, ['page_titles', 'canonicals']],
      ['From integrations', true, ['search_console']],
    ]);
    // Without data tabs only Crawl and On-page remain, the two groups whose heading depends on
    // showing all.
    expect(sidebarGroups(cat, { ...v, showAll: true }).every((g) => g.showHeading)).toBe(true);
  });

  it('counts every tab out of sight, including ones Show all cannot bring', () => {
    const core = ['internal', 'external', 'response_codes', 'page_titles', 'meta_description', 'h1', 'images', 'links'];
    // 8 core tabs, 2 data tabs and 30 ids that belong to no group make 40.
    const cat = [...core, 'logs', 'pagespeed', ...Array.from({ length: 30 }, (_, i) => `x${i}`)].map((id) => ({ id, label: id }));
    expect(cat).toHaveLength(40);
    // The core tabs are visible, and the two data tabs have their data, which leaves the 30
    // others.
    expect(hiddenCount(cat, { ...v, tab: 'internal', dataTabs: ['logs', 'pagespeed'] })).toBe(30);
    expect(hiddenCount(cat, { ...v, showAll: true })).toBe(0);
  });

  it('renames the URL tabs and hints each tab with its row count', () => {
    const html = renderToStaticMarkup(
      <Sidebar {...base} tabs={[{ id: 'internal', label: 'Internal' }, { id: 'h1', label: 'H1' }]} tabCounts={{ internal: 2000 }} />,
    );
    expect(html).toContain('Internal URLs');
    expect(html).toContain(`title="${(2000).toLocaleString()} rows"`);
    // h1 has no row count, so no title attribute may be written; the pattern fails if anything
    // follows the class.
    expect(html).toMatch(/data-tab="h1" class="side-row tab">/);
  });
});
