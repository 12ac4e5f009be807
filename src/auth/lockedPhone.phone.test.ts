/**
 * The session on a locked iPhone: the keychain answers "interaction not allowed" for items of the classes readable
 * only while unlocked, and a background wake reads the store with the phone locked.
 */
import { AppState, Platform } from 'react-native';

import { configureSettings } from '@/core/settings';
import { DEMO, startBackend, type Backend } from '@/test/backend';
import { phoneDoubles } from '@/test/phone/doubles';
import { interactionNotAllowed } from '@/test/phone/expoSecureStore';

import { getBiometricCredentials, setBiometricCredentials } from './secureStorage';
import { isStoredSessionUnreadable, resetAuthStoreForTests, useAuthStore } from './useAuthStore';

// The limit covers the hooks as well, so starting the backend in beforeAll gets the same minute.
// The ten seconds given by until run out well before it, so a wait that fails still says what it
// was waiting for.
jest.setTimeout(60000);

const doubles = phoneDoubles();
const keychain = doubles.secureStore;
const AFTER_FIRST_UNLOCK = keychain.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY as number;
const PASSCODE_SET = keychain.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY as number;
const ios = Platform.OS === 'ios';
/**
 * The same text as the migration's own key in secureStorage, which is not exported. The two must
 * change together, or sessionKeys would count the marker as part of the session.
 */
const MARKER = 'access_class_migrated';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
  configureSettings({ apiBaseUrl: backend.url });
});

afterAll(() => backend?.stop());

// Both halves are cleared here, the stored keys and what the auth store holds in memory. Inside
// the tests resetAuthStoreForTests is called alone, which stands for a restart with the stored
// keys still there.
beforeEach(() => {
  keychain.reset();
  resetAuthStoreForTests();
});

const state = () => useAuthStore.getState();
const sessionKeys = () => [...keychain.values.keys()].filter((k) => k !== MARKER && k !== 'biometric_credentials');

/** A sign-in, then the phone restarted: the keys as the previous build left them, in the default class. */
async function signedInWithOldClasses(): Promise<Map<string, string>> {
  await state().login(DEMO.tecnico.username, DEMO.tecnico.password);
  const kept = new Map(keychain.values);
  keychain.reset();
  // The values go straight into the double's map, not through a set call, so accessOf gets no
  // chance to give them a class.
  for (const [key, value] of kept) keychain.values.set(key, value);
  resetAuthStoreForTests();
  return kept;
}

const sets = () => keychain.calls.filter((c) => c.op === 'set');

test('every session key is written readable after the first unlock, the biometric password only with a passcode', async () => {
  await state().login(DEMO.tecnico.username, DEMO.tecnico.password);
  await setBiometricCredentials('ana', 'pw "ñ"');
  expect(sessionKeys()).toEqual(
    expect.arrayContaining(['auth_token', 'refresh_token', 'token_expiry', 'auth_user', 'mqtt_config']),
  );
  // This runs over each recorded write, so a key added later is held to the same rule. The key is
  // part of both compared pairs, which makes a failure name it.
  for (const call of sets()) {
    const wanted = call.key === 'biometric_credentials' ? PASSCODE_SET : AFTER_FIRST_UNLOCK;
    expect([call.key, call.options.keychainAccessible]).toEqual([call.key, wanted]);
  }
  expect(await getBiometricCredentials()).toEqual({ username: 'ana', password: 'pw "ñ"' });

  // locked: the session still reads, the biometric password does not need to
  keychain.setLock('locked');
  resetAuthStoreForTests();
  await state().initialize();
  expect(state().isAuthenticated).toBe(true);
});

// Where the store has no access classes, accessMigrationDone answers true without a read, and
// there is nothing to move.
(ios ? describe : describe.skip)('the keys of an earlier build (iOS)', () => {
  test('are moved to their class once, at the first unlocked start, the marker written last', async () => {
    const kept = await signedInWithOldClasses();
    // Added after kept was copied, so the loop below does not expect the session's class for it;
    // its own class is checked separately.
    keychain.values.set('biometric_credentials', JSON.stringify({ username: 'ana', password: 'pw' }));
    // Emptied so that the operations counted below are those of this start alone.
    keychain.calls.length = 0;

    await state().initialize();
    expect(state().isAuthenticated).toBe(true);
    for (const [key, value] of kept) {
      expect([key, keychain.values.get(key), keychain.classes.get(key)]).toEqual([key, value, AFTER_FIRST_UNLOCK]);
    }
    expect(keychain.classes.get('biometric_credentials')).toBe(PASSCODE_SET);
    // With the marker written any earlier, a migration cut off half way would count as done, and
    // the keys not yet moved would stay in their old class.
    expect(sets().at(-1)).toMatchObject({ key: MARKER });
    // each key deleted before it is written again: an update would keep the old class
    for (const key of kept.keys()) {
      const ops = keychain.calls.filter((c) => c.key === key && c.op !== 'get').map((c) => c.op);
      expect([key, ops]).toEqual([key, ['delete', 'set']]);
    }

    // The second start finds the marker at '1', so it may read but must neither write nor delete.
    keychain.calls.length = 0;
    resetAuthStoreForTests();
    await state().initialize();
    expect(keychain.calls.filter((c) => c.op !== 'get')).toEqual([]);

    keychain.setLock('locked');
    resetAuthStoreForTests();
    await state().initialize();
    expect(state().isAuthenticated).toBe(true);
  });

  test('a damaged marker runs the migration again, losing nothing', async () => {
    const kept = await signedInWithOldClasses();
    await state().initialize();
    // Only the exact text '1' counts as done, so this value sends the next start through the whole
    // migration again.
    keychain.values.set(MARKER, 'garbled');
    resetAuthStoreForTests();
    await state().initialize();
    expect(state().isAuthenticated).toBe(true);
    expect(keychain.values.get(MARKER)).toBe('1');
    for (const [key, value] of kept) expect([key, keychain.values.get(key)]).toEqual([key, value]);
  });

  test('locked before the migration: nothing is deleted, and the session comes back at the return to the front', async () => {
    const kept = await signedInWithOldClasses();
    const listeners: ((status: string) => void)[] = [];
    // Captures the listeners so the test can play the return to the front itself. The handle's
    // remove takes a listener off the list again, so the length checked below counts those still
    // registered.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (status: string) => void);
      return { remove: () => listeners.splice(listeners.indexOf(listener as never), 1) } as never;
    });
    keychain.setLock('locked');
    await state().initialize();
    expect(state()).toMatchObject({ isAuthenticated: false, isLoading: false });
    expect(isStoredSessionUnreadable()).toBe(true);
    // migrateAccessClasses awaits all its reads before the first delete, so a refused read stops
    // it while every key is still in place.
    expect(new Map([...keychain.values].filter(([k]) => k !== MARKER))).toEqual(kept);

    // the user unlocks the phone and opens the app
    keychain.setLock('unlocked');
    expect(listeners).toHaveLength(1);
    listeners.forEach((listener) => listener('active'));
    // The listener starts the restoring without handing back a promise, so the result has to be
    // polled for.
    await until(() => state().isAuthenticated, 'the restored session');
    expect(isStoredSessionUnreadable()).toBe(false);
    for (const [key, value] of kept) expect([key, keychain.values.get(key)]).toEqual([key, value]);
  });
});

