// Client reports of a real crawl file: the page, its PDF through the real Chromium, the options
// shared between agency and client, and share links against a stand-in service on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseDocument } from 'htmlparser2';
import { parse as parseStrict } from 'parse5';
import { findAll, getAttributeValue, textContent } from 'domutils';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Store } from 'pagewren';
import { keyEncryption, setEncryptionProvider, UNAVAILABLE } from '../platform/safeStorage.js';
import { reportCrawl } from '../../test/fixtures/report-crawl.js';
import { startService, type FakeService } from '../../test/fixtures/service.js';
import type { FixtureCrawl } from '../../test/fixtures/crawl.js';

/**
 * Every file the tests write themselves lands under this one folder, so the recursive removal in
 * afterAll clears the client crawls, settings, fake logo and saved reports together.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pw-reports-'));
process.env.PAGEWREN_USER_DATA = path.join(tmp, 'user');
process.env.PAGEWREN_CRAWLS_DIR = path.join(tmp, 'crawls');

/**
 * These modules are imported dynamically because static imports are hoisted and would run before
 * the two environment variables are set. Loaded here, they see the temporary folders even if they
 * read the variables at load time.
 */
const R = await import('./reports.js');
const C = await import('./clients.js');
const { getSettings, setSettings } = await import('./settings.js');

/**
 * Registration happens once, but its callbacks read this object on each call. A test changes the
 * open crawl, the running flag or the service address by assigning to it, without registering
 * again.
 */
const open = { store: null as Store | null, running: false, base: '' };
R.registerReportsIpc({ store: () => open.store, win: () => null, apiBase: () => open.base, version: () => '9.9.9', crawlRunning: () => open.running });

let crawl: FixtureCrawl;
let service: FakeService;
const logo = path.join(tmp, 'logo.png');
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

beforeAll(async () => {
  service = await startService();
  fs.writeFileSync(logo, PNG);
});
afterAll(async () => {
  await service.close();
  // The crawl is still unset if startup fails before the first beforeEach, hence the optional
  // call.
  crawl?.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});
// Settings persist between tests, so the report options, shares and clients are cleared here;
// otherwise checks on entry 0 of a list could meet an earlier test's entry. The encryption
// provider and open dialog are put back too, because single tests replace them. The save dialog,
// openPath and temp are not reset, so a test that depends on one sets it itself.
beforeEach(() => {
  crawl?.dispose();
  crawl = reportCrawl();
  Object.assign(open, { store: crawl.store, running: false, base: service.url });
  setSettings({ clientReport: undefined, sharedReports: undefined, clients: undefined });
  setEncryptionProvider(keyEncryption(Buffer.alloc(32, 5)));
  R.reportDeps.showOpenDialog = async () => ({ canceled: false, filePaths: [logo] });
});

/**
 * The agency name carries an ampersand and angle brackets on purpose: inserted without escaping,
 * it would change the markup of the page.
 */
const prefs = { agencyName: 'Acme & Co <Digital>', brandColor: '#0a7f5c', clientName: 'Garden Shop', preparedBy: 'Sam', showFooter: true };

