/**
 * The session: who is signed in, the tokens, the broker settings, the working day and the availability status.
 * Long operations wait for each secure-store write in a fixed order; small ones change memory at once and write
 * in the background.
 */
import { create } from 'zustand';

import { logger } from '@/core/log';
import { isJsonObject, USER_STATUSES, type MqttConfig, type User, type UserStatus } from '@/core/records';
import { now, todayUtc } from '@/core/time';

import { ApiError, setTokenProvider } from './apiClient';
import { checkoutApi, loginApi, refreshTokenApi, registerApi, type JornadaHoy, type SignInResponse } from './authApi';
import * as storage from './secureStorage';

export interface AuthState {
  user: User | null;
  token: string | null;
  mqttConfig: MqttConfig | null;
  isAuthenticated: boolean;
  isLoading: boolean;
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

export interface SignOutStep {
  name: string;
  run: () => void | Promise<void>;
}

export interface WorkingDay {
  workedSecondsToday: number;
  isCheckedIn: boolean;
  checkinTimestamp: number | null;
}

const INVALID_ANSWER = 'Respuesta inválida del servidor';

const ignore = () => {};

/**
 * Bumped by every sign-in, start-up restore and sign-out. An operation that finds it changed after a wait belongs
 * to a session that no longer exists and writes nothing back.
 */
let generation = 0;
/** Rotating refresh tokens: two refreshes with the same token would end in a sign-out, so callers share one. */
let refreshInFlight: Promise<string | null> | null = null;
let signOutSteps: SignOutStep[] = [];

class Superseded extends Error {}

function newSession(): number {
  generation += 1;
  refreshInFlight = null;
  return generation;
}

/** Waits for a write, then gives up quietly if the session changed meanwhile. */
async function step(gen: number, write: () => Promise<void>): Promise<void> {
  if (gen !== generation) throw new Superseded();
  await write();
}

/** Sign-out must finish even when the store refuses a deletion. */
async function deleteEach(deletions: [string, () => Promise<void>][]): Promise<void> {
  for (const [key, remove] of deletions) {
    try {
      await remove();
    } catch (err) {
      logger.warn(`[AUTH] could not delete ${key}:`, err instanceof Error ? err.message : String(err));
    }
  }
}

const K = storage.STORAGE_KEYS;
const SIGN_IN_DELETIONS: [string, () => Promise<void>][] = [
  [K.token, storage.removeToken],
  [K.refreshToken, storage.removeRefreshToken],
  [K.tokenExpiry, storage.removeTokenExpiry],
  [K.user, storage.removeStoredUser],
  [K.mqttConfig, storage.removeStoredMqttConfig],
];
const LOGOUT_DELETIONS: [string, () => Promise<void>][] = [
  ...SIGN_IN_DELETIONS,
  [K.userStatus, storage.removeUserStatus],
  [K.checkedIn, storage.removeStoredCheckedIn],
  [K.turnoNombre, storage.removeTurnoNombre],
  [K.checkinTimestamp, storage.removeCheckinTimestamp],
  [K.workedSecondsToday, storage.removeWorkedSecondsToday],
  [K.workDate, storage.removeWorkDate],
];
const INITIALIZE_FAILURE_DELETIONS: [string, () => Promise<void>][] = [
  [K.token, storage.removeToken],
  [K.user, storage.removeStoredUser],
  [K.mqttConfig, storage.removeStoredMqttConfig],
];

/** The clearing work of other features, run at sign-out after the key deletions. */
export function setSignOutSteps(steps: SignOutStep[]): void {
  signOutSteps = [...steps];
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO 8601 date-time in ms; without a zone offset it is device local time. NaN when it does not parse. */
export function parseIsoInstant(text: string): number {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number(frac.slice(0, 3).padEnd(3, '0'));
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (!zone) return new Date(...fields).getTime();
  const utc = Date.UTC(...fields);
  if (zone.toUpperCase() === 'Z') return utc;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return utc - sign * offsetMin * 60000;
}

/** Today's working day as the backend counted it at sign-in; the device counts the open period from the check-in. */
export function workingDayFromJornada(jornada: JornadaHoy | null | undefined): WorkingDay {
  if (!isJsonObject(jornada)) return { workedSecondsToday: 0, isCheckedIn: false, checkinTimestamp: null };
  const minutes = jornada.minutosTrabajados;
  const workedSecondsToday = typeof minutes === 'number' && Number.isFinite(minutes) ? Math.round(minutes * 60) : 0;
  const { ultimoCheckin, ultimoCheckout } = jornada;
  if (typeof ultimoCheckin !== 'string' || ultimoCheckin === '') {
    return { workedSecondsToday, isCheckedIn: false, checkinTimestamp: null };
  }
  const checkin = parseIsoInstant(ultimoCheckin);
  if (Number.isNaN(checkin)) return { workedSecondsToday, isCheckedIn: false, checkinTimestamp: null };
  const open =
    ultimoCheckout === undefined || ultimoCheckout === null || checkin > parseIsoInstant(String(ultimoCheckout));
  return { workedSecondsToday, isCheckedIn: open, checkinTimestamp: open ? checkin : null };
}

function rolesFrom(res: SignInResponse): string[] {
  if (Array.isArray(res.roles)) return res.roles.filter((r): r is string => typeof r === 'string');
  if (typeof res.rol === 'string' && res.rol !== '') return [res.rol];
  return [];
}

/** Without a text access token the answer cannot start a session. */
function usableTokens(res: unknown): SignInResponse {
  if (!isJsonObject(res) || typeof res.access_token !== 'string' || res.access_token === '') {
    throw new ApiError('http', INVALID_ANSWER);
  }
  return res as unknown as SignInResponse;
}

function brokerOf(res: { mqtt?: unknown }): MqttConfig | null {
  return isJsonObject(res.mqtt) ? (res.mqtt as MqttConfig) : null;
}

/** Writes the three token keys in order; a missing refresh token must not leave an older one behind. */
async function persistTokens(gen: number, res: SignInResponse): Promise<void> {
  await step(gen, () => storage.setToken(res.access_token));
  await step(gen, () =>
    typeof res.refresh_token === 'string' ? storage.setRefreshToken(res.refresh_token) : storage.removeRefreshToken(),
  );
  await step(gen, () => storage.setTokenExpiry(res.expires_in));
}

function parseStoredUser(text: string): User {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value) || typeof value.id !== 'string' || typeof value.username !== 'string') {
    throw new Error('stored user is not a user record');
  }
  return {
    id: value.id,
    username: value.username,
    name: typeof value.name === 'string' ? value.name : '',
    roles: Array.isArray(value.roles) ? value.roles.filter((r): r is string => typeof r === 'string') : [],
  };
}

