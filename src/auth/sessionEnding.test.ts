/*
 * Runs the auth store and apiClient against a local reply server and the node secure store, and
 * checks what a refresh, a refusal or a sign-out leaves in memory, on the device and among the
 * requests sent. Before each test the same signed-in user is set up, with an expired access token
 * and a clock that stands still. A test then sets the answers in routes, starts operations that
 * often overlap on purpose, and compares state, dump and paths. Requests are recorded in order of
 * arrival, so their order is checked along with their number. The short real-time waits give
 * unwanted late writes a chance to show.
 */
import { configureSettings, settings } from '@/core/settings';
import { resetClock, setClock } from '@/core/time';
import { nodeSecureStore, secureStore } from '@/platform/secure-store/index.node';
import { startReplyServer, type LocalServer, type Reply, type SeenRequest } from '@/test/httpServer';

import { apiClient } from '@/net/apiClient';
import { connectivity, RETURN_COALESCE_MS } from '@/net/connectivity';
import { isConnectionError } from '@/net/failures';
import { forgotPasswordApi } from './authApi';
import {
  resetAuthStoreForTests,
  setPreSignOutHooks,
  setSignOutSteps,
  useAuthStore,
  type SessionEnding,
} from './useAuthStore';

type Handler = (req: SeenRequest) => Reply | Promise<Reply> | 'hang';

let server: LocalServer;
let routes: Record<string, Handler> = {};
let seen: SeenRequest[] = [];

beforeAll(async () => {
  server = await startReplyServer(async (req) => {
    // Recorded before a handler is looked up, so requests that get a 404 or no answer at all are
    // counted too.
    seen.push(req);
    // Routes are keyed by method and path without the query, such as 'GET /tickets'. A request
    // without a route gets a 404 instead of hanging.
    const handler = routes[`${req.method} ${req.path.split('?')[0]}`];
    if (!handler) return { status: 404, json: { detail: 'no route' } };
    const reply = await handler(req);
    // never answered: the connection stays open until the client gives up
    return reply === 'hang' ? undefined : reply;
  });
});

afterAll(() => server.close());

/**
 * Months count from 0, so the 2 is March: noon UTC on the day that TODAY names.
 */
const T0 = Date.UTC(2024, 2, 7, 12, 0, 0);
const TODAY = '2024-03-07';
const timeoutBefore = settings.apiTimeoutMs;

const SESSION = {
  auth_token: 'at-1',
  refresh_token: 'rt-1',
  // past its expiry: the next request refreshes
  token_expiry: String(T0 - 1),
  auth_user: JSON.stringify({ id: '7', username: 'ana', name: 'Ana', roles: ['SUPERVISOR'] }),
  mqtt_config: JSON.stringify({ broker_url: 'ws://b' }),
};
/**
 * The second group of keys: a sign-out deletes them, a refused refresh leaves them. The check-in
 * lies one hour before T0, with 1800 seconds already worked.
 */
const WORKING_DAY = {
  user_status: 'DISPONIBLE',
  is_checked_in: 'true',
  turno_nombre: 'Mañana',
  checkin_timestamp: String(T0 - 3600000),
  worked_seconds_today: '1800',
  work_date: TODAY,
};
/**
 * What must outlive every ending. After a sign-out the whole dump is compared with this, so one
 * forgotten key fails the test.
 */
const KEPT = { biometric_credentials: '{"username":"ana","password":"pw"}' };

/**
 * With the clock at T0, a lifetime of 3600 s less the 30 s margin gives an expiry of T0 +
 * 3,570,000 ms, so these tokens count as valid for the rest of a test.
 */
const NEW_TOKENS = { access_token: 'at-2', refresh_token: 'rt-2', expires_in: 3600, mqtt: { broker_url: 'ws://b2' } };

const state = () => useAuthStore.getState();
const dump = () => nodeSecureStore.dump();
const paths = () => seen.map((r) => `${r.method} ${r.path.split('?')[0]}`);

