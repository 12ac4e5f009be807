/*
 * Checks how the stored trail and the arrival kilometres are read back, including damaged values
 * and rows of other activities. Each test opens its own in-memory database.
 */
import { databaseOpener } from '@/platform/database';

import { closeLocalDatabase, getDatabase, openLocalDatabase } from './db';
import { appendTrailFix, clearStoredTrail, getArrivalKm, readTrail, saveArrivalKm } from './trailTable';

const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);
/** Fixes north from Santiago, about 111 m apart. */
const drive = (n: number) => Array.from({ length: n }, (_, i) => ({ latitude: -33.45 + i * 0.001, longitude: -70.66 }));

beforeEach(async () => {
  await openLocalDatabase(await databaseOpener.open(':memory:'));
});

afterAll(() => closeLocalDatabase());

/**
 * Counts the rows of all activities, which `readTrail` cannot show, so a deletion can be told from
 * mere filtering.
 */
const rowCount = () => getDatabase().get<{ n: number }>('SELECT count(*) AS n FROM activity_trail')!.n;

describe('the trail table', () => {
  test('reads back the fixes of one activity in order, with the newest fix time, and drops the rows of others', () => {
    drive(3).forEach((p, i) => appendTrailFix(12, { ...p, fixedAt: T0 + i * 2000 }));
    appendTrailFix(99, { latitude: 1, longitude: 1, fixedAt: T0 + 10000 });
    saveArrivalKm(99, '4.20');
    // Fixes at T0, T0 + 2000 and T0 + 4000 give the last time; the later fix of activity 99 must
    // not count. This read is also what deletes that activity's rows, so the checks below depend
    // on it.
    expect(readTrail(12)).toEqual({ positions: drive(3), lastFixedAt: T0 + 4000, damaged: 0 });
    expect(rowCount()).toBe(3);
    expect(getArrivalKm(99)).toBeNull();
  });

  test.each<[string, string]>([
    [
      'a latitude that is text',
      "INSERT INTO activity_trail (actividad_id, latitude, longitude, fixed_at) VALUES (12, 'norte', -70.6, 1)",
    ],
    [
      'a latitude past the pole',
      'INSERT INTO activity_trail (actividad_id, latitude, longitude, fixed_at) VALUES (12, 91, -70.6, 1)',
    ],
    [
      'a longitude of a blob',
      "INSERT INTO activity_trail (actividad_id, latitude, longitude, fixed_at) VALUES (12, -33.4, x'00ff', 1)",
    ],
    [
      'a time that is text',
      "INSERT INTO activity_trail (actividad_id, latitude, longitude, fixed_at) VALUES (12, -33.4, -70.6, 'ayer')",
    ],
  ])('a damaged row (%s) is passed over; the fixes around it count', (_name, insert) => {
    appendTrailFix(12, { ...drive(2)[0], fixedAt: T0 });
    // Goes round `appendTrailFix`, whose types and rounding allow only numbers; SQLite keeps text
    // such as 'norte' as text even in a numeric column.
    getDatabase().exec(insert);
    appendTrailFix(12, { ...drive(2)[1], fixedAt: T0 + 2000 });
    // The damaged row adds to the count alone: neither its position nor its time reaches the
    // result.
    expect(readTrail(12)).toEqual({ positions: drive(2), lastFixedAt: T0 + 2000, damaged: 1 });
  });

  test("the arrival's kilometres: kept per activity, a damaged text is none, cleared with the trail", () => {
    saveArrivalKm(12, '0.67');
    // Replaces the first value, so one row per activity remains.
    saveArrivalKm(12, '0.77');
    expect(getArrivalKm(12)).toBe('0.77');
    expect(getArrivalKm(13)).toBeNull();
    // Fails the expected form of digits, a point and two decimals, so it reads as null rather than
    // throwing.
    getDatabase().exec("INSERT INTO activity_arrival (actividad_id, km_recorridos) VALUES (14, 'mucho')");
    expect(getArrivalKm(14)).toBeNull();
    appendTrailFix(12, { ...drive(1)[0], fixedAt: T0 });
    clearStoredTrail();
    expect(rowCount()).toBe(0);
    expect(getArrivalKm(12)).toBeNull();
  });
});
