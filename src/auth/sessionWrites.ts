/**
 * The session's secure-store writes. Each is issued only while the session it belongs to stands and is tracked
 * until it settles, so that an ending lets it land before it deletes. Renewed tokens the store would not keep
 * (a locked phone) are held in memory and written again at the next chance.
 */
import { describeError, logger } from '@/core/log';
import type { MqttConfig } from '@/core/records';

import type { SignInResponse } from './authApi';
import * as storage from './secureStorage';
import { mayWrite, type SessionMachine } from './sessionMachine';

const ignore = () => {};

/** The session a write belonged to is gone: the operation gives up quietly. */
export class Superseded extends Error {}

/**
 * A refresh answered but the store would not keep it: the old refresh token is spent, so the new tokens are used
 * from here and written again at the next chance.
 */
export interface UnsavedTokens {
  epoch: number;
  answer: SignInResponse;
  broker: MqttConfig | null;
  expiry: number;
}

export interface SessionWrites {
  /** Issues a write only while the session of `epoch` stands; throws `Superseded` otherwise. */
  step(epoch: number, write: () => Promise<void>): Promise<void>;
  /** Writes the three token keys in order; a missing refresh token must not leave an older one behind. */
  persistTokens(epoch: number, res: SignInResponse, expiry?: number): Promise<void>;
  /** The renewed tokens and broker settings, waited for; held in memory when the store would not keep them. */
  persistRenewed(epoch: number, answer: SignInResponse, broker: MqttConfig | null, expiry: number): Promise<void>;
  /**
   * A small operation's write, in the background, unless no session stands: a late answer (a check-in, a status
   * poll) that lands while a session ends or after it must not put the last user's working day back.
   */
  writeSmall(write: () => Promise<void>): void;
  /** Every write issued so far, settled. */
  settled(): Promise<unknown>;
  /** The tokens held only in memory, if any. */
  unsaved(): UnsavedTokens | null;
  /** Writes the tokens held only in memory; true once none are left unwritten. */
  writeUnsaved(): Promise<boolean>;
  /** Drops the tokens held in memory: their session is gone. */
  forgetUnsaved(): void;
}

export function createSessionWrites(current: () => SessionMachine): SessionWrites {
  /** Session writes issued and not yet settled. */
  const writesInFlight = new Set<Promise<unknown>>();
  let unsaved: UnsavedTokens | null = null;

  async function step(epoch: number, write: () => Promise<void>): Promise<void> {
    if (!mayWrite(current(), epoch)) throw new Superseded();
    const issued = write();
    writesInFlight.add(issued);
    try {
      await issued;
    } finally {
      writesInFlight.delete(issued);
    }
  }

  async function persistTokens(epoch: number, res: SignInResponse, expiry = storage.tokenExpiryAt(res.expires_in)) {
    await step(epoch, () => storage.setToken(res.access_token));
    await step(epoch, () =>
      typeof res.refresh_token === 'string' ? storage.setRefreshToken(res.refresh_token) : storage.removeRefreshToken(),
    );
    await step(epoch, () => storage.setTokenExpiryAt(expiry));
  }

  async function persistRenewed(epoch: number, answer: SignInResponse, broker: MqttConfig | null, expiry: number) {
    try {
      await persistTokens(epoch, answer, expiry);
      if (broker) await step(epoch, () => storage.setStoredMqttConfig(JSON.stringify(broker)));
      unsaved = null;
    } catch (err) {
      if (err instanceof Superseded) throw err;
      // the backend has rotated the refresh token: signing out here would lose the session for a locked phone
      logger.log('[AUTH] renewed tokens kept in memory, not stored:', describeError(err));
      unsaved = { epoch, answer, broker, expiry };
    }
  }

  function writeSmall(write: () => Promise<void>): void {
    const { phase } = current();
    if (phase === 'ending' || phase === 'signedOut') return;
    // tracked like the session's own writes: a sign-out lets it land before it deletes the key
    const issued = write().catch(ignore);
    writesInFlight.add(issued);
    void issued.finally(() => writesInFlight.delete(issued));
  }

  async function writeUnsaved(): Promise<boolean> {
    const held = unsaved;
    if (!held) return true;
    if (!mayWrite(current(), held.epoch)) {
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

  return {
    step,
    persistTokens,
    persistRenewed,
    writeSmall,
    settled: () => Promise.allSettled([...writesInFlight]),
    unsaved: () => unsaved,
    writeUnsaved,
    forgetUnsaved: () => {
      unsaved = null;
    },
  };
}
