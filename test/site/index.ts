/**
 * A small local web site that crawl tests of the engine, the worker and the application all use.
 * It binds 127.0.0.1 on a free port and serves a fixed set of pages that exercise status codes,
 * redirects, canonicals, hreflang, robots rules, duplicates, broken links, custom extraction, a slow
 * page, sitemaps and (under /faults/, reached only when crawled from there) hostile answers. Pages
 * that take long to read (/faults/deep, /faults/many-links, /faults/dense), bodies cut off
 * (/faults/cut, /faults/stall) and a long redirect chain (/faults/chain/1) are linked from nowhere.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import zlib from 'node:zlib';

/**
 * Each setting is read while a request is handled, not when the site starts. externalLink has to
 * end in a slash, because the home page uses it as a link and also appends "cdn.png" straight to
 * it to form an image address.
 */
export interface SiteOptions {
  /** How robots.txt answers: the normal rules, a server error, a missing file, or garbage. */
  robots?: 'normal' | '5xx' | '4xx' | 'garbage';
  /** Milliseconds the slow page waits before answering (default 1,200). */
  slowMs?: number;
  /** An address the home page links to (another local server standing in for an external site). */
  externalLink?: string;
}

/**
 * What a test holds while the site runs. The requests array is the live one the server keeps
 * appending to, so read it after the crawl has finished or copy it to compare two moments.
 */
export interface Site {
  /** Base address without a trailing slash, e.g. "http://127.0.0.1:43121". */
  url: string;
  /** Requests received, in order: path with query, method and headers. */
  requests: { path: string; method: string; headers: http.IncomingHttpHeaders }[];
  /** How many times a path (with query) was requested. */
  hits(path: string): number;
  /** Most requests the site was answering at the same moment. */
  maxActive(): number;
  /**
   * Ends open connections by force, so it also resolves while /faults/hang or /faults/stall still
   * holds a request.
   */
  close(): Promise<void>;
}

/** Credentials the protected pages accept. */
export const SITE_AUTH = { username: 'member', password: 'letmein', cookie: { name: 'session', value: 'ok' }, header: { name: 'X-Test-Token', value: 't0ken' } };

/**
 * The title goes in unescaped, so a caller that wants markup characters in it passes entities, as
 * /markup does. The html tag must stay the first place where lang="en" occurs: /fr/ and /de/ swap
 * their language with a replace that changes the first match only, and hreflang="en" further down
 * contains the same characters. The navigation and footer make /about, /products/, /blog/ and
 * /contact reachable from any page built here.
 */
