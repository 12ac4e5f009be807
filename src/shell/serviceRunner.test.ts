/*
 * Exercises createServiceRunner with small made-up services that write each start and stop into a
 * shared events array, so a check on that array is a check on order. A test feeds in states
 * through update, lets queued work settle with idle or a zero timeout, then compares the array.
 * Starts held open by a gate freeze the runner in the middle of a transition, which is how
 * superseding, waiting on another service and signing out during a wait are reached. The last
 * cases cover failing services and lists refused at creation.
 */
import { createServiceRunner, type Service, type ServiceContext } from './serviceRunner';

interface State {
  token: string | null;
  user: string | null;
}

/** Records every start and stop of the services it builds, in order. */
function journal() {
  const events: string[] = [];
  const service = (
    name: string,
    watch: (s: State) => unknown[],
    extra: Partial<Service<State>> = {},
  ): Service<State> => ({
    name,
    watch,
    // Both entries use the state captured at this start, so a stop is labelled with the token of
    // the run it ends: after a change from t1 to t2 the journal reads "stop mqtt t1", not t2.
    start: ({ state }: ServiceContext<State>) => {
      events.push(`start ${name} ${state.token}`);
      return () => events.push(`stop ${name} ${state.token}`);
    },
    ...extra,
  });
  return { events, service };
}

