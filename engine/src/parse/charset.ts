/** Turns a page's bytes into text in the character set the server or the page declares. */
import type IconvModule from 'iconv-lite';
import { lazy } from '../lazy.js';

// only pages in another character set than UTF-8 need the decoders
const iconv = lazy<typeof IconvModule>('iconv-lite');

const META_CHARSET = /<meta[^>]+charset\s*=\s*["']?\s*([a-z0-9_:.-]+)/i;

export function charsetOf(contentType: string | null | undefined, head: Buffer): string {
  const fromHeader = /charset\s*=\s*["']?([a-z0-9_:.-]+)/i.exec(contentType ?? '')?.[1];
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return 'utf-8';
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  if (fromHeader) return fromHeader.toLowerCase();
  const m = META_CHARSET.exec(head.subarray(0, 4096).toString('latin1'));
  return (m?.[1] ?? 'utf-8').toLowerCase();
}

export function decodeBody(body: Buffer, contentType: string | null | undefined): { text: string; charset: string } {
  let charset = charsetOf(contentType, body);
  if (charset === 'utf8') charset = 'utf-8';
  if (charset === 'utf-8' || !iconv().encodingExists(charset)) {
    return { text: body.toString('utf8').replace(/^\uFEFF/, ''), charset: 'utf-8' };
  }
  return { text: iconv().decode(body, charset), charset };
}
