/**
 * Where a request's token comes from: the stored one while valid, a refresh when due (one in flight for every
 * caller, within the back-off the session machine holds), a renewal after a 401. The same provider serves
 * apiClient and the photo upload.
 */
import type { MqttConfig } from '@/core/records';
import { now } from '@/core/time';

import { ApiError, type TokenProvider } from '@/net/apiClient';
import { isDefinitiveRefusal, REFUSALS } from '@/net/failures';
import { refreshTokenApi, type SignInResponse } from './authApi';
import * as storage from './secureStorage';
import { bearerSource, mayRefresh, mayWrite, type SessionEvent, type SessionMachine } from './sessionMachine';
import { brokerOf, usableTokens } from './sessionRecords';
import { Superseded, type SessionWrites } from './sessionWrites';

/**
 * A token; the held token when nothing says it expired (no stored expiry, no refresh token); "not now" when the
 * refresh due got no usable answer or its back-off runs; null when there is none to give.
 */
export type RefreshOutcome =
  { token: string } | { held: string | null } | { notNow: ApiError } | { ended: true } | null;

export interface TokenSourceDeps {
  current(): SessionMachine;
  dispatch(event: SessionEvent): boolean;
  writes: SessionWrites;
  /** The token the session holds in memory. */
  heldToken(): string | null;
  /** A refresh answered: the new token, and the broker settings when the answer carried them. */
  renewed(token: string, broker: MqttConfig | null): void;
  /** The backend refused the refresh token: the session's ending, already dispatched, runs. */
  endRefused(): Promise<void>;
}

export interface TokenSource extends TokenProvider {
  renew(rejected: string): Promise<string | null>;
  /** The token, refreshed when due; rejects, as "not now", when the refresh due got no usable answer. */
  refreshIfNeeded(): Promise<string | null>;
  /**
   * The token sign-out's last sends may carry: the held one while valid, a refreshed one when it has expired;
   * null when no valid token can be had, so that the queued work stays for the user's next sign-in.
   */
  tokenForLastSends(somethingToSend: () => boolean): Promise<string | null>;
  /** Drops the refresh in flight: its session is gone. */
  forget(): void;
}

/** The failure a request gets instead of going out with an expired token. */
function notNow(reason: string, cause?: unknown): { notNow: ApiError } {
  return { notNow: new ApiError('network', reason, undefined, { cause, notSent: true }) };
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

export function createTokenSource(deps: TokenSourceDeps): TokenSource {
  const { current, dispatch, writes } = deps;
  /** Rotating refresh tokens: two refreshes with the same token would end in a sign-out, so callers share one. */
  let refreshInFlight: Promise<RefreshOutcome> | null = null;

  function backoffWait(): { notNow: ApiError } {
    const until = current().refreshBackoff?.nextTryAt ?? now();
    return notNow(`token refresh waits ${Math.max(0, until - now())} ms`);
  }

  async function refused(epoch: number): Promise<{ ended: true }> {
    if (dispatch({ type: 'refreshRefused', epoch })) await deps.endRefused();
    return { ended: true };
  }

  async function runRefresh(epoch: number, refreshToken: string): Promise<RefreshOutcome> {
    let answer: SignInResponse;
    try {
      answer = usableTokens(await refreshTokenApi(refreshToken));
    } catch (err) {
      if (!mayWrite(current(), epoch)) return null;
      // only the backend's own refusal ends the session; no answer, 5xx, 429, a portal's page or an answer
      // without a token keep it, with the queued work and the activity, and the next refresh waits a while
      if (isDefinitiveRefusal(err, REFUSALS.refresh)) return refused(epoch);
      const retryAfterMs = err instanceof ApiError ? err.retryAfterMs : undefined;
      dispatch({ type: 'refreshNotNow', epoch, at: now(), ...(retryAfterMs !== undefined ? { retryAfterMs } : {}) });
      return notNow(`token refresh: ${err instanceof Error ? err.message : String(err)}`, err);
    }
    if (!mayWrite(current(), epoch)) return null;
    const broker = brokerOf(answer);
    try {
      await writes.persistRenewed(epoch, answer, broker, storage.tokenExpiryAt(answer.expires_in));
    } catch (err) {
      if (err instanceof Superseded) return null;
      throw err;
    }
    if (!dispatch({ type: 'refreshSucceeded', epoch }) && !mayWrite(current(), epoch)) return null;
    // an answer without broker settings keeps the ones stored and in use
    deps.renewed(answer.access_token, broker);
    return { token: answer.access_token };
  }

  /** One refresh at a time for every caller: the refresh token rotates. */
  async function sharedRefresh(epoch: number, expiry: number | null): Promise<RefreshOutcome> {
    if (refreshInFlight) return refreshInFlight;
    const held = writes.unsaved();
    const refreshToken = held ? (held.answer.refresh_token ?? null) : await storage.getRefreshToken();
    if (!mayWrite(current(), epoch)) return null;
    // without a refresh token and without a known expiry, the held token is all there is
    if (!refreshToken) return expiry === null ? { held: deps.heldToken() } : null;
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
    const epoch = current().epoch;
    const inMemory = !(await writes.writeUnsaved()) ? writes.unsaved() : null;
    const expiry = inMemory ? inMemory.expiry : await storage.getTokenExpiry();
    if (!mayWrite(current(), epoch)) return null;
    switch (bearerSource(current(), expiry, now())) {
      case 'none':
        return null;
      case 'stored': {
        if (inMemory) return { token: inMemory.answer.access_token };
        const stored = await storage.getToken();
        return mayWrite(current(), epoch) && stored ? { token: stored } : null;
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
    const epoch = current().epoch;
    const inMemory = !(await writes.writeUnsaved()) ? writes.unsaved() : null;
    const stored = inMemory ? inMemory.answer.access_token : await storage.getToken();
    if (!mayWrite(current(), epoch)) return null;
    if (stored && stored !== rejected) return { token: stored };
    if (!mayRefresh(current(), now())) return backoffWait();
    return sharedRefresh(epoch, inMemory ? inMemory.expiry : await storage.getTokenExpiry());
  }

  return {
    /** For apiClient and the upload: the request's token; rejects, unsent, while no valid token can be had. */
    async bearer() {
      let outcome: RefreshOutcome;
      try {
        outcome = await obtainToken();
      } catch {
        // a storage failure during the check must not stop the request; the held token is the best we have
        return current().phase === 'ending' ? null : deps.heldToken();
      }
      return requestTokenOf(outcome);
    },

    async renew(rejected) {
      let outcome: RefreshOutcome;
      try {
        outcome = await renewAfter(rejected);
      } catch {
        return null;
      }
      return tokenOf(outcome);
    },

    async refreshIfNeeded() {
      // an expired token is never handed out
      return tokenOf(await obtainToken());
    },

    async tokenForLastSends(somethingToSend) {
      const held = deps.heldToken();
      if (current().phase !== 'signedIn' || !held) return held;
      // nothing to send: no refresh is worth waiting for
      if (!somethingToSend()) return held;
      try {
        const inMemory = writes.unsaved();
        const expiry = inMemory ? inMemory.expiry : await storage.getTokenExpiry();
        if (expiry === null || now() < expiry) return held;
        const outcome = await obtainToken();
        return outcome && 'token' in outcome ? outcome.token : null;
      } catch {
        return null;
      }
    },

    forget() {
      refreshInFlight = null;
    },
  };
}
