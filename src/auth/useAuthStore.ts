/**
 * The session: who is signed in, the tokens, the broker settings, the working day and the availability status.
 * Long operations wait for each secure-store write in a fixed order; small ones change memory at once and write
 * in the background. Which operation may still write is the session machine's decision (sessionMachine.ts);
 * the working day's rules live in workingDay.ts, the other features' part in an ending in sessionEnding.ts.
 */
import { create } from 'zustand';

import { describeError, logger } from '@/core/log';
import type { MqttConfig, User, UserStatus } from '@/core/records';
import { now, todayUtc } from '@/core/time';

import { ApiError, setTokenProvider } from '@/net/apiClient';
import { appState } from '@/platform/app-state';
import { isDefinitiveRefusal, REFUSALS } from '@/net/failures';
import { checkoutApi, loginApi, refreshTokenApi, registerApi, type SignInResponse } from './authApi';
import * as storage from './secureStorage';
import {
  notifyEndingBegins,
  preSignOutWorkWaits,
  runPreSignOutHooks,
  runSignInSteps,
  runSignOutSteps,
} from './sessionEnding';
import {
  bearerSource,
  INITIAL_SESSION,
  mayRefresh,
  mayWrite,
  sessionReducer,
  type SessionEvent,
  type SessionMachine,
} from './sessionMachine';
import {
  brokerOf,
  deleteEach,
  INITIALIZE_FAILURE_DELETIONS,
  isUserStatus,
  LOGOUT_DELETIONS,
  parseStoredBroker,
  parseStoredUser,
  registeredUser,
  SIGN_IN_DELETIONS,
  signInUser,
  usableTokens,
} from './sessionRecords';
import {
  clearDayOfAnotherUserWrites,
  defaultStatus,
  recordCheckinOn,
  recordCheckoutOn,
  readStoredDay,
  restoreWorkingDay,
  signInWorkingDayWrites,
  workingDayFromJornada,
} from './workingDay';

export interface AuthState {
  user: User | null;
  token: string | null;
  mqttConfig: MqttConfig | null;
  isAuthenticated: boolean;
  isLoading: boolean;
  /**
   * A session is ending (sign-out, or a refused refresh): the signed-in services stop now, not when the ending
   * is over, and the token is no longer lent to anyone.
   */
  isEndingSession: boolean;
  isCheckedIn: boolean;
  userStatus: UserStatus;
  prevUserStatus: UserStatus | null;
  turno: string | null;
  checkinTimestamp: number | null;
  workedSecondsToday: number;
  workDate: string;

  initialize(): Promise<void>;
  login(username: string, password: string): Promise<void>;
  register(name: string, username: string, password: string): Promise<void>;
  logout(): Promise<void>;
  refreshIfNeeded(): Promise<string | null>;
  setCheckedIn(flag: boolean): void;
  setUserStatus(status: UserStatus): void;
  setUserStatusOcupado(): void;
  restorePrevUserStatus(): void;
  setTurno(name: string | null): void;
  /** Without an argument the current shift name is kept; an explicit null clears it. */
  recordCheckin(...turno: [] | [string | null | undefined]): void;
  recordCheckout(): void;
}

export type { SessionEnding, SignOutStep, PreSignOutHook, SignInStep } from './sessionEnding';
export { onSessionEnding, setPreSignOutHooks, setSignInSteps, setSignOutSteps } from './sessionEnding';
export type { WorkingDay } from './workingDay';
export { parseIsoInstant, workingDayFromJornada } from './workingDay';

const ignore = () => {};

/**
 * A small operation's write, unless no session stands: a late answer (a check-in, a status poll) that lands while
 * a session ends or after it must not put the last user's working day back on the device.
 */
function writeSmall(write: () => Promise<void>): void {
  if (machine.phase === 'ending' || machine.phase === 'signedOut') return;
  // tracked like the session's own writes: a sign-out lets it land before it deletes the key
  const issued = write().catch(ignore);
  writesInFlight.add(issued);
  void issued.finally(() => writesInFlight.delete(issued));
}

