/*
 * Checks the auth store against a small local server whose answers each test scripts, which allows
 * replies a real backend rarely gives: gateway pages, hangs, malformed tokens, answers released
 * late. A test fills the key-value store or the routes, acts through the store's methods, then
 * compares memory, the stored keys and the requests that reached the server. The clock stands at a
 * fixed instant unless a test moves it, so expiries, worked seconds and back-off waits come out as
 * exact numbers. Writes that small operations do not wait for need a short settling pause before
 * the dump is read.
 */
import { configureSettings, settings } from '@/core/settings';
import { resetClock, setClock } from '@/core/time';
import { nodeAppState } from '@/platform/app-state/index.node';
import { nodeSecureStore, secureStore } from '@/platform/secure-store/index.node';
import { startReplyServer, type LocalServer, type SeenRequest } from '@/test/httpServer';

import {
  isStoredSessionUnreadable,
  resetAuthStoreForTests,
  setSignOutSteps,
  useAuthStore,
  workingDayFromJornada,
  type AuthState,
} from './useAuthStore';

/**
 * A scripted answer: json for structured bodies, body for raw text such as a gateway's HTML.
 */
interface Reply {
  status: number;
  json?: unknown;
  body?: string;
  contentType?: string;
  headers?: Record<string, string>;
}
/**
 * A handler may return a promise, which lets a test hold an answer back until it chooses to
 * release it.
 */
type Handler = (req: SeenRequest) => Reply | Promise<Reply>;

let server: LocalServer;
let base: string;
/**
 * Keyed by method and path, as in "POST /auth/login"; a test replaces an entry to change the
 * answer.
 */
let routes: Record<string, Handler> = {};
/**
 * Every request that arrived, in order, including those without a route.
 */
let hits: string[] = [];

beforeAll(async () => {
  server = await startReplyServer((req) => {
    // The query is cut off so that it does not take part in the lookup.
    const key = `${req.method} ${req.path.split('?')[0]}`;
    // Recorded before the handler runs, so a test can see that a request has arrived while its
    // answer is still held back.
    hits.push(key);
    const handler = routes[key];
    // A request nobody scripted gets a 404 with a JSON detail rather than hanging.
    return handler ? handler(req) : { status: 404, json: { detail: 'no route' } };
  });
  base = server.url;
});

afterAll(() => server.close());

/**
 * Taken before any test shortens the timeout, so that the setup can put it back each time.
 */
const timeoutBefore = settings.apiTimeoutMs;
/**
 * Months count from zero in Date.UTC, so 2 is March and T0 is noon UTC on the date in TODAY.
 */
const T0 = Date.UTC(2024, 2, 7, 12, 0, 0);
const TODAY = '2024-03-07';

// Every test starts with the clock at T0, nothing stored, no session in memory, no sign-out steps,
// no routes and no recorded requests.
beforeEach(() => {
  configureSettings({ apiBaseUrl: base, apiTimeoutMs: timeoutBefore });
  nodeSecureStore.reset();
  setClock(() => T0);
  resetAuthStoreForTests();
  setSignOutSteps([]);
  routes = {};
  hits = [];
});

afterEach(() => resetClock());

const state = () => useAuthStore.getState();
const dump = () => nodeSecureStore.dump();
/** Lets the writes that small operations do not wait for land. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * Written one after the other, so that the keys land in the order of the object; the check-out
 * test compares that order.
 */
async function store(values: Record<string, string>) {
  for (const [k, v] of Object.entries(values)) await secureStore.setItem(k, v);
}

/**
 * A complete stored session whose token stays valid for one minute after T0. Tests that need a
 * refresh override the expiry with T0 itself.
 */
const SESSION = {
  auth_token: 'at-1',
  refresh_token: 'rt-1',
  token_expiry: String(T0 + 60000),
  auth_user: JSON.stringify({ id: '7', username: 'ana', name: 'Ana', roles: ['TECNICO'] }),
  mqtt_config: JSON.stringify({ broker_url: 'ws://b', topic_publish_posicion: 'p/7' }),
};
/**
 * An open working day: checked in one hour before T0, with 1800 s already counted. The values are
 * text because that is how the store holds them.
 */
const WORKING_DAY = {
  user_status: 'DISPONIBLE',
  is_checked_in: 'true',
  turno_nombre: 'Mañana',
  checkin_timestamp: String(T0 - 3600000),
  worked_seconds_today: '1800',
  work_date: TODAY,
};

