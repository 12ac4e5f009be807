/*
 * Runs the better-sqlite3 adapter against real SQLite, checking results, parameter binding,
 * transactions and where files land. Tests share one in-memory database that is reopened with an
 * empty table before each test, so row ids restart at 1. The last test works on disk instead, with
 * its own folder and connections.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { databaseOpener } from './index.node';
import type { SqlDatabase } from './types';

describe('node database adapter', () => {
  let db: SqlDatabase;

  beforeEach(async () => {
    db = await databaseOpener.open(':memory:');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT NOT NULL)');
  });

  afterEach(() => db.close());

  const values = () => db.all<{ v: string }>('SELECT v FROM t ORDER BY id').map((r) => r.v);

  test('run reports changes and the new row id; get and all bind their parameters', () => {
    expect(db.run('INSERT INTO t (v) VALUES (?)', ['a'])).toEqual({ changes: 1, lastInsertRowId: 1 });
    expect(db.run('INSERT INTO t (v) VALUES (?)', ["b'; DROP TABLE t; --"])).toEqual({
      changes: 1,
      lastInsertRowId: 2,
    });
    // Appending to both rows gives changes 2, and the quoted text gains its "!" as plain data.
    expect(db.run('UPDATE t SET v = v || ?', ['!']).changes).toBe(2);
    expect(db.get('SELECT v FROM t WHERE id = ?', [2])).toEqual({ v: "b'; DROP TABLE t; --!" });
    expect(db.get('SELECT v FROM t WHERE id = ?', [9])).toBeUndefined();
    expect(values()).toEqual(['a!', "b'; DROP TABLE t; --!"]);
  });

  test('a transaction commits and returns what its function returns', () => {
    const result = db.transaction(() => {
      db.run('INSERT INTO t (v) VALUES (?)', ['a']);
      db.run('INSERT INTO t (v) VALUES (?)', ['b']);
      return 'done';
    });
    expect(result).toBe('done');
    expect(values()).toEqual(['a', 'b']);
  });

  // This table is built before beforeEach has opened db, so the second case reaches db inside a
  // function that runs later.
  test.each([
    [
      'a thrown error',
      () => {
        throw new Error('boom');
      },
      'boom',
    ],
    ['a failing statement', () => db.run('INSERT INTO t (v) VALUES (?)', [null]), 'NOT NULL'],
  ])('%s rolls the transaction back and is rethrown', (_, fail, message) => {
    db.run('INSERT INTO t (v) VALUES (?)', ['kept']);
    expect(() =>
      db.transaction(() => {
        // This insert succeeds before fail() throws, so only a rollback can remove it.
        db.run('INSERT INTO t (v) VALUES (?)', ['lost']);
        fail();
      }),
    ).toThrow(message);
    expect(values()).toEqual(['kept']);
    // the connection is usable afterwards, outside any transaction
    db.transaction(() => db.run('INSERT INTO t (v) VALUES (?)', ['after']));
    expect(values()).toEqual(['kept', 'after']);
  });

  test('a bare file name lands in KORVANE_DB_DIR and keeps its rows across opens', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-adapter-'));
    const previous = process.env.KORVANE_DB_DIR;
    // The adapter reads the variable on each open, so setting it after the import still takes
    // effect.
    process.env.KORVANE_DB_DIR = dir;
    try {
      const first = await databaseOpener.open('adapter.db');
      first.exec('CREATE TABLE k (v TEXT)');
      first.run('INSERT INTO k (v) VALUES (?)', ['x']);
      first.close();
      expect(fs.existsSync(path.join(dir, 'adapter.db'))).toBe(true);

      // An absolute path bypasses KORVANE_DB_DIR, so finding the row proves which file the bare
      // name opened.
      const second = await databaseOpener.open(path.join(dir, 'adapter.db'));
      expect(second.all('SELECT v FROM k')).toEqual([{ v: 'x' }]);
      second.close();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (previous === undefined) delete process.env.KORVANE_DB_DIR;
      else process.env.KORVANE_DB_DIR = previous;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
