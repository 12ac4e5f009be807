/**
 * Date-times as the backend sends them: ISO 8601 with the offset of its time zone ("2026-03-02T09:00:00.000-03:00").
 * Clients that show the first 19 characters then show the zone's clock. What is stored and compared stays in
 * milliseconds or in UTC text.
 */

/** An instant in milliseconds as the text clients receive. */
export type DateTimeText = (ms: number) => string;

/** The zone the process runs in (the machine's, or the one `TZ` gave Node). */
export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
}

/** The canonical name of an IANA time zone; throws for a name the time zone database does not know. */
export function checkedTimeZone(name: string): string {
  // Node also accepts the POSIX form ":America/Santiago"
  const bare = name.startsWith(':') ? name.slice(1) : name;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: bare }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`TZ must be a time zone such as "America/Santiago" or "UTC", got "${name}"`);
  }
}

const QUARTER_HOUR = 15 * 60_000;
const MAX_CACHED = 50_000;

/** Offsets are whole minutes; the few historical ones with seconds are rounded, so the text still names the instant. */
function offsetFinder(timeZone: string): (ms: number) => number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    era: 'short',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  const exact = (ms: number) => {
    const f: Record<string, string> = {};
    for (const p of parts.formatToParts(ms)) f[p.type] = p.value;
    const year = f.era === 'BC' || f.era === 'B' ? 1 - Number(f.year) : Number(f.year);
    const wall = new Date(0);
    wall.setUTCFullYear(year, Number(f.month) - 1, Number(f.day));
    wall.setUTCHours(Number(f.hour), Number(f.minute), Number(f.second), 0);
    return Math.round((wall.getTime() - Math.floor(ms / 1000) * 1000) / 60_000);
  };
  // zones change their offset at most at quarter hours; a quarter with the same offset at both ends has no change
  const cache = new Map<number, number | null>();
  return (ms) => {
    const quarter = Math.floor(ms / QUARTER_HOUR);
    let known = cache.get(quarter);
    if (known === undefined) {
      const start = exact(quarter * QUARTER_HOUR);
      known = start === exact((quarter + 1) * QUARTER_HOUR - 1) ? start : null;
      if (cache.size >= MAX_CACHED) cache.clear();
      cache.set(quarter, known);
    }
    return known ?? exact(ms);
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

export function dateTimeIn(timeZone: string): DateTimeText {
  const offsetOf = offsetFinder(timeZone);
  return (ms) => {
    const offset = offsetOf(ms);
    const local = new Date(ms + offset * 60_000).toISOString();
    const sign = offset < 0 ? '-' : '+';
    const abs = Math.abs(offset);
    return `${local.slice(0, -1)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
  };
}

/** What `toISOString` writes for the years 1970 to 9999. */
const STORED_FORM = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * A stored UTC text ("…Z") as it is sent; a text that is not a date-time, or one outside what a date-time text can
 * name (stored before dates were checked), is sent as it is rather than failing the whole answer.
 */
export function storedDateTime(dateTime: DateTimeText, stored: string | null): string | null {
  if (stored === null || !STORED_FORM.test(stored)) return stored;
  const ms = Date.parse(stored);
  if (Number.isNaN(ms)) return stored;
  try {
    return dateTime(ms);
  } catch {
    return stored;
  }
}

/** The first and the last instant a date-time sent or received may name: the years 1970 to 9999. */
export const FIRST_INSTANT = Date.UTC(1970, 0, 1);
export const LAST_INSTANT = Date.UTC(10000, 0, 1) - 1;

/**
 * An ISO 8601 date-time with at least hours and minutes, and an optional offset ("Z", "±hh", "±hhmm", "±hh:mm").
 * Checked before anything parses it: `Date.parse` also reads "Mon 1", six-digit years and dates without a time.
 */
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/i;

/** Reads date-times sent to the backend; one without an offset is a clock time of `timeZone`. */
export type DateTimeReader = (text: string) => number | undefined;

export function dateTimeReader(timeZone: string): DateTimeReader {
  const offsetOf = offsetFinder(timeZone);
  return (text) => {
    const m = ISO_DATE_TIME.exec(text);
    if (!m) return undefined;
    const [year, month, day, hour, minute, second] = m.slice(1, 7).map((v) => Number(v ?? 0));
    const millis = Math.floor(Number(`0.${m[7] ?? 0}`) * 1000);
    if (year < 1970 || year > 9999 || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59)
      return undefined;
    const wall = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    // Date.UTC rolls 31 April over to 1 May
    if (new Date(wall).getUTCDate() !== day) return undefined;
    let ms: number;
    if (m[8]) ms = wall;
    else if (m[9]) {
      const [hours, minutes] = [Number(m[10]), Number(m[11] ?? 0)];
      if (hours > 23 || minutes > 59) return undefined;
      ms = wall - (m[9] === '-' ? -1 : 1) * (hours * 60 + minutes) * 60_000;
    } else {
      // the zone's offset at that clock time: found from the offset at the wall time read as UTC
      ms = wall - offsetOf(wall - offsetOf(wall) * 60_000) * 60_000;
    }
    return ms >= FIRST_INSTANT && ms <= LAST_INSTANT ? ms : undefined;
  };
}