const layout = (title: string, body: string, head = ''): string =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>` +
  `<meta name="viewport" content="width=device-width, initial-scale=1">${head}</head>` +
  `<body><header><nav><a href="/">Home</a> <a href="/about">About</a> <a href="/products/">Products</a> <a href="/blog/">Blog</a></nav></header>` +
  `<main>${body}</main><footer><a href="/about">About us</a> <a href="/contact">Contact</a></footer></body></html>`;

/**
 * Ends in a space so that handlers can append a sentence of their own directly, as /about and
 * /contact do. Many pages share this text, which is why page() adds a second paragraph that
 * depends on the title.
 */
const LOREM =
  'Pagewren tests crawl this small site to check every fact the crawler stores. The pages are short and plain. ' +
  'Each one carries a title, a description and a heading so that the checks have something to read. ';

/**
 * Thirty words; the space after "marble" keeps it from fusing with "thunder" when the two strings
 * are joined and split.
 */
const VOCAB = (
  'river stone garden lamp copper violet harbour meadow engine ladder pocket winter orchard signal marble ' +
  'thunder canvas pepper saddle falcon velvet lantern quartz bramble cobalt tundra walnut ember glacier pylon'
).split(' ');

/** A paragraph of its own for every page, so unrelated pages never read as near duplicates. */
function ownText(seed: string): string {
  // The hash is seeded from the text alone, with no randomness or clock, so a page reads the same
  // on each request and in each run. Tests that compare content between crawls rely on that.
  let h = 2166136261;
  // Math.imul multiplies in 32 bits; an ordinary product could grow past the range in which
  // numbers hold whole integers exactly, and low bits would be lost.
  for (const ch of seed) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  const words: string[] = [];
  for (let i = 0; i < 60; i++) {
    // Folding in the index keeps the sequence moving even if the hash reaches 0: the product would
    // then stay 0, but the next non-zero index changes it.
    h = Math.imul(h ^ (h >>> 15), 2246822507) ^ i;
    // The bitwise steps leave a signed number, and a negative remainder would index outside the
    // list. The unsigned shift makes it non-negative, so the remainder lies between 0 and 29.
    words.push(VOCAB[(h >>> 0) % VOCAB.length]!);
  }
  return words.join(' ') + '.';
}

/**
 * The description and the second paragraph both derive from the title, so two pages are exact
 * duplicates only when title, heading and text all agree. /dup-a and /dup-b pass the same three
 * values for that reason; changing one title would change three parts of that page.
 */
const page = (title: string, h1: string, text: string, head = '', extra = ''): string =>
  layout(title, `<h1>${h1}</h1><p>${text}</p><p>${ownText(title)}</p>${extra}`, `<meta name="description" content="${title} description">${head}`);

/**
 * Sixty numbered sentences shared by /near-a and /near-b, which then differ only in title and
 * closing sentence. Those two call layout() directly, because page() would add a different
 * paragraph to each and pull them apart.
 */
const NEAR_TEXT = Array.from({ length: 60 }, (_, i) => `Sentence number ${i} about garden tools and their care.`).join(' ');

/**
 * base arrives with each call because the port is not yet known when the route table is built.
 * Handlers need it wherever an absolute address is written, as in hreflang links and sitemaps.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, base: string) => void;

/**
 * The extra headers are spread last, so a caller can add to the defaults or replace the content
 * type by using the same lower-case key.
 */
const html = (res: http.ServerResponse, body: string, status = 200, headers: http.OutgoingHttpHeaders = {}): void => {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers });
  res.end(body);
};
/**
 * The target is sent as given, so the path-only targets used here reach the client as relative
 * locations, which it has to resolve against the address it requested.
 */
const redirect = (res: http.ServerResponse, to: string, status = 301): void => {
  res.writeHead(status, { location: to });
  res.end();
};

/**
 * Both large bodies are built on first request and then kept at module level, so later requests,
 * and other sites started from the same module, reuse them.
 */
let gzipBomb: Buffer | undefined;
let dense: string | undefined;

/**
 * Keys are paths without a query; a handler that cares about the query reads it from the request.
 * counts is the same map startSite() updates before it calls a handler, so a handler sees its own
 * request already counted.
 */
function routes(opts: SiteOptions, counts: Map<string, number>): Record<string, Handler> {
  return {
    '/': (_q, res) =>
      html(
        res,
        page(
          'Home of the test site',
          'Welcome',
          LOREM,
          '<link rel="canonical" href="/">',
          `<ul>
            <li><a href="/about">About</a></li>
            <li><a href="/redirect-301">Old about page</a></li>
            <li><a href="/chain-1">Chain</a></li>
            <li><a href="/loop-a">Loop</a></li>
            <li><a href="/broken">Broken link</a></li>
            <li><a href="/server-error">Server error</a></li>
            <li><a href="/private/secret">Private</a></li>
            <li><a href="/noindex">Noindex</a></li>
            <li><a href="/x-robots">X-Robots</a></li>
            <li><a href="/nofollow-page">Meta nofollow</a></li>
            <li><a href="/canonicalised">Canonicalised</a></li>
            <li><a href="/dup-a">Duplicate A</a> <a href="/dup-b">Duplicate B</a></li>
            <li><a href="/near-a">Near A</a> <a href="/near-b">Near B</a></li>
            <li><a href="/en/">English</a></li>
            <li><a href="/extract">Product with extractable facts</a></li>
            <li><a href="/missing-meta">Bare page</a></li>
            <li><a href="/images">Images</a></li>
            <li><a href="/slow">Slow page</a></li>
            <li><a href="/js-only">Script page</a></li>
            <li><a href="/members/">Members</a></li>
            <li><a href="/docs/guide.pdf">Guide (PDF)</a></li>
            <li><a href="/about#team">Team (fragment)</a></li>
            <li><a href="/about?utm_source=home">Tracked about</a></li>
            <li><a href="mailto:hello@example.com">Mail</a> <a href="javascript:void(0)">Nothing</a> <a href="tel:+100">Call</a></li>
            <li><a href="/nofollowed" rel="nofollow">Nofollowed</a></li>
            ${opts.externalLink ? `<li><a href="${opts.externalLink}">Partner site</a> <img src="${opts.externalLink}cdn.png" alt="cdn"></li>` : ''}
          </ul>`,
        ),
        200,
      ),
    '/about': (_q, res) => html(res, page('About the test site', 'About us', LOREM + 'We are a test.', '', '<a href="/contact">Contact</a>')),
    '/contact': (_q, res) => html(res, page('Contact the test site', 'Contact', LOREM + 'Write to us.')),
    '/products/': (_q, res) =>
      html(res, page('Products', 'Products', LOREM, '', '<a href="/extract">Widget</a> <a href="/products/?sort=price&page=2&a=1&b=2&c=3&d=4&e=5&f=6&g=7&h=8&i=9&j=10&k=11">Sorted</a>')),
    '/blog/': (q, res) => {
      // Without a page parameter this is page 1. Page 1 has only a next link, page 2 links to 1
      // and 3, and page 3 has only a previous link, so following next ends after three pages.
      const n = Number(new URL(q.url ?? '/', 'http://x').searchParams.get('page') ?? '1');
      const next = n < 3 ? `<link rel="next" href="/blog/?page=${n + 1}">` : '';
      const prev = n > 1 ? `<link rel="prev" href="/blog/?page=${n - 1}">` : '';
      // The next page is both a link element in the head and an anchor in the body, whereas the
      // previous page appears in the head only.
      html(res, page(`Blog page ${n}`, `Blog ${n}`, LOREM.repeat(3), next + prev, n < 3 ? `<a href="/blog/?page=${n + 1}">Next</a>` : ''));
    },
    '/redirect-301': (_q, res) => redirect(res, '/about', 301),
    '/chain-1': (_q, res) => redirect(res, '/chain-2', 302),
    '/chain-2': (_q, res) => redirect(res, '/chain-3', 307),
    '/chain-3': (_q, res) => redirect(res, '/about', 301),
    '/loop-a': (_q, res) => redirect(res, '/loop-b', 301),
    '/loop-b': (_q, res) => redirect(res, '/loop-a', 301),
    '/server-error': (_q, res) => html(res, '<h1>Oops</h1>', 500),
    '/private/secret': (_q, res) => html(res, page('Secret', 'Secret', 'Robots should keep crawlers out.')),
    '/noindex': (_q, res) => html(res, page('Noindex page', 'Not for search', LOREM, '<meta name="robots" content="noindex, follow">')),
    '/x-robots': (_q, res) => html(res, page('X-Robots page', 'Header noindex', LOREM), 200, { 'x-robots-tag': 'noindex' }),
    '/nofollow-page': (_q, res) =>
      html(res, page('Nofollow page', 'Links not followed', LOREM, '<meta name="robots" content="nofollow">', '<a href="/only-via-nofollow">Hidden</a>')),
    '/only-via-nofollow': (_q, res) => html(res, page('Only via nofollow', 'Hidden', LOREM)),
    '/nofollowed': (_q, res) => html(res, page('Nofollowed target', 'Nofollowed', LOREM)),
    '/canonicalised': (_q, res) => html(res, page('Canonicalised page', 'Points elsewhere', LOREM + 'Variant.', '<link rel="canonical" href="/dup-a">')),
    '/dup-a': (_q, res) => html(res, page('Duplicate page', 'Same content', 'This text is exactly the same on two pages. ' + LOREM)),
    '/dup-b': (_q, res) => html(res, page('Duplicate page', 'Same content', 'This text is exactly the same on two pages. ' + LOREM)),
    '/near-a': (_q, res) => html(res, layout('Garden tools A', `<h1>Garden tools</h1><p>${NEAR_TEXT} The end of page A.</p>`)),
    '/near-b': (_q, res) => html(res, layout('Garden tools B', `<h1>Garden tools</h1><p>${NEAR_TEXT} The close of page B.</p>`)),
    '/en/': (_q, res, base) =>
      html(
        res,
        page('English', 'English', LOREM, `<link rel="alternate" hreflang="en" href="${base}/en/"><link rel="alternate" hreflang="fr" href="${base}/fr/"><link rel="alternate" hreflang="x-default" href="${base}/en/">`, '<a href="/fr/">Français</a> <a href="/de/">Deutsch</a>'),
      ),
    '/fr/': (_q, res, base) =>
      html(res, page('Français', 'Français', LOREM, `<link rel="alternate" hreflang="en" href="${base}/en/"><link rel="alternate" hreflang="fr" href="${base}/fr/">`).replace('lang="en"', 'lang="fr"')),
    // claims /en/ as its English version, but /en/ does not link back
    '/de/': (_q, res, base) =>
      html(res, page('Deutsch', 'Deutsch', LOREM, `<link rel="alternate" hreflang="de" href="${base}/de/"><link rel="alternate" hreflang="en" href="${base}/en/"><link rel="alternate" hreflang="es" href="${base}/es-missing/">`).replace('lang="en"', 'lang="de"')),
    '/extract': (_q, res) =>
      html(
        res,
        page(
          'Widget 42',
          'Widget',
          LOREM + 'Contact sales@example.com for bulk orders. Free shipping on all widgets. Free shipping again.',
          '<script type="application/ld+json">{"@context":"https://schema.org","@type":"Product","name":"Widget"}</script>',
          '<span class="price">19.99</span><span class="price">24.99</span><div id="sku" data-sku="SKU-42">SKU</div>' +
            '<div itemscope itemtype="https://schema.org/Offer"><span itemprop="price">19.99</span></div>',
        ),
      ),
    '/missing-meta': (_q, res) => html(res, '<!doctype html><html><head></head><body><p>No title, no description, no heading.</p></body></html>'),
    '/images': (_q, res) =>
      html(
        res,
        page('Images', 'Images', LOREM, '<link rel="stylesheet" href="/style.css"><script src="/app.js"></script>', '<img src="/img/logo.png" alt="Logo" width="10" height="10"><img src="/img/noalt.png"><img src="/img/empty.png" alt="" loading="lazy"><img src="/img/missing.png" alt="Gone">'),
      ),
    '/img/logo.png': (_q, res) => {
      // The image bodies are filler bytes, not decodable pictures; what identifies them is the
      // content type and their distinct sizes of 2048, 512 and 256 bytes.
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(Buffer.alloc(2048, 1));
    },
    '/img/noalt.png': (_q, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(Buffer.alloc(512, 2));
    },
    '/img/empty.png': (_q, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(Buffer.alloc(256, 3));
    },
    '/style.css': (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/css' });
      // The stylesheet refers to an image itself, so that reference is found only by reading the
      // CSS.
      res.end('body{background:url(/img/logo.png)}');
    },
    '/app.js': (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/javascript' });
      res.end('console.log("hi")');
    },
    '/docs/guide.pdf': (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.end('%PDF-1.4 test');
    },
    '/slow': (_q, res) => {
      // A slowMs of 0 is respected, since only a missing value falls back to 1200.
      const t = setTimeout(() => html(res, page('Slow page', 'Slow', LOREM)), opts.slowMs ?? 1200);
      // When the client gives up or the site closes before the delay is over, the timer is
      // dropped; otherwise it would still fire and write to a response nobody is reading.
      res.on('close', () => clearTimeout(t));
    },
    '/js-only': (_q, res) =>
      html(
        res,
        '<!doctype html><html><head><title>Script page</title></head><body><div id="app"></div>' +
          '<script>document.getElementById("app").innerHTML = \'<h1>Rendered heading</h1><a href="/rendered-only">Rendered link</a>\';</script></body></html>',
      ),
    '/rendered-only': (_q, res) => html(res, page('Rendered only', 'Rendered only', LOREM)),
    '/members/': (q, res) => {
      // The whole header is compared as one string, so the scheme must be spelled "Basic" with one
      // space before the base64 text. Any difference, or no header at all, gets the 401 with its
      // challenge.
      const want = 'Basic ' + Buffer.from(`${SITE_AUTH.username}:${SITE_AUTH.password}`).toString('base64');
      if (q.headers.authorization !== want) {
        res.writeHead(401, { 'www-authenticate': 'Basic realm="members"', 'content-type': 'text/html' });
        res.end('<h1>Members only</h1>');
        return;
      }
      html(res, page('Members area', 'Members', LOREM));
    },
    '/sitemap.xml': (_q, res, base) => {
      // An index of three child sitemaps with different outcomes: the first is valid, the second
      // has no route and so answers 404, and the third is XML that breaks off.
      res.writeHead(200, { 'content-type': 'application/xml' });
      res.end(
        `<?xml version="1.0" encoding="UTF-8"?><sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">` +
          `<sitemap><loc>${base}/sitemap-pages.xml</loc></sitemap><sitemap><loc>${base}/sitemap-missing.xml</loc></sitemap>` +
          `<sitemap><loc>${base}/sitemap-broken.xml</loc></sitemap></sitemapindex>`,
      );
    },
    '/sitemap-pages.xml': (_q, res, base) => {
      // The list mixes cases on purpose of contrast: /orphan is in no page's links, /broken
      // answers 404 and /noindex asks to stay out of the index, beside two ordinary pages.
      res.writeHead(200, { 'content-type': 'application/xml' });
      res.end(
        `<?xml version="1.0" encoding="UTF-8"?><urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">` +
          ['/', '/about', '/orphan', '/broken', '/noindex'].map((p) => `<url><loc>${base}${p}</loc><lastmod>2024-01-01</lastmod></url>`).join('') +
          `</urlset>`,
      );
    },
    '/sitemap-broken.xml': (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/xml' });
      res.end('<?xml version="1.0"?><urlset><url><loc>not closed');
    },
    '/orphan': (_q, res) => html(res, page('Orphan page', 'Orphan', LOREM + 'Nothing links here.')),
    '/robots.txt': (_q, res, base) => {
      // The two error modes return before the 200 header is written, since a response can have
      // only one status. Garbage still answers 200 as plain text, so a client has to cope with the
      // content, not the status.
      const mode = opts.robots ?? 'normal';
      if (mode === '5xx') return html(res, 'down', 503);
      if (mode === '4xx') return html(res, 'none', 404);
      res.writeHead(200, { 'content-type': 'text/plain' });
      if (mode === 'garbage') return void res.end('\u0000\u0001<html>this is not robots</html>\nDisallow');
      // General crawlers are kept out of /private/ only, so the home page's link to
      // /private/secret is the blocked case, while BadBot is refused everything. The sitemap line
      // needs the absolute base.
      res.end(`User-agent: *\nDisallow: /private/\nAllow: /\n\nUser-agent: BadBot\nDisallow: /\n\nSitemap: ${base}/sitemap.xml\n`);
    },
    // Markup that must never run or render where the page's stored facts are shown; linked from
    // nowhere, so only a crawl that starts here finds it (it links on to the rest of the site).
    '/markup': (_q, res) =>
      html(
        res,
        page(
          'Markup &lt;b&gt;test&lt;/b&gt;',
          'Markup',
          LOREM,
          '<meta property="og:title" content="&lt;img src=x onerror=&quot;window.__pwned=1&quot;&gt;">' +
            '<script type="application/ld+json">{"name":"An item without a type"}</script>',
          '<script>window.__pwned = (window.__pwned || 0) + 1;</script>' +
            '<img src="/markup-missing.png" onerror="window.__pwned = (window.__pwned || 0) + 1" alt="&lt;b&gt;alt&lt;/b&gt;">' +
            '<a href="/">&lt;b&gt;Home&lt;/b&gt; <img src="/img/logo.png" alt="logo"></a> <a href="/about" rel="nofollow sponsored">About</a>',
        ),
      ),
    // ---- hostile answers, reached from /faults/ only ----
    '/faults/': (_q, res) =>
      html(
        res,
        page(
          'Faults',
          'Faults',
          LOREM,
          '',
          ['hang', 'reset', 'huge', 'gzip-bomb', 'latin1', 'loop', 'trap/a', 'rate-limited', 'bad-gzip', 'empty']
            .map((p) => `<a href="/faults/${p}">${p}</a>`)
            .join(' ') + ' <a href="file:///etc/passwd">file</a> <a href="data:text/html,hi">data</a> <a href="http://[::1">bad</a>',
        ),
      ),
    '/faults/hang': () => {
      /* never answers */
    },
    '/faults/reset': (q) => {
      // The connection goes before a single response byte is written, so the client gets a network
      // error rather than a status.
      q.socket.destroy();
    },
    '/faults/huge': (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // One 64 KiB buffer is written again and again: 40 MiB takes 640 writes without ever holding
      // the full body as one block. No content-length is sent, so the size shows only while
      // reading.
      const chunk = Buffer.alloc(1 << 16, 'a');
      let sent = 0;
      const push = (): void => {
        while (sent < 40 * 1024 * 1024) {
          sent += chunk.length;
          // A false result means the chunk was accepted but the buffer is full, so the loop stops
          // until drain and then resumes. sent was raised before the write, so that chunk is
          // neither repeated nor left uncounted.
          if (!res.write(chunk)) return void res.once('drain', push);
        }
        res.end();
      };
      // A client may hang up partway through, and an error event without a listener would be
      // thrown in the process running the tests.
      res.on('error', () => undefined);
      push();
    },
    '/faults/gzip-bomb': (_q, res) => {
      // past the 10 MB body cap once unpacked, yet quick to build: the first request must not wait for it
      gzipBomb ??= zlib.gzipSync(Buffer.alloc(24 * 1024 * 1024, 0x20), { level: 1 });
      // The content-length is that of the packed bytes, far below the unpacked 24 MiB, so a size
      // check on this header alone does not reveal the real size.
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip', 'content-length': gzipBomb.length });
      res.end(gzipBomb);
    },
    '/faults/bad-gzip': (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
      // The header promises gzip but the body is plain text, so decoding fails at the start, after
      // a normal 200 has already been received.
      res.end(Buffer.from('this is not gzip at all'));
    },
    '/faults/latin1': (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=windows-1252' });
      // The latin1 encoding writes each character as one byte, so \xe9 is sent as a lone E9, which
      // is not valid UTF-8 here. Byte 80 is the euro sign in windows-1252, so the title shows
      // whether the declared charset was applied.
      res.end(Buffer.from('<html><head><title>Caf\xe9 cr\xe8me \x80</title></head><body><h1>Caf\xe9</h1></body></html>', 'latin1'));
    },
    '/faults/loop': (_q, res) => redirect(res, '/faults/loop?x=1', 302),
    '/faults/rate-limited': (_q, res) => {
      // The current request is already in the count: the first sees 1 and the second 2, both get
      // 429, and the third sees 3 and gets the page. The count belongs to one site, so a new site
      // starts over.
      const n = counts.get('/faults/rate-limited') ?? 0;
      if (n <= 2) {
        res.writeHead(429, { 'retry-after': '1', 'content-type': 'text/plain' });
        res.end('slow down');
        return;
      }
      html(res, page('Rate limited', 'Finally', LOREM));
    },
    '/faults/empty': (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end();
    },
    // elements nested 200,000 deep, then a link
    '/faults/deep': (_q, res) =>
      html(res, `<html><head><title>Deep</title></head><body>${'<div>'.repeat(200_000)}deep${'</div>'.repeat(200_000)}<a href="/faults/after-deep">after</a></body></html>`),
    '/faults/after-deep': (_q, res) => html(res, page('After the deep page', 'After', LOREM)),
    // more links than a page's links are kept for (all to one page, so nothing new is crawled)
    '/faults/many-links': (_q, res) => html(res, page('Many links', 'Many links', LOREM, '', Array.from({ length: 20_100 }, (_, i) => `<a href="/faults/after-deep#l${i}">${i}</a>`).join(' '))),
    // headers, half the body, then the connection is dropped (or left hanging)
    '/faults/cut': (q, res) => {
      // 4000 bytes are announced but only 1543 are sent (43 of markup and 1500 of filler), so the
      // client can tell that the body is incomplete.
      res.writeHead(200, { 'content-type': 'text/html', 'content-length': 4000 });
      res.write('<html><head><title>Cut</title></head><body>' + 'x'.repeat(1500));
      // The short wait lets the headers and the first part go out. Dropping the connection at once
      // could lose them and make this look like /faults/reset.
      setTimeout(() => q.socket.destroy(), 50);
    },
    // a million elements: too many for a parsing thread to build a DOM of for custom extraction
    '/faults/dense': (_q, res) => {
      // Each element takes 8 bytes, so 1,200,000 of them make about 9.6 million bytes. That stays
      // under the 10 MB body cap, so the element count is what matters and not the size.
      dense ??= '<html><head><title>Dense</title></head><body>' + '<i>x</i>'.repeat(1_200_000) + '</body></html>';
      html(res, dense);
    },
    '/faults/stall': (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'content-length': 4000 });
      // The response is never ended, so the request counts as active until the client gives up or
      // the site is closed.
      res.write('<html><head><title>Stalled</title></head><body>' + 'x'.repeat(1500));
    },
  };
}

