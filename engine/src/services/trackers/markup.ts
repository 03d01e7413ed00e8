/**
 * Ticket text comes from crawled pages (titles, addresses), which anyone can write. Trackers render
 * Markdown and turn "@name" into a notification, so crawled text is escaped before it becomes part
 * of a ticket: it reads the same, but marks up nothing and pings nobody.
 */
import type { TicketBody } from './types.js';

const ZWSP = '\u200b';

/** Breaks "@name" so that no tracker reads it as a mention. */
export function noMentions(text: string): string {
  return String(text ?? '').replace(/@(?=[\w[])/g, `@${ZWSP}`);
}

/** Plain text safe in Markdown: every character Markdown gives a meaning is escaped. */
export function mdEscape(text: string): string {
  return noMentions(text)
    .replace(/[\\`*_{}[\]()<>#+\-.!|~>]/g, '\\$&')
    .replace(/\r?\n/g, ' ');
}

/** An address as a Markdown code span, where no character has a meaning. */
export function mdCode(text: string): string {
  const t = String(text ?? '').replace(/`/g, '%60').replace(/\r?\n/g, ' ');
  return `\`${t}\``;
}

/** The body as Markdown. */
export function toMarkdown(b: TicketBody): string {
  const out: string[] = [];
  for (const p of b.intro) out.push(mdEscape(p), '');
  for (const s of b.sections) {
    out.push(`### ${mdEscape(s.heading)}`, '');
    for (const p of s.text) out.push(mdEscape(p), '');
  }
  if (b.urls.length) {
    out.push(`### Affected URLs`, '');
    for (const u of b.urls) out.push(`- ${mdCode(u)}`);
    if (b.more > 0) out.push(`- … and ${b.more.toLocaleString('en-US')} more`);
    out.push('');
  }
  return out.join('\n').trim() + '\n';
}

/** The body as plain text, for trackers that show text as it is. */
export function toPlain(b: TicketBody): string {
  const out: string[] = [];
  for (const p of b.intro) out.push(noMentions(p), '');
  for (const s of b.sections) {
    out.push(noMentions(s.heading), ...s.text.map(noMentions), '');
  }
  if (b.urls.length) {
    out.push('Affected URLs:');
    for (const u of b.urls) out.push(`- ${u}`);
    if (b.more > 0) out.push(`- … and ${b.more.toLocaleString('en-US')} more`);
  }
  return out.join('\n').trim() + '\n';
}

/** The body as an Atlassian document: text nodes carry no markup at all. */
export function toAdf(b: TicketBody): Record<string, unknown> {
  const para = (t: string) => ({ type: 'paragraph', content: t ? [{ type: 'text', text: noMentions(t) }] : [] });
  const content: Record<string, unknown>[] = [];
  for (const p of b.intro) content.push(para(p));
  for (const s of b.sections) {
    content.push({ type: 'heading', attrs: { level: 3 }, content: [{ type: 'text', text: noMentions(s.heading) }] });
    for (const p of s.text) content.push(para(p));
  }
  if (b.urls.length) {
    content.push({ type: 'heading', attrs: { level: 3 }, content: [{ type: 'text', text: 'Affected URLs' }] });
    const items = b.urls.map((u) => ({ type: 'listItem', content: [{ type: 'paragraph', content: [{ type: 'text', text: u, marks: [{ type: 'code' }] }] }] }));
    if (b.more > 0) items.push({ type: 'listItem', content: [para(`… and ${b.more.toLocaleString('en-US')} more`)] } as never);
    content.push({ type: 'bulletList', content: items });
  }
  return { type: 'doc', version: 1, content };
}
