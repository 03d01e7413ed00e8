/*
 * Drives the updater through check, download and install against a fake release service, then
 * tests the feed parser and the address rule on their own. Each test gets a new service and an
 * empty download folder. The serve helper publishes a release there, and the updater helper builds
 * an instance whose open and quit actions are only recorded, so no package is run and the test
 * process does not exit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService, type FakeService } from '../../test/fixtures/service.js';
import { MISMATCH_SENTENCE, createUpdater, parseFeed, trustedUpdateUrl, type DownloadProgress, type UpdateInfo } from './updater.js';

let feed: FakeService;
let downloads: string;
/**
 * Shared by the tests and never changed, since expected hashes, sizes and contents are all worked
 * out from it.
 */
const PACKAGE = randomBytes(300_000);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * The digest defaults to the true hash of the body; passing another one makes the feed disagree
 * with the bytes it serves.
 */
function serve(version: string, body: Buffer, digest = sha(body)) {
  // The first entry is for another platform, so the updater has to choose by platform and arch and
  // not by position. The second has a relative address: "pkg/..." resolved against
  // "/api/releases/latest.json" gives "/api/releases/pkg/...", the path answered below.
  feed.reply('/api/releases/latest.json', {
    body: {
      version,
      releaseDate: '2027-01-01T00:00:00Z',
      files: [
        { platform: 'win32', arch: 'x64', url: 'https://elsewhere.example.test/win.exe', sha256: 'a'.repeat(64) },
        { platform: 'linux', arch: 'x64', url: `pkg/Pagewren-${version}.AppImage`, sha256: digest, size: body.length },
      ],
    },
  });
  feed.reply(`/api/releases/pkg/Pagewren-${version}.AppImage`, { body });
}

/**
 * Options in extra are spread last, so a test can replace any default, such as the feed address or
 * its timeout.
 */
function updater(extra: Partial<Parameters<typeof createUpdater>[0]> = {}) {
  const opened: string[] = [];
  const quit = vi.fn();
  const u = createUpdater({
    feedUrl: () => `${feed.url}/api/releases/latest.json`,
    currentVersion: '1.2.0',
    downloadDir: downloads,
    platform: 'linux',
    arch: 'x64',
    openPackage: async (f) => void opened.push(f),
    quit,
    ...extra,
  });
  return { u, opened, quit };
}

// A new folder for each test lets the assertions compare the whole directory listing, not just
// look for one name.
beforeEach(async () => {
  feed = await startService();
  downloads = mkdtempSync(path.join(os.tmpdir(), 'pw-updates-'));
});

afterEach(async () => {
  await feed.close();
  rmSync(downloads, { recursive: true, force: true });
});

