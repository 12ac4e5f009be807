/*
 * Drives the API client, and the authentication and user calls beside it, over real HTTP against a
 * local reply server, so headers, stalls and refused connections come from an actual transport. A
 * case sets the shared `reply`, makes a call, then compares the settled result, the requests
 * collected in `seen`, or the lines that reached console.log. The server reads `reply` when a
 * request arrives, so it must be assigned before the call. Settings, token, recorded requests and
 * network state are restored before each test, while `reply` keeps its last value.
 */
import { configureSettings, settings } from '@/core/settings';
import { nodeNetwork } from '@/platform/network/index.node';
import { nodeSecureStore } from '@/platform/secure-store/index.node';
import { closedPortUrl, startReplyServer, type LocalServer, type SeenRequest } from '@/test/httpServer';

import { ApiError, apiClient, setTokenProvider } from './apiClient';
import { connectivity } from './connectivity';
import { isConnectionError } from './failures';
import { checkinApi, checkoutApi, refreshTokenApi } from '@/auth/authApi';
import { setToken } from '@/auth/secureStorage';
import { getUsuarioById, getUsuarioFotoUrl, getUsuariosByRol } from '@/auth/usersApi';

/**
 * Describes the server's next answer. With no `headers` the answer carries no content type, which
 * apiClient treats as "no value" even when the body is JSON; with no `body` an empty one is sent.
 */
interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string;
  /** never answer, or answer the headers and then stall */
  hang?: 'all' | 'body';
}

let server: LocalServer;
let base: string;
/**
 * Shared by the whole run and left alone by beforeEach, so a test that depends on the answer has
 * to assign its own.
 */
let reply: Reply = { status: 200 };
let seen: SeenRequest[] = [];

// One server serves all the tests. Its address is known only after it has started, so `base` is
// filled here and put into the settings before each test.
beforeAll(async () => {
  server = await startReplyServer((req, res) => {
    // Recorded before the hang checks, so a request that gets no answer still shows up in `seen`;
    // the abort test waits for exactly that.
    seen.push(req);
    if (reply.hang === 'all') return;
    if (reply.hang === 'body') {
      res.writeHead(reply.status, reply.headers);
      // Sends the headers and a first fragment without ending the response: fetch resolves, and
      // the client then stalls while reading the body. That reaches the second catch of
      // fetchWithTimeout, where 'all' reaches the first.
      res.write('{"a":');
      return;
    }
    return { status: reply.status, headers: reply.headers, body: reply.body ?? '' };
  });
  base = server.url;
});

afterAll(() => server.close());

/**
 * Read at load, before a test lowers the limit to 300 ms, so that beforeEach can put the starting
 * value back.
 */
const timeoutBefore = settings.apiTimeoutMs;
let token: string | null = null;

beforeEach(() => {
  // Undoes tests that point the client at a closed port or shorten the limit; either would
  // otherwise carry over into the next test.
  configureSettings({ apiBaseUrl: base, apiTimeoutMs: timeoutBefore });
  nodeSecureStore.reset();
  seen = [];
  token = null;
  // The closure reads `token` when a request asks for it, so a test may set it after this hook.
  // There is no `renew` here, so apiClient does not retry a 401 in these tests.
  setTokenProvider({ bearer: async () => token });
  connectivity.reset();
  nodeNetwork.reset();
});

const json = { 'Content-Type': 'application/json' };
const html = { 'Content-Type': 'text/html' };
const HTML_PAGE = '<html><body><h1>502 Bad Gateway</h1></body></html>';

/**
 * Flattens a settled promise into a plain object, so that one table can hold successes and
 * failures. An error that is not an ApiError comes out with `kind` undefined and so fails a row
 * that names a kind.
 */
async function outcome(
  promise: Promise<unknown>,
): Promise<{ value: unknown } | { error: string; kind?: string; status?: number }> {
  try {
    return { value: await promise };
  } catch (err) {
    const e = err as ApiError;
    return { error: e.message, kind: e.kind, status: e.status };
  }
}