let machine: SessionMachine = INITIAL_SESSION;
/** Rotating refresh tokens: two refreshes with the same token would end in a sign-out, so callers share one. */
let refreshInFlight: Promise<RefreshOutcome> | null = null;
/** The ending under way: a second sign-out, and a sign-in, wait for it. */
let endingInFlight: Promise<void> | null = null;
/** A sign-out getting a valid token for its last sends: a sign-in asked for meanwhile waits for it too. */
let signOutPreparing: Promise<unknown> | null = null;
/** Session writes issued and not yet settled: an ending lets them land before it deletes. */
const writesInFlight = new Set<Promise<unknown>>();
/** Stored, not held: whoever signs in next, also after a restart, is told apart from the day's owner. */
async function keepDayOwner(userId: string): Promise<void> {
  try {
    await storage.setKeptDayOwner(userId);
  } catch (err) {
    logger.log('[AUTH] could not store the kept day owner:', describeError(err));
  }
}
/**
 * Whether the working day a refused refresh left on the device is another user's, and the write that hands it
 * over to the user signing in.
 */
async function keptDayAt(userId: string): Promise<{ another: boolean; forget: (() => Promise<void>)[] }> {
  const owner = await storage.getKeptDayOwner().catch(() => null);
  return { another: owner !== null && owner !== userId, forget: owner !== null ? [storage.removeKeptDayOwner] : [] };
}

/** Every key start-up needs, read in one round. */
async function readStoredSession() {
  const [migrated, token, userText, brokerText, storedStatus, day] = await Promise.all([
    storage.accessMigrationDone(),
    storage.getToken(),
    storage.getStoredUser(),
    storage.getStoredMqttConfig(),
    storage.getUserStatus(),
    readStoredDay(),
  ]);
  return { migrated, token, userText, brokerText, storedStatus, day };
}
type StoredSession = Awaited<ReturnType<typeof readStoredSession>>;

/** The last restore could not read the store: nothing was deleted, and what is stored may be a session. */
let storedSessionUnreadable = false;
let restoreRetry: (() => void) | null = null;

/** Whether a session may be stored that the last restore could not read (a locked phone). */
export function isStoredSessionUnreadable(): boolean {
  return storedSessionUnreadable;
}

/** Reads the store again when the user comes back to the app, which unlocks the phone. */
function retryRestoreAtFront(): void {
  if (restoreRetry) return;
  restoreRetry = appState.subscribe((status) => {
    if (status !== 'active') return;
    const state = useAuthStore.getState();
    if (storedSessionUnreadable && !state.isAuthenticated && machine.phase === 'signedOut') {
      void state.initialize().catch((err: unknown) => logger.log('[AUTH] initialize failed:', describeError(err)));
    }
    if (!storedSessionUnreadable || state.isAuthenticated) {
      restoreRetry?.();
      restoreRetry = null;
    }
  });
}

/** apiClient's bearer and its renewal after a 401; set when the store is created. */
let sessionBearer: () => Promise<string | null> = async () => null;
let sessionRenew: (rejected: string) => Promise<string | null> = async () => null;

function dispatch(event: SessionEvent): boolean {
  const next = sessionReducer(machine, event);
  const changed = next !== machine;
  if (next.epoch !== machine.epoch) {
    refreshInFlight = null;
    unsaved = null;
  }
  machine = next;
  return changed;
}

class Superseded extends Error {}

/** Issues a write only while the session it belongs to stands; gives up quietly otherwise. */
async function step(epoch: number, write: () => Promise<void>): Promise<void> {
  if (!mayWrite(machine, epoch)) throw new Superseded();
  const issued = write();
  writesInFlight.add(issued);
  try {
    await issued;
  } finally {
    writesInFlight.delete(issued);
  }
}