beforeEach(async () => {
  configureSettings({ apiBaseUrl: server.url, apiTimeoutMs: timeoutBefore });
  nodeSecureStore.reset();
  setClock(() => T0);
  resetAuthStoreForTests();
  setSignOutSteps([]);
  setPreSignOutHooks([]);
  // Only the check-out has an answer by default; a test that needs a refresh or a sign-in to
  // succeed adds its own route.
  routes = { 'POST /auth/checkout': () => ({ status: 204 }) };
  seen = [];
  for (const [k, v] of Object.entries({ ...SESSION, ...WORKING_DAY, ...KEPT })) await secureStore.setItem(k, v);
  // Must come after the keys are stored, since it restores the session from them. It sends no
  // request: seen was emptied before it, and the path lists below begin with the test's own
  // requests.
  await state().initialize();
});

afterEach(() => {
  jest.restoreAllMocks();
  resetClock();
});

/** Deletions as slow as a phone's keystore, so that other work interleaves with sign-out's. */
function slowDeletions(ms = 5): void {
  // The real method is bound before the spy replaces it; otherwise the slow version would call
  // itself.
  const remove = secureStore.deleteItem.bind(secureStore);
  jest.spyOn(secureStore, 'deleteItem').mockImplementation(async (key) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return remove(key);
  });
}

describe('a refresh racing a sign-out', () => {
  test.each<[string, 'logout first' | 'refresh first']>([
    ['sign-out called first in the tick', 'logout first'],
    ['refresh called first in the tick', 'refresh first'],
  ])('%s: nothing is written back, no token stays in memory or on the device', async (_name, order) => {
    routes['POST /auth/refresh'] = () => ({ status: 200, json: NEW_TOKENS });
    slowDeletions();
    // Both calls are made in the same tick with no await between them. The second branch refreshes
    // first but returns the pair in the same order, so the checks below serve both cases.
    const [out, refreshed] =
      order === 'logout first'
        ? [state().logout(), state().refreshIfNeeded()]
        : (() => {
            const r = state().refreshIfNeeded();
            return [state().logout(), r] as const;
          })();
    await Promise.all([out, refreshed]);
    // let any late write land
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dump()).toEqual(KEPT);
    expect(state()).toMatchObject({ token: null, mqttConfig: null, isAuthenticated: false, isEndingSession: false });
    // the check-out needs a valid token: sign-out refreshes the expired one before its ending, once for both
    expect(await refreshed).toBe('at-2');
    // The sign-out and the direct caller share one refresh. A second one would present a refresh
    // token that the first had already used.
    expect(paths().filter((p) => p === 'POST /auth/refresh')).toHaveLength(1);

    // the next launch finds no session and no live refresh token
    resetAuthStoreForTests();
    await state().initialize();
    expect(state().isAuthenticated).toBe(false);
    expect(dump()).toEqual(KEPT);
  });

  test('a refresh left running by a sign-out does not hold back the next session', async () => {
    // the old refresh gets no answer until released, or its time limit
    configureSettings({ apiTimeoutMs: 3000 });
    let asked!: () => void;
    const refreshAsked = new Promise<void>((resolve) => (asked = resolve));
    let release!: (reply: Reply) => void;
    routes['POST /auth/refresh'] = () => {
      asked();
      return new Promise<Reply>((resolve) => (release = resolve));
    };
    routes['POST /auth/login'] = () => ({ status: 200, json: { ...NEW_TOKENS, usuario_id: 8, nombre: 'Luis' } });
    // The catch is attached at once because the promise is awaited only much later; a rejection in
    // between would otherwise count as unhandled.
    const old = state()
      .refreshIfNeeded()
      .catch(() => 'not now');
    // Once this resolves the server holds the request, and release is set, because the handler
    // assigns it in the same run that calls asked.
    await refreshAsked;
    // sign-out waits for the refresh its check-out needs; a 503 leaves it without a token
    const out = state().logout();
    release({ status: 503, json: { detail: 'late' } });
    await out;
    expect(await old).toBe('not now');
    expect(paths()).not.toContain('POST /auth/checkout');
    // the new session's token is expired at once: it refreshes now, not after the old session's back-off
    routes['POST /auth/login'] = () => ({ status: 200, json: { ...NEW_TOKENS, expires_in: 1, usuario_id: 8 } });
    routes['POST /auth/refresh'] = () => ({ status: 200, json: { ...NEW_TOKENS, access_token: 'at-3' } });
    await state().login('luis', 'pw');
    expect(await state().refreshIfNeeded()).toBe('at-3');
  });

  test('while sign-out runs, other requests carry no token and nothing refreshes; its check-out carries the token it began with', async () => {
    routes['POST /auth/refresh'] = () => ({ status: 200, json: NEW_TOKENS });
    routes['GET /tickets'] = () => ({ status: 200, json: [] });
    let during: Promise<unknown> = Promise.resolve();
    // The request's promise is put aside and not returned, so the step ends at once and sign-out
    // does not wait for it. The test awaits it afterwards.
    setSignOutSteps([{ name: 'look', run: () => void (during = apiClient('/tickets')) }]);
    slowDeletions();
    await state().logout();
    await during;
    // at-1 has expired: the check-out goes with the token refreshed before the ending, never with at-1
    expect(paths()).toEqual(['POST /auth/refresh', 'POST /auth/checkout', 'GET /tickets']);
    // The refresh carries no bearer token, the check-out carries the renewed one, and the request
    // made during the ending goes out without any.
    expect(seen.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer at-2', undefined]);
  });
});