describe('apiClient response rules', () => {
  // A success has a value only when its type includes application/json and its body parses. For an
  // error status the text is `detail`, else `message`, else "HTTP n". Only null and undefined are
  // passed over, so a `detail` of 0 gives "0". A list is joined from its `msg` fields, "a
  // requerido; b inválido", and an object with neither `msg` nor `message` is shown as its JSON,
  // {"code":7}.
  test.each<[string, Reply, unknown]>([
    [
      'text/plain that looks like JSON',
      { status: 200, headers: { 'Content-Type': 'text/plain' }, body: '{"a":1}' },
      { value: undefined },
    ],
    [
      'JSON with a charset',
      { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: '{"a":1}' },
      { value: { a: 1 } },
    ],
    ['JSON type, empty body', { status: 200, headers: json, body: '' }, { value: undefined }],
    ['JSON type, broken body', { status: 200, headers: json, body: '{"a":' }, { value: undefined }],
    ['no content type', { status: 200, body: '{"a":1}' }, { value: undefined }],
    ['201 with a JSON array', { status: 201, headers: json, body: '[1,2]' }, { value: [1, 2] }],
    ['204 with a JSON type', { status: 204, headers: json }, { value: undefined }],
    [
      '404 detail',
      { status: 404, headers: json, body: '{"detail":"No encontrado"}' },
      { error: 'No encontrado', kind: 'http', status: 404 },
    ],
    [
      '404 detail null, message',
      { status: 404, headers: json, body: '{"detail":null,"message":"m"}' },
      { error: 'm', kind: 'http', status: 404 },
    ],
    [
      '404 HTML',
      { status: 404, headers: html, body: '<html>Not Found</html>' },
      { error: 'HTTP 404', kind: 'http', status: 404 },
    ],
    [
      '502 HTML gateway page',
      { status: 502, headers: html, body: HTML_PAGE },
      { error: 'HTTP 502', kind: 'http', status: 502 },
    ],
    [
      '400 JSON that is not an object',
      { status: 400, headers: json, body: '["detail"]' },
      { error: 'HTTP 400', kind: 'http', status: 400 },
    ],
    [
      '422 list of validation problems',
      { status: 422, headers: json, body: '{"detail":[{"msg":"a requerido"},{"msg":"b inválido"}]}' },
      { error: 'a requerido; b inválido', kind: 'http', status: 422 },
    ],
    [
      '409 detail object',
      { status: 409, headers: json, body: '{"detail":{"code":7}}' },
      { error: '{"code":7}', kind: 'http', status: 409 },
    ],
    [
      '500 numeric detail',
      { status: 500, headers: json, body: '{"detail":0}' },
      { error: '0', kind: 'http', status: 500 },
    ],
  ])('%s', async (_name, r, expected) => {
    reply = r;
    // toEqual treats an undefined property as absent, yet a rejection cannot pass for `{ value:
    // undefined }`, because it brings an `error` string with it.
    expect(await outcome(apiClient('/x'))).toEqual(expected);
  });

  test('an error answer is logged with status and body', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // Spying on a method that is already spied returns the existing spy with its recorded calls,
    // so these are dropped before the lines are compared.
    log.mockClear();
    reply = { status: 404, headers: json, body: '{"detail":"No encontrado"}' };
    await expect(apiClient('/tickets/9', { method: 'DELETE' })).rejects.toThrow('No encontrado');
    expect(log.mock.calls.map((c) => c.join(' '))).toEqual([
      `[API ERROR] DELETE ${base}/api/v1/tickets/9 → 404`,
      '[API ERROR] body: {"detail":"No encontrado"}',
    ]);
  });

  // A JSON body is walked through objects and arrays and redacted by member name, so `password`
  // inside `input` is hidden while `username` stays. Any other text goes through three
  // replacements: quoted pairs, `name=value` pairs, and whatever follows "Bearer". The cut comes
  // last: 5000 characters leave the first 300 and a note of the full length.
  test.each<[string, string, string]>([
    [
      'a validation error that echoes the password and tokens',
      '{"detail":[{"msg":"corto","input":{"username":"ana","password":"Secreto123!"}}],"refresh_token":"rt-9","Authorization":"Bearer at-9"}',
      '[API ERROR] body: {"detail":[{"msg":"corto","input":{"username":"ana","password":"[redacted]"}}],"refresh_token":"[redacted]","Authorization":"[redacted]"}',
    ],
    [
      'a body that is not JSON',
      'bad request: username=ana&password=Secreto123!&refreshToken=rt-9 header Bearer at-9 "access_token": "at-9"',
      '[API ERROR] body: bad request: username=ana&password=[redacted]&refreshToken=[redacted] header Bearer [redacted] "access_token": "[redacted]"',
    ],
    ['a long page, cut short', 'x'.repeat(5000), `[API ERROR] body: ${'x'.repeat(300)}… (5000 chars)`],
  ])('the logged error body keeps no secret: %s', async (_name, body, line) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    log.mockClear();
    reply = { status: 422, headers: json, body };
    // The rejection is expected and dropped, as only the logged lines matter here.
    await apiClient('/auth/register', { method: 'POST' }).catch(() => {});
    const logged = log.mock.calls.map((c) => c.join(' '));
    // Index 0 holds the method, URL and status; the body line follows it.
    expect(logged[1]).toBe(line);
    // Searches the joined lines, so a value that slipped into the status line would fail the test
    // too.
    expect(logged.join('\n')).not.toMatch(/Secreto123|rt-9|at-9/);
  });

  test('a closed port fails as no connection, with the transport reason', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    log.mockClear();
    const closed = await closedPortUrl();
    configureSettings({ apiBaseUrl: closed });
    // Turns the rejection into a value to inspect. Had the call resolved, `err` would be undefined
    // and the instance check would fail.
    const err = await apiClient('/auth/login', { method: 'POST', body: {} }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).kind).toBe('network');
    // The wording in the parentheses belongs to the transport, so the pattern asks only that some
    // reason is there.
    expect((err as ApiError).message).toMatch(
      new RegExp(`^No se pudo conectar: ${closed}/api/v1/auth/login\\n\\(.+\\)$`),
    );
    expect(isConnectionError(err)).toBe(true);
    expect(log.mock.calls.map((c) => c.join(' '))).toEqual([
      expect.stringMatching(new RegExp(`^\\[API NETWORK ERROR\\] POST ${closed}/api/v1/auth/login → .+`)),
    ]);
  });

  // One timer covers the whole exchange, so running out while waiting for headers and running out
  // while reading the body must give the same kind and the same text.
  test.each<[string, Reply['hang']]>([
    ['a server that never answers', 'all'],
    ['a server that stalls in the body', 'body'],
  ])('%s runs out of time like a lost connection', async (_name, hang) => {
    // Takes effect without reloading the client, since fetchWithTimeout reads the limit from the
    // settings at each call. The base URL is kept, as the expected message shows.
    configureSettings({ apiTimeoutMs: 300 });
    reply = { status: 200, headers: json, hang };
    const err = await apiClient('/slow').catch((e: unknown) => e);
    expect((err as ApiError).kind).toBe('network');
    expect((err as Error).message).toBe(`No se pudo conectar: ${base}/api/v1/slow\n(timeout after 300 ms)`);
    expect(isConnectionError(err)).toBe(true);
  });

  test.each<[string, Reply['hang'], () => Promise<unknown>]>([
    ['a request with no answer yet', 'all', () => apiClient('/hung', { method: 'PUT', body: { a: 1 } })],
    ['an answer whose body stalls', 'body', () => apiClient('/hung')],
    ['a check-in with no answer yet', 'all', () => checkinApi()],
  ])('%s is cut the moment the network goes, as a lost connection', async (_name, hang, call) => {
    reply = { status: 200, headers: json, hang };
    const pending = call().catch((e: unknown) => e);
    // Lets the request get under way first. apiClient awaits the token before fetchWithTimeout
    // starts listening for a loss, so a loss reported at once could come before there is anything
    // to cut.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const lost = Date.now();
    nodeNetwork.set(false);
    const err = await pending;
    // The time limit would end the request as a connection error too; the short bound and the
    // "network lost" text show that the loss did it.
    expect(Date.now() - lost).toBeLessThan(1000);
    expect(isConnectionError(err)).toBe(true);
    // Matched loosely because apiClient wraps the reason in its own sentence, while checkinApi
    // passes the bare text through.
    expect((err as Error).message).toMatch(/network lost/);
    // a request begun after the loss is not cut by it: only the platform's next word or its own answer counts
    nodeNetwork.set(true);
    // Replaces the hanging reply, so the follow-up request can complete against the same server.
    reply = { status: 200, headers: json, body: '{"a":1}' };
    await expect(apiClient('/after')).resolves.toEqual({ a: 1 });
  });
});

