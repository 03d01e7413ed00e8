/**
 * Language and region codes that hreflang accepts: ISO 639-1 languages and ISO 3166-1 alpha-2
 * regions. They come from the runtime's ICU data (Node ships full ICU), which names every code it
 * knows and answers an unknown one unchanged.
 */

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/**
 * Codes ICU names that are not current ISO 3166-1 alpha-2 regions: UK (the code is GB), groupings,
 * exceptional reservations and withdrawn codes.
 */
const NOT_REGIONS = new Set([
  'UK', 'EU', 'EZ', 'UN', 'QO', 'XA', 'XB', 'XK', 'ZZ',
  'AC', 'CP', 'CQ', 'DG', 'EA', 'IC', 'TA',
  'AN', 'BU', 'CS', 'DD', 'DY', 'FX', 'HV', 'NH', 'RH', 'TP', 'VD', 'YD', 'YU', 'ZR',
]);
/** Withdrawn language codes ICU still names (in is id, iw is he, ji is yi, ...). */
const NOT_LANGUAGES = new Set(['bh', 'in', 'iw', 'ji', 'jw', 'mo', 'sh']);

function twoLetterCodes(type: 'language' | 'region'): string[] {
  const names = new Intl.DisplayNames(['en'], { type, fallback: 'code' });
  const out: string[] = [];
  for (const a of LETTERS) {
    for (const b of LETTERS) {
      const code = type === 'region' ? (a + b).toUpperCase() : a + b;
      let name: string | undefined;
      try {
        name = names.of(code);
      } catch {
        name = undefined;
      }
      if (!name || name === code) continue;
      if (type === 'region' ? NOT_REGIONS.has(code) : NOT_LANGUAGES.has(code)) continue;
      out.push(code.toLowerCase());
    }
  }
  return out;
}

let cache: { languages: string[]; regions: string[] } | null = null;

/** Lower-case two-letter language and region codes. */
export function hreflangCodes(): { languages: string[]; regions: string[] } {
  cache ??= { languages: twoLetterCodes('language'), regions: twoLetterCodes('region') };
  return cache;
}