describe('the update service', () => {
  it('finds a newer version, downloads it with progress, verifies it, stages it and installs it at quit', async () => {
    serve('1.4.1', PACKAGE);
    const { u, opened, quit } = updater();
    // Set before the check so that the test itself makes the download call and can look at the
    // state between the steps.
    u.autoDownload = false;
    const seen: string[] = [];
    const progress: DownloadProgress[] = [];
    u.on('update-available', (i: UpdateInfo) => seen.push(`available ${i.version}`));
    u.on('update-downloaded', (i: UpdateInfo) => seen.push(`downloaded ${i.version}`));
    u.on('download-progress', (p: DownloadProgress) => progress.push(p));

    const info = await u.checkForUpdates();
    expect(info).toMatchObject({ version: '1.4.1', url: `${feed.url}/api/releases/pkg/Pagewren-1.4.1.AppImage`, fileName: 'Pagewren-1.4.1.AppImage' });
    // The feed request carries the running version in a header.
    expect(feed.to('/api/releases/latest.json')[0]!.headers['x-pagewren-version']).toBe('1.2.0');
    const file = await u.downloadUpdate();

    expect(seen).toEqual(['available 1.4.1', 'downloaded 1.4.1']);
    expect(file).toBe(path.join(downloads, 'Pagewren-1.4.1.AppImage'));
    expect(readFileSync(file).equals(PACKAGE)).toBe(true);
    // An exact listing also proves that no partial or temporary file stays behind.
    expect(readdirSync(downloads)).toEqual(['Pagewren-1.4.1.AppImage']);
    expect(progress.at(-1)).toEqual({ transferred: PACKAGE.length, total: PACKAGE.length, percent: 100 });
    expect(u.staged()?.file).toBe(file);
    // Staging alone must not open the package; that waits for quitAndInstall.
    expect(opened).toEqual([]);

    await u.quitAndInstall();
    expect(opened).toEqual([file]);
    expect(quit).toHaveBeenCalledOnce();
  });

  it('refuses a download whose hash differs from the feed, deletes it and stages nothing', async () => {
    // The size in the feed still matches the served body, so the hash is the one thing that
    // differs.
    serve('1.4.1', PACKAGE, sha(Buffer.from('another package')));
    const { u, opened, quit } = updater();
    const errors: Error[] = [];
    u.on('error', (e: Error) => errors.push(e));
    u.autoDownload = false;
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow(MISMATCH_SENTENCE);
    // The failure is reported twice, as the rejected promise and as exactly one error event.
    expect(errors.map((e) => e.message)).toEqual([MISMATCH_SENTENCE]);
    expect(readdirSync(downloads)).toEqual([]);
    expect(u.staged()).toBeNull();
    // After a mismatch the updater behaves as if nothing had been downloaded.
    await expect(u.quitAndInstall()).rejects.toThrow('No update has been downloaded yet');
    expect(opened).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
  });

  it('checks a staged package again before it opens it', async () => {
    serve('1.4.1', PACKAGE);
    const { u, opened, quit } = updater();
    u.autoDownload = false;
    await u.checkForUpdates();
    const file = await u.downloadUpdate();
    // Replaces the file after it passed its first verification, so only a second hash at install
    // time can notice. The altered file must be deleted, and neither the open nor the quit action
    // may run.
    writeFileSync(file, Buffer.from('swapped while it waited'));
    await expect(u.quitAndInstall()).rejects.toThrow(MISMATCH_SENTENCE);
    expect(existsSync(file)).toBe(false);
    expect(opened).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
  });

  it('answers null when the feed names no newer version, and downloads nothing', async () => {
    // Equal to the current version 1.2.0, which does not count as newer.
    serve('1.2.0', PACKAGE);
    const { u } = updater();
    const available = vi.fn();
    u.on('update-available', available);
    expect(await u.checkForUpdates()).toBeNull();
    expect(available).not.toHaveBeenCalled();
    // The service's own request log shows that the package was never asked for. autoDownload keeps
    // its default here, unlike in the tests above.
    expect(feed.to('/api/releases/pkg/Pagewren-1.2.0.AppImage')).toHaveLength(0);
  });

  it('times out on a feed that never answers', async () => {
    feed.answer('/api/releases/latest.json', 'hang');
    // A 200 ms limit lets the hanging feed fail quickly. Any error passes, as the message is not
    // checked.
    const { u } = updater({ feedTimeoutMs: 200 });
    await expect(u.checkForUpdates()).rejects.toThrow();
  });

  it('refuses a feed that is not https, before asking it', async () => {
    const { u } = updater({ feedUrl: () => 'http://updates.example.test/latest.json' });
    await expect(u.checkForUpdates()).rejects.toThrow('The release feed must be an https address');
  });
});

describe('reading the feed', () => {
  const FEED = 'https://updates.example.test/api/releases/latest.json';
  // Builds an entry that is valid for linux-x64; each case overrides the one field it wants to
  // spoil.
  const file = (over: Record<string, unknown> = {}) => ({ platform: 'linux', arch: 'x64', url: 'Pagewren.AppImage', sha256: 'b'.repeat(64), ...over });

  // [feed, what comes of it]
  const CASES: [unknown, string | RegExp | null][] = [
    [{ version: '1.4.1', files: [file()] }, 'https://updates.example.test/api/releases/Pagewren.AppImage'],
    [{ version: '1.4.1', files: [file({ url: 'http://mirror.example.test/p' })] }, /not https/],
    [{ version: '1.4.1', files: [file({ url: 'https://u:p@mirror.example.test/p' })] }, /not https/],
    [{ version: '1.4.1', files: [file({ sha256: 'xyz' })] }, /no SHA-256/],
    [{ version: '1.4.1', files: [file({ platform: 'darwin' })] }, /no package of version 1.4.1 for linux-x64/],
    [{ version: 'latest', files: [file()] }, /names no version/],
    [[{ version: '1.4.1' }], /not a JSON object/],
    [{ version: '1.1.9', files: [file()] }, null],
  ];
  // The expected value selects the check: a pattern means parsing throws, null means there is no
  // newer version, and a string is the resolved package address. For example, 1.1.9 is older than
  // 1.2.0 and gives null even though its entry is valid. An https address with a user name and
  // password is refused with the same "not https" message.
  it.each(CASES)('%j gives %s', (f, want) => {
    // Wrapped in a function so that expect can catch what parseFeed throws.
    const read = () => parseFeed(f, FEED, '1.2.0', 'linux', 'x64');
    if (want instanceof RegExp) expect(read).toThrow(want);
    else if (want === null) expect(read()).toBeNull();
    else expect(read()?.url).toBe(want);
  });

  it('trusts https, and http only on this machine', () => {
    expect(trustedUpdateUrl('https://x.example.test/f')).not.toBeNull();
    // Plain http is accepted for the loopback address, while the same scheme with another host
    // gives null.
    expect(trustedUpdateUrl('http://127.0.0.1:8/f')).not.toBeNull();
    expect(trustedUpdateUrl('http://x.example.test/f')).toBeNull();
    expect(trustedUpdateUrl('file:///tmp/f')).toBeNull();
  });
});
