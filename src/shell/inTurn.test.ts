/*
 * Checks that `inTurn` holds its limit of two and hands a place on however a task ends. Each gate
 * is a task the test finishes by hand, and the gates share one log of how many run now and the
 * most seen together. A `tick` between steps lets pending promise callbacks run, so a waiting task
 * has started before it is counted or released.
 */
import { inTurn } from './inTurn';

/** A task that runs until released, noting how many run beside it. */
function gate(log: { running: number; most: number }) {
  let release!: (ok: boolean) => void;
  const task = () =>
    new Promise<string>((resolve, reject) => {
      log.running++;
      log.most = Math.max(log.most, log.running);
      release = (ok) => {
        log.running--;
        if (ok) resolve('done');
        else reject(new Error('failed'));
      };
    });
  return { task, release: (ok = true) => release(ok) };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

test('at most two run at once; a failure, a synchronous throw or a success each frees a place', async () => {
  const log = { running: 0, most: 0 };
  const gates = Array.from({ length: 4 }, () => gate(log));
  const results = gates.map((g) => inTurn(g.task).catch((err: Error) => err.message));
  const thrown = inTurn(() => {
    throw new Error('at once');
  }).catch((err: Error) => err.message);
  await tick();
  expect(log.running).toBe(2);

  gates[0].release(false);
  await tick();
  expect(log.running).toBe(2);
  gates[1].release();
  gates[2].release();
  // Gate 3 has no inner `release` until its task starts, which takes a place freed just above;
  // releasing it without this turn would throw.
  await tick();
  gates[3].release();
  expect(await Promise.all([...results, thrown])).toEqual(['failed', 'done', 'done', 'done', 'at once']);
  expect(log.most).toBe(2);

  // nothing is left holding a place
  const later = gate(log);
  const next = inTurn(later.task);
  await tick();
  expect(log.running).toBe(1);
  later.release();
  await expect(next).resolves.toBe('done');
});