// the local-time case tells the readings apart when run under a zone other than UTC (TZ=America/Bogota npx jest …)
describe('working day from jornada_hoy', () => {
  const ci = '2024-03-07T08:00:00Z';
  // Minutes become seconds, so 90 gives 5400. The day is open only when the check-in is a real
  // date and later than the check-out, or there is no check-out; equal instants count as closed.
  // With an offset, 08:00 at +02:00 is 06:00 UTC, and the microseconds .123456 are cut to 123 ms.
  test.each<[string, Parameters<typeof workingDayFromJornada>[0], ReturnType<typeof workingDayFromJornada>]>([
    [
      'open check-in',
      { minutosTrabajados: 90, ultimoCheckin: ci, ultimoCheckout: null },
      { workedSecondsToday: 5400, isCheckedIn: true, checkinTimestamp: Date.UTC(2024, 2, 7, 8) },
    ],
    [
      'check-out member absent',
      { ultimoCheckin: ci },
      { workedSecondsToday: 0, isCheckedIn: true, checkinTimestamp: Date.UTC(2024, 2, 7, 8) },
    ],
    [
      'check-out later',
      { minutosTrabajados: 30, ultimoCheckin: ci, ultimoCheckout: '2024-03-07T08:30:00Z' },
      { workedSecondsToday: 1800, isCheckedIn: false, checkinTimestamp: null },
    ],
    [
      'equal instants',
      { minutosTrabajados: 30, ultimoCheckin: ci, ultimoCheckout: ci },
      { workedSecondsToday: 1800, isCheckedIn: false, checkinTimestamp: null },
    ],
    [
      'checked in again after a check-out',
      { minutosTrabajados: 30, ultimoCheckin: '2024-03-07T09:00:00.250Z', ultimoCheckout: '2024-03-07T08:30:00Z' },
      { workedSecondsToday: 1800, isCheckedIn: true, checkinTimestamp: Date.UTC(2024, 2, 7, 9, 0, 0, 250) },
    ],
    ['no jornada', undefined, { workedSecondsToday: 0, isCheckedIn: false, checkinTimestamp: null }],
    ['jornada null', null, { workedSecondsToday: 0, isCheckedIn: false, checkinTimestamp: null }],
    [
      'minutes without a check-in',
      { minutosTrabajados: 45 },
      { workedSecondsToday: 2700, isCheckedIn: false, checkinTimestamp: null },
    ],
    [
      'no zone offset is local time',
      { ultimoCheckin: '2024-03-07T08:00:00', ultimoCheckout: null },
      { workedSecondsToday: 0, isCheckedIn: true, checkinTimestamp: new Date(2024, 2, 7, 8).getTime() },
    ],
    [
      'an offset, microseconds',
      { ultimoCheckin: '2024-03-07T08:00:00.123456+02:00' },
      { workedSecondsToday: 0, isCheckedIn: true, checkinTimestamp: Date.UTC(2024, 2, 7, 6, 0, 0, 123) },
    ],
    [
      'a check-in that is not a date',
      { minutosTrabajados: 10, ultimoCheckin: 'ayer' },
      { workedSecondsToday: 600, isCheckedIn: false, checkinTimestamp: null },
    ],
  ])('%s', (_name, jornada, expected) => {
    expect(workingDayFromJornada(jornada)).toEqual(expected);
  });
});