describe('small operations around an ending', () => {
  // a check-in's or a status poll's answer that lands while sign-out runs, or after it
  const late: [string, (s: ReturnType<typeof state>) => void][] = [
    ['setCheckedIn', (s) => s.setCheckedIn(true)],
    ['setUserStatus', (s) => s.setUserStatus('OCUPADO')],
    ['setUserStatusOcupado', (s) => s.setUserStatusOcupado()],
    ['restorePrevUserStatus', (s) => s.restorePrevUserStatus()],
    ['setTurno', (s) => s.setTurno('Tarde')],
    ['recordCheckin', (s) => s.recordCheckin('Tarde')],
    ['recordCheckout', (s) => s.recordCheckout()],
  ];
  test.each(late)('%s writes nothing back, during the ending or after it', async (_name, op) => {
    const writes = jest.spyOn(secureStore, 'setItem');
    const issuedWhileEnding: boolean[] = [];
    const issue = () => {
      // Records whether the ending was really under way, so the test cannot pass because the hook
      // and the step ran at some other time.
      issuedWhileEnding.push(state().isEndingSession);
      op(state());
    };
    // issued at the ending's own steps: before its deletions, and by a clearing step after them
    setPreSignOutHooks([{ name: 'late answer', run: async () => issue() }]);
    setSignOutSteps([{ name: 'late answer', run: () => issue() }]);
    await state().logout();
    op(state());
    // Waits for every write that was started, failed ones included, so that an unwanted one has
    // landed before the dump is compared.
    await Promise.allSettled(writes.mock.results.map((r) => r.value));
    expect(issuedWhileEnding).toEqual([true, true]);
    expect(dump()).toEqual(KEPT);
  });

  test.each(late)(
    '%s issued just before sign-out lands before the deletions, leaving nothing behind',
    async (_name, op) => {
      // a web keystore encrypts before it writes: the write is still under way when sign-out deletes
      const write = secureStore.setItem.bind(secureStore);
      jest.spyOn(secureStore, 'setItem').mockImplementation(async (key, value) => {
        await new Promise((resolve) => setTimeout(resolve, 15));
        return write(key, value);
      });
      // Not awaited: its write still has 15 ms to go when sign-out begins. Sign-out has to let it
      // finish before deleting, or the key would reappear afterwards.
      op(state());
      await state().logout();
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(dump()).toEqual(KEPT);
    },
  );

  // The counterpart of the tests above: holding back writes around an ending must not swallow
  // those of a live session.
  test('while signed in they still write at once', async () => {
    state().setTurno('Tarde');
    state().setUserStatus('OCUPADO');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(dump()).toMatchObject({ turno_nombre: 'Tarde', user_status: 'OCUPADO' });
  });
});

