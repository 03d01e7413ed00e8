/*
 * Pins the conversions and texts behind the monitoring dialog: a stored monitor becomes an editing
 * record and goes back, typed values are held within their limits, and the last run is put into
 * words. The tests build on a shared minimal monitor and a shared mail server record, spreading
 * both into new objects so that no case changes the input of another. The value checks are tables
 * of input and expected output, so a further edge case is one more row.
 */
import { describe, expect, it } from 'vitest';
import { destinations, fromDraft, hourlyAt, keepValue, nameFor, RULES, runText, schedulerName, startUrlOk, toDraft, type Monitor, type MonitorRun } from './monitorModel';

const base: Monitor = { id: '', seeds: ['https://shop.test/'], rules: { ...RULES } };
/**
 * The blanks around the host and the empty sender exercise the trimming and the fallback to the
 * user in destinations().
 */
const smtp = { host: ' smtp.shop.test ', port: 587, user: 'me@shop.test', pass: 'pw', from: '' };

describe('the editing record', () => {
  it('takes the first destination of each kind and the key pages one per line', () => {
    const d = toDraft({
      ...base,
      watchedUrls: ['https://shop.test/', 'https://shop.test/pricing'],
      destinations: [
        { kind: 'slack', url: 'https://hooks.slack.test/1' },
        { kind: 'slack', url: 'https://hooks.slack.test/2' },
        { kind: 'discord', url: '', saved: true, hint: 'discord.test' },
        { kind: 'email', to: 'a@shop.test', smtp: { ...smtp, pass: '' }, passSaved: true },
      ],
    });
    // The second Slack address is gone because a draft holds one per kind. Discord has no address
    // but is flagged as saved, so its field stays empty and its hint lands in saved.
    expect(d).toMatchObject({ slack: 'https://hooks.slack.test/1', teams: '', discord: '', saved: { discord: 'discord.test' }, emailTo: 'a@shop.test', passSaved: true, watched: 'https://shop.test/\nhttps://shop.test/pricing' });
    expect(toDraft(base).smtp).toEqual({ host: '', port: 587, user: '', pass: '', from: '' });
  });

  it('builds the destinations in order, keeps saved ones masked, and needs a server for e-mail', () => {
    // Slack holds blanks alone and has nothing saved, so it yields no entry. Teams has an empty
    // field but a saved address, so it comes back masked.
    const d = { ...toDraft(base), webhook: ' https://hooks.example.com/x ', slack: '   ', saved: { teams: 'teams.test' }, emailTo: ' a@shop.test, b@shop.test ', smtp };
    expect(destinations(d)).toEqual([
      { kind: 'teams', url: '', saved: true },
      { kind: 'webhook', url: 'https://hooks.example.com/x' },
      // an empty sender sends as the user
      { kind: 'email', to: 'a@shop.test, b@shop.test', smtp: { ...smtp, host: 'smtp.shop.test', from: 'me@shop.test' } },
    ]);
    // recipients without a server are no destination
    expect(destinations({ ...toDraft(base), emailTo: 'a@shop.test' })).toEqual([]);
  });

  it('splits key pages typed on one line at blanks', () => {
    expect(fromDraft({ ...toDraft(base), watched: ' https://shop.test/a  https://shop.test/b\n\nhttps://shop.test/c ' }).watchedUrls).toEqual(['https://shop.test/a', 'https://shop.test/b', 'https://shop.test/c']);
  });
});

describe('field values', () => {
  // 75 is cut to 59 and -3 raised to 0. The empty string converts to the number 0, so it needs no
  // case of its own.
  it.each([
    ['75', '00:59'],
    ['-3', '00:00'],
    ['5', '00:05'],
    ['', '00:00'],
  ])('minute %s is %s', (v, want) => expect(hourlyAt(v)).toBe(want));

  // The empty string becomes 0 and is raised to the minimum like 1 is. There is no upper limit, so
  // 150 passes unchanged.
  it.each([
    ['1', 2],
    ['', 2],
    ['7', 7],
    ['150', 150],
  ])('crawl files to keep %s is %d', (v, want) => expect(keepValue(v)).toBe(want));

  it.each([
    ['https://shop.test/', true],
    ['HTTP://shop.test/', true],
    ['shop.test', false],
    ['https://', false],
    ['', false],
  ])('start URL %s passes: %s', (v, ok) => expect(startUrlOk(v)).toBe(ok));

  it('names a monitor after its first seed', () => {
    expect(nameFor(['https://www.shop.test/a'])).toBe('www.shop.test');
    expect(nameFor([])).toBe('My site');
    // The URL parser throws on this seed, and the catch gives the same name as an empty list.
    expect(nameFor(['not a url'])).toBe('My site');
  });

  it('names the scheduler of the platform', () => {
    expect([schedulerName('darwin'), schedulerName('win32'), schedulerName('linux')]).toEqual(['launchd', 'Task Scheduler', 'a systemd user timer']);
  });
});

describe('run texts', () => {
  // The same event is listed twice in one row below and counts as 2 alerts: the text uses the
  // length of the list and does not merge equal events.
  const ev = { kind: 'new_error', severity: 'critical', url: 'u', message: 'm', watched: false, before: 200, after: 404 };
  it.each([
    [null, 'Not run yet'],
    [{ at: 1, status: 'error', error: 'boom' }, 'Failed: boom'],
    [{ at: 1, status: 'skipped', error: 'paused' }, 'Skipped: paused'],
    [{ at: 1, status: 'baseline', summary: { pages: 120 } }, 'First crawl saved (120 pages)'],
    [{ at: 1, status: 'baseline' }, 'First crawl saved (0 pages)'],
    [{ at: 1, status: 'ok', summary: { pages: 40 }, diff: { events: [ev, ev], counts: {}, score: { before: 90, after: 85 } } }, '2 alerts, 40 pages'],
    [{ at: 1, status: 'ok' }, '0 alerts, 0 pages'],
  ] as [MonitorRun | null, string][])('%j', (r, want) => expect(runText(r)).toBe(want));
});