describe('small operations', () => {
  // In order: the name, the state to start from, the action, the state expected in memory, and the
  // keys expected in the store, where undefined means that the key must be absent.
  type Case = [
    string,
    Partial<AuthState>,
    (s: AuthState) => void,
    Partial<AuthState>,
    Record<string, string | undefined>,
  ];
  // Restoring does not blindly return the remembered status: CONECTADO becomes DISPONIBLE while
  // checked in. With nothing remembered and no check-in, the result is CONECTADO.
  test.each<Case>([
    [
      'two setUserStatusOcupado then restore gives the first status back',
      { userStatus: 'DISPONIBLE', isCheckedIn: true },
      (s) => {
        s.setUserStatusOcupado();
        // The second call must not remember OCUPADO as the previous status, or the restore would
        // never lead back to DISPONIBLE.
        useAuthStore.getState().setUserStatusOcupado();
        useAuthStore.getState().restorePrevUserStatus();
      },
      { userStatus: 'DISPONIBLE', prevUserStatus: null },
      { user_status: 'DISPONIBLE' },
    ],
    [
      'restore a remembered CONECTADO while checked in',
      { userStatus: 'OCUPADO', prevUserStatus: 'CONECTADO', isCheckedIn: true },
      (s) => s.restorePrevUserStatus(),
      { userStatus: 'DISPONIBLE', prevUserStatus: null },
      { user_status: 'DISPONIBLE' },
    ],
    [
      'restore with nothing remembered, not checked in',
      { userStatus: 'OCUPADO', isCheckedIn: false },
      (s) => s.restorePrevUserStatus(),
      { userStatus: 'CONECTADO' },
      { user_status: 'CONECTADO' },
    ],
    [
      'recordCheckout 59.9 s after recordCheckin adds 59',
      { workDate: TODAY, workedSecondsToday: 100 },
      (s) => {
        s.recordCheckin('Tarde');
        // The check-in happened at T0, so 59.9 s have passed; only whole seconds count, and 100 +
        // 59 gives 159.
        setClock(() => T0 + 59900);
        useAuthStore.getState().recordCheckout();
      },
      { workedSecondsToday: 159, checkinTimestamp: null, turno: 'Tarde' },
      { worked_seconds_today: '159', checkin_timestamp: undefined, turno_nombre: 'Tarde', work_date: TODAY },
    ],
    [
      'recordCheckin on a new work date starts the count again',
      { workDate: '2024-03-06', workedSecondsToday: 500, turno: 'Noche' },
      (s) => s.recordCheckin(),
      { workedSecondsToday: 0, checkinTimestamp: T0, workDate: TODAY, turno: 'Noche' },
      { worked_seconds_today: '0', checkin_timestamp: String(T0), work_date: TODAY, turno_nombre: 'Noche' },
    ],
    [
      'recordCheckin with an explicit none clears the shift in memory only',
      { turno: 'Noche' },
      (s) => s.recordCheckin(null),
      { turno: null },
      { turno_nombre: 'Vieja' },
    ],
    [
      'recordCheckout without a check-in adds nothing',
      { workedSecondsToday: 42, checkinTimestamp: null },
      (s) => s.recordCheckout(),
      { workedSecondsToday: 42 },
      { worked_seconds_today: '42' },
    ],
    [
      'setTurno with an empty name deletes it',
      { turno: 'Vieja' },
      (s) => s.setTurno(''),
      { turno: '' },
      { turno_nombre: undefined },
    ],
    [
      'setCheckedIn and setUserStatus write their keys',
      {},
      (s) => {
        s.setCheckedIn(true);
        s.setUserStatus('DISPONIBLE');
      },
      { isCheckedIn: true, userStatus: 'DISPONIBLE' },
      { is_checked_in: 'true', user_status: 'DISPONIBLE' },
    ],
    [
      'a refused write leaves memory authoritative',
      { userStatus: 'CONECTADO' },
      (s) => {
        // The next write of this key fails. The action must not throw, memory keeps the new
        // status, and the key stays absent.
        nodeSecureStore.failNext('setItem', 'user_status');
        s.setUserStatusOcupado();
      },
      { userStatus: 'OCUPADO', prevUserStatus: 'CONECTADO' },
      { user_status: undefined },
    ],
  ])('%s', async (_name, initial, act, expected, stored) => {
    // An old shift name is stored beforehand, so that each case shows whether its action replaced
    // it (Tarde), deleted it (an empty name) or left it alone (an explicit null).
    await store({ turno_nombre: 'Vieja' });
    useAuthStore.setState(initial);
    act(state());
    // Checked before the pause: memory changes at once, while the store follows later.
    expect(state()).toMatchObject(expected);
    await settle();
    // Comparing pairs makes a failure name the key concerned, and lets an absent key match
    // undefined.
    for (const [key, value] of Object.entries(stored)) expect([key, dump()[key]]).toEqual([key, value]);
  });
});

