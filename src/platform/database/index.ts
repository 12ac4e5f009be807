import { openDatabaseSync } from 'expo-sqlite';

import type { DatabaseOpener, SqlDatabase, SqlParam } from './types';

// The only place that imports expo-sqlite, so its web worker and wasm never reach the web bundle.
export const databaseOpener = {
  async open(name: string): Promise<SqlDatabase> {
    const db = openDatabaseSync(name);
    return {
      exec(sql) {
        db.execSync(sql);
      },
      run(sql, params: SqlParam[] = []) {
        const { changes, lastInsertRowId } = db.runSync(sql, params);
        return { changes, lastInsertRowId };
      },
      get<T>(sql: string, params: SqlParam[] = []) {
        return db.getFirstSync<T>(sql, params) ?? undefined;
      },
      all<T>(sql: string, params: SqlParam[] = []) {
        return db.getAllSync<T>(sql, params);
      },
      column<T>(sql: string, params: SqlParam[] = []) {
        return db.getAllSync<Record<string, T>>(sql, params).map((row) => Object.values(row)[0]);
      },
      transaction<T>(fn: () => T): T {
        let result!: T;
        // withTransactionSync rolls back and rethrows when fn throws
        db.withTransactionSync(() => {
          result = fn();
        });
        return result;
      },
      close() {
        db.closeSync();
      },
    };
  },
  async prepare() {},
} satisfies DatabaseOpener;
