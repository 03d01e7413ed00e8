import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { makeCrawl, type FixtureCrawl } from '../../test/fixtures/crawl.js';
import { refusingServiceUrl, startService, type FakeService } from '../../test/fixtures/service.js';
import type { ReportsContext } from './problem-reports.js';

type Mod = typeof import('./problem-reports.js');

let dir: string;
let service: FakeService;
let crawl: FixtureCrawl;
let mod: Mod;
let track: ReturnType<typeof vi.fn>;
const PNG = Buffer.from('89504e470d0a1a0a-fake-png', 'utf8');

/** Every credential the crawl's configuration, headers, URLs and log hold; none may reach a bundle. */
const SECRETS = [
  'hunter2-pass',
  'cookie-value-123',
  'tok-abc-bearer',
  'key-xyz-123',
  'plain-header-val',
  'js-secret-in-script',
  'seedpass',
  'setcookie-val',
  'eyJhbGciOiJIUzI1NiJ9',
  'logpass',
  'linkpass',
  'Basic dXNlcjpwYXNz',
];

function fixture(): FixtureCrawl {
  const c = makeCrawl({
    urls: [
      {
        id: 1,
        url: 'https://site.example.test/a',
        status_code: 200,
        is_internal: 1,
        headers: {
          'content-type': 'text/html',
          'set-cookie': 'sess=setcookie-val; HttpOnly',
          'x-echo-token': 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln',
          authorization: 'Basic dXNlcjpwYXNz',
        },
      },
      { id: 2, url: 'https://site.example.test/b', status_code: 200, is_internal: 1 },
      { id: 3, url: 'https://carol:linkpass@site.example.test/c', status_code: 404, is_internal: 1 },
    ],
    issues: [
      { url_id: 1, check_id: 'title_missing' },
      { url_id: 1, check_id: 'h1_missing' },
      { url_id: 3, check_id: 'client_error' },
    ],
    bodies: [{ url_id: 1, raw: Buffer.from('<html><title>raw page A</title></html>') }],
    links: [{ from_id: 1, to_id: 3, anchor: 'see', type: 'a' }],
  });
  // A file of an older engine kept its configuration with the credentials in it.
  c.store.db.prepare(`INSERT OR REPLACE INTO config (id, json) VALUES (1, ?)`).run(
    JSON.stringify({
      seeds: ['https://admin:seedpass@site.example.test/'],
      basicAuth: { username: 'crawler', password: 'hunter2-pass' },
      cookies: [{ name: 'sid', value: 'cookie-value-123' }],
      customHeaders: { Authorization: 'Bearer tok-abc-bearer', 'X-Api-Key': 'key-xyz-123', 'X-Plain': 'plain-header-val' },
      renderCustomJs: 'localStorage.token = "js-secret-in-script"',
    }),
  );
  c.store.log('warn', 'Slow answer from https://bob:logpass@site.example.test/x');
  return c;
}

function ctx(over: Partial<ReportsContext> = {}): ReportsContext {
  return {
    store: () => crawl.store,
    win: () => ({ capturePage: async () => PNG }) as never,
    dbPath: () => crawl.file,
    apiBase: () => service.url,
    version: () => '1.2.3',
    track: track as never,
    ...over,
  };
}

/** Every entry of a zip, by name. */
function unzip(file: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    const out = new Map<string, Buffer>();
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/** The multipart form's fields in order: name, and the text of the non-file ones. */
function formFields(raw: Buffer, contentType: string): { name: string; filename?: string; text: string }[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType)!;
  const b = boundary[1] ?? boundary[2]!;
  return raw
    .toString('latin1')
    .split(`--${b}`)
    .slice(1, -1)
    .map((part) => {
      const [head, ...rest] = part.split('\r\n\r\n');
      const name = /name="([^"]+)"/.exec(head!)![1]!;
      const filename = /filename="([^"]+)"/.exec(head!)?.[1];
      return { name, ...(filename ? { filename } : {}), text: Buffer.from(rest.join('\r\n\r\n').replace(/\r\n$/, ''), 'latin1').toString('utf8') };
    });
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pw-problems-'));
  process.env.PAGEWREN_USER_DATA = dir;
  service = await startService();
  crawl = fixture();
  track = vi.fn();
  vi.resetModules();
  mod = await import('./problem-reports.js');
});

afterEach(async () => {
  crawl.dispose();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
  delete process.env.PAGEWREN_USER_DATA;
});