function parseStoredBroker(text: string): MqttConfig {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new Error('stored broker settings are not an object');
  return value as MqttConfig;
}

const isUserStatus = (value: unknown): value is UserStatus => USER_STATUSES.includes(value as UserStatus);

/** No answer at all: the backend, or the gateway in front of it, could not be reached. */
function isNoAnswer(err: unknown): boolean {
  if (!(err instanceof ApiError)) return false;
  if (err.kind === 'network') return true;
  return err.status !== undefined && (err.status >= 500 || err.status === 429);
}

const initialState = () => ({
  user: null,
  token: null,
  mqttConfig: null,
  isAuthenticated: false,
  isLoading: true,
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
    userStatus: 'NO_CONECTADO' as UserStatus,
  };

  async function signOutAfterRefusedRefresh(gen: number): Promise<null> {
    if (gen !== generation) return null;
    await deleteEach(SIGN_IN_DELETIONS);
    if (gen === generation) set(signedOut);
    return null;
  }

  async function runRefresh(gen: number): Promise<string | null> {
    const refreshToken = await storage.getRefreshToken();
    if (!refreshToken) return null;
    let answer: SignInResponse;
    try {
      answer = usableTokens(await refreshTokenApi(refreshToken));
    } catch (err) {
      if (gen !== generation) return null;
      if (isNoAnswer(err)) {
        // offline: keep the session so cached lists and queued work stay reachable
        try {
          return (await storage.getToken()) ?? get().token;
        } catch {
          return get().token;
        }
      }
      return signOutAfterRefusedRefresh(gen);
    }
    if (gen !== generation) return null;
    const broker = brokerOf(answer);
    try {
      await persistTokens(gen, answer);
      if (broker) await step(gen, () => storage.setStoredMqttConfig(JSON.stringify(broker)));
    } catch (err) {
      if (err instanceof Superseded) return null;
      return signOutAfterRefusedRefresh(gen);
    }
    if (gen !== generation) return null;
    // an answer without broker settings keeps the ones stored and in use
    set(broker ? { token: answer.access_token, mqttConfig: broker } : { token: answer.access_token });
    return answer.access_token;
  }

  return {
    ...initialState(),

    async initialize() {
      const gen = newSession();
      try {
        const token = await storage.getToken();
        const userText = await storage.getStoredUser();
        const brokerText = await storage.getStoredMqttConfig();
        if (!token || !userText) {
          if (gen === generation) set({ isLoading: false, userStatus: 'NO_CONECTADO' });
          else set({ isLoading: false });
          return;
        }
        const user = parseStoredUser(userText);
        const mqttConfig = brokerText ? parseStoredBroker(brokerText) : null;
        const isCheckedIn = await storage.getStoredCheckedIn();
        const storedStatus = await storage.getUserStatus();
        const userStatus: UserStatus = isUserStatus(storedStatus)
          ? storedStatus
          : isCheckedIn
            ? 'DISPONIBLE'
            : 'CONECTADO';
        const today = todayUtc();
        let workedSecondsToday = 0;
        let checkinTimestamp: number | null = null;
        if ((await storage.getWorkDate()) === today) {
          const worked = await storage.getWorkedSecondsToday();
          const checkin = await storage.getCheckinTimestamp();
          workedSecondsToday = Number.isFinite(worked) ? worked : 0;
          checkinTimestamp = checkin !== null && Number.isFinite(checkin) ? checkin : null;
        } else {
          storage.removeCheckinTimestamp().catch(ignore);
          storage.removeWorkedSecondsToday().catch(ignore);
          storage.setWorkDate(today).catch(ignore);
        }
        const turno = await storage.getTurnoNombre();
        if (gen !== generation) {
          set({ isLoading: false });
          return;
        }
        logger.log(
          `[AUTH] initialize — usuario: ${user.username} | checkedIn: ${isCheckedIn} | status: ${userStatus} | turno: ${turno}`,
        );
        set({
          user,
          token,
          mqttConfig,
          isAuthenticated: true,
          isLoading: false,
          isCheckedIn,
          userStatus,
          turno,
          checkinTimestamp,
          workedSecondsToday,
          workDate: today,
        });
      } catch (err) {
        logger.warn('[AUTH] initialize failed:', err instanceof Error ? err.message : String(err));
        if (gen !== generation) {
          set({ isLoading: false });
          return;
        }
        await deleteEach(INITIALIZE_FAILURE_DELETIONS);
        set(gen === generation ? { ...signedOut, isLoading: false } : { isLoading: false });
      }
    },

    async login(username, password) {
      const gen = newSession();
      const answer = usableTokensIfCurrent(gen, await loginApi({ username, password }));
      if (!answer) return;
      const user: User = {
        id: answer.usuario_id !== undefined && answer.usuario_id !== null ? String(answer.usuario_id) : '',
        username,
        name: typeof answer.nombre === 'string' && answer.nombre !== '' ? answer.nombre : 'Usuario',
        roles: rolesFrom(answer),
      };
      const day = workingDayFromJornada(answer.jornada_hoy);
      const userStatus: UserStatus = day.isCheckedIn ? 'DISPONIBLE' : 'CONECTADO';
      const broker = brokerOf(answer);
      const workDate = todayUtc();
      try {
        await persistTokens(gen, answer);
        await step(gen, () => storage.setStoredUser(JSON.stringify(user)));
        if (broker) await step(gen, () => storage.setStoredMqttConfig(JSON.stringify(broker)));
        await step(gen, () => storage.setUserStatus(userStatus));
        await step(gen, () => storage.setStoredCheckedIn(day.isCheckedIn));
        await step(gen, () => storage.setWorkedSecondsToday(day.workedSecondsToday));
        await step(gen, () => storage.setWorkDate(workDate));
        if (day.checkinTimestamp !== null) {
          const at = day.checkinTimestamp;
          await step(gen, () => storage.setCheckinTimestamp(at));
        }
      } catch (err) {
        if (err instanceof Superseded) return;
        throw err;
      }
      if (gen !== generation) return;
      set({
        user,
        token: answer.access_token,
        mqttConfig: broker,
        isAuthenticated: true,
        userStatus,
        isCheckedIn: day.isCheckedIn,
        workedSecondsToday: day.workedSecondsToday,
        checkinTimestamp: day.checkinTimestamp,
        workDate,
      });
    },

    async register(name, username, password) {
      const gen = newSession();
      const answer = usableTokensIfCurrent(gen, await registerApi({ name, username, password }));
      if (!answer) return;
      const id = answer.usuario_id;
      const user: User = {
        id: id === undefined || id === null || id === 0 || id === '0' ? '' : String(id),
        username,
        name: typeof answer.nombre === 'string' && answer.nombre !== '' ? answer.nombre : name,
        roles: rolesFrom(answer),
      };
      const broker = brokerOf(answer);
      try {
        await persistTokens(gen, answer);
        await step(gen, () => storage.setStoredUser(JSON.stringify(user)));
        if (broker) await step(gen, () => storage.setStoredMqttConfig(JSON.stringify(broker)));
        await step(gen, () => storage.setUserStatus('CONECTADO'));
      } catch (err) {
        if (err instanceof Superseded) return;
        throw err;
      }
      if (gen !== generation) return;
      set({ user, token: answer.access_token, mqttConfig: broker, isAuthenticated: true, userStatus: 'CONECTADO' });
    },

    async logout() {
      const gen = newSession();
      if (get().isCheckedIn) {
        try {
          await checkoutApi();
        } catch {
          // signing out must not depend on the backend
        }
      }
      await deleteEach(LOGOUT_DELETIONS);
      for (const { name, run } of signOutSteps) {
        try {
          await run();
        } catch (err) {
          logger.warn(`[AUTH] sign-out step ${name} failed:`, err instanceof Error ? err.message : String(err));
        }
      }
      if (gen !== generation) return;
      set({
        user: null,
        token: null,
        mqttConfig: null,
        isAuthenticated: false,
        isCheckedIn: false,
        userStatus: 'NO_CONECTADO',
        turno: null,
        checkinTimestamp: null,
        workedSecondsToday: 0,
      });
    },

    async refreshIfNeeded() {
      if (refreshInFlight) return refreshInFlight;
      const gen = generation;
      const expiry = await storage.getTokenExpiry();
      if (expiry !== null && now() < expiry) return storage.getToken();
      if (refreshInFlight) return refreshInFlight;
      if (gen !== generation) return null;
      const running = runRefresh(gen).finally(() => {
        if (refreshInFlight === running) refreshInFlight = null;
      });
      refreshInFlight = running;
      return running;
    },

    setCheckedIn(flag) {
      set({ isCheckedIn: flag });
      storage.setStoredCheckedIn(flag).catch(ignore);
    },

    setUserStatus(status) {
      set({ userStatus: status });
      storage.setUserStatus(status).catch(ignore);
    },

    setUserStatusOcupado() {
      const { userStatus, prevUserStatus } = get();
      set({ prevUserStatus: userStatus === 'OCUPADO' ? prevUserStatus : userStatus, userStatus: 'OCUPADO' });
      storage.setUserStatus('OCUPADO').catch(ignore);
    },

    restorePrevUserStatus() {
      const { prevUserStatus, isCheckedIn } = get();
      let status: UserStatus = prevUserStatus ?? (isCheckedIn ? 'DISPONIBLE' : 'CONECTADO');
      if (isCheckedIn && status === 'CONECTADO') status = 'DISPONIBLE';
      set({ userStatus: status, prevUserStatus: null });
      storage.setUserStatus(status).catch(ignore);
    },

    setTurno(name) {
      set({ turno: name });
      (name ? storage.setTurnoNombre(name) : storage.removeTurnoNombre()).catch(ignore);
    },

    recordCheckin(...args) {
      const { workDate, workedSecondsToday, turno } = get();
      const today = todayUtc();
      const worked = workDate === today ? workedSecondsToday : 0;
      const at = now();
      const name = args.length > 0 ? (args[0] ?? null) : turno;
      set({ checkinTimestamp: at, workedSecondsToday: worked, workDate: today, turno: name });
      storage.setCheckinTimestamp(at).catch(ignore);
      storage.setWorkedSecondsToday(worked).catch(ignore);
      storage.setWorkDate(today).catch(ignore);
      if (name) storage.setTurnoNombre(name).catch(ignore);
    },

    recordCheckout() {
      const { checkinTimestamp, workedSecondsToday } = get();
      const worked =
        checkinTimestamp === null ? workedSecondsToday : workedSecondsToday + Math.floor((now() - checkinTimestamp) / 1000);
      set({ checkinTimestamp: null, workedSecondsToday: worked });
      storage.removeCheckinTimestamp().catch(ignore);
      storage.setWorkedSecondsToday(worked).catch(ignore);
    },
  };
});

/** A sign-in answer that arrives for a session already replaced is dropped; one without tokens is refused. */
function usableTokensIfCurrent(gen: number, res: SignInResponse | undefined): SignInResponse | null {
  if (gen !== generation) return null;
  return usableTokens(res);
}

setTokenProvider({
  refreshIfNeeded: () => useAuthStore.getState().refreshIfNeeded(),
  currentToken: () => useAuthStore.getState().token,
});

/** Back to the state of a fresh start; in-flight work of the previous test is dropped. */
export function resetAuthStoreForTests(): void {
  newSession();
  useAuthStore.setState(initialState());
}