describe('the report page', () => {
  it('is self-contained HTML with the branding, and crawled text stays text', async () => {
    // Picking must come before building, since a logo path counts only once it has come through
    // the dialog.
    await R.pickLogo();
    const r = R.reportBuild({ ...prefs, logoPath: logo });
    expect(r).toMatchObject({ problems: 3, pages: 8, splitTests: 0, title: 'SEO audit: shop.example.test' });
    // a parser that follows the HTML standard finds nothing to repair
    const errors: string[] = [];
    // parse5 repairs bad markup silently and reports it only through this callback. Keeping the
    // code with its position makes a failing comparison show where the page is malformed.
    parseStrict(r.html, { onParseError: (e) => errors.push(`${e.code} at ${e.startLine}:${e.startCol}`) });
    expect(errors).toEqual([]);
    const doc = parseDocument(r.html);
    expect(r.html.startsWith('<!doctype html>')).toBe(true);
    expect(findAll((e) => e.name === 'script', doc.children)).toEqual([]);
    // nothing is fetched from anywhere: every image is inlined
    const srcs = findAll((e) => !!getAttributeValue(e, 'src') || (e.name === 'link' && !!getAttributeValue(e, 'href')), doc.children).map((e) => getAttributeValue(e, 'src') ?? '');
    expect(srcs).toHaveLength(1);
    expect(srcs[0].startsWith('data:image/png;base64,')).toBe(true);
    const csp = findAll((e) => getAttributeValue(e, 'http-equiv') === 'Content-Security-Policy', doc.children)[0];
    expect(getAttributeValue(csp, 'content')).toMatch(/default-src 'none'/);
    const body = textContent(doc);
    // textContent works on the parsed tree, where entities are decoded. An unescaped <Digital>
    // would have become a tag and vanished from this text, so finding it whole shows that it was
    // escaped.
    expect(body).toContain('Acme & Co <Digital>');
    expect(body).toContain('Prepared for Garden Shop');
    expect(body).toContain('Audited with Pagewren');
    expect(r.html).toContain('--brand: #0a7f5c');
    expect(r.html).not.toContain('<script>alert(1)</script>');
  });

  // Each row pairs an override with a check on the finished HTML. Bad input does not throw: the
  // colour falls back to #b45309, and a rejected logo leaves the page without an inlined image.
  it.each([
    ['a colour that tries to leave the style sheet', { brandColor: 'red;}</style><script>x()</script>' }, (h: string) => h.includes('--brand: #b45309') && !h.includes('<script>')],
    ['a logo path the user never picked', { logoPath: '/etc/passwd' }, (h: string) => !h.includes('src="data:')],
    ['a picked file that is no image', { logoPath: 'fake' }, (h: string) => !h.includes('src="data:')],
  ])('ignores %s', async (_what, given, ok) => {
    let over = given as Record<string, unknown>;
    if (over.logoPath === 'fake') {
      // The file has an image extension and does go through the picker, so only its contents can
      // give it away. The check looks at the page alone and holds whether pickLogo or reportBuild
      // turns the file down.
      const fake = path.join(tmp, 'notes.png');
      fs.writeFileSync(fake, 'just text');
      R.reportDeps.showOpenDialog = async () => ({ canceled: false, filePaths: [fake] });
      over = { logoPath: await R.pickLogo() };
    }
    expect(ok(R.reportBuild({ ...prefs, ...over }).html)).toBe(true);
  });

  it('is refused without a crawl and while the crawl runs', () => {
    // The store is still open here, so the running flag alone causes the refusal. The second half
    // reverses this: nothing runs, but no store is open.
    open.running = true;
    expect(() => R.reportBuild(prefs)).toThrow('Wait for the crawl to finish first');
    Object.assign(open, { running: false, store: null });
    expect(() => R.reportBuild(prefs)).toThrow('Open a crawl first');
  });

  // Runs of characters outside a-z and 0-9 become one dash, and none is left at the ends: "Café
  // Zoë" loses "é " to a dash and the final "ë" entirely, giving "caf-zo". With an empty client
  // name the title is used instead, which is why "seo-audit" then appears twice.
  it.each([
    [{ clientName: 'Smith & Jones' }, 'pdf', 'smith-jones-seo-audit.pdf'],
    [{ clientName: '' }, 'html', 'seo-audit-shop-example-test-seo-audit.html'],
    [{ clientName: 'Café Zoë' }, 'pdf', 'caf-zo-seo-audit.pdf'],
  ])('names the file of %j', (p, ext, name) => {
    expect(R.reportFileName(p, 'SEO audit: shop.example.test', ext as 'pdf')).toBe(name);
  });
  // Nothing usable remains of this input, and an empty slug would give a nameless file, so a fixed
  // word takes its place.
  it('names a report without client or letters "report"', () => expect(R.slug('— ✓ —')).toBe('report'));
});

