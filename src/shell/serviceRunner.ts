import { describeError, logger } from '@/core/log';

export type StopFn = () => void;
export type StartResult = StopFn | void | Promise<StopFn | void>;

export interface ServiceContext<S> {
  /** The state the service was started with. */
  state: S;
  /** False once this run has been torn down or superseded; long starts check it before doing more. */
  isCurrent(): boolean;
}

export interface Service<S> {
  name: string;
  /** The values this service depends on; a change of any of them restarts it. */
  watch: (state: S) => unknown[];
  /** Starts a run; the returned function (or the one the promise resolves to) tears it down. */
  start: (ctx: ServiceContext<S>) => StartResult;
  /** A service earlier in the list whose first run must finish before this one starts. */
  after?: string;
}

export interface ServiceRunner<S> {
  /** Brings every service in line with the state: starts, restarts or stops them. */
  update(state: S, active: boolean): void;
  /** Stops everything and resolves once every teardown has run. */
  stop(): Promise<void>;
  /**
   * Resolves when all pending starts and stops have been processed: a session's ending waits on it, so that nothing
   * is cleared while a service still runs; tests wait on it too.
   */
  idle(): Promise<void>;
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  done: boolean;
}

function deferred(): Deferred {
  let resolve!: () => void;
  const d: Deferred = {
    promise: new Promise<void>((r) => (resolve = r)),
    resolve: () => {
      d.done = true;
      resolve();
    },
    done: false,
  };
  return d;
}

interface Slot<S> {
  service: Service<S>;
  /** Watched values of the wanted run; null while the service should not run. */
  deps: unknown[] | null;
  /** The started run's teardown, settling when its start settles. */
  run: Promise<StopFn | void> | null;
  /** Bumped on every restart and stop, so superseded work drops out. */
  generation: number;
  /** Serialises the stop of one run and the start of the next. */
  chain: Promise<void>;
  /** Steps queued on the chain and not yet finished. */
  queued: number;
  /** Settles when the first run of the current session has finished starting. */
  firstRun: Deferred;
  dependency: Slot<S> | null;
}

function sameValues(a: unknown[], b: unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/**
 * Runs an ordered list of services while a session is active. Each service is restarted when one of its
 * watched values changes, the old run always torn down before the new one starts.
 */
export function createServiceRunner<S>(services: readonly Service<S>[]): ServiceRunner<S> {
  const slots: Slot<S>[] = [];
  const byName = new Map<string, Slot<S>>();
  for (const service of services) {
    if (byName.has(service.name)) throw new Error(`signed-in service "${service.name}" is listed twice`);
    let dependency: Slot<S> | null = null;
    if (service.after !== undefined) {
      dependency = byName.get(service.after) ?? null;
      // only earlier entries, so the list cannot wait on itself
      if (!dependency)
        throw new Error(
          `signed-in service "${service.name}" waits for "${service.after}", which is not listed before it`,
        );
    }
    const slot: Slot<S> = {
      service,
      deps: null,
      run: null,
      generation: 0,
      chain: Promise.resolve(),
      queued: 0,
      firstRun: deferred(),
      dependency,
    };
    slots.push(slot);
    byName.set(service.name, slot);
  }

  const teardown = async (slot: Slot<S>): Promise<void> => {
    const run = slot.run;
    slot.run = null;
    if (!run) return;
    const stop = await run;
    if (typeof stop !== 'function') return;
    try {
      stop();
    } catch (err) {
      logger.log(`signed-in service ${slot.service.name} failed to stop:`, describeError(err));
    }
  };

  const launch = (slot: Slot<S>, state: S, generation: number): void => {
    const isCurrent = () => slot.generation === generation;
    let result: StartResult;
    try {
      result = slot.service.start({ state, isCurrent });
    } catch (err) {
      result = undefined;
      logger.log(`signed-in service ${slot.service.name} failed to start:`, describeError(err));
    }
    const run = Promise.resolve(result).catch((err: unknown) => {
      logger.log(`signed-in service ${slot.service.name} failed to start:`, describeError(err));
      return undefined;
    });
    slot.run = run;
    const first = slot.firstRun;
    void run.then(() => first.resolve());
  };

  const schedule = (slot: Slot<S>, state: S | null): void => {
    const generation = ++slot.generation;
    const dependencyReady = !slot.dependency || slot.dependency.firstRun.done;
    if (state !== null && slot.queued === 0 && slot.run === null && dependencyReady) {
      // nothing to tear down and nothing to wait for: start at once
      launch(slot, state, generation);
      return;
    }
    slot.queued += 1;
    slot.chain = slot.chain
      .then(async () => {
        await teardown(slot);
        if (state === null || slot.generation !== generation) return;
        if (slot.dependency && !slot.dependency.firstRun.done) {
          await slot.dependency.firstRun.promise;
          if (slot.generation !== generation) return;
        }
        launch(slot, state, generation);
      })
      .finally(() => {
        slot.queued -= 1;
      });
  };

  const stopAll = (): void => {
    for (const slot of slots) {
      if (slot.deps === null && slot.run === null) continue;
      slot.deps = null;
      schedule(slot, null);
    }
    // a new session waits for fresh first runs; anyone still waiting is released to see it was stopped
    for (const slot of slots) {
      const old = slot.firstRun;
      slot.firstRun = deferred();
      old.resolve();
    }
  };

  const idle = async (): Promise<void> => {
    // a chain may schedule nothing new, but a dependent may have been waiting on another chain
    for (;;) {
      const chains = slots.map((s) => s.chain);
      await Promise.all(chains);
      await Promise.all(slots.map((s) => s.run));
      if (slots.every((s, i) => s.chain === chains[i])) return;
    }
  };

  return {
    update(state, active) {
      if (!active) {
        if (slots.some((s) => s.deps !== null)) stopAll();
        return;
      }
      for (const slot of slots) {
        let deps: unknown[];
        try {
          deps = slot.service.watch(state);
        } catch (err) {
          logger.log(`signed-in service ${slot.service.name} could not read its state:`, describeError(err));
          continue;
        }
        if (slot.deps !== null && sameValues(slot.deps, deps)) continue;
        slot.deps = deps;
        schedule(slot, state);
      }
    },
    async stop() {
      stopAll();
      await idle();
    },
    idle,
  };
}
