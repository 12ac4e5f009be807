/**
 * The only code that touches the secure key-value store: fourteen keys, each with a read, a write and a delete.
 * Values are texts; the encodings live here. Nothing is caught: a failing store fails the operation.
 */
import { now } from '@/core/time';
import { secureStore } from '@/platform/secure-store';
import type { SecureAccess } from '@/platform/secure-store/types';

export const STORAGE_KEYS = {
  token: 'auth_token',
  refreshToken: 'refresh_token',
  tokenExpiry: 'token_expiry',
  user: 'auth_user',
  mqttConfig: 'mqtt_config',
  actividadActiva: 'actividad_activa',
  userStatus: 'user_status',
  checkedIn: 'is_checked_in',
  turnoNombre: 'turno_nombre',
  checkinTimestamp: 'checkin_timestamp',
  workedSecondsToday: 'worked_seconds_today',
  workDate: 'work_date',
  keptDayOwner: 'kept_day_owner',
  biometricCredentials: 'biometric_credentials',
} as const;

/** Seconds of lifetime given up, so that a token is renewed before the backend starts refusing it. */
const EXPIRY_MARGIN_MS = 30000;

export interface BiometricCredentials {
  username: string;
  password: string;
}

// the session is read by background wakes of a locked phone; the biometric password never leaves this device
const accessOf = (key: string): SecureAccess =>
  key === STORAGE_KEYS.biometricCredentials ? 'passcodeSet' : 'afterFirstUnlock';

const read = (key: string) => secureStore.getItem(key);
const write = (key: string, value: string) => secureStore.setItem(key, value, accessOf(key));
const remove = (key: string) => secureStore.deleteItem(key);

/** Written last by the migration to the access classes; any other value (or none) runs it again. */
const ACCESS_MIGRATION_KEY = 'access_class_migrated';
const ACCESS_MIGRATION_DONE = '1';

export async function accessMigrationDone(): Promise<boolean> {
  if (!secureStore.accessClasses) return true;
  return (await read(ACCESS_MIGRATION_KEY)) === ACCESS_MIGRATION_DONE;
}

/**
 * Moves the keys written before the access classes were given to theirs: an existing key keeps its class when
 * written again, so each is read, deleted and written anew. Must run while the phone is unlocked and before
 * anyone else reads the keys (a key is briefly absent); a failure leaves the marker unwritten, and running it
 * again is harmless.
 */
export async function migrateAccessClasses(): Promise<void> {
  const keys = Object.values(STORAGE_KEYS);
  const found = await Promise.all(keys.map(async (key) => [key, await read(key)] as const));
  await Promise.all(
    found.map(async ([key, value]) => {
      if (value === null) return;
      await remove(key);
      await write(key, value);
    }),
  );
  await write(ACCESS_MIGRATION_KEY, ACCESS_MIGRATION_DONE);
}

/** Leading decimal digits, as stored integers are read; a text that does not start with a number is NaN. */
function readInteger(text: string | null): number | null {
  if (text === null || text === '') return null;
  return parseInt(text, 10);
}

// auth_token
export const getToken = () => read(STORAGE_KEYS.token);
export const setToken = (token: string) => write(STORAGE_KEYS.token, token);
export const removeToken = () => remove(STORAGE_KEYS.token);

// refresh_token
export const getRefreshToken = () => read(STORAGE_KEYS.refreshToken);
export const setRefreshToken = (token: string) => write(STORAGE_KEYS.refreshToken, token);
export const removeRefreshToken = () => remove(STORAGE_KEYS.refreshToken);

// token_expiry: the clock instant (ms) at which the access token counts as expired
export async function getTokenExpiry(): Promise<number | null> {
  const text = await read(STORAGE_KEYS.tokenExpiry);
  return text === null ? null : parseInt(text, 10);
}
/** The instant a token given for this lifetime counts as expired; NaN (expired) when the lifetime is missing. */
export function tokenExpiryAt(lifetimeSeconds: number | null | undefined): number {
  const expiry = now() + Number(lifetimeSeconds ?? NaN) * 1000 - EXPIRY_MARGIN_MS;
  return Number.isFinite(expiry) ? Math.floor(expiry) : NaN;
}
/** A missing lifetime writes a text that is not a number, so the next check renews the token. */
export function setTokenExpiry(lifetimeSeconds: number | null | undefined): Promise<void> {
  return setTokenExpiryAt(tokenExpiryAt(lifetimeSeconds));
}
export const setTokenExpiryAt = (expiry: number) => write(STORAGE_KEYS.tokenExpiry, String(expiry));
export const removeTokenExpiry = () => remove(STORAGE_KEYS.tokenExpiry);