describe('the PDF', () => {
  it('has the client name on page 1 and leaves no temporary copy behind', async () => {
    const out = path.join(tmp, 'out.pdf');
    R.reportDeps.showSaveDialog = async () => ({ canceled: false, filePath: out });
    R.reportDeps.temp = () => tmp;
    const before = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(`pagewren-report-${process.pid}-`));
    expect(await R.savePdf(prefs)).toBe(out);
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // pdf.js refuses a Node Buffer, so the bytes are copied into a plain Uint8Array.
    const doc = await pdfjs.getDocument({ data: new Uint8Array(fs.readFileSync(out)), useSystemFonts: false }).promise;
    const page1 = await doc.getPage(1);
    // Text content can also hold marked-content items, which have no str field.
    const text = (await page1.getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join(' ');
    expect(text).toContain('Garden Shop');
    await doc.destroy();
    const after = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(`pagewren-report-${process.pid}-`));
    expect(after).toEqual(before);
  });

  it('opens the page from a private folder of its own, made afresh for each opening', async () => {
    const opened: string[] = [];
    R.reportDeps.openPath = async (p: string) => void opened.push(p);
    R.reportDeps.temp = () => tmp;
    const a = await R.openInBrowser(prefs);
    const b = await R.openInBrowser(prefs);
    expect(opened).toEqual([a, b]);
    expect(path.basename(a)).toBe('pagewren-garden-shop-seo-audit.html');
    expect(path.dirname(a)).not.toBe(path.dirname(b));
    // Exactly one new folder lies between the temp root and the page. Both openings use the same
    // file name, so the folder is what keeps them apart.
    expect(path.dirname(path.dirname(a))).toBe(tmp);
    // The mask covers the group and other bits: mode 0600 leaves 0, while 0644 would leave 044.
    // Windows does not express access through these bits.
    if (process.platform !== 'win32') expect(fs.statSync(a).mode & 0o077).toBe(0);
    expect(fs.readFileSync(a, 'utf8')).toContain('Garden Shop');
  });

  it('writes nothing when the save dialog is cancelled', async () => {
    R.reportDeps.showSaveDialog = async () => ({ canceled: true });
    expect(await R.saveHtml(prefs)).toBeNull();
  });
});

describe('options of a client crawl', () => {
  it('gives the colour and client name to the client, and every other option to the agency', () => {
    const client = C.saveClient({ name: 'Garden Shop', domains: ['shop.example.test'] });
    const dir = C.clientDir(client);
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'shop.pagewren');
    // The store is closed before its file is copied, so the copy cannot miss anything still held
    // by the open store.
    crawl.store.close();
    fs.copyFileSync(crawl.file, file);
    open.store = Store.open(file);
    try {
      expect(R.reportPrefs().clientName).toBe('Garden Shop');
      // One call is split over two places: the colour goes to the client's branding, the rest to
      // the agency settings. The 3 days are not an accepted lifetime and are stored as 90.
      // reportPrefs then merges both sources and adds the client name.
      R.setReportPrefs({ brandColor: '#112233', title: 'Quarterly audit', expiresDays: 3 });
      expect(C.listClients()[0].branding).toEqual({ brandColor: '#112233' });
      expect(getSettings().clientReport).toEqual({ title: 'Quarterly audit', expiresDays: 90 });
      expect(R.reportPrefs()).toMatchObject({ brandColor: '#112233', title: 'Quarterly audit', clientName: 'Garden Shop' });
    } finally {
      // crawl.dispose knows nothing of this second store, and beforeEach merely replaces the
      // reference, so it has to be closed here even when an expectation fails.
      open.store.close();
    }
  });

  it('does not store a logo path the user never picked', () => {
    R.setReportPrefs({ logoPath: '/home/someone/.ssh/id_rsa.png', agencyName: 'A' });
    expect(getSettings().clientReport).toEqual({ agencyName: 'A' });
  });
});

