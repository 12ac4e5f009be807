/** Parameters are always bound, never spliced into SQL text. */
export type SqlParam = string | number | null;

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface RunOptions {
  /**
   * A frequent write whose loss in a crash costs little (a trail fix): an engine that persists a whole image of
   * the database (the web's) may keep it for its next save instead of saving for it. Engines that write their
   * file in place (phone, Node) write it at once like any other.
   */
  relaxed?: boolean;
}

/** Synchronous on the event loop: statements never overlap. */
export interface SqlDatabase {
  exec(sql: string): void;
  run(sql: string, params?: SqlParam[], options?: RunOptions): RunResult;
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
  /**
   * Fetches and starts the engine without opening anything, so that a later open needs no network; settled at
   * once where the engine is part of the app.
   */
  prepare(): Promise<void>;
}
