/**
 * The downloads made ahead of need (every screen's code, the map, the broker client, the database engine) share
 * the network with what is on screen: at most two run at a time, the rest wait their turn.
 */
const AT_ONCE = 2;

let running = 0;
const waiting: (() => void)[] = [];

function next(): void {
  if (running >= AT_ONCE) return;
  const start = waiting.shift();
  if (start) {
    running++;
    start();
  }
}

/** Runs `task` once fewer than two others are running; settles as it does. */
export function inTurn<T>(task: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    waiting.push(() => {
      let settled: Promise<T>;
      try {
        settled = Promise.resolve(task());
      } catch (err) {
        settled = Promise.reject(err);
      }
      settled.then(resolve, reject).finally(() => {
        running--;
        next();
      });
    });
    next();
  });
}
