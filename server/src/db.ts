/** The backend's SQLite file: schema, and the demo data written on the first start. */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Db } from './domain';
import { seedDemoData, type SeedPasswords } from './seed';

/**
 * Joined to the data folder by `openDatabase`. With another name here, the next start finds no
 * file, creates an empty one and seeds it again, leaving the old data untouched under the old
 * name.
 */
export const DB_FILE = 'korvane-backend.sqlite';

/**
 * Run in full on every open, so each statement carries `IF NOT EXISTS` and must stay harmless when
 * repeated. Editing a column here reaches new databases only; an existing file gets it through
 * `ADDED_COLUMNS`. Deletes cascade in one place, from an evidence record to its upload keys;
 * elsewhere a row that is still referenced cannot be deleted. An `INTEGER PRIMARY KEY` without
 * `AUTOINCREMENT` may hand out the id of a deleted last row again.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  clave TEXT PRIMARY KEY,
  valor TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS usuarios (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  nombre TEXT NOT NULL,
  apellido TEXT NOT NULL DEFAULT '',
  rol TEXT NOT NULL CHECK (rol IN ('SUPERVISOR', 'TECNICO')),
  cargo TEXT NOT NULL DEFAULT '',
  telefono TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  creado_en INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  tipo TEXT NOT NULL CHECK (tipo IN ('access', 'refresh')),
  usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
  expira_en INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_por_usuario ON tokens(usuario_id, tipo, expira_en);
CREATE TABLE IF NOT EXISTS jornadas (
  id INTEGER PRIMARY KEY,
  usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
  checkin_en INTEGER NOT NULL,
  checkout_en INTEGER,
  turno_nombre TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS jornadas_por_usuario ON jornadas(usuario_id, checkin_en);
CREATE TABLE IF NOT EXISTS tickets (
  id INTEGER PRIMARY KEY,
  numero TEXT NOT NULL UNIQUE,
  tipo TEXT NOT NULL CHECK (tipo IN ('Incidente', 'Requerimiento')),
  prioridad TEXT NOT NULL,
  estado_id INTEGER NOT NULL,
  estado_nombre TEXT NOT NULL,
  sla INTEGER,
  sla_medida TEXT,
  subject TEXT NOT NULL DEFAULT '',
  short_detail TEXT NOT NULL DEFAULT '',
  syscreatedon TEXT NOT NULL,
  sysupdatedon TEXT NOT NULL,
  closedat TEXT,
  asignado_id INTEGER REFERENCES usuarios(id),
  lider_id INTEGER REFERENCES usuarios(id),
  -- normalised copies (lower case, no accents) for the search
  numero_norm TEXT NOT NULL,
  subject_norm TEXT NOT NULL,
  detail_norm TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tickets_por_tipo ON tickets(tipo, estado_id, syscreatedon);
CREATE INDEX IF NOT EXISTS tickets_por_asignado ON tickets(asignado_id, estado_id);
CREATE TABLE IF NOT EXISTS vehiculos (
  id INTEGER PRIMARY KEY,
  ppu TEXT NOT NULL UNIQUE,
  marca TEXT NOT NULL,
  modelo TEXT NOT NULL,
  ano INTEGER,
  kilometraje INTEGER
);
CREATE TABLE IF NOT EXISTS cuadrillas (
  id INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL,
  supervisor_id INTEGER NOT NULL REFERENCES usuarios(id),
  vehiculo_id INTEGER REFERENCES vehiculos(id),
  creado_en INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS cuadrilla_integrantes (
  id INTEGER PRIMARY KEY,
  cuadrilla_id INTEGER NOT NULL REFERENCES cuadrillas(id),
  usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
  UNIQUE (cuadrilla_id, usuario_id)
);
CREATE INDEX IF NOT EXISTS integrantes_por_usuario ON cuadrilla_integrantes(usuario_id);
CREATE TABLE IF NOT EXISTS actividades (
  id INTEGER PRIMARY KEY,
  ticket_id INTEGER NOT NULL REFERENCES tickets(id),
  usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
  cuadrilla_id INTEGER NOT NULL REFERENCES cuadrillas(id),
  estado_id INTEGER NOT NULL,
  distancia REAL NOT NULL DEFAULT 0,
  latitud REAL,
  longitud REAL,
  creado_en INTEGER NOT NULL,
  actualizado_en INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS actividades_por_ticket ON actividades(ticket_id);
CREATE INDEX IF NOT EXISTS actividades_por_usuario ON actividades(usuario_id, estado_id);
CREATE TABLE IF NOT EXISTS equipos (
  id INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL,
  supervisor_id INTEGER NOT NULL REFERENCES usuarios(id),
  creado_en INTEGER NOT NULL,
  eliminado INTEGER NOT NULL DEFAULT 0,
  eliminado_por_id INTEGER REFERENCES usuarios(id)
);
CREATE TABLE IF NOT EXISTS equipo_integrantes (
  id INTEGER PRIMARY KEY,
  equipo_id INTEGER NOT NULL REFERENCES equipos(id),
  usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
  eliminado INTEGER NOT NULL DEFAULT 0,
  eliminado_por_id INTEGER REFERENCES usuarios(id),
  UNIQUE (equipo_id, usuario_id)
);
CREATE INDEX IF NOT EXISTS equipo_integrantes_por_usuario ON equipo_integrantes(usuario_id);
CREATE TABLE IF NOT EXISTS evidencias (
  id INTEGER PRIMARY KEY,
  actividad_id INTEGER NOT NULL REFERENCES actividades(id),
  usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
  -- the file's name in the evidence folder, made by the server; null for a record without a photo
  archivo TEXT,
  nombre_original TEXT NOT NULL DEFAULT '',
  tipo TEXT,
  tamano INTEGER NOT NULL DEFAULT 0,
  comentario TEXT NOT NULL DEFAULT '',
  creado_en INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS evidencias_por_actividad ON evidencias(actividad_id, id);
-- a client's key per photo: an upload sent again after its answer was lost gets the evidence stored the first time
CREATE TABLE IF NOT EXISTS evidencia_claves (
  usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
  clave TEXT NOT NULL,
  evidencia_id INTEGER NOT NULL REFERENCES evidencias(id) ON DELETE CASCADE,
  -- sha-256 of the activity id and the photo's bytes: the same key with another photo is refused
  huella TEXT NOT NULL,
  creado_en INTEGER NOT NULL,
  PRIMARY KEY (usuario_id, clave)
);
CREATE INDEX IF NOT EXISTS evidencia_claves_por_fecha ON evidencia_claves(creado_en);
CREATE TABLE IF NOT EXISTS posiciones (
  id INTEGER PRIMARY KEY,
  usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
  latitud REAL NOT NULL,
  longitud REAL NOT NULL,
  actividad_id INTEGER,
  recibido_en INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS posiciones_por_usuario ON posiciones(usuario_id, id);
`;

/** Columns added after a data folder may already have been created; `CREATE TABLE IF NOT EXISTS` skips them. */
const ADDED_COLUMNS: [table: string, column: string, declaration: string][] = [
  ['equipos', 'eliminado_por_id', 'INTEGER REFERENCES usuarios(id)'],
  ['equipo_integrantes', 'eliminado_por_id', 'INTEGER REFERENCES usuarios(id)'],
];

