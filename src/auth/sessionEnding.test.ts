/*
 * Runs the auth store's sign-in, refresh and sign-out against a local HTTP server and the node
 * secure store, with the clock held still, and checks what remains in memory, in storage and among
 * the requests sent. Before each test the keys are written and then read in through `initialize`,
 * so a test starts signed in with a token that has already expired. A test sets `routes` to choose
 * the answers, starts operations that overlap, then compares `seen` and `dump()` with what should
 * be left. Delays and held-back answers force the overlaps.
 */
import { configureSettings, settings } from '@/core/settings';
import { resetClock, setClock } from '@/core/time';
import { nodeSecureStore, secureStore } from '@/platform/secure-store/index.node';
import { startReplyServer, type LocalServer, type Reply, type SeenRequest } from '@/test/httpServer';

import { apiClient } from '@/net/apiClient';
import { isConnectionError } from '@/net/failures';
import {
  resetAuthStoreForTests,
  setPreSignOutHooks,
  setSignOutSteps,
  useAuthStore,
  type SessionEnding,
} from './useAuthStore';

/**
 * Returning 'hang' leaves the request without a reply, which is how a test makes the client run
 * into its own time limit.
 */
type Handler = (req: SeenRequest) => Reply | Promise<Reply> | 'hang';

let server: LocalServer;
let routes: Record<string, Handler> = {};
let seen: SeenRequest[] = [];

beforeAll(async () => {
  server = await startReplyServer(async (req) => {
    // Recorded before the route lookup, so a request that hangs or has no route still shows up in
    // `paths()`.
    seen.push(req);
    const handler = routes[`${req.method} ${req.path.split('?')[0]}`];
    if (!handler) return { status: 404, json: { detail: 'no route' } };
    const reply = await handler(req);
    // never answered: the connection stays open until the client gives up
    return reply === 'hang' ? undefined : reply;
  });
});

afterAll(() => server.close());

/**
 * `Date.UTC` counts months from zero, so month 2 is March and T0 falls on the day named by TODAY;
 * the two must change together.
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
 * A refused refresh leaves these keys in place, while a sign-out deletes them along with SESSION.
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
 * Survives both kinds of ending, so after a sign-out the whole store must equal exactly this
 * object.
 */
const KEPT = { biometric_credentials: '{"username":"ana","password":"pw"}' };

const NEW_TOKENS = { access_token: 'at-2', refresh_token: 'rt-2', expires_in: 3600, mqtt: { broker_url: 'ws://b2' } };

const state = () => useAuthStore.getState();
const dump = () => nodeSecureStore.dump();
/**
 * In order of arrival and without the query, so a comparison also proves which requests were never
 * sent.
 */
const paths = () => seen.map((r) => `${r.method} ${r.path.split('?')[0]}`);

beforeEach(async () => {
  // The time limit is put back here because several tests shorten it for themselves.
  configureSettings({ apiBaseUrl: server.url, apiTimeoutMs: timeoutBefore });
  nodeSecureStore.reset();
  setClock(() => T0);
  resetAuthStoreForTests();
  setSignOutSteps([]);
  setPreSignOutHooks([]);
  routes = { 'POST /auth/checkout': () => ({ status: 204 }) };
  seen = [];
  // Each write is awaited before `initialize` runs, since the session is restored from what the
  // store holds at that moment.
  for (const [k, v] of Object.entries({ ...SESSION, ...WORKING_DAY, ...KEPT })) await secureStore.setItem(k, v);
  await state().initialize();
});

afterEach(() => {
  jest.restoreAllMocks();
  resetClock();
});

