/**
 * The session: who is signed in, the tokens, the broker settings, the working day and the availability status.
 * Here: restore, sign-in and sign-out. Long operations wait for each secure-store write in a fixed order; small
 * ones change memory at once and write in the background (sessionWrites.ts). Which operation may still write is
 * the session machine's decision (sessionMachine.ts); the request's token comes from tokenSource.ts; the working
 * day's rules live in workingDay.ts, the status's in userStatus.ts, the other features' part in an ending in
 * sessionEnding.ts.
 */
import { create } from 'zustand';

import { describeError, logger } from '@/core/log';
import type { MqttConfig, User, UserStatus } from '@/core/records';
import { todayUtc } from '@/core/time';

import { setTokenProvider } from '@/net/apiClient';
import { appState } from '@/platform/app-state';
import { checkoutApi, loginApi, registerApi, type SignInResponse } from './authApi';
import * as storage from './secureStorage';
import {
  notifyEndingBegins,
  preSignOutWorkWaits,
  runPreSignOutHooks,
  runSignInSteps,
  runSignOutSteps,
} from './sessionEnding';
import { INITIAL_SESSION, mayWrite, sessionReducer, type SessionEvent, type SessionMachine } from './sessionMachine';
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
import { createSessionWrites, Superseded } from './sessionWrites';
import { createTokenSource, type TokenSource } from './tokenSource';
import { ocupadoOn, restorePrevOn, setStatusOn } from './userStatus';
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

let machine: SessionMachine = INITIAL_SESSION;
const writes = createSessionWrites(() => machine);
const { step, persistTokens, writeSmall } = writes;
/** Set when the store is created: it reads and renews the store's token. */
let tokens: TokenSource | null = null;
/** The ending under way: a second sign-out, and a sign-in, wait for it. */
let endingInFlight: Promise<void> | null = null;
/** A sign-out getting a valid token for its last sends: a sign-in asked for meanwhile waits for it too. */
let signOutPreparing: Promise<unknown> | null = null;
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

function dispatch(event: SessionEvent): boolean {
  const next = sessionReducer(machine, event);
  const changed = next !== machine;
  if (next.epoch !== machine.epoch) {
    tokens?.forget();
    writes.forgetUnsaved();
  }
  machine = next;
  return changed;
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
    await writes.settled();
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

  tokens = createTokenSource({
    current: () => machine,
    dispatch,
    writes,
    heldToken: () => get().token,
    // an answer without broker settings keeps the ones stored and in use
    renewed: (token, broker) => set(broker ? { token, mqttConfig: broker } : { token }),
    endRefused: () => startEnding(false),
  });
  const source = tokens;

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
      const preparing = source.tokenForLastSends(() => get().isCheckedIn || preSignOutWorkWaits());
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

    refreshIfNeeded() {
      // rejects, as "not now", when the refresh due got no usable answer: an expired token is never handed out
      return source.refreshIfNeeded();
    },

    setCheckedIn(flag) {
      set({ isCheckedIn: flag });
      writeSmall(() => storage.setStoredCheckedIn(flag));
    },

    setUserStatus(status) {
      set(setStatusOn(status, writeSmall));
    },

    setUserStatusOcupado() {
      set(ocupadoOn(get(), writeSmall));
    },

    restorePrevUserStatus() {
      set(restorePrevOn(get(), writeSmall));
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

if (tokens) setTokenProvider(tokens);

/** Back to the state of a fresh start; in-flight work of the previous test is dropped. */
export function resetAuthStoreForTests(): void {
  machine = { ...INITIAL_SESSION, epoch: machine.epoch + 1 };
  tokens?.forget();
  endingInFlight = null;
  signOutPreparing = null;
  writes.forgetUnsaved();
  storedSessionUnreadable = false;
  restoreRetry?.();
  restoreRetry = null;
  useAuthStore.setState(initialState());
}
