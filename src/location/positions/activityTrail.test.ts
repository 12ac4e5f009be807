/*
 * Feeds fixes to the location store while an activity id is held and compares the trail in memory
 * with the rows of the activity_trail table. Every test starts on an empty in-memory database with
 * both stores reset. A restart is played by emptying the stores and leaving the database alone, so
 * holding the same id again has to bring the trail back from the table. The remaining cases cover
 * a damaged row, the end or change of the activity, and a database that is closed or opens late.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { calcTrailKm } from '@/activity/trail';
import { EMPTY_ACTIVIDAD, useActividadActivaStore } from '@/activity/useActividadActivaStore';
import { databaseOpener } from '@/platform/database';
import { closeLocalDatabase, getDatabase, openLocalDatabase } from '@/storage/db';

import { useLocationStore } from './useLocationStore';

/**
 * Date.UTC counts months from 0, so this is 1 June 2026, 10:00 UTC.
 */
const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);
/** A drive north from Santiago, one fix every 2 s, about 111 m apart. */
const drive = (n: number) => Array.from({ length: n }, (_, i) => ({ latitude: -33.45 + i * 0.001, longitude: -70.66 }));

beforeEach(async () => {
  await openLocalDatabase(await databaseOpener.open(':memory:'));
  useLocationStore.getState().reset();
  useActividadActivaStore.setState({ ...EMPTY_ACTIVIDAD });
});

afterAll(() => closeLocalDatabase());

/**
 * count(*) yields one row even for an empty table, so the non-null assertion holds.
 */
const rowCount = () => getDatabase().get<{ n: number }>('SELECT count(*) AS n FROM activity_trail')!.n;

describe('the trail of the active activity across a restart', () => {
  const hold = (actividadId: number | null) => useActividadActivaStore.setState({ actividadId });
  /** The process ends: memory is gone, the database file stays. */
  const restart = () => {
    // The reset comes before the id is cleared: clearing the id while the trail is still in memory
    // also deletes the rows, as the test of an ended activity expects.
    useLocationStore.getState().reset();
    hold(null);
  };

  test('the distance after a restart is the distance without one, and the drive goes on from there', () => {
    const route = drive(9);
    hold(12);
    route.slice(0, 5).forEach((p, i) => useLocationStore.getState().setCurrent(p, true, T0 + i * 2000));
    const before = calcTrailKm(useLocationStore.getState().trail);

    // the restart empties memory only; the activity is held again once the session is back
    restart();
    expect(rowCount()).toBe(5);
    hold(12);
    // Compared exactly, without a tolerance: the coordinates must come back from the table
    // unchanged.
    expect(calcTrailKm(useLocationStore.getState().trail)).toBe(before);

    // Index and clock continue where the first part stopped: fixes 5 to 8, at T0 + 10 s to T0 + 16
    // s.
    route.slice(5).forEach((p, i) => useLocationStore.getState().setCurrent(p, true, T0 + (5 + i) * 2000));
    expect(useLocationStore.getState().trail).toEqual(route);
    expect(calcTrailKm(useLocationStore.getState().trail)).toBeCloseTo(calcTrailKm(route), 12);
  });

  test('a damaged row read back at a restart leaves the app drawing and measuring the rest', () => {
    hold(12);
    drive(3).forEach((p, i) => useLocationStore.getState().setCurrent(p, true, T0 + i * 2000));
    // The lowest id is the first fix, so the two later ones are expected to remain.
    getDatabase().exec("UPDATE activity_trail SET latitude = 'x' WHERE id = (SELECT min(id) FROM activity_trail)");
    restart();
    hold(12);
    expect(useLocationStore.getState().trail).toEqual(drive(3).slice(1));
  });

  test('the trail is emptied when the activity ends; another activity starts from nothing', () => {
    hold(12);
    drive(3).forEach((p) => useLocationStore.getState().setCurrent(p, true));
    hold(null);
    expect(useLocationStore.getState().trail).toEqual([]);
    expect(rowCount()).toBe(0);

    hold(12);
    drive(2).forEach((p) => useLocationStore.getState().setCurrent(p, true));
    // Goes from 12 to 13 with no null in between, so the change of id alone has to empty both
    // memory and table.
    hold(13);
    expect(useLocationStore.getState().trail).toEqual([]);
    expect(rowCount()).toBe(0);
  });

  test('without a local database the trail is kept in memory and the drive goes on', () => {
    closeLocalDatabase();
    hold(12);
    drive(3).forEach((p) => useLocationStore.getState().setCurrent(p, true));
    expect(useLocationStore.getState().trail).toEqual(drive(3));
    hold(null);
    expect(useLocationStore.getState().trail).toEqual([]);
  });

  test('a restart whose database opens after the activity is held: the next fix brings the stored trail back first', async () => {
    // A ':memory:' database is gone once closed; this test closes and reopens one, so it needs a
    // file, in a new directory for each run.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-trail-')), 'korvane.db');
    await openLocalDatabase(await databaseOpener.open(file));
    hold(12);
    drive(3).forEach((p, i) => useLocationStore.getState().setCurrent(p, true, T0 + i * 2000));
    // the new process holds the activity before the database is open
    closeLocalDatabase();
    restart();
    hold(12);
    expect(useLocationStore.getState().trail).toEqual([]);
    await openLocalDatabase(await databaseOpener.open(file));
    // Fixes 3 and 4 only; the stored 0 to 2 must come before them in the trail.
    drive(5)
      .slice(3)
      .forEach((p, i) => useLocationStore.getState().setCurrent(p, true, T0 + (3 + i) * 2000));
    expect(useLocationStore.getState().trail).toEqual(drive(5));
    // A second restart shows that the late fixes reached the table too, and in the right order.
    restart();
    hold(12);
    expect(useLocationStore.getState().trail).toEqual(drive(5));
  });
});
