/**
 * One tab of the origin holds the local database at a time. Each tab keeps its own copy of the whole database in
 * memory and writes it whole, so two tabs writing would lose each other's rows: the Web Locks API elects the tab
 * that opens it. Another tab opens nothing and shows a notice until it takes over, or until the holder goes away.
 * Taking over asks the holder to save and close first; a holder that does not answer in time (a lock never let go)
 * is overruled with `steal`. Where Web Locks are missing, every tab opens the database as it always did.
 */
import type { TabHold, TabLock } from './tabLockTypes';

export type { TabHold, TabLock } from './tabLockTypes';

const LOCK_NAME = 'korvane-local-database';
const CHANNEL_NAME = 'korvane-local-database';
/** Set by "Use here" in a tab that gave its database away: the reloaded page takes over at once. */
const TAKE_OVER_FLAG = 'korvane-take-over';
/** How long a taking-over tab waits for the holder to save and let go before it overrules it. */
export const RELEASE_WAIT_MS = 3000;

interface Locks {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

const locks = (): Locks | null => (typeof navigator !== 'undefined' && (navigator as { locks?: Locks }).locks) || null;

let hold: TabHold = 'holding';
const listeners = new Set<() => void>();

function setHold(next: TabHold): void {
  if (hold === next) return;
  hold = next;
  for (const listener of [...listeners]) listener();
}

let takeOver: (() => void) | null = null;
/** Where the tab was when it handed its data over: the screens it drops may move the address. */
let addressAtHandOver: string | null = null;

function givenUp(): void {
  addressAtHandOver ??= location.href;
  setHold('given-up');
}

export const tabLock = {
  current: () => hold,
  subscribe(listener: () => void) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  useHere() {
    if (hold === 'elsewhere') {
      takeOver?.();
      return;
    }
    if (hold === 'given-up') {
      // its database is closed and its screens gone: a fresh start that takes over at once
      try {
        sessionStorage.setItem(TAKE_OVER_FLAG, '1');
      } catch {
        // without session storage the reloaded tab waits for the holder, and offers this again
      }
      location.replace(addressAtHandOver ?? location.href);
    }
  },
} satisfies TabLock;

/**
 * Resolves once this tab holds the database (at once where Web Locks are missing). `handOver` runs when another
 * tab asks for it: it saves (when `save`) and closes the database, and the lock is let go only once it has settled.
 */
export function holdDatabase(handOver: (save: boolean) => Promise<void>): Promise<void> {
  const api = locks();
  if (!api) return Promise.resolve();
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL_NAME) : null;

  return new Promise<void>((resolve) => {
    let granted = false;
    let letGo: () => void = () => {};

    /** Held until another tab asks for it, or takes it. */
    const whileHeld = () => {
      granted = true;
      takeOver = null;
      setHold('holding');
      resolve();
      return new Promise<void>((release) => {
        letGo = release;
      });
    };

    if (channel) {
      channel.onmessage = (event: MessageEvent) => {
        if (!granted || event.data !== 'release') return;
        granted = false;
        addressAtHandOver = location.href;
        void handOver(true)
          .catch(() => undefined)
          .then(() => {
            givenUp();
            letGo();
          });
      };
    }

    /** Taken by another tab's `steal`: no save now, as it would land over what that tab writes. */
    const onStolen = (err: unknown) => {
      if (!granted || (err as { name?: string })?.name !== 'AbortError') return;
      granted = false;
      addressAtHandOver = location.href;
      void handOver(false)
        .catch(() => undefined)
        .then(givenUp);
    };

    const waitOrSteal = () => {
      takeOver = null;
      channel?.postMessage('release');
      const patience = new AbortController();
      const timer = setTimeout(() => patience.abort(), RELEASE_WAIT_MS);
      api
        .request(LOCK_NAME, { signal: patience.signal }, () => {
          clearTimeout(timer);
          return whileHeld();
        })
        .catch((err: unknown) => {
          if (granted) return onStolen(err);
          // the holder never let go: overruled
          api.request(LOCK_NAME, { steal: true }, whileHeld).catch(onStolen);
        });
    };

    let flagged = false;
    try {
      flagged = sessionStorage.getItem(TAKE_OVER_FLAG) === '1';
      sessionStorage.removeItem(TAKE_OVER_FLAG);
    } catch {
      // no session storage: an ordinary start
    }
    if (flagged) {
      waitOrSteal();
      return;
    }

    api
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) return whileHeld();
        // held elsewhere: wait quietly for it (the other tab may close), or take it when asked
        setHold('elsewhere');
        const waiting = new AbortController();
        takeOver = () => {
          waiting.abort();
          waitOrSteal();
        };
        api
          .request(LOCK_NAME, { signal: waiting.signal }, whileHeld)
          .catch((err: unknown) => (granted ? onStolen(err) : undefined));
        return Promise.resolve();
      })
      .catch(onStolen);
  });
}