/**
 * Requests, counts and sockets are created per call, so several sites can run side by side without
 * mixing their figures.
 */
export async function startSite(opts: SiteOptions = {}): Promise<Site> {
  const requests: Site['requests'] = [];
  const myCounts = new Map<string, number>();
  const table = routes(opts, myCounts);
  const sockets = new Set<Socket>();
  let base = '';
  let active = 0;
  let maxActive = 0;
  const server = http.createServer((req, res) => {
    active++;
    maxActive = Math.max(maxActive, active);
    // close fires both after a finished response and when the connection breaks. finish would not
    // come for answers that never end, and active would then stay too high.
    res.on('close', () => active--);
    const u = new URL(req.url ?? '/', 'http://site.test');
    const key = u.pathname + u.search;
    // Recorded before a handler is chosen, so requests that end in 404, hang or are cut off appear
    // as well.
    requests.push({ path: key, method: req.method ?? 'GET', headers: req.headers });
    // The bare path counts requests with any query too. After /blog/ and /blog/?page=2,
    // hits("/blog/") is 2 and hits("/blog/?page=2") is 1.
    myCounts.set(u.pathname, (myCounts.get(u.pathname) ?? 0) + 1);
    // Without the condition, a request that has no query would be counted twice under the same
    // key.
    if (key !== u.pathname) myCounts.set(key, (myCounts.get(key) ?? 0) + 1);
    let handler = table[u.pathname];
    if (!handler && u.pathname.startsWith('/faults/loop')) handler = table['/faults/loop'];
    // The title carries the path length: /faults/trap/a is "Trap 14" and both of its children are
    // "Trap 16". Titles therefore change with depth, while siblings share title and text.
    if (!handler && u.pathname.startsWith('/faults/trap/')) {
      // a spider trap: every page links one level deeper, for ever
      handler = (_q, r) => html(r, page(`Trap ${u.pathname.length}`, 'Trap', LOREM, '', `<a href="${u.pathname}/a">deeper</a> <a href="${u.pathname}/b">other</a>`));
    }
    if (!handler && /^\/faults\/chain\/\d+$/.test(u.pathname)) {
      // a chain of 14 different redirects, then a page: longer than a crawler follows, but no loop
      const n = Number(u.pathname.slice('/faults/chain/'.length));
      // Numbers 1 to 14 redirect to the next one and 15 answers with the page, so starting at
      // /faults/chain/1 gives exactly 14 redirects.
      handler = (_q, r) => (n < 15 ? redirect(r, `/faults/chain/${n + 1}`, 301) : html(r, page('End of the chain', 'End', LOREM)));
    }
    // This has to replace the handler found above, which would send ?x=1 back to itself. Here ?x=1
    // leads to ?x=1x, then ?x=1xx, so no address repeats and a check for visited addresses does
    // not end the chain.
    if (u.pathname === '/faults/loop' && u.search) handler = (_q, r) => redirect(r, `/faults/loop${u.search}x`, 302);
    // The 404 is a full page with the usual navigation, also for images and scripts without a
    // route, so it contains links that lead back into the site.
    if (!handler) return html(res, page('Not found', 'Not found', 'Nothing here.'), 404);
    try {
      handler(req, res, base);
    } catch {
      // Once headers are out, a second writeHead would throw, so the 500 is sent only while the
      // response is untouched.
      if (!res.headersSent) html(res, 'error', 500);
    }
  });
  // Sockets are tracked because kept-alive and hanging connections outlive their requests, and
  // close() has to be able to reach them.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free one, so sites running in parallel do not collide. The
  // address can be read only once listening has begun, hence the wait before base is set.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    requests,
    hits: (p) => myCounts.get(p) ?? 0,
    maxActive: () => maxActive,
    close: () =>
      new Promise<void>((resolve) => {
        // The sockets go first: server.close() calls back only when all connections have ended,
        // and a hanging one would hold it up.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
