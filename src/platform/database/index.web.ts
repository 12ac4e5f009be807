import { Asset } from 'expo-asset';
import type { Database, SqlJsStatic } from 'sql.js';

import { logger } from '@/core/log';

import { idbDone, idbRequest, indexedDbConnection } from '../indexedDb';
import { createSaveSchedule } from './saveSchedule';
import { holdDatabase } from './tabLock.web';
import type { DatabaseOpener, RunOptions, SqlDatabase, SqlParam } from './types';

// SQLite compiled to WebAssembly, running in the page. The whole database lives in memory and its
// image is written to IndexedDB shortly after each write (a relaxed write, later), and at once when
// the page is hidden or left.
const FILES = 'files';

const connect = indexedDbConnection('korvane-sqlite', [FILES]);

let engine: Promise<SqlJsStatic> | null = null;

function loadEngine(): Promise<SqlJsStatic> {
  // fetched apart from the first bundle: the sign-in screen does not use the database
  engine ??= import('sql.js/dist/sql-wasm-browser.js')
    .then(({ default: initSqlJs }) =>
      initSqlJs({
        // Metro turns a required .wasm into an asset module; its uri is where the page can fetch it
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        locateFile: () => Asset.fromModule(require('sql.js/dist/sql-wasm-browser.wasm')).uri,
      }),
    )
    .catch((err: unknown) => {
      engine = null;
      throw err;
    });
  return engine;
}

async function readImage(idb: IDBDatabase, name: string): Promise<Uint8Array | undefined> {
  const stored: unknown = await idbRequest(idb.transaction(FILES, 'readonly').objectStore(FILES).get(name));
  return stored instanceof Uint8Array ? stored : undefined;
}

/**
 * Starts the write at once, without waiting for anything: when the page is being left, a
 * transaction created inside the pagehide handler and committed there is the one that lands.
 */
function writeImage(idb: IDBDatabase, key: string, image: Uint8Array): Promise<void> {
  const tx = idb.transaction(FILES, 'readwrite');
  tx.objectStore(FILES).put(image, key);
  tx.commit?.();
  return idbDone(tx);
}

/** Opens a stored image; one that is not a sound database is kept aside under another key and replaced by a fresh one. */
async function openImage(
  SQL: SqlJsStatic,
  idb: IDBDatabase,
  name: string,
  image: Uint8Array | undefined,
): Promise<Database> {
  if (!image) return new SQL.Database();
  let db: Database | null = null;
  try {
    db = new SQL.Database(image);
    // the constructor accepts any bytes; the first read of the file is what fails
    const check = db.exec('PRAGMA quick_check')[0]?.values[0]?.[0];
    if (check !== 'ok') throw new Error(`quick_check: ${String(check)}`);
    return db;
  } catch (err) {
    db?.close();
    const aside = `${name}.unreadable-${Date.now()}`;
    logger.log('[DB] stored database image does not open, starting a fresh one; kept as', aside, String(err));
    await Promise.resolve()
      .then(() => writeImage(idb, aside, image))
      .catch(() => undefined);
    return new SQL.Database();
  }
}

interface WebDatabase extends SqlDatabase {
  /** Another tab takes over: saved (when `save`) and closed, settled once the image has landed. */
  handOver(save: boolean): Promise<void>;
}

const HANDED_OVER = 'The local database was handed to another tab';

