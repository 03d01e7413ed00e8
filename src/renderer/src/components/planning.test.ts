/*
 * Checks the helpers of three planning views: number and intro texts for search opportunities, the
 * review of target keywords page by page, and the joining of a loaded file to pasted text. The
 * keyword tests run plain page records through the model in its working order, first collecting
 * which page owns which keyword and then asking what to propose for each page.
 */
import { describe, expect, it } from 'vitest';
import { changed, nextTodo, ownersOf, pathOf, proposalFor, queueOf, tidy, type ReviewPage } from './keywordsModel';
import { fmtPos, fmtShare, introText } from './Opportunities';
import { appendFile } from './PasteList';

/**
 * The extra fields are spread last, so they can replace the defaults, such as the title or the
 * suggestions.
 */
const pg = (id: number, url: string, status: ReviewPage['status'], keywords: string[] = [], extra: Partial<ReviewPage> = {}): ReviewPage => ({
  id,
  url,
  title: null,
  clicks: 0,
  impressions: 0,
  status,
  keywords,
  suggestions: [],
  ...extra,
});

describe('the opportunities view', () => {
  // Both 37.5 and 12.5 round up, to 38 and 13.
  it.each([
    [0.375, '38%'],
    [0.125, '13%'],
    [1, '100%'],
    [0, '0%'],
  ])('a share of %f shows as %s', (s, t) => expect(fmtShare(s)).toBe(t));

  it.each([
    [null, '–'],
    [12, '12.0'],
    [8.26, '8.3'],
  ])('position %j shows as %s', (p, t) => expect(fmtPos(p)).toBe(t));

  it('ends the intro after the period without brand terms', () => {
    // An empty earlier window drops the comparison and an empty list drops the brand sentence,
    // while the blank after the full stop stays.
    expect(introText({ window: '2026-01-01 to 2026-03-31', prevWindow: '', brandTerms: [] })).toBe('Search Console 2026-01-01 to 2026-03-31. ');
    expect(introText({ window: 'A', prevWindow: 'B', brandTerms: ['acme', 'acme shop'] })).toBe(
      'Search Console A, compared with B. Queries with your brand name (acme, acme shop) are left out of cannibalization.',
    );
  });
});

describe('the target-keyword views', () => {
  it('tidies keywords and shortens addresses', () => {
    expect(tidy('  Red\t\tShoes ')).toBe('red shoes');
    // The home page keeps its full address, where the path alone would be a single slash.
    expect(pathOf('https://www.shop.test/', 'shop.test')).toBe('https://www.shop.test/');
    expect(pathOf('https://shop.test/a?b=1', 'shop.test')).toBe('/a?b=1');
    expect(pathOf('https://www.shop.test/a', 'shop.test')).toBe('/a');
    expect(pathOf('https://blog.shop.test/a', 'www.shop.test')).toBe('blog.shop.test/a');
    expect(pathOf('not a url', 'shop.test')).toBe('not a url');
  });

  it('proposes saved keywords, else the first free suggestion of a page to review, and nothing for a page that needs none', () => {
    const a = pg(1, 'https://s.test/a', 'approved', ['Garden Rakes']);
    // The first suggestion is already owned by page 1, where it is saved in capitals. Ownership
    // ignores case, so the proposal moves on to "leaf rake".
    const b = pg(2, 'https://s.test/b', 'todo', [], {
      suggestions: [
        { query: 'garden rakes', impressions: 9, position: 1, volume: null },
        { query: 'leaf rake', impressions: 3, position: 2, volume: null },
      ],
    });
    // Has the same suggestions as page 2, so the empty proposal comes from its status.
    const c = pg(3, 'https://s.test/c', 'none', [], { suggestions: b.suggestions });
    const owners = ownersOf([a, b, c]);
    expect(proposalFor(a, owners)).toEqual(['garden rakes']);
    expect(proposalFor(b, owners)).toEqual(['leaf rake']);
    expect(proposalFor(c, owners)).toEqual([]);
    // the same keywords in another order are a change
    expect(changed(pg(4, 'x', 'approved', ['a', 'b']), ['b', 'a'])).toBe(true);
    expect(changed(pg(4, 'x', 'approved', ['A', 'b']), ['a', 'b'])).toBe(false);
  });

  it('finds pages by address, title or keyword whatever the case, and the next page to review wraps', () => {
    const pages = [pg(1, 'https://s.test/Alpha', 'todo'), pg(2, 'https://s.test/b', 'todo', [], { title: 'Beta Page' }), pg(3, 'https://s.test/c', 'approved', ['Gamma'])];
    expect(queueOf(pages, 'todo', 'alpha').map((p) => p.id)).toEqual([1]);
    expect(queueOf(pages, 'todo', 'BETA').map((p) => p.id)).toEqual([2]);
    expect(queueOf(pages, 'approved', 'gam').map((p) => p.id)).toEqual([3]);
    expect(nextTodo(pages, 1)?.id).toBe(2);
    // The search goes past the approved page 3 and starts again at the top.
    expect(nextTodo(pages, 2)?.id).toBe(1);
    // A page is not its own successor: when it is the last one to review, the answer is null.
    expect(nextTodo([pages[0]!], 1)).toBeNull();
  });

  it('puts a loaded file after the box\'s text', () => {
    // Outer blanks and line breaks go from both texts and one line break joins them, while the
    // tabs between columns stay.
    expect(appendFile('  a\t/a \n', '\nb\t/b\n')).toBe('a\t/a\nb\t/b');
    // A blank box adds no empty first line.
    expect(appendFile('  ', 'b\t/b')).toBe('b\t/b');
  });
});