describe('initialize', () => {
  test('restores a stored session and logs it', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // Drops calls the spy may already hold, since the list below must contain this one line and
    // nothing else.
    log.mockClear();
    await store({ ...SESSION, ...WORKING_DAY });
    await state().initialize();
    expect(state()).toMatchObject({
      user: { id: '7', username: 'ana', name: 'Ana', roles: ['TECNICO'] },
      token: 'at-1',
      mqttConfig: { broker_url: 'ws://b', topic_publish_posicion: 'p/7' },
      isAuthenticated: true,
      isLoading: false,
      isCheckedIn: true,
      userStatus: 'DISPONIBLE',
      turno: 'Mañana',
      checkinTimestamp: T0 - 3600000,
      workedSecondsToday: 1800,
      workDate: TODAY,
    });
    expect(log.mock.calls.map((c) => c.join(' '))).toEqual([
      '[AUTH] initialize — usuario: ana | checkedIn: true | status: DISPONIBLE | turno: Mañana',
    ]);
  });

  test('a later UTC date starts the worked time again but keeps the flag and status', async () => {
    // The status is left out of the store, so DISPONIBLE has to be derived from the check-in flag.
    const { user_status: _status, ...day } = WORKING_DAY;
    await store({ ...SESSION, ...day, work_date: '2024-03-06' });
    await state().initialize();
    await settle();
    // The check-in time belongs to the earlier date and goes with the worked seconds, yet the
    // technician still counts as checked in.
    expect(state()).toMatchObject({
      isCheckedIn: true,
      userStatus: 'DISPONIBLE',
      workedSecondsToday: 0,
      checkinTimestamp: null,
      workDate: TODAY,
    });
    expect(dump()).toMatchObject({ work_date: TODAY, is_checked_in: 'true' });
    // Both keys are removed rather than written as zero or empty text.
    expect(dump()).not.toHaveProperty('checkin_timestamp');
    expect(dump()).not.toHaveProperty('worked_seconds_today');
  });

  test('a token without a user is no session: the sign-in keys go, the working day stays', async () => {
    await store({
      auth_token: 'at-1',
      refresh_token: 'rt-1',
      token_expiry: String(T0),
      mqtt_config: SESSION.mqtt_config,
      ...WORKING_DAY,
    });
    await state().initialize();
    expect(state()).toMatchObject({ isAuthenticated: false, isLoading: false, userStatus: 'NO_CONECTADO' });
    // Exact equality: the refresh token, its expiry and the broker settings go together with the
    // token.
    expect(dump()).toEqual(WORKING_DAY);
  });

  // A stored user must be a JSON object with a text id, so even a numeric 7 is refused. Unlike a
  // token without a user, unreadable content leaves the refresh token and its expiry in place. The
  // third column, when present, arms a store failure.
  test.each<[string, Record<string, string>, (() => void) | undefined]>([
    ['a user that is not JSON', { auth_user: '{"id":' }, undefined],
    ['a user that is a list', { auth_user: '[]' }, undefined],
    ['a user with a numeric id', { auth_user: '{"id":7,"username":"ana"}' }, undefined],
    ['a user that is a bare text', { auth_user: '"ana"' }, undefined],
    ['broker settings that are not JSON', { mqtt_config: 'ws://b' }, undefined],
    ['broker settings that are a number', { mqtt_config: '5' }, undefined],
    [
      'a user that is not JSON, and a store that cannot clean',
      { auth_user: '{"id":' },
      () => nodeSecureStore.failNext('deleteItem', 'auth_token'),
    ],
  ])('%s signs out cleanly', async (_name, corrupt, arm) => {
    // The damaged value is spread last, so it replaces the good one.
    await store({ ...SESSION, ...WORKING_DAY, ...corrupt });
    // Armed only after the values are stored and just before initialize, whose clean-up is meant
    // to meet the failure.
    arm?.();
    await state().initialize();
    expect(state()).toMatchObject({
      user: null,
      token: null,
      mqttConfig: null,
      isAuthenticated: false,
      isLoading: false,
      userStatus: 'NO_CONECTADO',
    });
    // The token's key is not checked here, because in the last row its deletion is made to fail.
    expect(dump()).not.toHaveProperty('auth_user');
    expect(dump()).not.toHaveProperty('mqtt_config');
    // the refresh token, its expiry and the working day stay
    expect(dump()).toMatchObject({ refresh_token: 'rt-1', token_expiry: SESSION.token_expiry, ...WORKING_DAY });
  });
});

