/** When the web's database image is written after a change. Imports nothing, so that it can be measured alone. */

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** After an ordinary write: a queued row must survive a tab closed a moment later. */
export const SAVE_DELAY_MS = 250;
/** After a relaxed write only (a trail fix every 2 s): exporting the whole image for each would cost more. */
export const RELAXED_SAVE_DELAY_MS = 20000;

export interface SaveSchedule {
  /** A write happened; `relaxed` when the caller said its loss in a crash costs little. */
  changed(relaxed: boolean): void;
  /** Drops the armed save: the caller saves now, or closes. */
  cancel(): void;
}

/**
 * An ordinary write saves 250 ms after the last of a burst, also when a relaxed save is armed for later. A relaxed
 * write never postpones a save already armed, so a steady stream of them still saves every 20 s and rides along
 * with any ordinary save before that. Leaving or hiding the page saves at once (the caller's listeners).
 */
export function createSaveSchedule(save: () => void, timers: Timers = realTimers): SaveSchedule {
  let handle: unknown = null;
  const fire = () => {
    handle = null;
    save();
  };
  const cancel = () => {
    if (handle !== null) timers.clear(handle);
    handle = null;
  };
  return {
    changed(relaxed) {
      if (relaxed) {
        if (handle === null) handle = timers.set(fire, RELAXED_SAVE_DELAY_MS);
        return;
      }
      cancel();
      handle = timers.set(fire, SAVE_DELAY_MS);
    },
    cancel,
  };
}