describe('how a session ends', () => {
  function recordSteps(log: string[]) {
    // The first step runs at every ending and logs the reason, the user and the flag. The second
    // is marked signOutOnly, so its entry must be missing from the log when a refresh is refused.
    setSignOutSteps([
      { name: 'shown', run: (e) => void log.push(`shown ${e.reason} ${e.userId} ending:${state().isEndingSession}`) },
      { name: 'queues', signOutOnly: true, run: () => void log.push('queues') },
    ]);
  }

  test('a refused refresh clears what is shown, keeps the working day and the queues, and stops the services first', async () => {
    routes['POST /auth/refresh'] = () => ({ status: 401, json: { detail: 'Refresh token inválido' } });
    const log: string[] = [];
    recordSteps(log);
    const seenFlags: boolean[] = [];
    // Notes the flag at each change of the store. The first change must already have it raised, so
    // subscribers learn of the ending before anything is cleared.
    const unsubscribe = useAuthStore.subscribe((s) => seenFlags.push(s.isEndingSession));
    expect(await state().refreshIfNeeded()).toBeNull();
    unsubscribe();
    expect(log).toEqual(['shown refused 7 ending:true']);
    expect(seenFlags[0]).toBe(true);
    // The session's five keys are gone and the working day stays, with kept_day_owner naming user
    // 7 as the one it belongs to.
    expect(dump()).toEqual({ ...WORKING_DAY, ...KEPT, kept_day_owner: '7' });
    expect(state()).toMatchObject({
      isAuthenticated: false,
      token: null,
      isEndingSession: false,
      isCheckedIn: true,
      workedSecondsToday: 1800,
    });
  });

  test('sign-out runs every step, after its last sends, which get a valid token: the expired one refreshed once before', async () => {
    routes['POST /auth/refresh'] = () => ({ status: 200, json: NEW_TOKENS });
    const log: string[] = [];
    recordSteps(log);
    setPreSignOutHooks([
      {
        name: 'replay',
        run: async (e: SessionEnding) => {
          // Counts the keys still stored at this moment: 5 of the session, 6 of the working day
          // and the biometric one make the 12 expected below, so nothing has been deleted yet.
          log.push(`last send ${e.token} ${e.userId} keys:${Object.keys(dump()).length}`);
        },
      },
    ]);
    await state().logout();
    expect(log).toEqual(['last send at-2 7 keys:12', 'shown signOut 7 ending:true', 'queues']);
    expect(paths()).toEqual(['POST /auth/refresh', 'POST /auth/checkout']);
    expect(dump()).toEqual(KEPT);
  });

  test('a last send that does not end is cut off at the request time limit; sign-out still finishes', async () => {
    configureSettings({ apiTimeoutMs: 200 });
    let aborted = false;
    setPreSignOutHooks([
      {
        name: 'stuck',
        // This promise stays pending even after the abort, so sign-out has to go on by its own
        // time limit of 200 ms and cannot rely on the hook to stop.
        run: (e) =>
          new Promise<void>(() => {
            e.signal.addEventListener('abort', () => (aborted = true));
          }),
      },
    ]);
    await state().logout();
    expect(aborted).toBe(true);
    expect(state().isAuthenticated).toBe(false);
    expect(dump()).toEqual(KEPT);
  });

  test('a sign-in asked for while a session ends waits for the ending and then stays signed in', async () => {
    routes['POST /auth/login'] = () => ({
      status: 200,
      json: { ...NEW_TOKENS, usuario_id: 8, nombre: 'Luis', roles: ['TECNICO'] },
    });
    slowDeletions();
    const out = state().logout();
    // Asked for while the slow deletions are still ahead. If it did not wait, they would remove
    // the tokens it had just stored.
    const signIn = state().login('luis', 'pw');
    await Promise.all([out, signIn]);
    expect(state()).toMatchObject({ isAuthenticated: true, token: 'at-2', user: { id: '8' } });
    expect(dump()).toMatchObject({ auth_token: 'at-2', refresh_token: 'rt-2' });
  });
});