describe('apiClient request', () => {
  test('without a token: no Authorization, but Content-Type even without a body', async () => {
    reply = { status: 200 };
    await apiClient('/usuarios/me');
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/v1/usuarios/me', body: '' });
    // apiClient puts this header on each request before merging the caller's own, whether or not
    // there is a body.
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  test('the token and the JSON body are sent; extra headers replace ours whatever their case', async () => {
    token = 'tok-1';
    reply = { status: 200 };
    await apiClient('/a', { method: 'PUT', body: { n: 1, s: 'ñ' } });
    // mergeHeaders removes an earlier name that differs only in case. Without that, both spellings
    // would stay in the object and fetch would join them into one value, "application/json,
    // text/plain".
    await apiClient('/b', { method: 'POST', headers: { 'content-type': 'text/plain', AUTHORIZATION: 'Bearer other' } });
    expect(seen[0]).toMatchObject({ method: 'PUT', body: '{"n":1,"s":"ñ"}' });
    expect(seen[0].headers.authorization).toBe('Bearer tok-1');
    expect(seen[1].headers['content-type']).toBe('text/plain');
    expect(seen[1].headers.authorization).toBe('Bearer other');
  });

  test("an explicit token replaces the session's without asking for it; null sends none", async () => {
    let asked = 0;
    // Counts the calls and still returns a token, so an unwanted call would show both in `asked`
    // and in the header sent.
    setTokenProvider({ bearer: async () => (asked++, 'session') });
    reply = { status: 200 };
    await apiClient('/a', { token: 'held-at-sign-out' });
    // Only an undefined `token` option makes apiClient ask the provider; null is a choice of its
    // own and means no Authorization header.
    await apiClient('/b', { token: null });
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer held-at-sign-out', undefined]);
    expect(asked).toBe(0);
  });

  test('a bearer that got no answer fails the request as a lost connection without sending it', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    log.mockClear();
    // A provider failure of kind 'network' is rethrown in the same "No se pudo conectar" form as a
    // failed fetch, with its message as the reason. The empty `seen` below proves that the request
    // stayed on the device.
    setTokenProvider({ bearer: async () => Promise.reject(new ApiError('network', 'timeout after 300 ms')) });
    const err = await apiClient('/a').catch((e: unknown) => e);
    expect(isConnectionError(err)).toBe(true);
    expect((err as Error).message).toBe(`No se pudo conectar: ${base}/api/v1/a\n(timeout after 300 ms)`);
    expect(seen).toEqual([]);
  });

  test('an aborted request fails as aborted, not as a lost connection', async () => {
    reply = { status: 200, hang: 'all' };
    const controller = new AbortController();
    const pending = apiClient('/slow', { signal: controller.signal }).catch((e: unknown) => e);
    // Waits until the server has the request, so the abort hits one in flight and not one still
    // waiting for its token.
    while (seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    controller.abort();
    const err = await pending;
    // The client passes this kind through unwrapped, so a caller that gave up is not told that the
    // connection failed.
    expect((err as ApiError).kind).toBe('aborted');
    expect(isConnectionError(err)).toBe(false);
  });

  test('path values of the users API travel as one segment', async () => {
    reply = { status: 200, headers: json, body: '{}' };
    // The slashes must travel as %2F: left plain, the ".." segments would be resolved by URL
    // parsing and the request would go to another path.
    await getUsuarioById('7/../../admin');
    await getUsuariosByRol(3);
    expect(seen.map((s) => s.url)).toEqual(['/api/v1/usuarios/7%2F..%2F..%2Fadmin', '/api/v1/usuarios/rol/3']);
    expect(getUsuarioFotoUrl(12)).toBe(`${base}/api/v1/usuarios/12/foto`);
  });

  test('the API root is logged once when the client loads', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    log.mockClear();
    // The line is logged by the module's top level, which runs once per registry, so a fresh
    // registry is needed to see it again. The settings are configured first and in that same
    // registry, because the client reads the root as it loads.
    jest.isolateModules(() => {
      jest
        .requireActual<typeof import('@/core/settings')>('@/core/settings')
        .configureSettings({ apiBaseUrl: 'http://backend.test' });
      jest.requireActual('./apiClient');
    });
    expect(log.mock.calls.map((c) => c.join(' '))).toEqual(['[API] base URL: http://backend.test/api/v1']);
  });
});

describe('checkinApi', () => {
  // Check-in reads the body whatever its content type, unlike apiClient, and takes an empty body
  // or JSON null as `{}`. A success with any other non-object fails as 'bad-answer'. The last
  // column is the one line expected in the log, or null for none: the HTML page is logged before
  // it is refused, the JSON string "ok" is not.
  test.each<[string, Reply, unknown, string | null]>([
    [
      'empty body',
      { status: 200, headers: json, body: '' },
      { value: {} },
      '[checkinApi] response body: (vacío / no JSON)',
    ],
    ['JSON null', { status: 200, headers: json, body: 'null' }, { value: {} }, '[checkinApi] response body: {}'],
    [
      'a shift name, whatever the content type',
      { status: 200, headers: { 'Content-Type': 'text/plain' }, body: '{"turnoNombre":"Mañana"}' },
      { value: { turnoNombre: 'Mañana' } },
      '[checkinApi] response body: {"turnoNombre":"Mañana"}',
    ],
    [
      "a captive portal's page",
      { status: 200, headers: html, body: HTML_PAGE },
      { error: 'Respuesta inválida del servidor', kind: 'bad-answer', status: 200 },
      '[checkinApi] response body: (vacío / no JSON)',
    ],
    [
      'JSON that is not an object',
      { status: 200, headers: json, body: '"ok"' },
      { error: 'Respuesta inválida del servidor', kind: 'bad-answer', status: 200 },
      null,
    ],
    [
      'error detail',
      { status: 409, headers: json, body: '{"detail":"Ya hiciste check-in"}' },
      { error: 'Ya hiciste check-in', kind: 'http', status: 409 },
      null,
    ],
    ['error message', { status: 400, body: '{"message":"m"}' }, { error: 'm', kind: 'http', status: 400 }, null],
    [
      'error without a readable body',
      { status: 500, headers: html, body: HTML_PAGE },
      { error: 'HTTP 500', kind: 'http', status: 500 },
      null,
    ],
  ])('%s', async (_name, r, expected, logLine) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    log.mockClear();
    reply = r;
    expect(await outcome(checkinApi())).toEqual(expected);
    // no "[API ERROR]" lines here
    expect(log.mock.calls.map((c) => c.join(' '))).toEqual(logLine ? [logLine] : []);
  });

  test("sends the session's token (refreshed when due, never the stored one as it is), accept */*, no Content-Type and no body", async () => {
    token = 'from-the-provider';
    // The stored token differs from the provider's, so the header seen by the server tells which
    // of the two was used.
    await setToken('stored-tok');
    reply = { status: 200, body: '{}' };
    await checkinApi();
    expect(
      seen.map((s) => [s.method, s.url, s.headers.authorization, s.headers.accept, s.headers['content-type'], s.body]),
    ).toEqual([['POST', '/api/v1/auth/checkin', 'Bearer from-the-provider', '*/*', undefined, '']]);
  });

  test('a transport failure comes through with its own text', async () => {
    configureSettings({ apiBaseUrl: await closedPortUrl() });
    const err = await checkinApi().catch((e: unknown) => e);
    expect((err as ApiError).kind).toBe('network');
    // Check-in lacks the sentence apiClient puts around the reason, so isConnectionError has to
    // recognise both forms of the failure.
    expect((err as Error).message).not.toMatch(/No se pudo conectar/);
    expect(isConnectionError(err)).toBe(true);
  });

  test('runs out of time like apiClient', async () => {
    configureSettings({ apiTimeoutMs: 300 });
    reply = { status: 200, hang: 'all' };
    await expect(outcome(checkinApi())).resolves.toEqual({
      error: 'timeout after 300 ms',
      kind: 'network',
      status: undefined,
    });
  });
});