// auth_user: JSON text, unparsed
export const getStoredUser = () => read(STORAGE_KEYS.user);
export const setStoredUser = (json: string) => write(STORAGE_KEYS.user, json);
export const removeStoredUser = () => remove(STORAGE_KEYS.user);

// mqtt_config: JSON text, unparsed
export const getStoredMqttConfig = () => read(STORAGE_KEYS.mqttConfig);
export const setStoredMqttConfig = (json: string) => write(STORAGE_KEYS.mqttConfig, json);
export const removeStoredMqttConfig = () => remove(STORAGE_KEYS.mqttConfig);

// actividad_activa: JSON text, unparsed
export const getStoredActividadActiva = () => read(STORAGE_KEYS.actividadActiva);
export const setStoredActividadActiva = (json: string) => write(STORAGE_KEYS.actividadActiva, json);
export const removeStoredActividadActiva = () => remove(STORAGE_KEYS.actividadActiva);

// user_status
export const getUserStatus = () => read(STORAGE_KEYS.userStatus);
export const setUserStatus = (status: string) => write(STORAGE_KEYS.userStatus, status);
export const removeUserStatus = () => remove(STORAGE_KEYS.userStatus);

// is_checked_in: only the exact text "true" is true
export async function getStoredCheckedIn(): Promise<boolean> {
  return (await read(STORAGE_KEYS.checkedIn)) === 'true';
}
export const setStoredCheckedIn = (flag: boolean) => write(STORAGE_KEYS.checkedIn, flag ? 'true' : 'false');
export const removeStoredCheckedIn = () => remove(STORAGE_KEYS.checkedIn);

// turno_nombre
export const getTurnoNombre = () => read(STORAGE_KEYS.turnoNombre);
export const setTurnoNombre = (name: string) => write(STORAGE_KEYS.turnoNombre, name);
export const removeTurnoNombre = () => remove(STORAGE_KEYS.turnoNombre);

// kept_day_owner: the user id whose working day a refused session left on the device
export const getKeptDayOwner = () => read(STORAGE_KEYS.keptDayOwner);
export const setKeptDayOwner = (userId: string) => write(STORAGE_KEYS.keptDayOwner, userId);
export const removeKeptDayOwner = () => remove(STORAGE_KEYS.keptDayOwner);

// checkin_timestamp: ms since 1970-01-01 UTC
export async function getCheckinTimestamp(): Promise<number | null> {
  return readInteger(await read(STORAGE_KEYS.checkinTimestamp));
}
export const setCheckinTimestamp = (ms: number) => write(STORAGE_KEYS.checkinTimestamp, String(ms));
export const removeCheckinTimestamp = () => remove(STORAGE_KEYS.checkinTimestamp);

// worked_seconds_today: 0 when absent
export async function getWorkedSecondsToday(): Promise<number> {
  return readInteger(await read(STORAGE_KEYS.workedSecondsToday)) ?? 0;
}
export const setWorkedSecondsToday = (seconds: number) => write(STORAGE_KEYS.workedSecondsToday, String(seconds));
export const removeWorkedSecondsToday = () => remove(STORAGE_KEYS.workedSecondsToday);

// work_date: YYYY-MM-DD
export const getWorkDate = () => read(STORAGE_KEYS.workDate);
export const setWorkDate = (date: string) => write(STORAGE_KEYS.workDate, date);
export const removeWorkDate = () => remove(STORAGE_KEYS.workDate);

// biometric_credentials: the only value serialised here; a record that is not JSON fails the read
export async function getBiometricCredentials(): Promise<BiometricCredentials | null> {
  const text = await read(STORAGE_KEYS.biometricCredentials);
  return text === null ? null : (JSON.parse(text) as BiometricCredentials | null);
}
export const setBiometricCredentials = (username: string, password: string) =>
  write(STORAGE_KEYS.biometricCredentials, JSON.stringify({ username, password }));
export const removeBiometricCredentials = () => remove(STORAGE_KEYS.biometricCredentials);
