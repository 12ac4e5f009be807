/**
 * The one road to the backend: bearer token, JSON body, the parsed JSON answer or no value, and failures that
 * carry one readable message. The token comes from a provider the authentication store installs, so that this
 * module never imports the store.
 */
import { logger } from '@/core/log';
import { isJsonObject } from '@/core/records';
import { apiRoot, settings } from '@/core/settings';
import { now } from '@/core/time';

import { connectivity } from './connectivity';

/**
 * What went wrong, decided where it went wrong:
 * - 'network': no answer at all (refused connection, lost network, no answer within the time limit);
 * - 'aborted': the caller gave up on the request;
 * - 'http': the backend answered with an error status (`status` set);
 * - 'bad-answer': a success status whose body is not what the call needs (a captive portal's page, say).
 */
export type ApiErrorKind = 'network' | 'aborted' | 'http' | 'bad-answer';

export interface ApiErrorOptions {
  cause?: unknown;
  /** The error status came with a JSON body: the backend's own answer, not a proxy's or a portal's page. */
  json?: boolean;
  /** The answer's `retry-after`, in ms. */
  retryAfterMs?: number;
  /** Not sent at all: the token refresh it needed got no usable answer. */
  notSent?: boolean;
  /** The backend's own `detail` (else `message`) from its JSON body, as it wrote it. */
  detail?: string;
}

export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  readonly status?: number;
  readonly json: boolean;
  readonly retryAfterMs?: number;
  readonly notSent: boolean;
  /** The backend's own words, when its JSON body had any; the message is a diagnostic for the log. */
  readonly detail?: string;

  constructor(kind: ApiErrorKind, message: string, status?: number, options: ApiErrorOptions = {}) {
    super(message, options.cause !== undefined ? { cause: options.cause } : undefined);
    this.name = 'ApiError';
    this.kind = kind;
    this.status = status;
    this.json = options.json ?? false;
    if (options.retryAfterMs !== undefined) this.retryAfterMs = options.retryAfterMs;
    this.notSent = options.notSent ?? false;
    if (options.detail !== undefined) this.detail = options.detail;
  }
}

/** `retry-after` as seconds or as an HTTP date, in ms from `nowMs`; undefined when absent or unreadable. */
export function retryAfterOf(response: Response, nowMs: number): number | undefined {
  const value = response.headers.get('retry-after')?.trim();
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const date = Date.parse(value);
  return Number.isFinite(date) ? Math.max(0, date - nowMs) : undefined;
}