/**
 * Brings an older file up to the current columns by comparing what each table has with
 * `ADDED_COLUMNS`. On a new database the schema has already made them, so nothing is altered and
 * repeated starts change nothing.
 */
function addMissingColumns(db: Db): void {
  for (const [table, column, declaration] of ADDED_COLUMNS) {
    // Table and column names cannot be bound as parameters, so they are put into the text; they
    // must come from the constant list, not from input. `pluck` turns each row into its bare name,
    // giving an array of strings.
    const columns = db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[];
    // SQLite limits what a declaration may hold here: no `UNIQUE` or `PRIMARY KEY`, and `NOT NULL`
    // only with a non-null default. Rows already stored read null in the two columns listed now.
    if (!columns.includes(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
  }
}

/** Opens (creating if needed) the database in `dataDir`, and seeds it once. */
export function openDatabase(dataDir: string, passwords: SeedPasswords, now: number): Db {
  // The driver creates the file but not its folder; `recursive` also makes an existing folder no
  // error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  // Readers can go on while one connection writes. SQLite then keeps `-wal` and `-shm` files
  // beside the database, and recent commits may be only in the first, so a copy of the main file
  // alone can miss them.
  db.pragma('journal_mode = WAL');
  // Belongs to the connection, not the file, and has no effect inside a transaction, so it is set
  // here before any begins.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another connection's lock before failing; the driver is synchronous,
  // so the whole process waits too.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // Needs the tables to exist: a missing one would list no columns, and the `ALTER TABLE` would
  // fail.
  addMissingColumns(db);
  // Only the presence of the row counts; its value is not read here.
  const seeded = db.prepare('SELECT valor FROM meta WHERE clave = ?').get('seeded_at');
  if (!seeded) {
    // Demo data and mark are committed together. If seeding throws, both are rolled back and the
    // next start tries again, instead of keeping half the data or seeding twice. The function must
    // stay synchronous, as the driver's transactions require.
    db.transaction(() => {
      seedDemoData(db, passwords, now);
      db.prepare('INSERT INTO meta (clave, valor) VALUES (?, ?)').run('seeded_at', new Date(now).toISOString());
    })();
  }
  return db;
}
