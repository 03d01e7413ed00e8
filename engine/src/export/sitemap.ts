/**
 * An XML sitemap built from the crawl: the pages a search engine should index, that is internal
 * HTML pages fetched with status 200 and indexable. The sitemap protocol allows 50,000 URLs and
 * 50 MB (uncompressed) a file; a larger site gets several files and an index that lists them.
 */
import { hasTable, type ExportSource } from './read.js';

export const SITEMAP_NS = 'http://www.sitemaps.org/schemas/sitemap/0.9';
export const IMAGE_NS = 'http://www.google.com/schemas/sitemap-image/1.1';
export const MAX_SITEMAP_URLS = 50_000;
/** 50 MiB less room for the closing tag. */
export const MAX_SITEMAP_BYTES = 50 * 1024 * 1024 - 64;
/** The protocol's limit on a `loc`. */
const MAX_LOC = 2048;
const MAX_IMAGES_PER_PAGE = 1000;
const BATCH = 5000;

export interface SitemapOptions {
  /** Each page's images as image:image entries. */
  includeImages?: boolean;
  /** Base name of the files: "sitemap" gives sitemap.xml, or sitemap-1.xml… and the index sitemap.xml. */
  baseName?: string;
}

/** One file of the sitemap: its name (no folder) and its text. */
export interface SitemapFile {
  name: string;
  text: string;
  /** URLs it lists (for an index: the files it lists). */
  count: number;
  index: boolean;
  /** The file a search engine is pointed at: the only file, or the index. It takes the chosen name. */
  primary: boolean;
}

/** The page condition over `urls`: only pages a search engine should index. */
export const SITEMAP_PAGES = `is_internal = 1 AND crawl_status = 'fetched' AND kind = 'html' AND status_code = 200 AND indexable = 1`;

const XML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Escapes the five entities, and drops characters XML 1.0 cannot carry at all. */
export function xmlText(s: string): string {
  // eslint-disable-next-line no-control-regex
  return s.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '').replace(/[&<>"']/g, (c) => XML_ESCAPES[c]!);
}

/** A Last-Modified value as a W3C date-time, or null when it does not read as a date. */
export function w3cDate(v: unknown): string | null {
  if (v === null || v === undefined || v === '') return null;
  const d = new Date(String(v));
  if (Number.isNaN(d.getTime())) return null;
  return d.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function cleanBase(name: string | undefined): string {
  const base = (name ?? 'sitemap').replace(/\.xml$/i, '').replace(/[^A-Za-z0-9_.-]/g, '-');
  return base && base !== '.' && base !== '..' ? base : 'sitemap';
}

interface PageRow {
  id: number;
  url: string;
  last_modified: string | null;
}

const HEAD = (images: boolean) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="${SITEMAP_NS}"${images ? ` xmlns:image="${IMAGE_NS}"` : ''}>\n`;
const TAIL = '</urlset>\n';

/**
 * The files of the sitemap, one at a time, so that a site of millions of pages never sits in memory
 * whole: the URL files in order, and, when there is more than one, the index last. The index's
 * entries point at the URL files beside it at the root of the site of the first page listed.
 */
export function* generateSitemap(store: ExportSource, options: SitemapOptions = {}): Generator<SitemapFile> {
  const base = cleanBase(options.baseName);
  const images = options.includeImages === true && hasTable(store.db, 'images');
  const batch = store.db.prepare(
    `SELECT id, url, last_modified FROM urls NOT INDEXED WHERE id > ? AND ${SITEMAP_PAGES} ORDER BY id LIMIT ${BATCH}`,
  );
  const imagesOf = images
    ? store.db.prepare(
        `SELECT img.url FROM images i JOIN urls img ON img.id = i.image_id
         WHERE i.page_id = ? AND (img.status_code IS NULL OR img.status_code BETWEEN 200 AND 299)
         GROUP BY img.id ORDER BY MIN(i.rowid) LIMIT ${MAX_IMAGES_PER_PAGE}`,
      ).pluck()
    : null;

  const head = HEAD(!!imagesOf);
  let parts: string[] = [];
  let bytes = 0;
  let count = 0;
  let origin: string | null = null;
  let numbered = 0;
  const headBytes = Buffer.byteLength(head);

  const take = (): SitemapFile => {
    const file = { name: '', text: head + parts.join('') + TAIL, count, index: false, primary: false };
    parts = [];
    bytes = 0;
    count = 0;
    return file;
  };

  let after = 0;
  for (;;) {
    const rows = batch.all(after) as PageRow[];
    if (!rows.length) break;
    after = rows[rows.length - 1]!.id;
    for (const r of rows) {
      if (typeof r.url !== 'string' || r.url.length > MAX_LOC || !/^https?:\/\//i.test(r.url)) continue;
      if (origin === null) {
        try {
          origin = new URL(r.url).origin;
        } catch {
          continue;
        }
      }
      const lastmod = w3cDate(r.last_modified);
      let entry = `<url><loc>${xmlText(r.url)}</loc>${lastmod ? `<lastmod>${lastmod}</lastmod>` : ''}`;
      if (imagesOf) {
        for (const img of imagesOf.all(r.id) as string[]) {
          if (typeof img === 'string' && img.length <= MAX_LOC) entry += `<image:image><image:loc>${xmlText(img)}</image:loc></image:image>`;
        }
      }
      entry += '</url>\n';
      const size = Buffer.byteLength(entry);
      if (count > 0 && (count >= MAX_SITEMAP_URLS || headBytes + bytes + size > MAX_SITEMAP_BYTES)) {
        // a full file with a page still to come: the sitemap has several files, this is one of them
        yield { ...take(), name: `${base}-${++numbered}.xml` };
      }
      parts.push(entry);
      bytes += size;
      count++;
    }
  }

  if (numbered === 0) {
    // one file: it takes the chosen name, and no index is needed
    yield { ...take(), name: `${base}.xml`, primary: true };
    return;
  }
  if (count > 0) yield { ...take(), name: `${base}-${++numbered}.xml` };
  const root = origin ?? '';
  const entries = Array.from({ length: numbered }, (_, i) => `<sitemap><loc>${xmlText(`${root}/${base}-${i + 1}.xml`)}</loc></sitemap>\n`);
  yield {
    name: `${base}.xml`,
    text: `<?xml version="1.0" encoding="UTF-8"?>\n<sitemapindex xmlns="${SITEMAP_NS}">\n${entries.join('')}</sitemapindex>\n`,
    count: numbered,
    index: true,
    primary: true,
  };
}