describe('a store that cannot be read (a locked phone)', () => {
  afterEach(() => nodeAppState.reset());

  // One key each from the token, the user and the working day: a single failed read is enough to
  // treat the whole session as unreadable.
  test.each(['auth_token', 'auth_user', 'work_date'])(
    'a failed read of %s deletes nothing, and the store is read again at the return to the front',
    async (key) => {
      await store({ ...SESSION, ...WORKING_DAY });
      const before = dump();
      // Only the next read fails, so the later attempt finds the store readable again.
      nodeSecureStore.failNext('getItem', key);
      await state().initialize();
      expect(state()).toMatchObject({ isAuthenticated: false, isLoading: false });
      expect(isStoredSessionUnreadable()).toBe(true);
      // A read that failed says nothing about the content, so no key may be deleted because of it.
      expect(dump()).toEqual(before);

      // The pair of events imitates the app leaving and returning to the front, which triggers the
      // second reading without another call to initialize.
      nodeAppState.emit('background');
      nodeAppState.emit('active');
      // Nothing here can await the reading that the event starts, hence the pause.
      await settle();
      expect(state()).toMatchObject({ token: SESSION.auth_token, isLoading: false });
      expect(isStoredSessionUnreadable()).toBe(false);
      expect(dump()).toEqual(before);
    },
  );
});

describe('sign-in answers', () => {
  // The smallest answer that counts as a sign-in; what a test passes comes last and may override
  // these members.
  const answer = (extra: Record<string, unknown>) => ({
    access_token: 'at',
    refresh_token: 'rt',
    expires_in: 3600,
    ...extra,
  });

  // A numeric id becomes text and a missing one empty text. A single rol becomes a list of one,
  // but only when roles is absent. Without a name, login falls back to "Usuario".
  test.each<[string, Record<string, unknown>, Partial<AuthState['user'] & object>]>([
    [
      'rol without roles',
      { usuario_id: 4, nombre: 'Luis', rol: 'TECNICO' },
      { id: '4', name: 'Luis', roles: ['TECNICO'] },
    ],
    ['neither roles nor rol', { usuario_id: 4, nombre: 'Luis' }, { roles: [] }],
    ['roles win over rol', { roles: ['SUPERVISOR'], rol: 'TECNICO' }, { roles: ['SUPERVISOR'] }],
    ['empty nombre, no id', { nombre: '' }, { id: '', name: 'Usuario' }],
  ])('login: %s', async (_name, extra, user) => {
    routes['POST /auth/login'] = () => ({ status: 200, json: answer(extra) });
    await state().login('luis', 'pw');
    expect(state().user).toMatchObject({ username: 'luis', ...user });
  });

  test('register: the typed name when nombre is empty; id 0 is no id; status CONECTADO', async () => {
    routes['POST /auth/register'] = () => ({
      status: 200,
      json: answer({ usuario_id: 0, nombre: '', roles: ['TECNICO'] }),
    });
    // A key left from before: registering does not remove it, so it still heads the list of keys
    // below.
    await store({ worked_seconds_today: '99' });
    await state().register('Nuevo Técnico', 'nuevo', 'pw');
    expect(state()).toMatchObject({ isAuthenticated: true, userStatus: 'CONECTADO', token: 'at', mqttConfig: null });
    // The id 0 is treated like a missing one and becomes empty text, and the name typed in the
    // form stands in for the empty nombre.
    expect(state().user).toEqual({ id: '', username: 'nuevo', name: 'Nuevo Técnico', roles: ['TECNICO'] });
    expect(Object.keys(dump())).toEqual([
      'worked_seconds_today',
      'auth_token',
      'refresh_token',
      'token_expiry',
      'auth_user',
      'user_status',
    ]);
  });

  // All three arrive with status 200, so it is the content that must be refused, before the first
  // key is written.
  test.each<[string, Reply]>([
    ['no access token', { status: 200, json: { usuario_id: 1, refresh_token: 'rt' } }],
    ['not JSON', { status: 200, body: 'ok' }],
    ['an access token that is not text', { status: 200, json: { access_token: 5 } }],
  ])('an answer with %s fails clearly and stores nothing', async (_name, reply) => {
    routes['POST /auth/login'] = () => reply;
    await expect(state().login('ana', 'pw')).rejects.toThrow('Respuesta inválida del servidor');
    expect(dump()).toEqual({});
    expect(state().isAuthenticated).toBe(false);
  });

  test('the backend refusal reaches the caller and changes nothing', async () => {
    routes['POST /auth/login'] = () => ({ status: 401, json: { detail: 'Credenciales inválidas' } });
    await expect(state().login('ana', 'mal')).rejects.toThrow('Credenciales inválidas');
    expect(dump()).toEqual({});
  });

  test('a failed write ends the sign-in: earlier writes stay, memory unchanged', async () => {
    routes['POST /auth/login'] = () => ({ status: 200, json: answer({ usuario_id: 1 }) });
    // The user is the fourth write. The three before it succeed and are not rolled back, while
    // memory is filled only after the writes, so no session appears.
    nodeSecureStore.failNext('setItem', 'auth_user');
    await expect(state().login('ana', 'pw')).rejects.toThrow();
    expect(Object.keys(dump())).toEqual(['auth_token', 'refresh_token', 'token_expiry']);
    expect(state()).toMatchObject({ isAuthenticated: false, token: null });
  });

  test('a sign-in answer that arrives after sign-out is dropped', async () => {
    let release!: () => void;
    // The release function exists only once the request has arrived, which is why the test waits
    // for the hit before going on.
    routes['POST /auth/login'] = () =>
      new Promise((resolve) => (release = () => resolve({ status: 200, json: answer({ usuario_id: 1 }) })));
    const late = state().login('ana', 'pw');
    while (!hits.includes('POST /auth/login')) await settle();
    await state().logout();
    // The answer is let go only after sign-out has finished, so nothing but the store's own check
    // can keep it from being written.
    release();
    await late;
    expect(dump()).toEqual({});
    expect(state()).toMatchObject({ isAuthenticated: false, token: null, user: null });
  });

  test('of two sign-ins, only the later one stays', async () => {
    const releases: (() => void)[] = [];
    routes['POST /auth/login'] = () => {
      // Numbered on arrival: the first request will get at-1 and user 1, the second at-2 and user
      // 2.
      const n = releases.length + 1;
      return new Promise((resolve) =>
        releases.push(() => resolve({ status: 200, json: answer({ access_token: `at-${n}`, usuario_id: n }) })),
      );
    };
    const first = state().login('uno', 'pw');
    // Waiting for each request before starting the next fixes which sign-in gets which number.
    while (releases.length < 1) await settle();
    const second = state().login('dos', 'pw');
    while (releases.length < 2) await settle();
    // Answered in reverse, so the older sign-in's answer comes last and must not overwrite the
    // newer session.
    releases[1]();
    await second;
    releases[0]();
    await first;
    expect(state().user?.username).toBe('dos');
    expect(dump().auth_token).toBe('at-2');
  });
});