/** Deletions as slow as a phone's keystore, so that other work interleaves with sign-out's. */
function slowDeletions(ms = 5): void {
  // Bound before the spy replaces the method; looked up inside the mock, `deleteItem` would be the
  // mock itself and call itself without end.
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
    // The refresh would succeed if left alone, so anything it wrote back would appear in the dump
    // as 'at-2' or 'rt-2'.
    routes['POST /auth/refresh'] = () => ({ status: 200, json: NEW_TOKENS });
    slowDeletions();
    // No await separates the two calls in either order. The tuple keeps the sign-out first,
    // whichever operation was started first.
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
    // An exact match: one leftover token or working-day key fails it, not just a changed value.
    expect(dump()).toEqual(KEPT);
    expect(state()).toMatchObject({ token: null, mqttConfig: null, isAuthenticated: false, isEndingSession: false });
    expect(await refreshed).toBeNull();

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
    // Resolves once the server has the refresh request, so the sign-out below starts with that
    // refresh really in flight and `release` already assigned.
    const refreshAsked = new Promise<void>((resolve) => (asked = resolve));
    let release!: (reply: Reply) => void;
    routes['POST /auth/refresh'] = () => {
      asked();
      return new Promise<Reply>((resolve) => (release = resolve));
    };
    routes['POST /auth/login'] = () => ({ status: 200, json: { ...NEW_TOKENS, usuario_id: 8, nombre: 'Luis' } });
    const old = state().refreshIfNeeded();
    await refreshAsked;
    await state().logout();
    await state().login('luis', 'pw');
    // If the new session queued behind the old refresh, the text would win the race. `release` is
    // called only afterwards, so the server cannot have unblocked the old refresh before the race
    // is decided.
    const first = await Promise.race([state().refreshIfNeeded(), old.then(() => 'the old refresh ended first')]);
    release({ status: 503, json: { detail: 'late' } });
    // Waiting for the old refresh keeps it from running on into the next test.
    await old;
    expect(first).toBe('at-2');
  });

  test('while sign-out runs, other requests carry no token and nothing refreshes; its check-out carries the token it began with', async () => {
    routes['POST /auth/refresh'] = () => ({ status: 200, json: NEW_TOKENS });
    routes['GET /tickets'] = () => ({ status: 200, json: [] });
    let during: Promise<unknown> = Promise.resolve();
    // `void` makes the step return undefined, so sign-out does not wait for this request; the
    // promise is kept in `during` and awaited after the ending.
    setSignOutSteps([{ name: 'look', run: () => void (during = apiClient('/tickets')) }]);
    slowDeletions();
    await state().logout();
    await during;
    // The stored token has expired, yet no 'POST /auth/refresh' appears: neither the check-out nor
    // the other request asked for one.
    expect(paths()).toEqual(['POST /auth/checkout', 'GET /tickets']);
    expect(seen.map((r) => r.headers.authorization)).toEqual(['Bearer at-1', undefined]);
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
    // Without a mock implementation the spy still performs the write, and it also keeps each
    // returned promise for the wait below.
    const writes = jest.spyOn(secureStore, 'setItem');
    const issuedWhileEnding: boolean[] = [];
    const issue = () => {
      issuedWhileEnding.push(state().isEndingSession);
      op(state());
    };
    // issued at the ending's own steps: before its deletions, and by a clearing step after them
    setPreSignOutHooks([{ name: 'late answer', run: async () => issue() }]);
    setSignOutSteps([{ name: 'late answer', run: () => issue() }]);
    await state().logout();
    // The third call comes after the ending; the other two came from the hook and the clearing
    // step.
    op(state());
    // Waits for every write that was started, failed ones included, so a stray one has landed
    // before the store is compared.
    await Promise.allSettled(writes.mock.results.map((r) => r.value));
    // Guards the test itself: had the hook or the step not run during the ending, the dump alone
    // could match without proving anything.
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
      // The operation returns nothing to wait for, so its delayed write, if it makes one, is
      // pending when `logout` is called.
      op(state());
      await state().logout();
      // Longer than the 15 ms write delay, so a write that escaped the ending would be visible by
      // now.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(dump()).toEqual(KEPT);
    },
  );

  // The counterpart to the tests above, which setters that never wrote at all would also pass.
  test('while signed in they still write at once', async () => {
    state().setTurno('Tarde');
    state().setUserStatus('OCUPADO');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(dump()).toMatchObject({ turno_nombre: 'Tarde', user_status: 'OCUPADO' });
  });
});