/** The body parses as JSON: the backend's own words, not a page of something in between. */
export function isJsonText(text: string): boolean {
  if (text.trim() === '') return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export interface TokenProvider {
  /**
   * The token a request sends (refreshed first when due), or null. Rejects with an ApiError of kind 'network'
   * and `notSent` when the refresh it needs got no usable answer, or waits out a back-off: an expired token is
   * never sent.
   */
  bearer(): Promise<string | null>;
  /**
   * `rejected` got a 401: a token refreshed since, or a refresh made now, for one retry. Null when there is
   * none (the refresh was refused); rejects like `bearer` when the refresh got no usable answer.
   */
  renew?(rejected: string): Promise<string | null>;
}

let tokenProvider: TokenProvider | null = null;

export function setTokenProvider(provider: TokenProvider): void {
  tokenProvider = provider;
}

/** The session's token as a request would send it (refreshed when due); rejects, unsent, while none can be had. */
export async function sessionToken(): Promise<string | null> {
  return tokenProvider ? tokenProvider.bearer() : null;
}

export interface ApiRequestOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  /**
   * Sent as the bearer instead of the session's, with no refresh check: sign-out's own last requests, which
   * go out with the token held when it began (null: no Authorization).
   */
  token?: string | null;
  /** Aborting it ends the request with a failure of kind 'aborted'. */
  signal?: AbortSignal;
  /**
   * For writes whose answer is no body: a success that carries a body other than JSON (a captive portal's or a
   * proxy's page) fails with kind 'bad-answer' instead of resolving to no value, since the backend may not have
   * had the request.
   */
  emptyOrJsonOnly?: boolean;
  /**
   * For reads where no value means "there is none": a success counts only when it is empty, or a JSON-typed
   * body that parses; any other body fails with kind 'bad-answer'.
   */
  jsonOrEmpty?: boolean;
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function reasonOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** Where a request's body tells of its bytes going: each `moved()` is progress. */
export interface Progress {
  moved(): void;
  /** The one listener of the moves; returns the unsubscribe. */
  listen(onMove: () => void): () => void;
}

export function createProgress(): Progress {
  let listener: (() => void) | null = null;
  return {
    moved: () => listener?.(),
    listen(onMove) {
      listener = onMove;
      return () => {
        if (listener === onMove) listener = null;
      };
    },
  };
}

/**
 * How long a request may take: milliseconds over the whole exchange, or, for a body whose progress can be seen,
 * milliseconds without progress (a big photo over a slow link takes the time it takes, a stalled one is cut).
 */
export type RequestLimit = number | { idleMs: number; progress: Progress };

/**
 * fetch with a time limit over the whole exchange, the body included: the answer comes back fully read, so a
 * server that stops halfway cannot hold the caller. A request that runs out, gets no answer, or is in flight
 * when the platform says the network is gone, rejects with an ApiError of kind 'network' whose message is the
 * transport's reason ('aborted' when the caller's signal ended it). Every answer that does arrive tells the
 * connectivity signal.
 */
export async function fetchWithTimeout(
  url: string,
  init: RequestInit = {},
  limit: RequestLimit = settings.apiTimeoutMs,
): Promise<Response> {
  const controller = new AbortController();
  const limitMs = typeof limit === 'number' ? limit : limit.idleMs;
  let timedOut = false;
  let lost = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitMs);
  };
  arm();
  const stopWatching = typeof limit === 'number' ? () => {} : limit.progress.listen(arm);
  // a socket the network went from may hang for minutes before the platform gives up on it
  const stopLoss = connectivity.onLoss(() => {
    lost = true;
    controller.abort();
  });
  const outer = init.signal;
  const onOuterAbort = () => controller.abort();
  if (outer) {
    if (outer.aborted) controller.abort();
    else outer.addEventListener('abort', onOuterAbort);
  }
  const cutReason = () =>
    lost ? 'network lost' : typeof limit === 'number' ? `timeout after ${limitMs} ms` : `no progress for ${limitMs} ms`;
  try {
    let response: Response;
    try {
      response = await fetch(url, { ...init, signal: controller.signal });
    } catch (err) {
      if (!timedOut && !lost && outer?.aborted) throw new ApiError('aborted', reasonOf(err), undefined, { cause: err });
      connectivity.noteNoAnswer();
      throw new ApiError('network', timedOut || lost ? cutReason() : reasonOf(err), undefined, { cause: err });
    }
    connectivity.noteAnswer();
    let text = '';
    try {
      text = await response.text();
    } catch (err) {
      // running out while the body streams is still no answer; any other unreadable body counts as empty
      if (timedOut || lost) throw new ApiError('network', cutReason(), undefined, { cause: err });
      if (outer?.aborted) throw new ApiError('aborted', reasonOf(err), undefined, { cause: err });
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    return new Response(NULL_BODY_STATUSES.has(response.status) ? null : text, {
      status: response.status,
      statusText: response.statusText,
      headers,
    });
  } finally {
    clearTimeout(timer);
    stopWatching();
    stopLoss();
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** A `detail` may be a list of validation problems or an object; show what a person can read. */
function messageText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const item = (v: unknown): string => {
    if (typeof v === 'string') return v;
    if (isJsonObject(v) && typeof v.msg === 'string') return v.msg;
    if (isJsonObject(v) && typeof v.message === 'string') return v.message;
    return JSON.stringify(v);
  };
  if (Array.isArray(value)) return value.map(item).join('; ');
  return item(value);
}

/** The backend's `detail`, else its `message`, from a JSON object body; undefined when it has neither. */
export function backendDetail(bodyText: string): string | undefined {
  const parsed = parseJson(bodyText);
  if (parsed.ok && isJsonObject(parsed.value)) {
    const { detail, message } = parsed.value;
    if (detail !== null && detail !== undefined) return messageText(detail);
    if (message !== null && message !== undefined) return messageText(message);
  }
  return undefined;
}

/** The backend's `detail`, else its `message`, else "HTTP {status}". */
export function errorMessageFrom(bodyText: string, status: number): string {
  return backendDetail(bodyText) ?? `HTTP ${status}`;
}

/** The failure of an error status: the diagnostic message, and the backend's own words when it wrote any. */
export function httpError(bodyText: string, status: number, options: ApiErrorOptions = {}): ApiError {
  const detail = backendDetail(bodyText);
  return new ApiError('http', detail ?? `HTTP ${status}`, status, {
    json: isJsonText(bodyText),
    ...options,
    ...(detail !== undefined ? { detail } : {}),
  });
}

/** Builds headers in order; a later name replaces an earlier one whatever its letter case. */
function mergeHeaders(...groups: (Record<string, string> | undefined)[]): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const group of groups) {
    if (!group) continue;
    for (const [name, value] of Object.entries(group)) {
      for (const existing of Object.keys(merged)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing];
      }
      merged[name] = value;
    }
  }
  return merged;
}

/** Members whose values never reach the log, whatever their letter case or place in the body. */
const SECRET_NAME = /pass(word)?|contrase|token|secret|authorization|credential|api[-_]?key/i;
const LOGGED_BODY_CHARS = 300;

function redactValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactValue);
  if (!isJsonObject(value)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([name, v]) => [name, SECRET_NAME.test(name) ? '[redacted]' : redactValue(v)]),
  );
}

/**
 * An error body as it may be logged: secrets redacted (a validation error may echo the request, password
 * included) and cut short. A body that is not JSON has `name=value` and `"name": "value"` pairs redacted.
 */
export function loggableBody(text: string): string {
  const parsed = parseJson(text);
  let safe: string;
  if (parsed.ok && typeof parsed.value === 'object' && parsed.value !== null) {
    safe = JSON.stringify(redactValue(parsed.value));
  } else {
    safe = text
      .replace(/("[^"]*"\s*:\s*)"(?:[^"\\]|\\.)*"/g, (pair, name: string) =>
        SECRET_NAME.test(name) ? `${name}"[redacted]"` : pair,
      )
      .replace(/([\w-]+)=([^&\s"]*)/g, (pair, name: string) => (SECRET_NAME.test(name) ? `${name}=[redacted]` : pair))
      .replace(/(bearer\s+)[\w.~+/=-]+/gi, '$1[redacted]');
  }
  return safe.length > LOGGED_BODY_CHARS ? `${safe.slice(0, LOGGED_BODY_CHARS)}… (${safe.length} chars)` : safe;
}

/** The one text of an answer that is not what the call needs. */
export const INVALID_ANSWER = 'Respuesta inválida del servidor';

export async function apiClient<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T | undefined> {
  const method = options.method ?? 'GET';
  const url = `${apiRoot()}${path}`;
  const noAnswer = (err: unknown): never => {
    const reason = reasonOf(err);
    logger.log(`[API NETWORK ERROR] ${method} ${url} → ${reason}`);
    const notSent = err instanceof ApiError && err.notSent;
    throw new ApiError('network', `No se pudo conectar: ${url}\n(${reason})`, undefined, { cause: err, notSent });
  };
  /** The refresh a request needed got no usable answer: it fails as no answer, unsent. */
  const withSessionToken = async (get: () => Promise<string | null>): Promise<string | null> => {
    try {
      return await get();
    } catch (err) {
      if (err instanceof ApiError && err.kind === 'network') return noAnswer(err);
      throw err;
    }
  };

  const ownToken = options.token === undefined;
  let token: string | null = ownToken
    ? await withSessionToken(async () => (tokenProvider ? tokenProvider.bearer() : null))
    : (options.token ?? null);
  for (let attempt = 0; ; attempt += 1) {
    const response = await send(url, method, token, options, noAnswer);
    const text = await response.text();
    if (response.ok) return readSuccess<T>(response, text, options);
    // a token the backend no longer takes, although the device thought it valid: one refresh, one retry
    if (response.status === 401 && ownToken && token && attempt === 0 && tokenProvider?.renew) {
      const rejected = token;
      const renewed = await withSessionToken(() => tokenProvider!.renew!(rejected));
      if (renewed && renewed !== rejected) {
        token = renewed;
        continue;
      }
    }
    logger.log(`[API ERROR] ${method} ${url} → ${response.status}`);
    logger.log(`[API ERROR] body: ${loggableBody(text)}`);
    throw httpError(text, response.status, { retryAfterMs: retryAfterOf(response, now()) });
  }
}

async function send(
  url: string,
  method: string,
  token: string | null,
  options: ApiRequestOptions,
  noAnswer: (err: unknown) => never,
): Promise<Response> {
  const headers = mergeHeaders(
    { 'Content-Type': 'application/json' },
    token ? { Authorization: `Bearer ${token}` } : undefined,
    options.headers,
  );
  const init: RequestInit = { method, headers };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  if (options.signal) init.signal = options.signal;
  try {
    return await fetchWithTimeout(url, init);
  } catch (err) {
    if (err instanceof ApiError && err.kind === 'aborted') throw err;
    return noAnswer(err);
  }
}

function readSuccess<T>(response: Response, text: string, options: ApiRequestOptions): T | undefined {
  const contentType = response.headers.get('content-type');
  const jsonTyped = !!contentType && contentType.includes('application/json');
  const parsed = text === '' ? null : parseJson(text);
  if (options.emptyOrJsonOnly && parsed && !parsed.ok) {
    throw new ApiError('bad-answer', INVALID_ANSWER, response.status);
  }
  if (response.status === 204) return undefined;
  // a body that is not the backend's JSON cannot say "there is none"
  if (options.jsonOrEmpty && text.trim() !== '' && (!jsonTyped || !parsed?.ok)) {
    throw new ApiError('bad-answer', INVALID_ANSWER, response.status);
  }
  if (!jsonTyped) return undefined;
  return parsed?.ok ? (parsed.value as T) : undefined;
}

logger.log(`[API] base URL: ${apiRoot()}`);