describe('refreshIfNeeded against answers the backend or a gateway may give', () => {
  const signedIn = async () => {
    // The expiry equals the frozen clock, so the token already counts as expired and the next
    // demand needs a refresh.
    await store({ ...SESSION, ...WORKING_DAY, token_expiry: String(T0) });
    await state().initialize();
  };

  // The session ends only on a 400, 401 or 403 that carries the backend's JSON detail. The same
  // 401 as an HTML page keeps it, and so does a 200 without a usable token.
  test.each<[string, Reply | 'hang', 'kept' | 'signed out']>([
    ['a plain 500', { status: 500, body: 'Internal Server Error' }, 'kept'],
    ['502 from a gateway', { status: 502, body: '<html>Bad Gateway</html>' }, 'kept'],
    ['503 with a detail', { status: 503, json: { detail: 'mantenimiento' } }, 'kept'],
    ['429', { status: 429, json: { detail: 'despacio' } }, 'kept'],
    ['no answer in time', 'hang', 'kept'],
    [
      '200 that is not JSON (a portal page)',
      { status: 200, body: '<html>portal</html>', contentType: 'text/html' },
      'kept',
    ],
    ['200 without an access token', { status: 200, json: { refresh_token: 'rt-2' } }, 'kept'],
    ["a proxy's HTML 401", { status: 401, body: '<html>401</html>', contentType: 'text/html' }, 'kept'],
    ['401 refusal', { status: 401, json: { detail: 'Refresh token inválido' } }, 'signed out'],
    ['400 refusal', { status: 400, json: { detail: 'x' } }, 'signed out'],
    ['403 refusal', { status: 403, json: { detail: 'x' } }, 'signed out'],
  ])('%s: session %s', async (_name, reply, outcome) => {
    // Keeps the hanging case short; the setup before the next test restores the usual timeout.
    configureSettings({ apiTimeoutMs: 300 });
    // A promise that never settles stands for a server that accepts the request and stays silent.
    routes['POST /auth/refresh'] = () => (reply === 'hang' ? new Promise<Reply>(() => {}) : reply);
    await signedIn();
    if (outcome === 'kept') {
      // "not now": the expired token is not handed out, and the session with all it holds stays
      await expect(state().refreshIfNeeded()).rejects.toMatchObject({ kind: 'network', notSent: true });
      expect(state()).toMatchObject({ isAuthenticated: true, token: 'at-1', userStatus: 'DISPONIBLE' });
      expect(dump()).toMatchObject({ ...SESSION, token_expiry: String(T0) });
      // within the back-off nobody asks again
      await expect(state().refreshIfNeeded()).rejects.toMatchObject({ notSent: true });
      // The clock has not moved since the first failure, so the second call is turned away by the
      // back-off without reaching the server.
      expect(hits.filter((h) => h === 'POST /auth/refresh')).toHaveLength(1);
    } else {
      expect(await state().refreshIfNeeded()).toBeNull();
      expect(state()).toMatchObject({
        isAuthenticated: false,
        user: null,
        token: null,
        mqttConfig: null,
        userStatus: 'NO_CONECTADO',
      });
      // Besides the working day, the id of its owner is kept for the next sign-in.
      expect(dump()).toEqual({ ...WORKING_DAY, kept_day_owner: '7' });
    }
  });

  test('the back-off grows 5, 10, 30, 60 s; a longer retry-after is honoured; a good answer ends it', async () => {
    let at = T0;
    // The clock reads the variable at each call, so adding to it moves time forward.
    setClock(() => at);
    let reply: Reply = { status: 503, body: 'down' };
    routes['POST /auth/refresh'] = () => reply;
    await signedIn();
    const tries = () => hits.filter((h) => h === 'POST /auth/refresh').length;
    const attempt = () =>
      state()
        .refreshIfNeeded()
        .catch(() => 'not now');
    // Each round starts at the instant a try is allowed. In the first, a request goes out at T0,
    // none at T0 + 4999 ms, and the next round's request goes out at T0 + 5000 ms. The repeated 60
    // s shows that the wait stops growing there.
    for (const wait of [5_000, 10_000, 30_000, 60_000, 60_000]) {
      const before = tries();
      expect(await attempt()).toBe('not now');
      expect(tries()).toBe(before + 1);
      at += wait - 1;
      expect(await attempt()).toBe('not now');
      expect(tries()).toBe(before + 1); // one millisecond early: nothing sent
      at += 1;
    }
    // The server asks for 120 s, more than the 60 s step: halfway through nothing is sent, and
    // after the full 120 s the next try succeeds.
    reply = { status: 429, body: '', headers: { 'Retry-After': '120' } };
    expect(await attempt()).toBe('not now');
    at += 60_000;
    const before = tries();
    expect(await attempt()).toBe('not now');
    expect(tries()).toBe(before);
    at += 60_000;
    reply = { status: 200, json: { access_token: 'at-2', refresh_token: 'rt-2', expires_in: 3600 } };
    expect(await attempt()).toBe('at-2');
  });

  test('a refresh answer without broker settings keeps the ones in use', async () => {
    routes['POST /auth/refresh'] = () => ({
      status: 200,
      json: { access_token: 'at-2', refresh_token: 'rt-2', expires_in: 3600 },
    });
    await signedIn();
    expect(await state().refreshIfNeeded()).toBe('at-2');
    expect(state().mqttConfig).toEqual(JSON.parse(SESSION.mqtt_config));
    // The expiry is 3600 s less the 30 s margin after T0, and the broker settings stay as they
    // were stored.
    expect(dump()).toMatchObject({
      auth_token: 'at-2',
      refresh_token: 'rt-2',
      token_expiry: String(T0 + 3570000),
      mqtt_config: SESSION.mqtt_config,
    });
  });

  test('a refresh that completes after sign-out writes nothing back', async () => {
    let release!: () => void;
    routes['POST /auth/refresh'] = () =>
      new Promise(
        (resolve) =>
          (release = () =>
            resolve({ status: 200, json: { access_token: 'at-2', refresh_token: 'rt-2', expires_in: 3600 } })),
      );
    await signedIn();
    // The stored day is checked in; clearing the flag keeps sign-out from sending a check-out, so
    // the refresh is the only request recorded.
    state().setCheckedIn(false);
    const late = state().refreshIfNeeded();
    // Sign-out may begin only when the refresh is truly under way, with its answer held back.
    while (!hits.includes('POST /auth/refresh')) await settle();
    await state().logout();
    expect(hits).toEqual(['POST /auth/refresh']);
    release();
    // The session the refresh was started for is gone, so its answer yields null instead of a
    // token and none of its values are stored.
    expect(await late).toBeNull();
    expect(dump()).toEqual({});
    expect(state().token).toBeNull();
  });
});

