/**
 * Sign-in, registration, password reset, check-in, check-out and token refresh. Check-in and refresh are sent
 * directly: check-in must not trigger a token refresh, and the refresh cannot go through the request that
 * depends on it.
 */
import { logger } from '@/core/log';
import { isJsonObject, type JsonObject, type MqttConfig } from '@/core/records';
import { apiRoot } from '@/core/settings';

import { now } from '@/core/time';
import {
  ApiError,
  INVALID_ANSWER,
  apiClient,
  fetchWithTimeout,
  httpError,
  isJsonText,
  retryAfterOf,
  sessionToken,
} from '@/net/apiClient';

export interface LoginRequest {
  username: string;
  password: string;
}

export interface RegisterRequest {
  name: string;
  username: string;
  password: string;
}

export interface JornadaHoy {
  minutosTrabajados?: number;
  ultimoCheckin?: string | null;
  ultimoCheckout?: string | null;
}

export interface TokenResponse {
  access_token: string;
  refresh_token?: string;
  expires_in?: number;
  mqtt?: MqttConfig | null;
}

export interface SignInResponse extends TokenResponse {
  usuario_id?: number | string | null;
  nombre?: string | null;
  roles?: string[] | null;
  rol?: string | null;
  jornada_hoy?: JornadaHoy | null;
}

export interface CheckinResponse {
  turnoNombre?: string | null;
  [member: string]: unknown;
}

export interface ForgotPasswordResponse {
  message?: string;
}

// these three need no session: a refresh the held session waits for must not hold them back
export const loginApi = (body: LoginRequest) =>
  apiClient<SignInResponse>('/auth/login', { method: 'POST', body, token: null });

export const registerApi = (body: RegisterRequest) =>
  apiClient<SignInResponse>('/auth/register', { method: 'POST', body, token: null });

export const forgotPasswordApi = (email: string) =>
  apiClient<ForgotPasswordResponse>('/auth/forgot-password', { method: 'POST', body: { email }, token: null });

/**
 * `token` is given by sign-out only: its check-out goes with the token held when it began. A success answered
 * with a page that is not JSON (a captive portal) is no check-out.
 */
export const checkoutApi = (token?: string | null) =>
  apiClient<unknown>('/auth/checkout', {
    method: 'POST',
    emptyOrJsonOnly: true,
    ...(token !== undefined ? { token } : {}),
  });

/**
 * A transport failure (ApiError of kind 'network') reaches the caller with the transport's own text. A success
 * counts only with an empty body or a JSON object: a captive portal's 200 page is no check-in. The token is the
 * session's, refreshed first when it has expired, never sent expired.
 */
export async function checkinApi(): Promise<CheckinResponse> {
  const token = await sessionToken();
  const headers: Record<string, string> = { accept: '*/*' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetchWithTimeout(`${apiRoot()}/auth/checkin`, { method: 'POST', headers });
  const text = await response.text();
  if (!response.ok) {
    throw httpError(text, response.status);
  }
  if (text.trim() === '') {
    logger.log('[checkinApi] response body: (vacío / no JSON)');
    return {};
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    logger.log('[checkinApi] response body: (vacío / no JSON)');
    throw new ApiError('bad-answer', INVALID_ANSWER, response.status);
  }
  if (value === null) value = {};
  if (!isJsonObject(value)) throw new ApiError('bad-answer', INVALID_ANSWER, response.status);
  logger.log(`[checkinApi] response body: ${JSON.stringify(value)}`);
  return value as CheckinResponse;
}

/**
 * Failures keep what the store needs to tell "no answer" from "refused": kind 'network' when nothing came back,
 * kind 'http' with the status, whether the body was JSON and the `retry-after` for an error status, 'bad-answer'
 * for a success whose body is not a JSON object. Nothing here is logged: the URL carries the refresh token.
 */
export async function refreshTokenApi(refreshToken: string): Promise<JsonObject> {
  const url = `${apiRoot()}/auth/refresh?refreshToken=${encodeURIComponent(refreshToken)}`;
  const response = await fetchWithTimeout(url, { method: 'POST' });
  const text = await response.text();
  if (!response.ok) {
    throw new ApiError('http', `HTTP ${response.status}`, response.status, {
      json: isJsonText(text),
      retryAfterMs: retryAfterOf(response, now()),
    });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError('bad-answer', INVALID_ANSWER, response.status);
  }
  if (!isJsonObject(value)) throw new ApiError('bad-answer', INVALID_ANSWER, response.status);
  return value;
}
