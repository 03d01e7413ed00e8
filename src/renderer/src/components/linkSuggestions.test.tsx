/*
 * Covers the copied link HTML, the marking of anchors and the grouping of suggestions, using
 * exported functions and static markup.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { esc, groupRows, Highlight, linkHtml, type LinkSuggestion } from './LinkSuggestions';

/**
 * Both URLs end in their ids, so a search such as "/s4" can hit exactly one row.
 */
const row = (target: number, source: number, over: Partial<LinkSuggestion> = {}): LinkSuggestion => ({
  target_id: target,
  target_url: `https://a.test/t${target}`,
  target_title: '',
  source_id: source,
  source_url: `https://a.test/s${source}`,
  anchor: `anchor ${target}`,
  snippet: '',
  in_text: false,
  score: 0.5,
  reason: 'weak',
  ...over,
});

describe('the link suggestions view', () => {
  // The ampersand in the URL is escaped once only; escaping it after the quotes would turn &quot;
  // into &amp;quot;.
  it('copies a link as one line of HTML with &, " and < escaped and > left alone', () => {
    expect(esc('a&b"c<d>e')).toBe('a&amp;b&quot;c&lt;d>e');
    expect(linkHtml('https://a.test/?a=1&b="2"', 'x < y > z')).toBe('<a href="https://a.test/?a=1&amp;b=&quot;2&quot;">x &lt; y > z</a>');
  });

  it('marks the first occurrence of the anchor in the snippet\'s own letter case, as text', () => {
    expect(renderToStaticMarkup(<Highlight text="Buy Garden Tools and garden tools" anchor="garden tools" />)).toBe('Buy <mark>Garden Tools</mark> and garden tools');
    expect(renderToStaticMarkup(<Highlight text="Nothing here" anchor="tools" />)).toBe('Nothing here');
    // Tags in a snippet must come out as visible text, with only the mark being real markup.
    expect(renderToStaticMarkup(<Highlight text="<b>x</b> tools" anchor="tools" />)).toBe('&lt;b&gt;x&lt;/b&gt; <mark>tools</mark>');
  });

  // Target 2 comes first because its row does, not by id, and its later row joins that group.
  it('groups the passing rows by target in the order the targets first occur', () => {
    const rows = [row(2, 1), row(1, 3, { reason: 'orphan' }), row(2, 4), row(3, 5, { anchor: 'Special' })];
    expect(groupRows(rows, 'all', '').map((g) => [g.targetId, g.rows.map((r) => r.source_id)])).toEqual([
      [2, [1, 4]],
      [1, [3]],
      [3, [5]],
    ]);
    expect(groupRows(rows, 'orphan', '').map((g) => g.targetId)).toEqual([1]);
    // The search ignores case and outer blanks, and it filters rows rather than groups: "/s4"
    // leaves target 2 with one of its two rows.
    expect(groupRows(rows, 'all', '  SPECIAL ').map((g) => g.targetId)).toEqual([3]);
    expect(groupRows(rows, 'all', '/s4').map((g) => g.rows.length)).toEqual([1]);
    expect(groupRows(rows, 'striking', '')).toEqual([]);
  });
});
