/** One clock for the whole application, so that tests can set it. */
let clock: () => number = () => Date.now();

export function now(): number {
  return clock();
}

export function setClock(fn: () => number): void {
  clock = fn;
}

export function resetClock(): void {
  clock = () => Date.now();
}

/** The work date: the UTC calendar date of the instant, year-month-day. */
export function todayUtc(at: number = now()): string {
  return new Date(at).toISOString().slice(0, 10);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A step time: the local 24-hour clock as HH:MM:SS. */
export function formatStepTime(at: number = now()): string {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The backend's ISO date-time as shown: its first 19 characters with the "T" replaced by a space. */
export function displayDateTime(iso: string | null | undefined): string {
  if (typeof iso !== 'string' || iso === '') return '';
  return iso.slice(0, 19).replace('T', ' ');
}
