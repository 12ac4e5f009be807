/*
 * Drives the auth store end to end against started development backends, so that sign-in, refresh
 * and sign-out are judged by two views at once: the state in memory and the dump of the device's
 * key-value store. Each test begins with a running backend, an empty store, a reset auth store and
 * the real clock; the order of that setup matters, since the settings take the backend's address.
 * Tests move the clock rather than wait for a token to expire, or switch to the second backend,
 * whose tokens are expired as soon as they arrive. Fresh accounts keep one test's check-ins out of
 * another's.
 */
import { configureSettings } from '@/core/settings';
import { now, resetClock, setClock, todayUtc } from '@/core/time';
import { nodeSecureStore, secureStore } from '@/platform/secure-store/index.node';
import { DEMO, startBackend, type Backend } from '@/test/backend';

import { checkinApi, checkoutApi, refreshTokenApi, registerApi } from './authApi';
import { resetAuthStoreForTests, setSignOutSteps, useAuthStore } from './useAuthStore';
import { getUsuarioMe } from './usersApi';

/**
 * Shared by the tests, some of which stop it; the setup before each test starts it again.
 */
let backend: Backend;
/** Access tokens of one second: already expired on the device, which keeps thirty seconds of margin. */
let shortLived: Backend;

// Both backends start side by side, and the hook gets 60 seconds in place of Jest's short default.
beforeAll(async () => {
  [backend, shortLived] = await Promise.all([startBackend(), startBackend({ env: { ACCESS_TOKEN_TTL_SECONDS: '1' } })]);
}, 60000);

// The optional calls cover a start that failed: the variables are then still unset, and the
// cleanup must not add an error of its own.
afterAll(async () => {
  await Promise.all([backend?.stop(), shortLived?.stop()]);
});

// The restart comes first because the address is read from the backend right after it. The stored
// keys and the state in memory are both cleared, as either one could carry a session into the next
// test.
beforeEach(async () => {
  if (!backend.isRunning()) await backend.restart();
  configureSettings({ apiBaseUrl: backend.url });
  nodeSecureStore.reset();
  resetAuthStoreForTests();
  setSignOutSteps([]);
  resetClock();
});

afterEach(() => resetClock());

const state = () => useAuthStore.getState();
/**
 * The six keys that outlive a refused refresh; used below to cut the working day out of a full
 * dump.
 */
const WORKING_DAY_KEYS = [
  'user_status',
  'is_checked_in',
  'turno_nombre',
  'checkin_timestamp',
  'worked_seconds_today',
  'work_date',
];
const dump = () => nodeSecureStore.dump();

let serial = 0;
/** A fresh technician, so that working-day records of other tests do not mix in. */
async function newTecnico(): Promise<{ username: string; password: string }> {
  // The serial tells accounts of one run apart, and the time in the name tells runs apart.
  serial += 1;
  const account = { username: `tec${serial}.${Date.now()}@korvane.test`, password: 'Secreto123!' };
  await registerApi({ name: `Técnico ${serial}`, ...account });
  return account;
}

