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
  // statements are few and fixed; preparing each once keeps the hot reads cheap
  const statements = new Map<string, Database.Statement>();
  const columns = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };
  return {
    exec(sql) {
      db.exec(sql);
    },
    run(sql, params: SqlParam[] = []) {
      const result = prepared(sql).run(...params);
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    },
    get<T>(sql: string, params: SqlParam[] = []) {
      return prepared(sql).get(...params) as T | undefined;
    },
    all<T>(sql: string, params: SqlParam[] = []) {
      return prepared(sql).all(...params) as T[];
    },
    column<T>(sql: string, params: SqlParam[] = []) {
      let statement = columns.get(sql);
      if (!statement) columns.set(sql, (statement = db.prepare(sql).pluck()));
      return statement.all(...params) as T[];
    },
    transaction<T>(fn: () => T): T {
      // better-sqlite3 rolls back and rethrows when fn throws
      return db.transaction(fn)();
    },
    close() {
      statements.clear();
      columns.clear();
      db.close();
    },
  };
}

export const databaseOpener = {
  async open(name: string) {
    return wrapBetterSqlite(new Database(filePath(name)));
  },
  async prepare() {},
} satisfies DatabaseOpener;