const NOTE = 'The title of /a is reported missing';

describe('building the bundle', () => {
  it('packs the crawl with every credential of its configuration, headers, URLs and log removed', async () => {
    const b = await mod.reportBuild(ctx(), { urls: [], note: NOTE, includeScreenshot: true });
    expect(b.bytes).toBe(statSync(b.path).size);
    // a private folder of its own under the system's temporary folder
    expect(path.basename(b.path)).toMatch(/^pagewren-report-\d+\.zip$/);
    expect(statSync(path.dirname(b.path)).mode & 0o077).toBe(0);
    expect(path.dirname(path.dirname(b.path))).toBe(statSync(os.tmpdir()) && path.resolve(os.tmpdir()));

    const files = await unzip(b.path);
    const all = [...files.values()].map((x) => x.toString('latin1')).join('\n');
    for (const s of SECRETS) expect(all, s).not.toContain(s);

    const manifest = JSON.parse(files.get('manifest.json')!.toString());
    expect(manifest).toMatchObject({ note: NOTE, appVersion: '1.2.3', platform: `${process.platform}-${process.arch}`, screenshot: true });
    // the URLs with the most issues were picked, without user info
    expect(manifest.urls.map((u: { url: string }) => u.url)).toEqual(['https://site.example.test/a', 'https://site.example.test/c']);
    const config = JSON.parse(files.get('config.json')!.toString());
    expect(config.basicAuth).toEqual({ username: 'crawler', password: '[removed]' });
    expect(config.cookies).toEqual([{ name: 'sid', value: '[removed]' }]);
    expect(Object.keys(config.customHeaders)).toEqual(['Authorization', 'X-Api-Key', 'X-Plain']);
    expect(config.seeds).toEqual(['https://site.example.test/']);
    const row = JSON.parse(files.get('urls/01/url.json')!.toString());
    expect(row.headers).toEqual({ 'content-type': 'text/html', 'x-echo-token': '[removed]' });
    expect(files.get('urls/01/raw.html')!.toString()).toContain('raw page A');
    expect(files.get('screenshot.png')!.equals(PNG)).toBe(true);
    expect(JSON.parse(files.get('log.json')!.toString()).map((l: { message: string }) => l.message)).toContain(
      'Slow answer from https://site.example.test/x',
    );
  });

  it('refuses without an open crawl, and goes without a screenshot the window cannot give', async () => {
    await expect(mod.reportBuild(ctx({ dbPath: () => null }), { urls: [], note: NOTE, includeScreenshot: true })).rejects.toThrow('Open a crawl first');
    const b = await mod.reportBuild(ctx({ win: () => ({ capturePage: async () => Promise.reject(new Error('no')) }) as never }), {
      urls: ['https://site.example.test/b'],
      note: NOTE,
      includeScreenshot: true,
    });
    const files = await unzip(b.path);
    expect(files.has('screenshot.png')).toBe(false);
    expect(JSON.parse(files.get('manifest.json')!.toString()).listedUrls).toEqual(['https://site.example.test/b']);
  });
});