test('every read and write refused: initialize keeps the stored session and deletes nothing', async () => {
  await state().login(DEMO.tecnico.username, DEMO.tecnico.password);
  const kept = new Map(keychain.values);
  resetAuthStoreForTests();
  // Every operation fails from here, whatever the class of its key, unlike setLock, under which
  // keys of the after-first-unlock class still read.
  keychain.failWith(interactionNotAllowed());
  await state().initialize();
  keychain.failWith(null);
  expect(state()).toMatchObject({ isAuthenticated: false, isLoading: false });
  expect(keychain.calls.filter((c) => c.op === 'delete')).toEqual([]);
  expect(keychain.values).toEqual(kept);
});

test('a refresh whose writes are refused keeps the new tokens, uses them, and stores them at the next chance', async () => {
  await state().login(DEMO.tecnico.username, DEMO.tecnico.password);
  const first = state().token;
  keychain.values.set('token_expiry', '0');
  // Only the writes are refused. Reads still work, so the refresh finds its token and reaches the
  // backend, and then cannot store what it received.
  keychain.failWith((call) => (call.op === 'set' ? interactionNotAllowed() : null));

  const renewed = await state().refreshIfNeeded();
  expect(renewed).not.toBe(first);
  expect(state()).toMatchObject({ isAuthenticated: true, isEndingSession: false, token: renewed });
  // the stored expiry is still past, yet the renewed token is handed out without another refresh
  expect(await state().refreshIfNeeded()).toBe(renewed);

  keychain.failWith(null);
  // Writes work again, and this call stores the tokens held in memory while still returning the
  // same one, so no further refresh was spent on it.
  expect(await state().refreshIfNeeded()).toBe(renewed);
  expect(keychain.values.get('auth_token')).toBe(renewed);
  expect(Number(keychain.values.get('token_expiry'))).toBeGreaterThan(Date.now());

  // the stored refresh token is the rotated one: the next refresh is accepted
  keychain.values.set('token_expiry', '0');
  const again = await state().refreshIfNeeded();
  expect(again).toBeTruthy();
  expect(state().isAuthenticated).toBe(true);
});

test("start-up's reads go out together, in one round", async () => {
  await state().login(DEMO.tecnico.username, DEMO.tecnico.password);
  resetAuthStoreForTests();
  const original = keychain.getValueWithKeyAsync as (key: string, options?: object) => Promise<string | null>;
  const waiting: (() => void)[] = [];
  keychain.getValueWithKeyAsync = (key: string, options?: object) =>
    new Promise<string | null>((resolve, reject) => {
      // Each read is parked here until the test releases it. A read that waits for another's
      // answer therefore cannot appear in the first round.
      waiting.push(() => original(key, options).then(resolve, reject));
    });
  try {
    const restoring = state().initialize();
    await new Promise((r) => setTimeout(r, 20));
    // Counted before anything is released: a chain of reads made one after the other would show 1
    // here.
    const firstRound = waiting.length;
    // Releases the parked reads round by round, with 5 ms for follow-up reads to arrive, and stops
    // at the first empty round. Without it initialize would wait for ever.
    for (;;) {
      const next = waiting.splice(0);
      if (next.length === 0) break;
      next.forEach((release) => release());
      await new Promise((r) => setTimeout(r, 5));
    }
    await restoring;
    expect(firstRound).toBeGreaterThanOrEqual(9);
    expect(state().isAuthenticated).toBe(true);
  } finally {
    // Put back even when an expectation fails, since the double is shared and later reads would
    // stay parked.
    keychain.getValueWithKeyAsync = original;
  }
});

/**
 * Checks every 20 ms for up to ten seconds. A condition that already holds returns at once, and a
 * timeout names what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