/** Writes the three token keys in order; a missing refresh token must not leave an older one behind. */
async function persistTokens(epoch: number, res: SignInResponse, expiry = storage.tokenExpiryAt(res.expires_in)) {
  await step(epoch, () => storage.setToken(res.access_token));
  await step(epoch, () =>
    typeof res.refresh_token === 'string' ? storage.setRefreshToken(res.refresh_token) : storage.removeRefreshToken(),
  );
  await step(epoch, () => storage.setTokenExpiryAt(expiry));
}

/**
 * A refresh answered but the store would not keep it (a locked phone): the old refresh token is spent, so the
 * new tokens are used from here and written again at the next chance.
 */
interface UnsavedTokens {
  epoch: number;
  answer: SignInResponse;
  broker: MqttConfig | null;
  expiry: number;
}
let unsaved: UnsavedTokens | null = null;

/** Writes the tokens held only in memory; true once none are left unwritten. */
async function writeUnsaved(): Promise<boolean> {
  const held = unsaved;
  if (!held) return true;
  if (!mayWrite(machine, held.epoch)) {
    unsaved = null;
    return true;
  }
  try {
    await persistTokens(held.epoch, held.answer, held.expiry);
    if (held.broker) await step(held.epoch, () => storage.setStoredMqttConfig(JSON.stringify(held.broker)));
  } catch (err) {
    if (err instanceof Superseded) return true;
    logger.log('[AUTH] the renewed tokens are still not stored:', describeError(err));
    return unsaved !== held;
  }
  if (unsaved === held) unsaved = null;
  return true;
}

/**
 * A token; the held token when nothing says it expired (no stored expiry, no refresh token); "not now" when the
 * refresh due got no usable answer or its back-off runs; null when there is none to give.
 */
type RefreshOutcome = { token: string } | { held: string | null } | { notNow: ApiError } | { ended: true } | null;

/** The failure a request gets instead of going out with an expired token. */
function notNow(reason: string, cause?: unknown): { notNow: ApiError } {
  return { notNow: new ApiError('network', reason, undefined, { cause, notSent: true }) };
}

function backoffWait(): { notNow: ApiError } {
  const until = machine.refreshBackoff?.nextTryAt ?? now();
  return notNow(`token refresh waits ${Math.max(0, until - now())} ms`);
}

const initialState = () => ({
  user: null,
  token: null,
  mqttConfig: null,
  isAuthenticated: false,
  isLoading: true,
  isEndingSession: false,
  isCheckedIn: false,
  userStatus: 'NO_CONECTADO' as UserStatus,
  prevUserStatus: null,
  turno: null,
  checkinTimestamp: null,
  workedSecondsToday: 0,
  workDate: todayUtc(),
});

