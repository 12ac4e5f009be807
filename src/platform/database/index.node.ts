import Database from 'better-sqlite3';
import os from 'node:os';
import path from 'node:path';

import type { DatabaseOpener, SqlDatabase, SqlParam } from './types';

/** Where a bare file name lands: the test's own folder when it sets one, else the temporary folder. */
function filePath(name: string): string {
  if (name === ':memory:' || path.isAbsolute(name) || name.includes('/') || name.includes(path.sep)) return name;
  return path.join(process.env.KORVANE_DB_DIR ?? os.tmpdir(), name);
}

function wrapBetterSqlite(db: Database.Database): SqlDatabase {
  return {
    exec(sql) {
      db.exec(sql);
    },
    run(sql, params: SqlParam[] = []) {
      const result = db.prepare(sql).run(...params);
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    },
    get<T>(sql: string, params: SqlParam[] = []) {
      return db.prepare(sql).get(...params) as T | undefined;
    },
    all<T>(sql: string, params: SqlParam[] = []) {
      return db.prepare(sql).all(...params) as T[];
    },
    transaction<T>(fn: () => T): T {
      // better-sqlite3 rolls back and rethrows when fn throws
      return db.transaction(fn)();
    },
    close() {
      db.close();
    },
  };
}

export const databaseOpener = {
  async open(name: string) {
    return wrapBetterSqlite(new Database(filePath(name)));
  },
} satisfies DatabaseOpener;