/** A start the test resolves itself, to hold a service's first run open. */
function gate() {
  // The definite assignment holds because a Promise executor runs synchronously, so open is set
  // before gate returns.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

const signedIn: State = { token: 't1', user: 'ana' };

describe('signed-in service runner', () => {
  test('starts every service in list order when the session becomes active, and stops them on sign-out', async () => {
    const { events, service } = journal();
    const runner = createServiceRunner([service('mqtt', (s) => [s.token]), service('gps', (s) => [s.user])]);

    // No slot has watched values yet, so an inactive update finds nothing to stop and the journal
    // stays empty.
    runner.update({ token: null, user: null }, false);
    await runner.idle();
    expect(events).toEqual([]);

    runner.update(signedIn, true);
    await runner.idle();
    expect(events).toEqual(['start mqtt t1', 'start gps t1']);

    runner.update({ token: null, user: null }, false);
    await runner.idle();
    // Stops run in list order too, not in reverse: stopAll walks the slots from first to last, and
    // each one queues its teardown on its own chain.
    expect(events).toEqual(['start mqtt t1', 'start gps t1', 'stop mqtt t1', 'stop gps t1']);
  });

  test('restarts only the services whose watched values changed, tearing the old run down first', async () => {
    const { events, service } = journal();
    const runner = createServiceRunner([service('mqtt', (s) => [s.token]), service('gps', (s) => [s.user])]);
    runner.update(signedIn, true);
    await runner.idle();
    // Emptied in place, because the services keep pushing into this same array.
    events.length = 0;

    // same values in a new object: nothing restarts
    runner.update({ ...signedIn }, true);
    await runner.idle();
    expect(events).toEqual([]);

    // Only the token differs, so mqtt compares [t1] with [t2] and restarts, while gps still
    // watches [ana] and is left running.
    runner.update({ token: 't2', user: 'ana' }, true);
    await runner.idle();
    expect(events).toEqual(['stop mqtt t1', 'start mqtt t2']);
  });

  test('a run whose start is still pending is torn down once it has started, before the next run begins', async () => {
    const events: string[] = [];
    const first = gate();
    let calls = 0;
    const runner = createServiceRunner<State>([
      {
        name: 'replay',
        watch: (s) => [s.token],
        start: async ({ state }) => {
          calls += 1;
          events.push(`start ${state.token}`);
          if (calls === 1) await first.promise;
          return () => events.push(`stop ${state.token}`);
        },
      },
    ]);

    runner.update(signedIn, true);
    await Promise.resolve();
    // The t1 run has generation 1 and is still starting. These two updates raise it to 2 and 3 and
    // queue one step each; the first step waits in teardown for the t1 start to settle.
    runner.update({ token: 't2', user: 'ana' }, true);
    runner.update({ token: 't3', user: 'ana' }, true);
    // A timer turn lets all ready promise callbacks run first, so the lone start shows that the
    // queued steps are really blocked. Calling idle here would hang, as it waits for the gate.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual(['start t1']);

    // Once the gate opens, the first step stops t1, sees generation 3 instead of 2 and gives up;
    // the second finds no run to tear down and launches t3.
    first.open();
    await runner.idle();
    // the superseded t2 never starts; t3 starts only after t1 has stopped
    expect(events).toEqual(['start t1', 'stop t1', 'start t3']);
    await runner.stop();
    expect(events).toEqual(['start t1', 'stop t1', 'start t3', 'stop t3']);
  });

  test('a service with `after` waits for the first run of the one it names, once per session', async () => {
    const events: string[] = [];
    const firstReplay = gate();
    const secondReplay = gate();
    let replays = 0;
    const runner = createServiceRunner<State>([
      {
        name: 'replay',
        watch: (s) => [s.user],
        start: async () => {
          replays += 1;
          const n = replays;
          events.push(`replay ${n}`);
          await (n === 1 ? firstReplay.promise : secondReplay.promise);
          events.push(`replay ${n} done`);
        },
      },
      {
        name: 'resync',
        after: 'replay',
        watch: (s) => [s.user],
        start: ({ state }) => {
          events.push(`resync ${state.user}`);
        },
      },
    ]);

    // replay launches inside this call, whereas resync is queued until the replay's start promise
    // settles.
    runner.update(signedIn, true);
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual(['replay 1']);

    firstReplay.open();
    await runner.idle();
    expect(events).toEqual(['replay 1', 'replay 1 done', 'resync ana']);

    // within the same session a restart of the dependent does not wait for the replay again
    runner.update({ token: 't1', user: 'bea' }, true);
    // Not idle, since the second replay is still held open. resync runs anyway, because the
    // first-run marker stays done until the session stops.
    await new Promise((r) => setTimeout(r, 0));
    expect(events.slice(3)).toEqual(['replay 2', 'resync bea']);
    // Must come before stop: teardown awaits the start of the run it ends, so a closed gate would
    // keep stop from resolving.
    secondReplay.open();
    await runner.stop();
  });

  test('signing out while a dependent waits drops it; the next session waits for a fresh first run', async () => {
    const events: string[] = [];
    const hold = gate();
    let replays = 0;
    const runner = createServiceRunner<State>([
      {
        name: 'replay',
        watch: (s) => [s.token],
        start: async () => {
          replays += 1;
          events.push(`replay ${replays}`);
          if (replays === 1) await hold.promise;
        },
      },
      {
        name: 'resync',
        after: 'replay',
        watch: (s) => [s.token],
        // void discards the number push returns, so the start yields no teardown.
        start: ({ state }) => void events.push(`resync ${state.token}`),
      },
    ]);

    runner.update(signedIn, true);
    await new Promise((r) => setTimeout(r, 0));
    // Signing out raises resync's generation and resolves the old first-run marker, so the waiting
    // step wakes, finds itself outdated and never starts.
    runner.update({ token: null, user: null }, false);
    hold.open();
    await runner.idle();
    expect(events).toEqual(['replay 1']);

    // Sign-out gave replay a new marker, so resync waits again and runs only after replay 2 has
    // finished starting.
    runner.update({ token: 't9', user: 'ana' }, true);
    await runner.idle();
    expect(events).toEqual(['replay 1', 'replay 2', 'resync t9']);
  });

  test('a failing start or stop is logged and does not hold back the other services', async () => {
    // The log lines are read back from console.log, which is silenced meanwhile.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const events: string[] = [];
    const runner = createServiceRunner<State>([
      {
        name: 'broken',
        watch: (s) => [s.token],
        start: () => {
          throw new Error('no broker');
        },
      },
      {
        name: 'rejecting',
        watch: (s) => [s.token],
        start: async () => {
          throw new Error('offline');
        },
      },
      {
        name: 'needsRejecting',
        after: 'rejecting',
        watch: (s) => [s.token],
        // A rejected start still settles the first run, so the dependent is released rather than
        // blocked for the whole session.
        start: () => void events.push('dependent ran'),
      },
      {
        name: 'badStop',
        watch: (s) => [s.token],
        start: () => () => {
          throw new Error('stuck');
        },
      },
    ]);

    runner.update(signedIn, true);
    await runner.idle();
    expect(events).toEqual(['dependent ran']);
    // badStop starts without trouble; its error can only surface in the teardown that stop
    // triggers.
    await runner.stop();

    // Message and error text are separate arguments, joined here so that one substring can cover
    // both.
    const lines = log.mock.calls.map((c) => c.join(' '));
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringContaining('broken failed to start: no broker'),
        expect.stringContaining('rejecting failed to start: offline'),
        expect.stringContaining('badStop failed to stop: stuck'),
      ]),
    );
    log.mockRestore();
  });

  test('isCurrent tells a long start that it has been superseded', async () => {
    const seen: boolean[] = [];
    const hold = gate();
    const runner = createServiceRunner<State>([
      {
        name: 'slow',
        watch: (s) => [s.token],
        start: async (ctx) => {
          if (ctx.state.token === 't1') {
            await hold.promise;
            // The update to t2 has already raised the generation from 1 to 2 when the gate opens,
            // so the t1 run reads false. The t2 run skips this branch and adds nothing.
            seen.push(ctx.isCurrent());
          }
        },
      },
    ]);
    runner.update(signedIn, true);
    await Promise.resolve();
    runner.update({ token: 't2', user: 'ana' }, true);
    hold.open();
    await runner.idle();
    expect(seen).toEqual([false]);
  });

  // Names are registered while the list is walked, so a later name is as unknown as one that does
  // not exist.
  test.each([
    ['a name listed twice', [{ name: 'a' }, { name: 'a' }]],
    ['`after` naming a later service', [{ name: 'a', after: 'b' }, { name: 'b' }]],
    ['`after` naming an unknown service', [{ name: 'a', after: 'nope' }]],
  ])('refuses a list with %s', (_case, entries) => {
    // Stub functions complete the entries, leaving the names and their order as the only cause of
    // the throw.
    const services = entries.map((e) => ({ ...e, watch: () => [], start: () => {} }));
    expect(() => createServiceRunner(services)).toThrow();
  });
});
