import { databaseOpener } from '@/platform/database';
import type { SqlDatabase } from '@/platform/database/types';

/**
 * The one local database: offline caches and the queues of work waiting for the network. Each table's statements
 * live in its own module beside this one.
 */

export const DATABASE_NAME = 'korvane.db';

// Created in this order when missing; later columns come through ADDED_COLUMNS, so old files keep their rows.
const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS mqtt_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    topic TEXT NOT NULL,
    payload TEXT NOT NULL,
    qos INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER DEFAULT (unixepoch())
  )`,
  `CREATE TABLE IF NOT EXISTS tickets_cache (
    numero TEXT NOT NULL,
    data TEXT NOT NULL,
    tab_key TEXT NOT NULL,
    is_tecnico INTEGER NOT NULL DEFAULT 0,
    cached_at INTEGER DEFAULT (unixepoch()),
    PRIMARY KEY (numero, tab_key, is_tecnico)
  )`,
  `CREATE TABLE IF NOT EXISTS ticket_details_cache (
    numero TEXT PRIMARY KEY,
    detail_data TEXT NOT NULL,
    estado_actividad TEXT,
    cached_at INTEGER DEFAULT (unixepoch())
  )`,
  `CREATE TABLE IF NOT EXISTS evidence_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    actividad_id INTEGER NOT NULL,
    file_uri TEXT NOT NULL,
    file_name TEXT NOT NULL,
    file_type TEXT NOT NULL,
    comentario TEXT DEFAULT '',
    created_at INTEGER DEFAULT (unixepoch())
  )`,
  `CREATE TABLE IF NOT EXISTS evidence_uploaded (
    id INTEGER PRIMARY KEY,
    actividad_id INTEGER NOT NULL,
    local_uri TEXT NOT NULL,
    comentario TEXT DEFAULT '',
    created_at INTEGER DEFAULT (unixepoch())
  )`,
  `CREATE TABLE IF NOT EXISTS pending_actions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at INTEGER DEFAULT (unixepoch())
  )`,
  // the active activity's trail, so that a restart on the way keeps the distance; fixed_at is the fix's own ms
  `CREATE TABLE IF NOT EXISTS activity_trail (
    id INTEGER PRIMARY KEY,
    actividad_id INTEGER NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    fixed_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS activity_arrival (
    actividad_id INTEGER PRIMARY KEY,
    km_recorridos TEXT NOT NULL
  )`,
  // state changes the backend refused for good, kept until their user has been told; not cleared at sign-out
  `CREATE TABLE IF NOT EXISTS refusal_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    usuario_id INTEGER NOT NULL,
    ticket_numero TEXT,
    estado_actividad_id INTEGER NOT NULL,
    status INTEGER NOT NULL,
    detail TEXT NOT NULL,
    created_at INTEGER DEFAULT (unixepoch())
  )`,
  // the lists a screen last showed a user (the team tab's), as JSON, to show offline
  `CREATE TABLE IF NOT EXISTS kept_lists (
    usuario_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    data TEXT NOT NULL,
    kept_at INTEGER DEFAULT (unixepoch()),
    PRIMARY KEY (usuario_id, kind)
  )`,
  // small values a start must find without the secure store (a locked phone's background wake)
  `CREATE TABLE IF NOT EXISTS device_values (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
];

/**
 * The offline list's card of a cached ticket, one value a column, as the list made it when it cached the page, so
 * that reading thousands of them parses no records; without a declared type a value keeps its own.
 */
export const TICKET_CARD_COLUMNS = [
  'card_id',
  'card_priority',
  'card_date',
  'card_status',
  'card_sla',
  'card_sla_medida',
  'card_subject',
  'card_type',
] as const;

/** The texts the offline search looks in (number, subject, short description), lower-cased when cached. */
export const TICKET_SEARCH_COLUMNS = ['search_numero', 'search_subject', 'search_short_detail'] as const;

/** Columns added after a table first shipped: [table, column, definition]. Added when missing, never dropped. */
const ADDED_COLUMNS: readonly [string, string, string][] = [
  // where the online list last showed the ticket; rows of older files have none and come last
  ['tickets_cache', 'position', 'INTEGER'],
  // the offline list's card and search texts; card_format says how the card was made (TICKET_CARD_FORMAT), and a
  // row without one, as every row of an older file, is read from its record. Files of an earlier build also hold
  // columns of the record's own fields (prioridad_nombre … card_columns): nothing reads or writes them any more
  ...[...TICKET_CARD_COLUMNS, ...TICKET_SEARCH_COLUMNS].map((column): [string, string, string] => [
    'tickets_cache',
    column,
    '',
  ]),
  ['tickets_cache', 'card_format', 'INTEGER'],
  // whose photo it is: kept over sign-out and sent only under that user's token
  ['evidence_queue', 'usuario_id', 'INTEGER'],
  // whose state change it is: kept over sign-out and replayed only under that user's session
  ['pending_actions', 'usuario_id', 'INTEGER'],
  // the photo's Idempotency-Key, made once when it is added: a send whose answer was lost is not stored twice
  ['evidence_queue', 'upload_key', 'TEXT'],
  // 1 once the photo's file was found missing: it is sent no more, and its card says so
  ['evidence_queue', 'lost', 'INTEGER NOT NULL DEFAULT 0'],
];

/** Indexes, created once the columns they cover exist. */
const INDEXES = [
  'CREATE INDEX IF NOT EXISTS tickets_cache_order ON tickets_cache (tab_key, is_tecnico, position)',
  // the MQTT flush reads the queue a page at a time in this order
  'CREATE INDEX IF NOT EXISTS mqtt_queue_order ON mqtt_queue (created_at, id)',
];

let current: SqlDatabase | null = null;
let opening: Promise<void> | null = null;

/** Opens "korvane.db" (or adopts the given database, as tests do) and creates the missing tables. */
export async function openLocalDatabase(db?: SqlDatabase): Promise<void> {
  if (db) {
    if (current && current !== db) current.close();
    current = db;
    initDatabase();
    return;
  }
  if (current) return;
  // start-up and a first caller may ask together: one file handle only
  opening ??= databaseOpener
    .open(DATABASE_NAME)
    .then((opened) => {
      current = opened;
      initDatabase();
    })
    .finally(() => {
      opening = null;
    });
  return opening;
}

/** Fetches the engine ahead without opening the file, so that opening it later needs no network. */
export function prepareLocalDatabase(): Promise<void> {
  return current ? Promise.resolve() : databaseOpener.prepare();
}

export function getDatabase(): SqlDatabase {
  if (!current) throw new Error('The local database is not open: call openLocalDatabase() first');
  return current;
}

export function closeLocalDatabase(): void {
  const db = current;
  current = null;
  db?.close();
}

export function initDatabase(): void {
  const db = getDatabase();
  for (const statement of SCHEMA) db.exec(statement);
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const present = db.column<string>(`SELECT name FROM pragma_table_info('${table}')`).includes(column);
    if (!present) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
  for (const statement of INDEXES) db.exec(statement);
}

/** The JSON text of a stored record, or undefined when it no longer parses. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
