/**
 * The working day: check-in state, shift name and worked time, as the backend reports it at sign-in, as the
 * secure store keeps it over restarts, and as the device counts it between check-in and check-out.
 */
import { isJsonObject, type UserStatus } from '@/core/records';
import { now, todayUtc } from '@/core/time';

import type { JornadaHoy } from './authApi';
import * as storage from './secureStorage';

export interface WorkingDay {
  workedSecondsToday: number;
  isCheckedIn: boolean;
  checkinTimestamp: number | null;
}

/** The working-day fields of the session store. */
export interface WorkingDayFields {
  isCheckedIn: boolean;
  turno: string | null;
  checkinTimestamp: number | null;
  workedSecondsToday: number;
  workDate: string;
}

const ignore = () => {};

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO 8601 date-time in ms; without a zone offset it is device local time. NaN when it does not parse. */
export function parseIsoInstant(text: string): number {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number(frac.slice(0, 3).padEnd(3, '0'));
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (!zone) return new Date(...fields).getTime();
  const utc = Date.UTC(...fields);
  if (zone.toUpperCase() === 'Z') return utc;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return utc - sign * offsetMin * 60000;
}

/** Today's working day as the backend counted it at sign-in; the device counts the open period from the check-in. */
export function workingDayFromJornada(jornada: JornadaHoy | null | undefined): WorkingDay {
  if (!isJsonObject(jornada)) return { workedSecondsToday: 0, isCheckedIn: false, checkinTimestamp: null };
  const minutes = jornada.minutosTrabajados;
  const workedSecondsToday = typeof minutes === 'number' && Number.isFinite(minutes) ? Math.round(minutes * 60) : 0;
  const { ultimoCheckin, ultimoCheckout } = jornada;
  if (typeof ultimoCheckin !== 'string' || ultimoCheckin === '') {
    return { workedSecondsToday, isCheckedIn: false, checkinTimestamp: null };
  }
  const checkin = parseIsoInstant(ultimoCheckin);
  if (Number.isNaN(checkin)) return { workedSecondsToday, isCheckedIn: false, checkinTimestamp: null };
  const open =
    ultimoCheckout === undefined || ultimoCheckout === null || checkin > parseIsoInstant(String(ultimoCheckout));
  return { workedSecondsToday, isCheckedIn: open, checkinTimestamp: open ? checkin : null };
}

/** The working day's keys, read together: start-up waits for them before the splash hides. */
export function readStoredDay() {
  return Promise.all([
    storage.getStoredCheckedIn(),
    storage.getWorkDate(),
    storage.getWorkedSecondsToday(),
    storage.getCheckinTimestamp(),
    storage.getTurnoNombre(),
  ]);
}
export type StoredDay = Awaited<ReturnType<typeof readStoredDay>>;

/**
 * The working day kept over a restart. On a later UTC date the count starts again (the two keys deleted and the
 * date rewritten, not waited for); the check-in flag stays as stored.
 */
export async function restoreWorkingDay(stored?: StoredDay): Promise<WorkingDayFields> {
  const [isCheckedIn, workDate, worked, checkin, turno] = stored ?? (await readStoredDay());
  const today = todayUtc();
  let workedSecondsToday = 0;
  let checkinTimestamp: number | null = null;
  if (workDate === today) {
    workedSecondsToday = Number.isFinite(worked) ? worked : 0;
    checkinTimestamp = checkin !== null && Number.isFinite(checkin) ? checkin : null;
  } else {
    storage.removeCheckinTimestamp().catch(ignore);
    storage.removeWorkedSecondsToday().catch(ignore);
    storage.setWorkDate(today).catch(ignore);
  }
  return { isCheckedIn, turno, checkinTimestamp, workedSecondsToday, workDate: today };
}

/** The status a restored session starts in when none was stored. */
export const defaultStatus = (isCheckedIn: boolean): UserStatus => (isCheckedIn ? 'DISPONIBLE' : 'CONECTADO');

/**
 * After a refused refresh the working day stays on the device for its user; when someone else signs in next,
 * that user's shift name and check-in time must not become theirs.
 */
export function clearDayOfAnotherUserWrites(day: WorkingDay): (() => Promise<void>)[] {
  return day.checkinTimestamp === null
    ? [storage.removeTurnoNombre, storage.removeCheckinTimestamp]
    : [storage.removeTurnoNombre];
}

/** The writes of a sign-in's working day, in their order; each is awaited by the caller. */
export function signInWorkingDayWrites(day: WorkingDay, workDate: string): (() => Promise<void>)[] {
  const writes = [
    () => storage.setUserStatus(defaultStatus(day.isCheckedIn)),
    () => storage.setStoredCheckedIn(day.isCheckedIn),
    () => storage.setWorkedSecondsToday(day.workedSecondsToday),
    () => storage.setWorkDate(workDate),
  ];
  const at = day.checkinTimestamp;
  if (at !== null) writes.push(() => storage.setCheckinTimestamp(at));
  return writes;
}

/**
 * A check-in: the count restarts on a new work date. Without a shift argument the current one is kept; an
 * explicit none clears it in memory but leaves "turno_nombre" stored.
 */
export function recordCheckinOn(
  day: Pick<WorkingDayFields, 'workDate' | 'workedSecondsToday' | 'turno'>,
  turnoArgs: [] | [string | null | undefined],
  write: (w: () => Promise<void>) => void = (w) => void w().catch(ignore),
): Pick<WorkingDayFields, 'checkinTimestamp' | 'workedSecondsToday' | 'workDate' | 'turno'> {
  const today = todayUtc();
  const worked = day.workDate === today ? day.workedSecondsToday : 0;
  const at = now();
  const name = turnoArgs.length > 0 ? (turnoArgs[0] ?? null) : day.turno;
  write(() => storage.setCheckinTimestamp(at));
  write(() => storage.setWorkedSecondsToday(worked));
  write(() => storage.setWorkDate(today));
  if (name) write(() => storage.setTurnoNombre(name));
  return { checkinTimestamp: at, workedSecondsToday: worked, workDate: today, turno: name };
}

/** A check-out adds the whole seconds since the check-in; the work date is not looked at. */
export function recordCheckoutOn(
  day: Pick<WorkingDayFields, 'checkinTimestamp' | 'workedSecondsToday'>,
  write: (w: () => Promise<void>) => void = (w) => void w().catch(ignore),
): Pick<WorkingDayFields, 'checkinTimestamp' | 'workedSecondsToday'> {
  const { checkinTimestamp, workedSecondsToday } = day;
  const worked =
    checkinTimestamp === null ? workedSecondsToday : workedSecondsToday + Math.floor((now() - checkinTimestamp) / 1000);
  write(() => storage.removeCheckinTimestamp());
  write(() => storage.setWorkedSecondsToday(worked));
  return { checkinTimestamp: null, workedSecondsToday: worked };
}
