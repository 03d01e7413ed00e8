/**
 * Approximate pixel width of a text as a search result shows it (Arial: 20 px titles, 14 px
 * descriptions). Character classes with average advance widths are close enough to flag truncation.
 */
const NARROW = new Set([...`iljI.,:;'|!()[]{}\`f t`]);
const WIDE = new Set([...'mwMW@%']);

export function pixelWidth(text: string | null | undefined, fontPx: number): number | null {
  if (!text) return text === '' ? 0 : null;
  let em = 0;
  for (const ch of text) {
    if (ch === ' ') em += 0.278;
    else if (NARROW.has(ch)) em += 0.278;
    else if (WIDE.has(ch)) em += 0.86;
    else if (ch >= 'A' && ch <= 'Z') em += 0.68;
    else if (ch >= '0' && ch <= '9') em += 0.556;
    else if (ch.charCodeAt(0) > 0x2e80) em += 1;
    else em += 0.52;
  }
  return Math.round(em * fontPx);
}