describe('a refresh that gets no answer', () => {
  test('holds every request unsent until its back-off is over; answers to other requests do not end it', async () => {
    configureSettings({ apiTimeoutMs: 250 });
    // The test moves this clock by hand. It stands at T0 while the refresh really waits out its
    // 250 ms, so the back-off is measured from T0.
    let at = T0;
    setClock(() => at);
    let answering = false;
    routes['POST /auth/refresh'] = () => (answering ? { status: 200, json: NEW_TOKENS } : 'hang');
    routes['GET /tickets'] = () => ({ status: 200, json: [] });
    routes['POST /auth/forgot-password'] = () => ({ status: 200, json: { message: 'ok' } });
    jest.spyOn(console, 'log').mockImplementation(() => {});

    // the refresh runs out of time: the request is not sent after it, and fails as no answer
    const first = await apiClient('/tickets').catch((e: unknown) => e);
    expect(isConnectionError(first)).toBe(true);
    expect(paths()).toEqual(['POST /auth/refresh']);

    // within the back-off nothing goes out with the expired token, and nothing refreshes; an answer to a
    // request that needs no token does not end the back-off
    await forgotPasswordApi('ana@korvane.dev');
    // One millisecond short of five seconds: at T0 + 4,999 requests are still held, and the single
    // step further on, to T0 + 5,000, lets them go.
    at += 4_999;
    const second = await apiClient('/tickets').catch((e: unknown) => e);
    expect(isConnectionError(second)).toBe(true);
    expect(paths()).toEqual(['POST /auth/refresh', 'POST /auth/forgot-password']);
    expect(seen[1].headers.authorization).toBeUndefined();
    expect(state().isAuthenticated).toBe(true);

    // after it, the next request refreshes first and goes with the new token
    at += 1;
    answering = true;
    await apiClient('/tickets');
    // The first two entries are the timed-out refresh and the forgotten-password request, so the
    // slice shows only what followed the back-off.
    expect(paths().slice(2)).toEqual(['POST /auth/refresh', 'GET /tickets']);
    expect(seen[3].headers.authorization).toBe('Bearer at-2');
  });
});

describe('a 401 on a request sent with the session token', () => {
  beforeEach(async () => {
    // valid on the device: only the backend's answer says otherwise
    await secureStore.setItem('token_expiry', String(T0 + 3600_000));
    routes['POST /auth/refresh'] = () => ({ status: 200, json: NEW_TOKENS });
  });

  test.each<[string, Reply[], 'ok' | 'fails']>([
    [
      'refreshes once and retries once',
      [
        { status: 401, json: { detail: 'expirado' } },
        { status: 200, json: [1] },
      ],
      'ok',
    ],
    [
      'a second 401 fails, with no third try',
      [
        { status: 401, json: { detail: 'expirado' } },
        { status: 401, json: { detail: 'sigue' } },
      ],
      'fails',
    ],
  ])('%s', async (_name, answers, outcome) => {
    // A copy, because shift empties the list and the table's rows should stay whole. A third try
    // would find it empty and get a 500.
    const queue = [...answers];
    routes['GET /tickets'] = () => queue.shift() ?? { status: 500 };
    // Success and failure are both turned into plain values, so the requests sent can be checked
    // before the outcome.
    const result = await apiClient('/tickets').then(
      (value) => ({ value }),
      (err: unknown) => ({ err }),
    );
    expect(paths()).toEqual(['GET /tickets', 'POST /auth/refresh', 'GET /tickets']);
    expect(seen.map((r) => r.headers.authorization)).toEqual(['Bearer at-1', undefined, 'Bearer at-2']);
    if (outcome === 'ok') expect(result).toEqual({ value: [1] });
    else expect(result).toMatchObject({ err: { kind: 'http', status: 401, message: 'sigue' } });
    // Even the second 401 fails only the request: the refresh itself was accepted, so the session
    // stays.
    expect(state().isAuthenticated).toBe(true);
  });

  test("a request sent with the ending's own token is not retried", async () => {
    routes['GET /tickets'] = () => ({ status: 401, json: { detail: 'no' } });
    // A token passed by the caller is used as it is. Its 401 goes straight back, with no refresh
    // and no second try, and the path list shows a single request.
    await expect(apiClient('/tickets', { token: 'at-1' })).rejects.toMatchObject({ status: 401 });
    expect(paths()).toEqual(['GET /tickets']);
  });

  test('a token refreshed meanwhile is taken for the retry without a second refresh', async () => {
    let first = true;
    routes['GET /tickets'] = (req) => {
      if (first) {
        // The 401 is sent only after at-9 is stored, so when it arrives the stored token already
        // differs from the at-1 that was refused.
        first = false;
        // another caller's refresh lands while this request is under way
        return secureStore.setItem('auth_token', 'at-9').then(() => ({ status: 401, json: { detail: 'x' } }));
      }
      return { status: 200, json: req.headers.authorization };
    };
    expect(await apiClient('/tickets')).toBe('Bearer at-9');
    expect(paths()).toEqual(['GET /tickets', 'GET /tickets']);
  });
});

