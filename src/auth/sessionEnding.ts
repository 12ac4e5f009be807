/**
 * What other features do when a session ends. The shell composes the lists and hands them over here, so that
 * the session store imports no feature: last sends before sign-out lets go of its token, then, after the key
 * deletions, the clearing of what was shown.
 */
import { describeError, logger } from '@/core/log';
import { settings } from '@/core/settings';

import type { EndingReason } from './sessionMachine';

export interface SessionEnding {
  reason: EndingReason;
  /** The user whose session ends (their id as text), or null when none was signed in. */
  userId: string | null;
  /**
   * The token held when the ending began, never refreshed: the only one sign-out's own last requests may send.
   * Null after a refused refresh.
   */
  token: string | null;
  /** Aborted when the time for the last sends is up; a send still under way should give up then. */
  signal: AbortSignal;
}

export interface SignOutStep {
  name: string;
  run: (ending: SessionEnding) => void | Promise<void>;
  /**
   * Runs at sign-out only, not when a refused refresh ends the session: for steps that delete work waiting to
   * be sent, or the working day, which a refused token must not cost the user.
   */
  signOutOnly?: boolean;
}

/** One last send of queued work under the ending session's token, before sign-out deletes anything. */
export interface PreSignOutHook {
  name: string;
  run: (ending: SessionEnding) => Promise<void>;
  /** Something waits to be sent: an expired token is refreshed for it before the ending begins. */
  waiting?: () => boolean;
}

/**
 * Work of other features at a sign-in, before its session stands: `keptForAnother` says that a refused refresh
 * left another user's field work on the device, which this user must not take up.
 */
export interface SignInStep {
  name: string;
  run: (signIn: { userId: string; keptForAnother: boolean }) => void | Promise<void>;
}

let signInSteps: SignInStep[] = [];
let signOutSteps: SignOutStep[] = [];
let preSignOutHooks: PreSignOutHook[] = [];
const endingListeners = new Set<() => void | Promise<void>>();

/**
 * Told when an ending begins, after the store shows it (`isEndingSession`); the ending waits for what it returns
 * (within one request time limit) before it sends or deletes anything. The signed-in services use it to have
 * stopped by then. Returns the unsubscribe.
 */
export function onSessionEnding(listener: () => void | Promise<void>): () => void {
  endingListeners.add(listener);
  return () => {
    endingListeners.delete(listener);
  };
}

/** Waits for the ending's listeners, `extra` work too, at most one request time limit; then aborts `controller`. */
async function withinTimeLimit(work: Promise<unknown>[], controller?: AbortController): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, settings.apiTimeoutMs);
  });
  try {
    await Promise.race([Promise.allSettled(work), limit]);
  } finally {
    clearTimeout(timer);
    controller?.abort();
  }
}

export function notifyEndingBegins(): Promise<void> {
  return withinTimeLimit(
    [...endingListeners].map(async (listener) => {
      try {
        await listener();
      } catch (err) {
        logger.log('[AUTH] ending listener failed:', describeError(err));
      }
    }),
  );
}

/** The clearing work of other features, run in order after the key deletions. */
export function setSignOutSteps(steps: SignOutStep[]): void {
  signOutSteps = [...steps];
}

/** The last sends, run together at the start of a sign-out (not after a refused refresh). */
export function setPreSignOutHooks(hooks: PreSignOutHook[]): void {
  preSignOutHooks = [...hooks];
}

/**
 * Runs the hooks together, all within one request time limit: when it is up the signal aborts them and sign-out
 * goes on; what they did not send stays queued for the user's next sign-in.
 */
export async function runPreSignOutHooks(
  ending: Omit<SessionEnding, 'signal'>,
  extra: Promise<unknown>[] = [],
): Promise<void> {
  const controller = new AbortController();
  const full: SessionEnding = { ...ending, signal: controller.signal };
  const runs = preSignOutHooks.map(async ({ name, run }) => {
    try {
      await run(full);
    } catch (err) {
      logger.log(`[AUTH] sign-out hook ${name} failed:`, describeError(err));
    }
  });
  await withinTimeLimit([...runs, ...extra], controller);
}

/** Whether any last send has work waiting; a hook that cannot tell counts as waiting. */
export function preSignOutWorkWaits(): boolean {
  return preSignOutHooks.some(({ waiting }) => {
    try {
      return waiting ? waiting() : true;
    } catch {
      return true;
    }
  });
}

/** Each step guarded, so that the ending always finishes. */
export async function runSignOutSteps(ending: SessionEnding): Promise<void> {
  for (const { name, run, signOutOnly } of signOutSteps) {
    if (signOutOnly && ending.reason !== 'signOut') continue;
    try {
      await run(ending);
    } catch (err) {
      logger.log(`[AUTH] sign-out step ${name} failed:`, describeError(err));
    }
  }
}

export function setSignInSteps(steps: SignInStep[]): void {
  signInSteps = [...steps];
}

/** Each step guarded: a sign-in never fails for them. */
export async function runSignInSteps(signIn: { userId: string; keptForAnother: boolean }): Promise<void> {
  for (const { name, run } of signInSteps) {
    try {
      await run(signIn);
    } catch (err) {
      logger.log(`[AUTH] sign-in step ${name} failed:`, describeError(err));
    }
  }
}
