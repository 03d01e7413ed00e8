/*
 * Exercises the shared request helpers in two ways: secret removal and the address check run on
 * plain strings, while `requestJson` runs against a local fake server over real HTTP. The request
 * tests share that one server and a map from path to answer, so a test sets its answer first and
 * then asks for that path. A path without an entry gets `{ ok: true }`, which serves as the
 * success case. The tables pin exact sentences, so a change of wording in `http.ts` shows up here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redact, requestJson, serviceUrlProblem, ServiceError, type RequestOptions } from './http.js';
import { startFake, type Fake, type FakeAnswer } from './test-kit.js';

// Given secrets count only from four characters up, so `abc` stays in the text. A parameter name
// needs `?` or `&` before it, which is why `grant_type=refresh_token` survives while
// `&refresh_token=RT-1` is cut. Bearer and Basic values go at any length, but after `token` or
// `OAuth` at least six credential characters must follow: `is` in "the token is wrong" has two.
describe('redact', () => {
  // [what, text, secrets, expected]
  const CASES: [string, string, string[], string][] = [
    ['a given secret value', 'login pw-SECRET-1 refused', ['pw-SECRET-1'], 'login … refused'],
    ['a secret too short to be one', 'the id abc', ['abc'], 'the id abc'],
    ['the query string of an address', 'GET https://api.trello.com/1/cards?key=abc&token=def failed', [], 'GET https://api.trello.com/1/cards?… failed'],
    ['key and token parameters outside an address', 'sent grant_type=refresh_token&refresh_token=RT-1&client_secret=CS-2', [], 'sent grant_type=refresh_token&refresh_token=…&client_secret=…'],
    ['a short Bearer value', 'header Bearer abc was refused', [], 'header Bearer … was refused'],
    ['a Basic value', 'Basic bWU6c2VjcmV0 sent', [], 'Basic … sent'],
    ['token and OAuth values', 'token ghp_12345678 and OAuth oauth_consumer_key="k1234"', [], 'token … and OAuth …'],
    ['prose about tokens', 'the token is wrong', [], 'the token is wrong'],
  ];
  it.each(CASES)('cuts %s', (_what, text, secrets, expected) => expect(redact(text, secrets)).toBe(expected));
});

describe('addresses that may carry credentials', () => {
  // [address, what is wrong]
  const CASES: [string, ReturnType<typeof serviceUrlProblem>][] = [
    ['https://api.example.com/v1', null],
    ['http://127.0.0.1:8080/', null],
    ['http://127.0.0.2:8080/', null],
    ['http://localhost/', null],
    ['http://[::1]:9/', null],
    ['http://api.example.com/', 'insecure'],
    ['http://127.0.0.1.example.com/', 'insecure'],
    ['ftp://api.example.com/', 'insecure'],
    ['https://user:pw@api.example.com/', 'user-info'],
    ['http://user@127.0.0.1/', 'user-info'],
    ['not an address', 'invalid'],
  ];
  it.each(CASES)('%s: %s', (url, problem) => expect(serviceUrlProblem(url)).toBe(problem));
});

describe('requestJson failures', () => {
  let fake: Fake;
  const answers = new Map<string, FakeAnswer | 'hang'>();
  beforeAll(async () => {
    fake = await startFake((r) => {
      const a = answers.get(r.path) ?? { json: { ok: true } };
      // A promise that never settles holds the request open, so only the client's time-out or
      // cancel signal can end it.
      return a === 'hang' ? new Promise<FakeAnswer>(() => {}) : a;
    });
  });
  afterAll(() => fake.close());

  // [what, answer, options, sentence, status, retry wait]
  const CASES: [string, FakeAnswer, Partial<RequestOptions>, string, number, number | null][] = [
    ['the service reason', { status: 401, json: { error: { message: 'Request had invalid authentication credentials.' } } }, {}, 'Svc: Request had invalid authentication credentials.', 401, null],
    ['a status message', { status: 401, json: { status_code: 40100, status_message: 'You are not authorized.' } }, {}, 'Svc: You are not authorized.', 401, null],
    ['no reason', { status: 502, text: '<html>Bad gateway</html>' }, {}, 'Svc: HTTP 502', 502, null],
    ['refused credentials, status first', { status: 401, json: { message: 'invalid token' } }, { errorStyle: 'status' }, 'Svc refused the credentials: invalid token', 401, null],
    ['a list of errors, status first', { status: 400, json: { errors: [{ message: 'Not a project' }] } }, { errorStyle: 'status' }, 'Svc answered 400: Not a project', 400, null],
    ['a text answer, status first', { status: 500, text: 'down  for\nrepairs' }, { errorStyle: 'status' }, 'Svc answered 500: down for repairs', 500, null],
    ['an empty answer, status first', { status: 404 }, { errorStyle: 'status' }, 'Svc answered 404', 404, null],
    ['a wait in seconds', { status: 429, headers: { 'retry-after': '7' }, json: { error: { message: 'Quota exceeded' } } }, {}, 'Svc: Quota exceeded', 429, 7000],
    ['a wait, status first', { status: 429, headers: { 'retry-after': '2' } }, { errorStyle: 'status' }, 'Svc answered 429', 429, 2000],
    ['an echoed secret', { status: 403, json: { message: 'key sekrit-123 is not valid' } }, { errorStyle: 'status', secrets: ['sekrit-123'] }, 'Svc refused the credentials: key … is not valid', 403, null],
    ['an echoed address', { status: 400, json: { error: { message: 'Bad https://x.test/a?key=K1' } } }, {}, 'Svc: Bad https://x.test/a?…', 400, null],
    ['an answer that is not JSON', { status: 200, text: 'hello' }, {}, 'Svc answered something that is not JSON', 200, null],
  ];
  // The default style ignores a body that is not JSON, hence `HTTP 502` for the HTML page; the
  // status style falls back to the raw text with whitespace collapsed. A `retry-after` of 7
  // seconds becomes 7000 ms.
  it.each(CASES)('%s', async (what, answer, opts, sentence, status, wait) => {
    const path = `/${encodeURIComponent(what)}`;
    answers.set(path, answer);
    // The rejection is turned into a value so that its fields can be checked. If the request
    // succeeded, `e` would be the parsed answer and the instance check would fail.
    const e = await requestJson(fake.url + path, { service: 'Svc', ...opts }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ServiceError);
    expect(e).toMatchObject({ message: sentence, status, retryAfterMs: wait });
  });

  it('names a time-out, a cancel and an address nobody answers at', async () => {
    answers.set('/hang', 'hang');
    await expect(requestJson(`${fake.url}/hang`, { service: 'Svc', timeoutMs: 100 })).rejects.toThrow('Svc did not answer in time');
    // The abort comes after 50 ms, while the request is pending, so it takes the path through the
    // failed fetch and not the check at the start. The anchored pattern demands the bare word,
    // without a service name before it.
    const ctl = new AbortController();
    setTimeout(() => ctl.abort(), 50);
    await expect(requestJson(`${fake.url}/hang`, { service: 'Svc', signal: ctl.signal })).rejects.toThrow(/^cancelled$/);
    // Starting a server and closing it yields an address whose port no longer has a listener. The
    // sentence is built from the cause's code, so the token in the query does not enter it.
    const gone = await startFake(() => ({}));
    await gone.close();
    await expect(requestJson(`${gone.url}/x?token=T-1`, { service: 'Svc' })).rejects.toThrow('Svc could not be reached (ECONNREFUSED)');
  });

  it('answers the parsed JSON, and null for an empty answer', async () => {
    // An empty body parses to null without counting as invalid JSON, because that failure needs a
    // non-empty text.
    answers.set('/empty', { status: 204 });
    expect(await requestJson(`${fake.url}/ok`, { service: 'Svc' })).toEqual({ ok: true });
    expect(await requestJson(`${fake.url}/empty`, { service: 'Svc', method: 'DELETE' })).toBeNull();
  });
});