describe('how a session ends', () => {
  // Replaces the whole step list with one ordinary step and one marked `signOutOnly`, so the log
  // tells which kind of ending ran. `void` drops the number `push` returns, which the step's
  // return type does not accept.
  function recordSteps(log: string[]) {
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
    // Collects the flag at each store change; the first entry must be true, meaning no other
    // change was shown before the ending was.
    const unsubscribe = useAuthStore.subscribe((s) => seenFlags.push(s.isEndingSession));
    expect(await state().refreshIfNeeded()).toBeNull();
    unsubscribe();
    // 'queues' is absent because `runSignOutSteps` skips `signOutOnly` steps when the reason is
    // 'refused'.
    expect(log).toEqual(['shown refused 7 ending:true']);
    expect(seenFlags[0]).toBe(true);
    // The five session keys are gone, the six working-day keys remain, and `kept_day_owner`
    // records whose day it is.
    expect(dump()).toEqual({ ...WORKING_DAY, ...KEPT, kept_day_owner: '7' });
    expect(state()).toMatchObject({
      isAuthenticated: false,
      token: null,
      isEndingSession: false,
      isCheckedIn: true,
      workedSecondsToday: 1800,
    });
  });

  test('sign-out runs every step, after its last sends, which get the token it began with and never refresh', async () => {
    routes['POST /auth/refresh'] = () => ({ status: 200, json: NEW_TOKENS });
    const log: string[] = [];
    recordSteps(log);
    setPreSignOutHooks([
      {
        name: 'replay',
        run: async (e: SessionEnding) => {
          log.push(`last send ${e.token} ${e.userId} keys:${Object.keys(dump()).length}`);
        },
      },
    ]);
    await state().logout();
    // Twelve keys are 5 from SESSION, 6 from WORKING_DAY and 1 from KEPT, so the last send ran
    // before any deletion.
    expect(log).toEqual(['last send at-1 7 keys:12', 'shown signOut 7 ending:true', 'queues']);
    expect(paths()).toEqual(['POST /auth/checkout']);
    expect(dump()).toEqual(KEPT);
  });

  test('a last send that does not end is cut off at the request time limit; sign-out still finishes', async () => {
    configureSettings({ apiTimeoutMs: 200 });
    let aborted = false;
    setPreSignOutHooks([
      {
        name: 'stuck',
        // This promise never settles, even on abort, so only the 200 ms limit in `withinTimeLimit`
        // can let sign-out go on.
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
    // Stretches the deletions, so a sign-in that did not wait would have its fresh tokens deleted
    // under it.
    slowDeletions();
    const out = state().logout();
    const signIn = state().login('luis', 'pw');
    await Promise.all([out, signIn]);
    expect(state()).toMatchObject({ isAuthenticated: true, token: 'at-2', user: { id: '8' } });
    expect(dump()).toMatchObject({ auth_token: 'at-2', refresh_token: 'rt-2' });
  });
});

describe('a refresh that gets no answer', () => {
  test('is remembered: the request behind it fails at once, later ones go out without asking again, until the backend answers', async () => {
    configureSettings({ apiTimeoutMs: 250 });
    // The handlers read this at each request, so one assignment switches both routes from silence
    // to answers.
    let answering = false;
    routes['POST /auth/refresh'] = () => (answering ? { status: 200, json: NEW_TOKENS } : 'hang');
    routes['GET /tickets'] = () => (answering ? { status: 401, json: { detail: 'Token expirado' } } : 'hang');
    routes['GET /usuarios/me'] = () => ({ status: 200, json: { id: 7 } });
    jest.spyOn(console, 'log').mockImplementation(() => {});

    // the refresh runs out of time: the request is not sent after it, so the fallback starts within one limit
    const first = await apiClient('/tickets').catch((e: unknown) => e);
    expect(isConnectionError(first)).toBe(true);
    expect(paths()).toEqual(['POST /auth/refresh']);

    // remembered: the next request goes at once with the held token, and runs out on its own
    const second = await apiClient('/tickets').catch((e: unknown) => e);
    expect(isConnectionError(second)).toBe(true);
    expect(paths()).toEqual(['POST /auth/refresh', 'GET /tickets']);
    expect(seen[1].headers.authorization).toBe('Bearer at-1');
    // Running out of time is not a refusal, so two unanswered requests leave the user signed in.
    expect(state().isAuthenticated).toBe(true);

    // any answer ends it: the next request refreshes first
    answering = true;
    // The 401 counts as an answer even though the call fails; its error is of no interest here.
    await apiClient('/tickets').catch(() => {});
    await apiClient('/usuarios/me');
    // Skips the two requests already checked, which makes `seen[4]` the 'GET /usuarios/me' sent
    // after the refresh.
    expect(paths().slice(2)).toEqual(['GET /tickets', 'POST /auth/refresh', 'GET /usuarios/me']);
    expect(seen[4].headers.authorization).toBe('Bearer at-2');
  });
});