function wrap(db: Database, opened: IDBDatabase, name: string): WebDatabase {
  let dirty = false;
  let inTransaction = false;
  let closed = false;
  let idb: IDBDatabase | null = opened;
  // IndexedDB closes it when another tab upgrades the database; later writes reconnect
  const onIdbClosed = () => {
    idb = null;
  };
  opened.addEventListener('close', onIdbClosed);
  opened.addEventListener('versionchange', onIdbClosed);

  function persist(image: Uint8Array): Promise<void> {
    // read-write transactions on one store run in the order they were created, so images land in order
    if (idb) return writeImage(idb, name, image);
    return connect().then((fresh) => {
      idb = fresh;
      return writeImage(fresh, name, image);
    });
  }

  const schedule = createSaveSchedule(() => saveNow());

  function saveNow(): void {
    schedule.cancel();
    if (!dirty || closed) return;
    // export() reopens the database, which would drop an open transaction
    if (inTransaction) return scheduleSave();
    dirty = false;
    const image = db.export();
    let written: Promise<void>;
    try {
      written = persist(image);
    } catch (err) {
      written = Promise.reject(err);
    }
    written.catch((err: unknown) => {
      dirty = true;
      logger.log('[DB] could not persist the database image', String(err));
    });
  }

  function scheduleSave(relaxed = false): void {
    dirty = true;
    schedule.changed(relaxed);
  }

  function detach(): void {
    closed = true;
    if (hasWindow) {
      window.removeEventListener('pagehide', saveNow);
      document.removeEventListener('visibilitychange', onVisibility);
    }
  }

  const live = (): Database => {
    if (closed) throw new Error(HANDED_OVER);
    return db;
  };

  const onVisibility = () => {
    if (document.visibilityState === 'hidden') saveNow();
  };
  const hasWindow = typeof window !== 'undefined' && typeof document !== 'undefined';
  if (hasWindow) {
    window.addEventListener('pagehide', saveNow);
    document.addEventListener('visibilitychange', onVisibility);
  }

  return {
    exec(sql) {
      live().exec(sql);
      scheduleSave();
    },
    run(sql, params: SqlParam[] = [], options?: RunOptions) {
      const statement = live().prepare(sql);
      try {
        statement.run(params);
      } finally {
        statement.free();
      }
      const changes = db.getRowsModified();
      const rowId = db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0];
      scheduleSave(options?.relaxed === true);
      return { changes, lastInsertRowId: Number(rowId ?? 0) };
    },
    get<T>(sql: string, params: SqlParam[] = []) {
      const statement = live().prepare(sql);
      try {
        statement.bind(params);
        return statement.step() ? (statement.getAsObject() as T) : undefined;
      } finally {
        statement.free();
      }
    },
    all<T>(sql: string, params: SqlParam[] = []) {
      const statement = live().prepare(sql);
      try {
        statement.bind(params);
        const rows: T[] = [];
        while (statement.step()) rows.push(statement.getAsObject() as T);
        return rows;
      } finally {
        statement.free();
      }
    },
    column<T>(sql: string, params: SqlParam[] = []) {
      const statement = live().prepare(sql);
      try {
        statement.bind(params);
        const values: T[] = [];
        while (statement.step()) values.push(statement.get()[0] as T);
        return values;
      } finally {
        statement.free();
      }
    },
    transaction<T>(fn: () => T): T {
      live().exec('BEGIN');
      inTransaction = true;
      try {
        const result = fn();
        db.exec('COMMIT');
        return result;
      } catch (err) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // SQLite already rolled back on its own; the original failure is the one to report
        }
        throw err;
      } finally {
        inTransaction = false;
        scheduleSave();
      }
    },
    close() {
      if (closed) return;
      saveNow();
      detach();
      db.close();
    },
    async handOver(save) {
      if (closed) return;
      schedule.cancel();
      // written whole before the lock goes, so the next tab reads every row queued here
      const image = save && dirty ? db.export() : null;
      detach();
      db.close();
      if (image) await persist(image);
    },
  };
}

export const databaseOpener = {
  async open(name: string) {
    const [SQL, idb] = await Promise.all([loadEngine(), connect()]);
    let opened: WebDatabase | null = null;
    let handedOver = false;
    // read only once this tab holds it: the image is then the last one the previous holder wrote
    await holdDatabase(async (save) => {
      handedOver = true;
      await opened?.handOver(save);
    });
    const image = await readImage(idb, name);
    opened = wrap(await openImage(SQL, idb, name, image), idb, name);
    // asked for between the lock and the read: nothing was written here yet
    if (handedOver) await opened.handOver(false);
    return opened;
  },
  async prepare() {
    await loadEngine();
  },
} satisfies DatabaseOpener;
