/**
 * One pass at a time over a queue that a pass reads when it begins. A pass asked for while one runs is not run
 * alongside it (it would send the same rows twice) but once right after it, so that what was queued meanwhile
 * does not wait for the next trigger; the asks made during one pass share that one follow-up.
 */
export interface PassRunner {
  /** A pass now, or right after the one under way. `makePass` gives null when there is nothing to run. */
  request(makePass: () => (() => Promise<void>) | null): Promise<void>;
  /** Waits for every pass under way to end, then runs this one (sign-out's last pass). */
  runLast(makePass: () => (() => Promise<void>) | null): Promise<void>;
}

export function createPassRunner(): PassRunner {
  let running: Promise<void> | null = null;
  let followUp: Promise<void> | null = null;

  const run = (pass: () => Promise<void>): Promise<void> => {
    // silent: a failed pass leaves its rows queued for the next one
    const current = pass()
      .catch(() => {})
      .finally(() => {
        if (running === current) running = null;
      });
    running = current;
    return current;
  };

  const runner: PassRunner = {
    request(makePass) {
      if (running) {
        followUp ??= running.then(() => {
          followUp = null;
          return runner.request(makePass);
        });
        return followUp;
      }
      const pass = makePass();
      return pass ? run(pass) : Promise.resolve();
    },
    async runLast(makePass) {
      while (running) await running;
      const pass = makePass();
      if (pass) await run(pass);
    },
  };
  return runner;
}