// Check-out accepts an empty body or JSON and refuses a page. The content type alone does not
// decide: HTML labelled as JSON is refused as well, because it does not parse.
describe('checkoutApi', () => {
  // the backend answers 204; a portal or a proxy answers 200 with a page, and the backend never saw the request
  test.each<[string, Reply, unknown]>([
    ['no content', { status: 204 }, { value: undefined }],
    ['an empty 200', { status: 200, body: '' }, { value: undefined }],
    ['a JSON answer', { status: 200, headers: json, body: '{"ok":true}' }, { value: { ok: true } }],
    [
      "a captive portal's page",
      { status: 200, headers: html, body: HTML_PAGE },
      { error: 'Respuesta inválida del servidor', kind: 'bad-answer', status: 200 },
    ],
    [
      'a page sent as JSON',
      { status: 200, headers: json, body: HTML_PAGE },
      { error: 'Respuesta inválida del servidor', kind: 'bad-answer', status: 200 },
    ],
    [
      'an error status',
      { status: 401, headers: json, body: '{"detail":"x"}' },
      { error: 'x', kind: 'http', status: 401 },
    ],
  ])('%s', async (_name, r, expected) => {
    // Keeps the output quiet; nothing here is checked against the log.
    jest.spyOn(console, 'log').mockImplementation(() => {});
    reply = r;
    expect(await outcome(checkoutApi())).toEqual(expected);
  });

  test("a page is still no value for other requests: apiClient's contract stays", async () => {
    reply = { status: 200, headers: html, body: HTML_PAGE };
    // Strictness about pages is opt-in through `emptyOrJsonOnly` or `jsonOrEmpty`. With neither
    // set, a success that is not JSON-typed resolves to undefined.
    expect(await outcome(apiClient('/x', { method: 'POST' }))).toEqual({ value: undefined });
  });
});

