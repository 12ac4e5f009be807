/**
 * The session's records: the user and broker settings read from sign-in answers and from the secure store, the
 * keys each kind of ending deletes, and how a failed refresh is told apart.
 */
import { describeError, logger } from '@/core/log';
import { isJsonObject, USER_STATUSES, type MqttConfig, type User, type UserStatus } from '@/core/records';

import { ApiError, INVALID_ANSWER } from '@/net/apiClient';
import { classifyFailure } from '@/net/failures';
import type { SignInResponse } from './authApi';
import * as storage from './secureStorage';

/** Sign-out must finish even when the store refuses a deletion. */
export async function deleteEach(deletions: [string, () => Promise<void>][]): Promise<void> {
  for (const [key, remove] of deletions) {
    try {
      await remove();
    } catch (err) {
      logger.log(`[AUTH] could not delete ${key}:`, describeError(err));
    }
  }
}

const K = storage.STORAGE_KEYS;
export const SIGN_IN_DELETIONS: [string, () => Promise<void>][] = [
  [K.token, storage.removeToken],
  [K.refreshToken, storage.removeRefreshToken],
  [K.tokenExpiry, storage.removeTokenExpiry],
  [K.user, storage.removeStoredUser],
  [K.mqttConfig, storage.removeStoredMqttConfig],
];
export const LOGOUT_DELETIONS: [string, () => Promise<void>][] = [
  ...SIGN_IN_DELETIONS,
  [K.userStatus, storage.removeUserStatus],
  [K.checkedIn, storage.removeStoredCheckedIn],
  [K.turnoNombre, storage.removeTurnoNombre],
  [K.checkinTimestamp, storage.removeCheckinTimestamp],
  [K.workedSecondsToday, storage.removeWorkedSecondsToday],
  [K.workDate, storage.removeWorkDate],
  [K.keptDayOwner, storage.removeKeptDayOwner],
];
export const INITIALIZE_FAILURE_DELETIONS: [string, () => Promise<void>][] = [
  [K.token, storage.removeToken],
  [K.user, storage.removeStoredUser],
  [K.mqttConfig, storage.removeStoredMqttConfig],
];

export function rolesFrom(res: SignInResponse): string[] {
  if (Array.isArray(res.roles)) return res.roles.filter((r): r is string => typeof r === 'string');
  if (typeof res.rol === 'string' && res.rol !== '') return [res.rol];
  return [];
}

/** Without a text access token the answer cannot start a session. */
export function usableTokens(res: unknown): SignInResponse {
  if (!isJsonObject(res) || typeof res.access_token !== 'string' || res.access_token === '') {
    throw new ApiError('bad-answer', INVALID_ANSWER);
  }
  return res as unknown as SignInResponse;
}

export function brokerOf(res: { mqtt?: unknown }): MqttConfig | null {
  return isJsonObject(res.mqtt) ? (res.mqtt as MqttConfig) : null;
}

/** The user of a sign-in answer: the name as typed, "Usuario" when the answer has none. */
export function signInUser(answer: SignInResponse, username: string): User {
  return {
    id: answer.usuario_id !== undefined && answer.usuario_id !== null ? String(answer.usuario_id) : '',
    username,
    name: typeof answer.nombre === 'string' && answer.nombre !== '' ? answer.nombre : 'Usuario',
    roles: rolesFrom(answer),
  };
}

/** The user of a registration answer: id 0 is no id; the typed name when the answer has none. */
export function registeredUser(answer: SignInResponse, username: string, name: string): User {
  const id = answer.usuario_id;
  return {
    id: id === undefined || id === null || id === 0 || id === '0' ? '' : String(id),
    username,
    name: typeof answer.nombre === 'string' && answer.nombre !== '' ? answer.nombre : name,
    roles: rolesFrom(answer),
  };
}

export function parseStoredUser(text: string): User {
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

export function parseStoredBroker(text: string): MqttConfig {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new Error('stored broker settings are not an object');
  return value as MqttConfig;
}

export const isUserStatus = (value: unknown): value is UserStatus => USER_STATUSES.includes(value as UserStatus);

/** No answer at all: the backend, or the gateway in front of it, could not be reached. */
export function isNoAnswer(err: unknown): boolean {
  const { kind } = classifyFailure(err);
  return kind === 'no-answer' || kind === 'unavailable';
}