export const useAuthStore = create<AuthState>()((set, get) => {
  const signedOut = {
    user: null,
    token: null,
    mqttConfig: null,
    isAuthenticated: false,
    isEndingSession: false,
    userStatus: 'NO_CONECTADO' as UserStatus,
  };

  /**
   * Ends the session the machine has just moved into its ending: the services stop and the token is let go at
   * once; sign-out's last sends and check-out go with the token held when it began; the writes already issued
   * land before the deletions; then the clearing steps, and the signed-out state.
   */
  async function runEnding(checkedIn: boolean): Promise<void> {
    const ending = machine.ending;
    if (!ending) return;
    const userId = get().user?.id ?? null;
    set({ isEndingSession: true, token: null });
    await notifyEndingBegins();
    // the clearing steps come after the last sends: their signal is already aborted
    const controller = new AbortController();
    const context = { reason: ending.reason, userId, token: ending.token, signal: controller.signal };
    if (ending.reason === 'signOut') {
      const checkout =
        checkedIn && ending.token
          ? checkoutApi(ending.token).catch(() => {
              // signing out must not depend on the backend
            })
          : Promise.resolve();
      await runPreSignOutHooks(context, [checkout]);
    }
    controller.abort();
    await Promise.allSettled([...writesInFlight]);
    await deleteEach(ending.reason === 'signOut' ? LOGOUT_DELETIONS : SIGN_IN_DELETIONS);
    if (ending.reason !== 'signOut' && userId !== null) await keepDayOwner(userId);
    await runSignOutSteps(context);
    dispatch({ type: 'endingFinished' });
    if (ending.reason === 'signOut') {
      set({ ...signedOut, isCheckedIn: false, turno: null, checkinTimestamp: null, workedSecondsToday: 0 });
    } else {
      // a refused token keeps the working day: the same user signs in again and carries on
      set(signedOut);
    }
  }

  /**
   * The end of a sign-in or a registration: the tokens, the user, the broker settings and the given writes, each
   * waited for in this order while the session still stands; then the signed-in state with what the caller shows.
   */
  async function commitSignIn(
    epoch: number,
    answer: SignInResponse,
    user: User,
    writes: (() => Promise<void>)[],
    shown: Partial<AuthState>,
  ): Promise<void> {
    const broker = brokerOf(answer);
    try {
      await persistTokens(epoch, answer);
      await step(epoch, () => storage.setStoredUser(JSON.stringify(user)));
      if (broker) await step(epoch, () => storage.setStoredMqttConfig(JSON.stringify(broker)));
      for (const write of writes) await step(epoch, write);
    } catch (err) {
      if (err instanceof Superseded) return;
      throw err;
    }
    if (!dispatch({ type: 'signInSucceeded', epoch })) return;
    set({ ...shown, user, token: answer.access_token, mqttConfig: broker, isAuthenticated: true });
  }

  function startEnding(checkedIn: boolean): Promise<void> {
    const running = runEnding(checkedIn).finally(() => {
      if (endingInFlight === running) endingInFlight = null;
    });
    endingInFlight = running;
    return running;
  }

  /** Nothing starts while a session ends: a restore or sign-in waits for the ending, then takes a new epoch. */
  async function begin(event: SessionEvent & { type: 'restoreStarted' | 'signInStarted' }): Promise<number> {
    for (;;) {
      while (endingInFlight || signOutPreparing) await (endingInFlight ?? signOutPreparing);
      if (dispatch(event)) return machine.epoch;
    }
  }

  async function refused(epoch: number): Promise<{ ended: true }> {
    if (dispatch({ type: 'refreshRefused', epoch })) await startEnding(false);
    return { ended: true };
  }

  async function runRefresh(epoch: number, refreshToken: string): Promise<RefreshOutcome> {
    let answer: SignInResponse;
    try {
      answer = usableTokens(await refreshTokenApi(refreshToken));
    } catch (err) {
      if (!mayWrite(machine, epoch)) return null;
      // only the backend's own refusal ends the session; no answer, 5xx, 429, a portal's page or an answer
      // without a token keep it, with the queued work and the activity, and the next refresh waits a while
      if (isDefinitiveRefusal(err, REFUSALS.refresh)) return refused(epoch);
      const retryAfterMs = err instanceof ApiError ? err.retryAfterMs : undefined;
      dispatch({ type: 'refreshNotNow', epoch, at: now(), ...(retryAfterMs !== undefined ? { retryAfterMs } : {}) });
      return notNow(`token refresh: ${err instanceof Error ? err.message : String(err)}`, err);
    }
    if (!mayWrite(machine, epoch)) return null;
    const broker = brokerOf(answer);
    const expiry = storage.tokenExpiryAt(answer.expires_in);
    try {
      await persistTokens(epoch, answer, expiry);
      if (broker) await step(epoch, () => storage.setStoredMqttConfig(JSON.stringify(broker)));
      unsaved = null;
    } catch (err) {
      if (err instanceof Superseded) return null;
      // the backend has rotated the refresh token: signing out here would lose the session for a locked phone
      logger.log('[AUTH] renewed tokens kept in memory, not stored:', describeError(err));
      unsaved = { epoch, answer, broker, expiry };
    }
    if (!dispatch({ type: 'refreshSucceeded', epoch }) && !mayWrite(machine, epoch)) return null;
    // an answer without broker settings keeps the ones stored and in use
    set(broker ? { token: answer.access_token, mqttConfig: broker } : { token: answer.access_token });
    return { token: answer.access_token };
  }

  /** One refresh at a time for every caller: the refresh token rotates. */
  async function sharedRefresh(epoch: number, expiry: number | null): Promise<RefreshOutcome> {
    if (refreshInFlight) return refreshInFlight;
    const refreshToken = unsaved ? (unsaved.answer.refresh_token ?? null) : await storage.getRefreshToken();
    if (!mayWrite(machine, epoch)) return null;
    // without a refresh token and without a known expiry, the held token is all there is
    if (!refreshToken) return expiry === null ? { held: get().token } : null;
    if (refreshInFlight) return refreshInFlight;
    const running = runRefresh(epoch, refreshToken).finally(() => {
      if (refreshInFlight === running) refreshInFlight = null;
    });
    refreshInFlight = running;
    return running;
  }

  /** The token for a request; a refresh due now runs once for every caller. */
  async function obtainToken(): Promise<RefreshOutcome> {
    if (refreshInFlight) return refreshInFlight;
    const epoch = machine.epoch;
    const inMemory = !(await writeUnsaved()) ? unsaved : null;
    const expiry = inMemory ? inMemory.expiry : await storage.getTokenExpiry();
    if (!mayWrite(machine, epoch)) return null;
    switch (bearerSource(machine, expiry, now())) {
      case 'none':
        return null;
      case 'stored': {
        if (inMemory) return { token: inMemory.answer.access_token };
        const stored = await storage.getToken();
        return mayWrite(machine, epoch) && stored ? { token: stored } : null;
      }
      case 'wait':
        return backoffWait();
      case 'refresh':
        return sharedRefresh(epoch, expiry);
    }
  }

  /** A token the backend answered 401: one refreshed since, else a refresh now (within the back-off). */
  async function renewAfter(rejected: string): Promise<RefreshOutcome> {
    if (refreshInFlight) return refreshInFlight;
    const epoch = machine.epoch;
    const inMemory = !(await writeUnsaved()) ? unsaved : null;
    const stored = inMemory ? inMemory.answer.access_token : await storage.getToken();
    if (!mayWrite(machine, epoch)) return null;
    if (stored && stored !== rejected) return { token: stored };
    if (!mayRefresh(machine, now())) return backoffWait();
    return sharedRefresh(epoch, inMemory ? inMemory.expiry : await storage.getTokenExpiry());
  }

  function tokenOf(outcome: RefreshOutcome): string | null {
    if (!outcome || 'ended' in outcome) return null;
    if ('token' in outcome) return outcome.token;
    if ('held' in outcome) return outcome.held;
    throw outcome.notNow;
  }

  /** A request's token: the request of a session whose refresh was refused is not sent at all. */
  function requestTokenOf(outcome: RefreshOutcome): string | null {
    if (outcome && 'ended' in outcome) throw notNow('the session ended: its refresh was refused').notNow;
    return tokenOf(outcome);
  }

  /** For apiClient: the request's token; rejects, unsent, while no valid token can be had. */
  sessionBearer = async (): Promise<string | null> => {
    let outcome: RefreshOutcome;
    try {
      outcome = await obtainToken();
    } catch {
      // a storage failure during the check must not stop the request; the held token is the best we have
      return machine.phase === 'ending' ? null : get().token;
    }
    return requestTokenOf(outcome);
  };

  sessionRenew = async (rejected: string): Promise<string | null> => {
    let outcome: RefreshOutcome;
    try {
      outcome = await renewAfter(rejected);
    } catch {
      return null;
    }
    return tokenOf(outcome);
  };

  /**
   * The token sign-out's last sends may carry: the held one while valid, a refreshed one when it has expired;
   * null when no valid token can be had, so that the queued work stays for the user's next sign-in.
   */
  async function tokenForLastSends(): Promise<string | null> {
    const held = get().token;
    if (machine.phase !== 'signedIn' || !held) return held;
    // nothing to send: no refresh is worth waiting for
    if (!get().isCheckedIn && !preSignOutWorkWaits()) return held;
    try {
      const expiry = unsaved ? unsaved.expiry : await storage.getTokenExpiry();
      if (expiry === null || now() < expiry) return held;
      const outcome = await obtainToken();
      return outcome && 'token' in outcome ? outcome.token : null;
    } catch {
      return null;
    }
  }

  return {
    ...initialState(),

    async initialize() {
      const epoch = await begin({ type: 'restoreStarted' });
      const finish = (signedIn: boolean) => dispatch({ type: 'restoreFinished', epoch, signedIn });
      let stored: StoredSession;
      try {
        stored = await readStoredSession();
      } catch (err) {
        // a locked phone (or a store failing): what is stored stays for the next read, at the return to the front
        logger.log('[AUTH] the stored session could not be read:', describeError(err));
        storedSessionUnreadable = true;
        retryRestoreAtFront();
        const kept = get().isAuthenticated && get().token !== null;
        if (mayWrite(machine, epoch)) finish(kept);
        set({ isLoading: false });
        return;
      }
      storedSessionUnreadable = false;
      if (!stored.migrated) {
        try {
          await storage.migrateAccessClasses();
        } catch (err) {
          logger.log('[AUTH] access classes not migrated, tried again at the next start:', describeError(err));
        }
      }
      const { token, userText, brokerText, storedStatus } = stored;
      try {
        if (!token || !userText) {
          if (!mayWrite(machine, epoch)) {
            set({ isLoading: false });
            return;
          }
          // a token without its user is a sign-in that did not finish, or a sign-out cut short: a live refresh
          // token must not stay on the device
          if (token) await deleteEach(SIGN_IN_DELETIONS);
          if (finish(false)) set({ isLoading: false, userStatus: 'NO_CONECTADO' });
          else set({ isLoading: false });
          return;
        }
        const user = parseStoredUser(userText);
        const mqttConfig = brokerText ? parseStoredBroker(brokerText) : null;
        const day = await restoreWorkingDay(stored.day);
        const userStatus: UserStatus = isUserStatus(storedStatus) ? storedStatus : defaultStatus(day.isCheckedIn);
        if (!finish(true)) {
          set({ isLoading: false });
          return;
        }
        logger.log(
          `[AUTH] initialize — usuario: ${user.username} | checkedIn: ${day.isCheckedIn} | status: ${userStatus} | turno: ${day.turno}`,
        );
        set({ user, token, mqttConfig, isAuthenticated: true, isLoading: false, userStatus, ...day });
      } catch (err) {
        logger.log('[AUTH] initialize failed:', describeError(err));
        if (!mayWrite(machine, epoch)) {
          set({ isLoading: false });
          return;
        }
        await deleteEach(INITIALIZE_FAILURE_DELETIONS);
        set(finish(false) ? { ...signedOut, isLoading: false } : { isLoading: false });
      }
    },

    async login(username, password) {
      const epoch = await begin({ type: 'signInStarted' });
      const answer = usableTokensIfCurrent(epoch, await loginApi({ username, password }));
      if (!answer) return;
      const user = signInUser(answer, username);
      const day = workingDayFromJornada(answer.jornada_hoy);
      const userStatus = defaultStatus(day.isCheckedIn);
      const workDate = todayUtc();
      const { another, forget } = await keptDayAt(user.id);
      if (!mayWrite(machine, epoch)) return;
      await runSignInSteps({ userId: user.id, keptForAnother: another });
      const writes = [
        ...signInWorkingDayWrites(day, workDate),
        ...(another ? clearDayOfAnotherUserWrites(day) : []),
        ...forget,
      ];
      await commitSignIn(epoch, answer, user, writes, {
        ...(another ? { turno: null } : {}),
        userStatus,
        isCheckedIn: day.isCheckedIn,
        workedSecondsToday: day.workedSecondsToday,
        checkinTimestamp: day.checkinTimestamp,
        workDate,
      });
    },

    async register(name, username, password) {
      const epoch = await begin({ type: 'signInStarted' });
      const answer = usableTokensIfCurrent(epoch, await registerApi({ name, username, password }));
      if (!answer) return;
      const user = registeredUser(answer, username, name);
      // a new account has no working day of its own: one kept for someone else is not carried over
      const { another, forget } = await keptDayAt(user.id);
      if (!mayWrite(machine, epoch)) return;
      await runSignInSteps({ userId: user.id, keptForAnother: another });
      const day = workingDayFromJornada(undefined);
      const workDate = todayUtc();
      const writes = [
        ...(another
          ? [...signInWorkingDayWrites(day, workDate), ...clearDayOfAnotherUserWrites(day)]
          : [() => storage.setUserStatus('CONECTADO')]),
        ...forget,
      ];
      await commitSignIn(epoch, answer, user, writes, {
        userStatus: 'CONECTADO',
        ...(another ? { ...day, workDate, turno: null } : {}),
      });
    },

    async logout() {
      for (;;) {
        const under = endingInFlight;
        if (!under) break;
        // a second sign-out joins the first; after a refused refresh's ending, sign-out still clears the rest
        const joining = machine.ending?.reason === 'signOut';
        await under;
        if (joining) return;
      }
      // an expired held token is refreshed once first: sign-out's last sends must not go out with it
      const preparing = tokenForLastSends();
      signOutPreparing = preparing;
      let token: string | null;
      try {
        token = await preparing;
      } finally {
        if (signOutPreparing === preparing) signOutPreparing = null;
      }
      if (endingInFlight) {
        // that refresh was refused: its ending runs first, then sign-out clears the rest
        await endingInFlight;
      }
      dispatch({ type: 'signOutStarted', token: machine.phase === 'signedIn' ? token : null });
      await startEnding(get().isCheckedIn);
    },

    async refreshIfNeeded() {
      // rejects, as "not now", when the refresh due got no usable answer: an expired token is never handed out
      return tokenOf(await obtainToken());
    },

    setCheckedIn(flag) {
      set({ isCheckedIn: flag });
      writeSmall(() => storage.setStoredCheckedIn(flag));
    },

    setUserStatus(status) {
      set({ userStatus: status });
      writeSmall(() => storage.setUserStatus(status));
    },

    setUserStatusOcupado() {
      const { userStatus, prevUserStatus } = get();
      set({ prevUserStatus: userStatus === 'OCUPADO' ? prevUserStatus : userStatus, userStatus: 'OCUPADO' });
      writeSmall(() => storage.setUserStatus('OCUPADO'));
    },

    restorePrevUserStatus() {
      const { prevUserStatus, isCheckedIn } = get();
      let status: UserStatus = prevUserStatus ?? defaultStatus(isCheckedIn);
      if (isCheckedIn && status === 'CONECTADO') status = 'DISPONIBLE';
      set({ userStatus: status, prevUserStatus: null });
      writeSmall(() => storage.setUserStatus(status));
    },

    setTurno(name) {
      set({ turno: name });
      writeSmall(() => (name ? storage.setTurnoNombre(name) : storage.removeTurnoNombre()));
    },

    recordCheckin(...args) {
      set(recordCheckinOn(get(), args, writeSmall));
    },

    recordCheckout() {
      set(recordCheckoutOn(get(), writeSmall));
    },
  };
});

/** A sign-in answer that arrives for a session already replaced is dropped; one without tokens is refused. */
function usableTokensIfCurrent(epoch: number, res: SignInResponse | undefined): SignInResponse | null {
  if (!mayWrite(machine, epoch)) return null;
  return usableTokens(res);
}

setTokenProvider({
  bearer: () => sessionBearer(),
  renew: (rejected) => sessionRenew(rejected),
});

/** Back to the state of a fresh start; in-flight work of the previous test is dropped. */
export function resetAuthStoreForTests(): void {
  machine = { ...INITIAL_SESSION, epoch: machine.epoch + 1 };
  refreshInFlight = null;
  endingInFlight = null;
  signOutPreparing = null;
  unsaved = null;
  storedSessionUnreadable = false;
  restoreRetry?.();
  restoreRetry = null;
  useAuthStore.setState(initialState());
}