describe('refreshTokenApi', () => {
  // Unlike apiClient, the refresh call reports an error status only as "HTTP n" and leaves the
  // backend's `detail` out of the message. A success that is not JSON is a failure, since there
  // would be no token to take from it.
  test.each<[string, Reply, unknown]>([
    [
      'a new pair',
      { status: 200, headers: json, body: '{"access_token":"a2","refresh_token":"r2","expires_in":60}' },
      { value: { access_token: 'a2', refresh_token: 'r2', expires_in: 60 } },
    ],
    [
      '500 whatever its detail',
      { status: 500, headers: json, body: '{"detail":"x"}' },
      { error: 'HTTP 500', kind: 'http', status: 500 },
    ],
    [
      '401 whatever its detail',
      { status: 401, headers: json, body: '{"detail":"Token inválido"}' },
      { error: 'HTTP 401', kind: 'http', status: 401 },
    ],
    [
      '200 that is not JSON',
      { status: 200, headers: html, body: '<html></html>' },
      { error: 'Respuesta inválida del servidor', kind: 'bad-answer', status: 200 },
    ],
  ])('%s', async (_name, r, expected) => {
    reply = r;
    expect(await outcome(refreshTokenApi('rt'))).toEqual(expected);
  });

  test('the token is percent-encoded as a URI component, with no body and no headers of ours', async () => {
    reply = { status: 200, headers: json, body: '{"access_token":"a"}' };
    await refreshTokenApi('a+b/c=d é~*()!&x');
    expect(seen[0].method).toBe('POST');
    // A bare "&" would end the parameter early, and a bare "+" is commonly read back as a space,
    // so both must be escaped: "+" becomes %2B, "&" becomes %26, a space %20 and "é" its two UTF-8
    // bytes, %C3%A9. The characters ~*()! stay as they are, as encodeURIComponent leaves them.
    expect(seen[0].url).toBe('/api/v1/auth/refresh?refreshToken=a%2Bb%2Fc%3Dd%20%C3%A9~*()!%26x');
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(seen[0].body).toBe('');
  });

  test('no answer in time is a network failure', async () => {
    configureSettings({ apiTimeoutMs: 300 });
    reply = { status: 200, hang: 'all' };
    // Only the kind is fixed here; the wording of the message is left open.
    await expect(outcome(refreshTokenApi('rt'))).resolves.toMatchObject({ kind: 'network' });
  });
});