describe('sending', () => {
  it('posts the form in its order, records the report, and its status can be followed', async () => {
    service.reply('/api/reports', { body: { id: 'R-1', message: 'Thanks, we are on it' } });
    const b = await mod.reportBuild(ctx(), { urls: [], note: NOTE, includeScreenshot: false });
    const answer = await mod.reportSend(ctx(), { zipPath: b.path, note: NOTE, email: '', manifest: { urls: [], note: NOTE } });
    expect(answer).toEqual({ id: 'R-1', message: 'Thanks, we are on it' });

    const req = service.to('/api/reports')[0]!;
    const fields = formFields(req.raw, String(req.headers['content-type']));
    expect(fields.map((f) => f.name)).toEqual(['bundle', 'note', 'appVersion', 'platform', 'manifest']);
    expect(fields[0]!.filename).toBe(path.basename(b.path));
    const manifest = JSON.parse(fields[4]!.text);
    expect(manifest).toMatchObject({ urls: [], note: NOTE, seeds: [expect.any(String)], engineVersion: expect.any(String) });
    expect(manifest.topChecks).toEqual(['client_error', 'h1_missing', 'title_missing'].filter((c) => manifest.topChecks.includes(c)));
    expect(manifest.crawlSummary).toMatchObject({ total: 3 });

    const { getSettings } = await import('./settings.js');
    expect(getSettings().sentReports).toEqual([{ id: 'R-1', at: expect.any(Number), note: NOTE }]);
    expect(track).toHaveBeenCalledWith('report_sent', { urls: 0 });

    service.reply('/api/changelog/for-reports', { body: [{ report_id: 'R-1', status: 'fixed', fixed_in_version: '1.4.0' }] });
    expect(await mod.reportStatuses(ctx())).toEqual([{ report_id: 'R-1', status: 'fixed', fixed_in_version: '1.4.0' }]);
    expect(service.to('/api/changelog/for-reports')[0]!.url).toBe('/api/changelog/for-reports?ids=R-1');
  });

  it('sends the e-mail and the URL list only when there are some', async () => {
    service.reply('/api/reports', { body: { id: 'R-2' } });
    const b = await mod.reportBuild(ctx(), { urls: ['https://site.example.test/b'], note: NOTE, includeScreenshot: false });
    await mod.reportSend(ctx(), { zipPath: b.path, note: NOTE, email: 'me@example.test', manifest: { urls: ['https://site.example.test/b'], note: NOTE } });
    const req = service.to('/api/reports')[0]!;
    const fields = formFields(req.raw, String(req.headers['content-type']));
    expect(fields.map((f) => f.name)).toEqual(['bundle', 'note', 'email', 'appVersion', 'platform', 'manifest', 'urls']);
    expect(JSON.parse(fields[6]!.text)).toEqual(['https://site.example.test/b']);
    expect(track).toHaveBeenCalledWith('report_sent', { urls: 1 });
  });

  it('sends no file the main process did not build this run, and saves none', async () => {
    const b = await mod.reportBuild(ctx(), { urls: [], note: NOTE, includeScreenshot: false });
    const settingsFile = path.join(dir, 'settings.json');
    writeFileSync(settingsFile, '{"googleTokens":"raw:c2VjcmV0"}');
    const copy = path.join(dir, 'copy.zip');
    copyFileSync(b.path, copy);
    const inside = path.join(path.dirname(b.path), 'planted.zip');
    writeFileSync(inside, 'planted');
    for (const p of [settingsFile, copy, inside, `${path.dirname(b.path)}/../${path.basename(dir)}/settings.json`, 42, null]) {
      await expect(mod.reportSend(ctx(), { zipPath: p, note: NOTE, email: '', manifest: { urls: [], note: NOTE } }), String(p)).rejects.toThrow(
        /was not built by Pagewren|no longer there/,
      );
      await expect(mod.reportSaveZip(ctx(), p), String(p)).rejects.toThrow(/was not built by Pagewren|no longer there/);
    }
    expect(service.to('/api/reports')).toHaveLength(0);
  });

  // [what the service answers, the sentence thrown]
  const FAILED: [string, Parameters<FakeService['reply']>[1] | 'hang', RegExp][] = [
    ['a success without an id', { body: { message: 'ok' } }, /did not confirm the report \(no report id came back\)\. Your bundle is saved at /],
    ['a success with an empty body', { body: '' }, /did not confirm the report/],
    ['an error with a text', { status: 413, body: { error: 'The bundle is too large' } }, /^The bundle is too large$/],
    ['an error without one', { status: 500, body: 'oops' }, /^The report server returned 500\. Your bundle is saved at .*\.zip\.$/],
    ['no answer in time', 'hang', /^Could not reach the report server \(http:\/\/127\.0\.0\.1:\d+\)\. Your bundle is saved at .*; use "Save zip instead" and email it to support@pagewren\.app, or try again later\. \(the request timed out\)$/],
  ];

  it.each(FAILED)('counts %s as a failed send and records nothing', async (_what, reply, sentence) => {
    if (reply === 'hang') service.answer('/api/reports', 'hang');
    else service.reply('/api/reports', reply);
    mod.configureProblemReports({ sendTimeoutMs: 300 });
    const b = await mod.reportBuild(ctx(), { urls: [], note: NOTE, includeScreenshot: false });
    await expect(mod.reportSend(ctx(), { zipPath: b.path, note: NOTE, email: 'x@example.test', manifest: { urls: [], note: NOTE } })).rejects.toThrow(sentence);
    const { getSettings } = await import('./settings.js');
    expect(getSettings().sentReports).toEqual([]);
    expect(track).not.toHaveBeenCalled();
  });

  it('names the server when it cannot be reached', async () => {
    const down = await refusingServiceUrl();
    const b = await mod.reportBuild(ctx(), { urls: [], note: NOTE, includeScreenshot: false });
    await expect(mod.reportSend(ctx({ apiBase: () => down }), { zipPath: b.path, note: NOTE, email: '', manifest: { urls: [], note: NOTE } })).rejects.toThrow(
      `Could not reach the report server (${down}). Your bundle is saved at ${b.path}`,
    );
  });

  it('keeps the newest 100 sent reports', async () => {
    const { setSettings, getSettings } = await import('./settings.js');
    setSettings({ sentReports: Array.from({ length: 100 }, (_, i) => ({ id: `old-${i}`, at: i, note: '' })) });
    service.reply('/api/reports', { body: { id: 'new-1' } });
    const b = await mod.reportBuild(ctx(), { urls: [], note: NOTE, includeScreenshot: false });
    await mod.reportSend(ctx(), { zipPath: b.path, note: NOTE, email: '', manifest: { urls: [], note: NOTE } });
    const list = getSettings().sentReports as { id: string }[];
    expect(list).toHaveLength(100);
    expect(list[0]!.id).toBe('new-1');
    expect(list.at(-1)!.id).toBe('old-98');
  });
});

