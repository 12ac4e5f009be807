/**
 * The trail of an 8-hour activity: 14,400 fixes at 2 s appended through the location store into the local database,
 * then read back as a restart does. Prints ratios against baselines measured in the same run: the append cost at
 * the end of the drive against its start (constant time per fix: ≈ 1), and the read-back against a bare SELECT of
 * the same rows. For the web build (sql.js, whose whole image is exported to IndexedDB), the exports an 8-hour
 * drive costs with the save schedule, against one export per fix.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import initSqlJs from 'sql.js';

import { EMPTY_ACTIVIDAD, useActividadActivaStore } from '@/activity/useActividadActivaStore';
import { followActividadTrail, useLocationStore } from '@/location/positions/useLocationStore';
import { databaseOpener } from '@/platform/database';
import { createSaveSchedule, type Timers } from '../src/platform/database/saveSchedule';
import { closeLocalDatabase, openLocalDatabase } from '@/storage/db';
import { readTrail } from '@/storage/trailTable';

const FIXES = 14400;
const PERIOD_MS = 2000;
const WINDOW = 200;
const ROUNDS = 5;
const ACTIVIDAD = 12;
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

const fix = (i: number) => ({ latitude: -33.45 + i * 1e-5, longitude: -70.66 + i * 1e-5 });

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;

/** One drive: the ms per fix over the first and the last WINDOW fixes. */
function drive(): { first: number; last: number } {
  useActividadActivaStore.setState({ ...EMPTY_ACTIVIDAD });
  useLocationStore.getState().reset();
  useLocationStore.getState().clearTrail();
  useActividadActivaStore.setState({ actividadId: ACTIVIDAD });
  const store = useLocationStore.getState();
  let first = 0;
  let last = 0;
  let started = process.hrtime.bigint();
  for (let i = 0; i < FIXES; i++) {
    if (i === 0 || i === FIXES - WINDOW) started = process.hrtime.bigint();
    store.setCurrent(fix(i), true, T0 + i * PERIOD_MS);
    if (i === WINDOW - 1) first = ms(started) / WINDOW;
    if (i === FIXES - 1) last = ms(started) / WINDOW;
  }
  return { first, last };
}

/** One timer at a time, on a clock the benchmark moves. */
function virtualTimers(): Timers & { advanceTo(t: number): void } {
  let clock = 0;
  let armed: { fn: () => void; due: number } | null = null;
  return {
    set(fn, delay) {
      armed = { fn, due: clock + delay };
      return armed;
    },
    clear(handle) {
      if (armed === handle) armed = null;
    },
    advanceTo(t) {
      while (armed && armed.due <= t) {
        const due: { fn: () => void; due: number } = armed;
        clock = due.due;
        armed = null;
        due.fn();
      }
      clock = t;
    },
  };
}

async function webExports(): Promise<{ exportMs: number; insertMs: number; imageKb: number; scheduled: number }> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.exec(
    'CREATE TABLE activity_trail (id INTEGER PRIMARY KEY, actividad_id INTEGER NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, fixed_at INTEGER NOT NULL)',
  );
  const insert = db.prepare(
    'INSERT INTO activity_trail (actividad_id, latitude, longitude, fixed_at) VALUES (?, ?, ?, ?)',
  );
  const inserts: number[] = [];
  for (let i = 0; i < FIXES; i++) {
    const t = process.hrtime.bigint();
    insert.run([ACTIVIDAD, fix(i).latitude, fix(i).longitude, T0 + i * PERIOD_MS]);
    if (i >= FIXES - WINDOW) inserts.push(ms(t));
  }
  insert.free();
  const exportSamples: number[] = [];
  let imageKb = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const t = process.hrtime.bigint();
    imageKb = db.export().byteLength / 1024;
    exportSamples.push(ms(t));
  }
  db.close();

  const timers = virtualTimers();
  let scheduled = 0;
  const schedule = createSaveSchedule(() => (scheduled += 1), timers);
  for (let i = 0; i < FIXES; i++) {
    timers.advanceTo(i * PERIOD_MS);
    schedule.changed(true);
  }
  timers.advanceTo(FIXES * PERIOD_MS + 60000);
  return { exportMs: median(exportSamples), insertMs: median(inserts), imageKb, scheduled };
}

export async function benchTrail(): Promise<void> {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'korvane-bench-')), 'korvane.db');
  await openLocalDatabase(await databaseOpener.open(file));

  const drives = Array.from({ length: ROUNDS }, drive);
  const first = median(drives.map((d) => d.first));
  const last = median(drives.map((d) => d.last));

  // the restart's read-back, against a bare SELECT of the same rows on the same file
  const bare = new Database(file, { readonly: true });
  const select = bare.prepare('SELECT actividad_id, latitude, longitude, fixed_at FROM activity_trail ORDER BY id');
  const measure = (fn: () => unknown) => {
    for (let i = 0; i < 3; i++) fn();
    return median(
      Array.from({ length: 30 }, () => {
        const t = process.hrtime.bigint();
        fn();
        return ms(t);
      }),
    );
  };
  const baseline = measure(() => select.all());
  const readBack = measure(() => readTrail(ACTIVIDAD));
  const restart = measure(() => {
    // a new process: memory empty, the file as it was
    useLocationStore.getState().reset();
    followActividadTrail(ACTIVIDAD);
  });
  const rows = useLocationStore.getState().trail.length;
  bare.close();
  useActividadActivaStore.setState({ ...EMPTY_ACTIVIDAD });
  closeLocalDatabase();

  const web = await webExports();
  const hours = (FIXES * PERIOD_MS) / 3.6e6;
  const line = (name: string, value: string, ratio?: number) =>
    `${name.padEnd(58)} ${value.padStart(12)}${ratio !== undefined ? `   ratio ${ratio.toFixed(2)}` : ''}`;
  process.stdout.write(
    [
      '',
      `activity trail, ${FIXES} fixes at ${PERIOD_MS / 1000} s (${hours} h), median of ${ROUNDS} drives`,
      line(`baseline: append, fixes 1–${WINDOW}`, `${(first * 1000).toFixed(1)} µs`),
      line(`append, fixes ${FIXES - WINDOW + 1}–${FIXES}`, `${(last * 1000).toFixed(1)} µs`, last / first),
      `target: constant time per fix, ratio ≈ 1 → ${(last / first).toFixed(2)}`,
      line(`baseline: bare SELECT of ${FIXES} rows`, `${baseline.toFixed(2)} ms`),
      line(
        'read-back in one query (checked, other activities dropped)',
        `${readBack.toFixed(2)} ms`,
        readBack / baseline,
      ),
      line(`restart: the store takes the trail back (${rows} fixes)`, `${restart.toFixed(2)} ms`, restart / baseline),
      `web (sql.js), image of ${web.imageKb.toFixed(0)} KB at ${FIXES} rows:`,
      line('  baseline: one insert', `${(web.insertMs * 1000).toFixed(1)} µs`),
      line('  one export of the whole image', `${web.exportMs.toFixed(2)} ms`, web.exportMs / web.insertMs),
      line(`  exports in ${hours} h: one per fix (before)`, String(FIXES)),
      line('  exports in 8 h with the save schedule', String(web.scheduled), web.scheduled / FIXES),
      '',
    ].join('\n'),
  );
  if (rows !== FIXES) throw new Error(`read back ${rows} fixes of ${FIXES}`);
}