describe('sign-in against the development backend', () => {
  test('persists the keys in order and fills the session', async () => {
    // The clock is frozen so that the stored expiry and work date can be compared exactly.
    const at = now();
    setClock(() => at);
    await state().login(DEMO.supervisor.username, DEMO.supervisor.password);
    const stored = dump();
    // The array comparison also checks the order of the keys. No shift name and no check-in time
    // are listed, because this user has neither.
    expect(Object.keys(stored)).toEqual([
      'auth_token',
      'refresh_token',
      'token_expiry',
      'auth_user',
      'mqtt_config',
      'user_status',
      'is_checked_in',
      'worked_seconds_today',
      'work_date',
    ]);
    const s = state();
    expect(s).toMatchObject({
      isAuthenticated: true,
      userStatus: 'CONECTADO',
      isCheckedIn: false,
      checkinTimestamp: null,
      workDate: todayUtc(at),
    });
    expect(s.user).toMatchObject({ username: DEMO.supervisor.username, roles: ['SUPERVISOR'] });
    expect(s.user?.id).toMatch(/^\d+$/);
    expect(s.mqttConfig).toMatchObject({
      broker_url: expect.stringMatching(/^wss?:\/\//),
      topic_publish_posicion: expect.any(String),
      topic_subscribe_notificaciones: expect.any(String),
    });
    // A token of 3600 s is stored as expiring 30 s early, 3570 s after sign-in. What is stored
    // must match what memory holds.
    expect(stored).toMatchObject({
      auth_token: s.token,
      token_expiry: String(at + 3600 * 1000 - 30000),
      auth_user: JSON.stringify(s.user),
      mqtt_config: JSON.stringify(s.mqttConfig),
      user_status: 'CONECTADO',
      is_checked_in: 'false',
      work_date: todayUtc(at),
    });
    // the session works for the next request
    await expect(getUsuarioMe()).resolves.toMatchObject({ username: DEMO.supervisor.username });
  });

  test('a wrong password shows the backend message and stores nothing', async () => {
    await expect(state().login(DEMO.tecnico.username, 'nope')).rejects.toThrow('Usuario o contraseña incorrectos');
    expect(dump()).toEqual({});
  });

  test('jornada_hoy: an open check-in, then a closed one', async () => {
    const account = await newTecnico();
    await state().login(account.username, account.password);
    const before = Date.now();
    await checkinApi();
    // The check-in went straight to the backend, past the store, so a second sign-in is needed to
    // learn of it through the answer's working day.
    await state().login(account.username, account.password);
    expect(state()).toMatchObject({ isCheckedIn: true, userStatus: 'DISPONIBLE', workedSecondsToday: 0 });
    // The check-in instant comes from the backend, hence the second of tolerance against the time
    // read here.
    expect(state().checkinTimestamp).toBeGreaterThanOrEqual(before - 1000);
    expect(dump()).toMatchObject({
      is_checked_in: 'true',
      user_status: 'DISPONIBLE',
      checkin_timestamp: String(state().checkinTimestamp),
    });
    // An open check-in adds its timestamp as the last key, after those a plain sign-in stores.
    expect(Object.keys(dump()).at(-1)).toBe('checkin_timestamp');

    await checkoutApi();
    await state().login(account.username, account.password);
    expect(state()).toMatchObject({ isCheckedIn: false, userStatus: 'CONECTADO', checkinTimestamp: null });
    expect(dump().is_checked_in).toBe('false');
  });

  test('a sign-in answer that arrives after sign-out is dropped', async () => {
    // Not awaited, so that sign-out overtakes the sign-in. Awaiting it afterwards also shows that
    // a dropped answer resolves quietly instead of rejecting.
    const late = state().login(DEMO.tecnico.username, DEMO.tecnico.password);
    await state().logout();
    await late;
    expect(dump()).toEqual({});
    expect(state()).toMatchObject({ isAuthenticated: false, token: null, user: null });
  });
});

describe('token refresh against the development backend', () => {
  async function signIn() {
    await state().login(DEMO.tecnico.username, DEMO.tecnico.password);
    return { token: state().token, refresh: dump().refresh_token, expiry: Number(dump().token_expiry) };
  }

  test('one millisecond before the expiry the stored token is used; at the expiry instant it is refreshed', async () => {
    const first = await signIn();
    // The expiry itself already counts as expired: at expiry - 1 the stored token is handed out
    // and the refresh token stays unspent.
    setClock(() => first.expiry - 1);
    expect(await state().refreshIfNeeded()).toBe(first.token);
    expect(dump().refresh_token).toBe(first.refresh);

    setClock(() => first.expiry);
    const renewed = await state().refreshIfNeeded();
    expect(renewed).toEqual(expect.any(String));
    expect(renewed).not.toBe(first.token);
    expect(state().token).toBe(renewed);
    // The clock still stands at the first expiry, so the new one lies exactly 3570 s after it.
    expect(dump()).toMatchObject({ auth_token: renewed, token_expiry: String(first.expiry + 3600 * 1000 - 30000) });
    expect(dump().refresh_token).not.toBe(first.refresh);
    resetClock();
    await expect(getUsuarioMe()).resolves.toMatchObject({ username: DEMO.tecnico.username });
  });

  test('an expired token is renewed before the request, and concurrent requests share one refresh', async () => {
    // With one second of life and thirty of margin, the stored expiry is already 29 s past at
    // sign-in, so a refresh is due without moving the clock.
    configureSettings({ apiBaseUrl: shortLived.url });
    await state().login(DEMO.tecnico.username, DEMO.tecnico.password);
    // the refresh token rotates: a second refresh with the same token would be refused and sign out
    const answers = await Promise.all([getUsuarioMe(), getUsuarioMe(), getUsuarioMe()]);
    expect(answers).toEqual([0, 1, 2].map(() => expect.objectContaining({ username: DEMO.tecnico.username })));
    expect(state().isAuthenticated).toBe(true);
    // The renewed token is again expired on arrival, so this pair needs another refresh; equal
    // tokens show that both callers got the same one.
    const tokens = await Promise.all([state().refreshIfNeeded(), state().refreshIfNeeded()]);
    expect(tokens[0]).toEqual(expect.any(String));
    expect(tokens[1]).toBe(tokens[0]);
    expect(state().isAuthenticated).toBe(true);
  });

  /** A checked-in technician with a shift name, whose refresh the backend then refuses. */
  async function refusedWhileCheckedIn() {
    const account = await newTecnico();
    await state().login(account.username, account.password);
    await checkinApi();
    // signed in again while checked in, so that every working-day key is stored
    await state().login(account.username, account.password);
    // The shift name is set by hand, and its write is not awaited; the short pause below lets it
    // land before the dump is taken.
    state().setTurno('Día');
    // Read now, because the refusal clears the user from memory.
    const userId = state().user!.id;
    await new Promise((resolve) => setTimeout(resolve, 10));
    const workingDay = Object.fromEntries(Object.entries(dump()).filter(([k]) => WORKING_DAY_KEYS.includes(k)));
    // Makes sure all six keys are present, or the later comparisons would prove less than they
    // seem to.
    expect(Object.keys(workingDay).sort()).toEqual([...WORKING_DAY_KEYS].sort());
    // the stored refresh token is spent elsewhere, so the backend refuses it
    await refreshTokenApi(dump().refresh_token);
    setClock(() => Number(dump().token_expiry));
    // A refusal ends the session and yields null, whereas a refresh without a usable answer
    // rejects.
    expect(await state().refreshIfNeeded()).toBeNull();
    resetClock();
    return { account, userId, workingDay };
  }

  // Each row gives who signs in next, whether the app restarts in between, and the shift name
  // expected in the store afterwards.
  test.each([
    ['the same user keeps the shift name', 'same', false, 'Día'],
    ['the same user keeps it after a restart', 'same', true, 'Día'],
    ['another user gets none of it', 'other', false, null],
    ['another user gets none of it after a restart', 'other', true, null],
    ['a new account gets none of it', 'registered', false, null],
    ['a new account gets none of it after a restart', 'registered', true, null],
  ] as const)('after a refused refresh, the next sign-in: %s', async (_name, who, restart, turno) => {
    const { account } = await refusedWhileCheckedIn();
    if (restart) {
      // what this run held in memory is gone; the device's store is what is left
      resetAuthStoreForTests();
      await state().initialize();
      expect(state().isAuthenticated).toBe(false);
    }
    if (who === 'same') await state().login(account.username, account.password);
    if (who === 'other') {
      const other = await newTecnico();
      await state().login(other.username, other.password);
    }
    if (who === 'registered') {
      serial += 1;
      await state().register('Nuevo', `nuevo${serial}.${Date.now()}@korvane.test`, 'Secreto123!');
    }
    // An absent key reads as undefined and is turned into null to match the table.
    expect(dump().turno_nombre ?? null).toBe(turno);
    // a restart forgets the name shown; the next check-in's answer brings it back
    if (!restart || turno === null) expect(state().turno).toBe(turno);
    if (who !== 'same') {
      expect(state()).toMatchObject({ isCheckedIn: false, checkinTimestamp: null, workedSecondsToday: 0 });
      expect(dump().checkin_timestamp).toBeUndefined();
    }
    // the device's day now belongs to whoever signed in
    expect(dump().kept_day_owner).toBeUndefined();
  });

  test('a refused refresh signs out and keeps the working-day keys', async () => {
    const { userId, workingDay } = await refusedWhileCheckedIn();
    expect(state()).toMatchObject({
      isAuthenticated: false,
      user: null,
      token: null,
      mqttConfig: null,
      userStatus: 'NO_CONECTADO',
    });
    // Exact equality: the sign-in keys are gone, and beside the working day stands only its
    // owner's id, which lets the next sign-in tell the same user from another.
    expect(dump()).toEqual({ ...workingDay, kept_day_owner: userId });
  });

  test('an unanswered refresh keeps the session and hands out no expired token', async () => {
    const first = await signIn();
    await backend.stop();
    setClock(() => first.expiry + 1);
    // The rejection is marked as not sent: the caller's request never left with the expired token.
    await expect(state().refreshIfNeeded()).rejects.toMatchObject({ kind: 'network', notSent: true });
    expect(state()).toMatchObject({ isAuthenticated: true, token: first.token });
    expect(dump()).toMatchObject({
      auth_token: first.token,
      refresh_token: first.refresh,
      auth_user: expect.any(String),
    });
    // the request itself then fails as a lost connection
    await expect(getUsuarioMe()).rejects.toThrow(/^No se pudo conectar: /);
    expect(state().isAuthenticated).toBe(true);
  });
});

describe('sign-out against the development backend', () => {
  test('while checked in, the check-out is sent and closes the period on the backend', async () => {
    const account = await newTecnico();
    await state().login(account.username, account.password);
    await checkinApi();
    // The direct check-in left the store's own flag false; without setting it, sign-out would send
    // no check-out.
    state().setCheckedIn(true);
    await state().logout();
    expect(dump()).toEqual({});
    expect(state()).toMatchObject({ isAuthenticated: false, isCheckedIn: false, userStatus: 'NO_CONECTADO' });
    await state().login(account.username, account.password);
    // This sign-in reads the day back from the backend, which proves that the check-out arrived.
    expect(state().isCheckedIn).toBe(false);
  });

  test('a refresh due in the tick sign-out starts leaves no session anywhere on the device', async () => {
    configureSettings({ apiBaseUrl: shortLived.url });
    await state().login(DEMO.tecnico.username, DEMO.tecnico.password);
    // a phone's keystore: each deletion takes a few milliseconds
    const remove = secureStore.deleteItem.bind(secureStore);
    // The original was bound before the spy replaced it, so the slowed version calls the real
    // deletion and not itself.
    const slow = jest.spyOn(secureStore, 'deleteItem').mockImplementation(async (key) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return remove(key);
    });
    try {
      // All three start in the same tick. The request may fail once the session is gone, and that
      // failure is ignored because only what remains on the device counts.
      await Promise.all([state().logout(), state().refreshIfNeeded(), getUsuarioMe().catch(() => undefined)]);
      // Gives a late write of the refresh time to show up before the dump is checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      // Restored even when the test fails, so that later tests do not inherit the slow deletions.
      slow.mockRestore();
    }
    expect(dump()).toEqual({});
    expect(state()).toMatchObject({ isAuthenticated: false, token: null, user: null });
  });

  test('while checked in and with the backend gone, sign-out still completes', async () => {
    await state().login(DEMO.tecnico.username, DEMO.tecnico.password);
    // Only the flag in memory is set; it is enough to make sign-out try a check-out that nobody
    // can answer.
    state().setCheckedIn(true);
    await backend.stop();
    await state().logout();
    expect(dump()).toEqual({});
    expect(state()).toMatchObject({ isAuthenticated: false, isCheckedIn: false, userStatus: 'NO_CONECTADO' });
  });
});