describe('saving a copy', () => {
  it('proposes the bundle in the Downloads folder, copies it where the user chose, and answers null on cancel', async () => {
    const chosen = path.join(dir, 'my copy.zip');
    const asked: unknown[] = [];
    let answer: { canceled: boolean; filePath?: string } = { canceled: false, filePath: chosen };
    vi.resetModules();
    vi.doMock('../platform/dialog.js', () => ({
      dialog: { showSaveDialog: async (_w: unknown, o: unknown) => (asked.push(o), answer) },
    }));
    try {
      mod = await import('./problem-reports.js');
      mod.configureProblemReports({ downloads: () => '/home/someone/Downloads' });
      const b = await mod.reportBuild(ctx(), { urls: [], note: NOTE, includeScreenshot: false });
      expect(await mod.reportSaveZip(ctx(), b.path)).toBe(chosen);
      expect(readFileSync(chosen).equals(readFileSync(b.path))).toBe(true);
      expect(asked[0]).toMatchObject({
        defaultPath: path.join('/home/someone/Downloads', path.basename(b.path)),
        filters: [{ name: 'ZIP', extensions: ['zip'] }],
      });
      answer = { canceled: true };
      expect(await mod.reportSaveZip(ctx(), b.path)).toBeNull();
    } finally {
      vi.doUnmock('../platform/dialog.js');
    }
  });
});

describe('statuses and the changelog', () => {
  it('asks nothing without sent reports, encodes the ids it sends, and answers lists only', async () => {
    expect(await mod.reportStatuses(ctx())).toEqual([]);
    expect(service.to('/api/changelog/for-reports')).toHaveLength(0);

    const { setSettings } = await import('./settings.js');
    setSettings({ sentReports: [{ id: 'a,b&c=d', at: 1, note: '' }, { id: 'R 2', at: 2, note: '' }] });
    service.reply('/api/changelog/for-reports', { body: { report_id: 'x' } });
    expect(await mod.reportStatuses(ctx())).toEqual([]);
    expect(service.to('/api/changelog/for-reports')[0]!.url).toBe('/api/changelog/for-reports?ids=a%2Cb%26c%3Dd,R%202');
  });

  // [answer, list]
  const CHANGELOG: [Parameters<FakeService['reply']>[1] | 'hang', unknown[]][] = [
    [{ body: [{ version: '1.4.1', channel: 'stable', released_at: '2027-01-01T00:00:00Z', notes: '- a' }, 'junk'] }, [{ version: '1.4.1', channel: 'stable', released_at: '2027-01-01T00:00:00Z', notes: '- a' }]],
    [{ body: { entries: [] } }, []],
    [{ status: 503, body: [] }, []],
    [{ body: 'not json' }, []],
    ['hang', []],
  ];
  it.each(CHANGELOG)('the changelog answer %j gives %j', async (reply, want) => {
    if (reply === 'hang') service.answer('/api/changelog.json', 'hang');
    else service.reply('/api/changelog.json', reply);
    mod.configureProblemReports({ readTimeoutMs: 300 });
    expect(await mod.changelog(ctx())).toEqual(want);
  });
});
