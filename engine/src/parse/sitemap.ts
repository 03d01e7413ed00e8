/** XML sitemaps and sitemap indexes, read in one streaming pass (lenient about namespaces). */
import { Parser } from 'htmlparser2';

export interface SitemapParse {
  kind: 'urlset' | 'index' | 'unknown';
  locs: { loc: string; lastmod: string | null }[];
  /**
   * Can be set while `locs` holds entries: those completed before a cut, or the first ones of a
   * list that is too long.
   */
  error: string | null;
}

export const SITEMAP_MAX_URLS = 50_000;

export function parseSitemap(xml: string): SitemapParse {
  const out: SitemapParse = { kind: 'unknown', locs: [], error: null };
  let root: string | null = null;
  let rootClosed = false;
  let inEntry = false;
  let field: 'loc' | 'lastmod' | null = null;
  let loc = '';
  let lastmod = '';
  let over = false;
  // Drops a namespace prefix, so `sm:URL` becomes `url`; without a colon `indexOf` gives -1 and
  // the whole name stays.
  const local = (n: string): string => n.slice(n.indexOf(':') + 1).toLowerCase();
  const p = new Parser(
    {
      onopentag(name) {
        const n = local(name);
        if (root === null) {
          root = n;
          out.kind = n === 'urlset' ? 'urlset' : n === 'sitemapindex' ? 'index' : 'unknown';
          return;
        }
        if (n === 'url' || n === 'sitemap') {
          inEntry = true;
          loc = '';
          lastmod = '';
        } else if (inEntry && (n === 'loc' || n === 'lastmod')) field = n;
      },
      ontext(t) {
        if (field === 'loc') loc += t;
        else if (field === 'lastmod') lastmod += t;
      },
      onclosetag(name, implied) {
        const n = local(name);
        // When the input ends early, the parser closes what is still open and marks it implied.
        // Skipping those keeps a half-read entry out of `locs` and leaves `rootClosed` false,
        // which produces the error. `loc` and `lastmod` pass so that `field` is cleared in every
        // case.
        if (implied && n !== 'loc' && n !== 'lastmod') return;
        if (n === 'loc' || n === 'lastmod') field = null;
        else if ((n === 'url' || n === 'sitemap') && inEntry) {
          inEntry = false;
          const l = loc.trim();
          if (l) {
            // Exactly 50,000 entries raise no error; the next one with an address sets `over`.
            if (out.locs.length < SITEMAP_MAX_URLS) out.locs.push({ loc: l, lastmod: lastmod.trim() || null });
            else over = true;
          }
        } else if (n === root) rootClosed = true;
      },
    },
    { xmlMode: true, decodeEntities: true },
  );
  p.write(xml);
  p.end();
  // Only one error is reported, so the order matters: a wrong root outranks a missing end, which
  // outranks the cap.
  if (out.kind === 'unknown') out.error = root ? `Not a sitemap: the document's root element is <${root}>` : 'Not a sitemap: the document is not XML';
  else if (!rootClosed) out.error = 'The sitemap is not well-formed XML (it ends before its closing tag)';
  else if (over) out.error = `The sitemap lists more than ${SITEMAP_MAX_URLS.toLocaleString('en')} URLs; the rest were ignored`;
  return out;
}