describe("the session's token writes and a sign-out that starts while they run", () => {
  /** Writes as slow as a web keystore's; resolves when the access token's write has begun. */
  function slowWrites(ms = 15): Promise<void> {
    const write = secureStore.setItem.bind(secureStore);
    let begun!: () => void;
    const accessTokenWrite = new Promise<void>((resolve) => (begun = resolve));
    jest.spyOn(secureStore, 'setItem').mockImplementation(async (key, value) => {
      // Signals before the delay, so whoever awaits it acts while the access token is still being
      // written. Signalling after the write would miss the overlap under test.
      if (key === 'auth_token') begun();
      await new Promise((resolve) => setTimeout(resolve, ms));
      return write(key, value);
    });
    return accessTokenWrite;
  }

  test.each<[string, () => Promise<unknown>]>([
    ['a refresh', () => state().refreshIfNeeded()],
    ['a sign-in', () => state().login('luis', 'pw')],
  ])('%s writing its tokens: no token key is left afterwards', async (_name, run) => {
    routes['POST /auth/refresh'] = () => ({ status: 200, json: NEW_TOKENS });
    routes['POST /auth/login'] = () => ({ status: 200, json: { ...NEW_TOKENS, usuario_id: 8, nombre: 'Luis' } });
    const begun = slowWrites();
    // Sign-out may make the running operation fail, which is allowed here. Only what remains
    // afterwards matters.
    const running = run().catch(() => null);
    await begun;
    await state().logout();
    await running;
    // Four times the 15 ms of a slow write, so a token written late would be in the dump by now.
    await new Promise((resolve) => setTimeout(resolve, 60));
    const keys = Object.keys(dump());
    expect(keys.filter((k) => ['auth_token', 'refresh_token', 'token_expiry', 'auth_user'].includes(k))).toEqual([]);
    expect(state()).toMatchObject({ isAuthenticated: false, token: null });
  });
});

test('a request held back by a refresh answered 503 is no lost connection: no network return is told after it', async () => {
  routes['POST /auth/refresh'] = () => ({ status: 503, json: { detail: 'mantenimiento' } });
  routes['POST /auth/forgot-password'] = () => ({ status: 200, json: { message: 'ok' } });
  const returns: number[] = [];
  const stop = connectivity.onReturn(() => returns.push(1));
  try {
    // The server did answer the refresh, yet the held request fails with kind network and notSent,
    // because it was itself not sent.
    await expect(apiClient('/tickets')).rejects.toMatchObject({ kind: 'network', notSent: true });
    await forgotPasswordApi('ana@korvane.dev');
    // Longer than the time over which returns are gathered into one, so a return set off by the
    // successful request above would have been told by now.
    await new Promise((resolve) => setTimeout(resolve, RETURN_COALESCE_MS + 100));
    expect(returns).toEqual([]);
    expect(paths()).toEqual(['POST /auth/refresh', 'POST /auth/forgot-password']);
  } finally {
    // The listener and the connection state belong to the shared connectivity object, so they are
    // cleared even when an expectation fails.
    stop();
    connectivity.reset();
  }
});