describe('share links', () => {
  const PATH = '/v1/reports/shares';

  it('uploads with the footer, keeps the delete token encrypted, and deletes on the service', async () => {
    service.reply(PATH, { status: 201, body: { id: 'abc', url: 'https://share.example.test/r/abc', expiresAt: '2027-04-01T00:00:00Z', deleteToken: 'del-tok-secret' } });
    // The footer is switched off here, yet the uploaded HTML must still contain its text: a shared
    // page carries it regardless of the preference.
    const link = await R.share({ ...prefs, showFooter: false }, 30);
    // The exact comparison also proves that the delete token is not handed back to the caller.
    expect(link).toEqual({ id: 'abc', url: 'https://share.example.test/r/abc', expiresAt: '2027-04-01T00:00:00Z' });
    const up = service.to(PATH)[0];
    expect(up.body).toMatchObject({ expiresDays: 30, appVersion: '9.9.9', title: 'SEO audit: shop.example.test' });
    expect(up.body.html).toContain('Audited with Pagewren');
    const stored = getSettings().sharedReports as { token: string }[];
    expect(stored[0].token.startsWith('enc:')).toBe(true);
    expect(JSON.stringify(getSettings())).not.toContain('del-tok-secret');
    expect(R.listShares()[0]).not.toHaveProperty('token');

    service.reply(`${PATH}/abc`, { status: 204, body: '' });
    expect(await R.deleteLink('abc')).toBe(true);
    const del = service.to(`${PATH}/abc`)[0];
    expect(del.method).toBe('DELETE');
    expect(del.headers.authorization).toBe('Bearer del-tok-secret');
    expect(R.listShares()).toEqual([]);
    // The entry left the local list with the first deletion, so a repeated call answers false
    // instead of throwing.
    expect(await R.deleteLink('abc')).toBe(false);
  });

  it('keeps the token only in memory without the OS encryption', async () => {
    setEncryptionProvider(UNAVAILABLE);
    service.reply(PATH, { status: 201, body: { id: 'm1', url: 'https://share.example.test/r/m1', expiresAt: 1, deleteToken: 'plain-token-xyz' } });
    await R.share(prefs, 7);
    const token = (getSettings().sharedReports as { token: string }[])[0].token;
    expect(token.startsWith('mem:')).toBe(true);
    // The search is for the base64 form, because a token merely encoded that way would slip past a
    // search for its plain text.
    expect(fs.readFileSync(path.join(tmp, 'user', 'settings.json'), 'utf8')).not.toContain(Buffer.from('plain-token-xyz').toString('base64'));
  });

  it('keeps the entry when the service refuses the deletion', async () => {
    service.reply(PATH, { status: 201, body: { id: 'k1', url: 'https://share.example.test/r/k1', expiresAt: 1, deleteToken: 't-123456' } });
    await R.share(prefs, 7);
    service.reply(`${PATH}/k1`, { status: 500, body: { message: 'down' } });
    await expect(R.deleteLink('k1')).rejects.toThrow(/500/);
    // The entry holds the delete token, so dropping it after a failed request would leave no way
    // to try again.
    expect(R.listShares().map((s) => s.id)).toEqual(['k1']);
  });

  it('uploads to no plain-http address away from this machine', async () => {
    open.base = 'http://share.example.test';
    await expect(R.share(prefs, 7)).rejects.toThrow('The report server must be an https:// address');
    expect(getSettings().sharedReports).toBeUndefined();
  });

  // The list is capped at 200. Adding a 201st entry at time 1000 pushes out s5, which expired at
  // 10, although s199 stands last. When all are live, the last position goes, leaving s198 at the
  // end; createdAt does not decide, as s199 has the highest of the old entries.
  it('lets expired links leave a full list before live ones', () => {
    const mk = (i: number, exp: number) => ({ id: `s${i}`, url: 'https://x.test', title: '', crawl: '', createdAt: i, expiresAt: exp, token: 'enc:' });
    const now = 1_000;
    const list = Array.from({ length: 200 }, (_, i) => mk(i, i === 5 ? 10 : 5_000));
    const next = R.withShare(list, mk(999, 5_000), now);
    expect(next).toHaveLength(200);
    expect(next.map((s) => s.id)).not.toContain('s5');
    expect(next.map((s) => s.id)).toContain('s199');
    const allLive = R.withShare(list.map((s) => ({ ...s, expiresAt: 5_000 })), mk(999, 5_000), now);
    expect(allLive.at(-1)!.id).toBe('s198');
  });

  // Numeric strings are accepted, and a value that is not an offered lifetime becomes 90 rather
  // than the nearest choice: 3 gives 90, not 7.
  it.each([[7, 7], [365, 365], [3, 90], ['30', 30], [null, 90]])('takes %j days as %i', (v, d) => expect(R.lifetime(v)).toBe(d));
});