describe('logout', () => {
  // The five session keys and six working-day keys are the eleven that sign-out deletes; the last
  // two are not its own and must survive.
  const ALL = {
    ...SESSION,
    ...WORKING_DAY,
    actividad_activa: '{"actividadId":3}',
    biometric_credentials: '{"username":"ana","password":"pw"}',
  };

  test('deletes exactly its eleven keys, then runs the clearing steps in order, each guarded', async () => {
    // Not checked in, so that no check-out is expected.
    await store({ ...ALL, is_checked_in: 'false' });
    await state().initialize();
    const ran: string[] = [];
    // Records which keys remain when the first step runs, which shows that the deletions come
    // before the steps.
    setSignOutSteps([
      { name: 'activity', run: async () => void ran.push(`activity:${Object.keys(dump()).join(',')}`) },
      {
        name: 'caches',
        run: () => {
          ran.push('caches');
          // A step that throws must not keep the following one from running.
          throw new Error('db closed');
        },
      },
      { name: 'stores', run: () => void ran.push(`stores:${state().isAuthenticated}`) },
    ]);
    await state().logout();
    // The last step still sees an authenticated session: memory is cleared only after all steps
    // have run.
    expect(ran).toEqual(['activity:actividad_activa,biometric_credentials', 'caches', 'stores:true']);
    expect(dump()).toEqual({
      actividad_activa: ALL.actividad_activa,
      biometric_credentials: ALL.biometric_credentials,
    });
    expect(state()).toMatchObject({
      user: null,
      token: null,
      mqttConfig: null,
      isAuthenticated: false,
      isCheckedIn: false,
      userStatus: 'NO_CONECTADO',
      turno: null,
      checkinTimestamp: null,
      workedSecondsToday: 0,
      workDate: TODAY,
      isLoading: false,
    });
    // not checked in: no check-out request
    expect(hits).toEqual([]);
  });

  test('a deletion the store refuses does not stop sign-out', async () => {
    // This day is checked in and no route is set for the check-out, so its 404 must not stop
    // sign-out either.
    await store(ALL);
    await state().initialize();
    nodeSecureStore.failNext('deleteItem', 'auth_user');
    await state().logout();
    // Only the refused key stays behind; the deletions of the others go on regardless.
    expect(dump()).toEqual({
      auth_user: ALL.auth_user,
      actividad_activa: ALL.actividad_activa,
      biometric_credentials: ALL.biometric_credentials,
    });
    expect(state().isAuthenticated).toBe(false);
  });

  test.each<[string, Reply | 'closed']>([
    ['refused', { status: 503, json: { detail: 'caído' } }],
    ['unreachable', 'closed'],
  ])('while checked in sends the check-out first, and completes when it is %s', async (_name, reply) => {
    await store(ALL);
    await state().initialize();
    let seenAtCheckout: { keys: string[]; authorization?: string } | null = null;
    routes['POST /auth/checkout'] = (req) => {
      // Captured while the check-out is being answered: the token must still be attached and no
      // key deleted yet, or the backend could not tell whose period to close.
      seenAtCheckout = { keys: Object.keys(dump()), authorization: req.headers.authorization };
      // The cast is sound because in the unreachable case no request gets as far as this handler.
      return reply as Reply;
    };
    if (reply === 'closed') configureSettings({ apiBaseUrl: 'http://127.0.0.1:1' });
    await state().logout();
    // Skipped when unreachable, as nothing was captured; the order of the keys is compared too.
    if (reply !== 'closed') expect(seenAtCheckout).toEqual({ keys: Object.keys(ALL), authorization: 'Bearer at-1' });
    expect(dump()).toEqual({
      actividad_activa: ALL.actividad_activa,
      biometric_credentials: ALL.biometric_credentials,
    });
    expect(state()).toMatchObject({ isAuthenticated: false, isCheckedIn: false });
  });
});
