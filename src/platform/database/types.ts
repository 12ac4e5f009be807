/** Parameters are always bound, never spliced into SQL text. */
export type SqlParam = string | number | null;

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

/** Synchronous on the event loop: statements never overlap. */
export interface SqlDatabase {
  exec(sql: string): void;
  run(sql: string, params?: SqlParam[]): RunResult;
  get<T = Record<string, unknown>>(sql: string, params?: SqlParam[]): T | undefined;
  all<T = Record<string, unknown>>(sql: string, params?: SqlParam[]): T[];
  /** The first column of every row: no row objects, for reads of one value per row. */
  column<T = unknown>(sql: string, params?: SqlParam[]): T[];
  /** Runs fn inside BEGIN/COMMIT; a throw rolls back and is rethrown. */
  transaction<T>(fn: () => T): T;
  close(): void;
}

export interface DatabaseOpener {
  /** Opens (creating when missing) the named database file in the application's private storage. */
  open(name: string): Promise<SqlDatabase>;
}
