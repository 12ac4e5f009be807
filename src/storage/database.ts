import type { JsonObject } from '@/core/records';
import { isJsonObject } from '@/core/records';
import { logger } from '@/core/log';
import { databaseOpener } from '@/platform/database';
import type { SqlDatabase } from '@/platform/database/types';

/** The one local database: offline caches and the queues of work waiting for the network. */

export const DATABASE_NAME = 'korvane.db';

export interface MqttQueueEntry {
  id: number;
  topic: string;
  payload: string;
  qos: number;
  created_at: number;
}

export interface EvidenceQueueEntry {
  id: number;
  actividadId: number;
  fileUri: string;
  fileName: string;
  fileType: string;
  comentario: string;
}

export interface EvidenceUploaded {
  id: number;
  actividadId: number;
  localUri: string;
  comentario: string;
}

export interface PendingActionRow {
  id: number;
  type: string;
  payload: string;
}

export interface CachedTicketDetail {
  detail: JsonObject;
  estadoActividad: string | null;
}

// Created in this order when missing, never altered.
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
}

// ---- MQTT queue: kept across sign-out and restarts until flushed

export function enqueueMqttMessage(topic: string, payload: string, qos = 0): void {
  getDatabase().run('INSERT INTO mqtt_queue (topic, payload, qos) VALUES (?, ?, ?)', [topic, payload, qos]);
}

/** Oldest first; rows stay until deleteMqttQueueItem, so a flush that stops half-way loses nothing. */
export function dequeueMqttMessages(): MqttQueueEntry[] {
  return getDatabase().all<MqttQueueEntry>(
    'SELECT id, topic, payload, qos, created_at FROM mqtt_queue ORDER BY created_at ASC, id ASC',
  );
}

export function deleteMqttQueueItem(id: number): void {
  getDatabase().run('DELETE FROM mqtt_queue WHERE id = ?', [id]);
}

// ---- ticket list cache

function ticketNumero(ticket: JsonObject): string | null {
  const { numero } = ticket;
  if (typeof numero === 'string') return numero;
  if (typeof numero === 'number') return String(numero);
  return null; // refused by NOT NULL, which fails the whole page
}

/** One page in one transaction: either every record of it is cached or none. */
export function saveTicketsToCache(tickets: JsonObject[], tabKey: string, isTecnico: boolean): void {
  if (tickets.length === 0) return;
  const db = getDatabase();
  const role = isTecnico ? 1 : 0;
  db.transaction(() => {
    for (const ticket of tickets) {
      db.run('INSERT OR REPLACE INTO tickets_cache (numero, data, tab_key, is_tecnico) VALUES (?, ?, ?, ?)', [
        ticketNumero(ticket),
        JSON.stringify(ticket),
        tabKey,
        role,
      ]);
    }
  });
}

/**
 * Most recently written first. A row whose text no longer parses is left out, with a warning,
 * so that one damaged record does not take the whole offline list away.
 */
export function getTicketsFromCache(tabKey: string, isTecnico: boolean): JsonObject[] {
  // the offline list can hold thousands of rows: read the texts alone, without row objects
  const db = getDatabase();
  const where = 'FROM tickets_cache WHERE tab_key = ? AND is_tecnico = ? ORDER BY cached_at DESC, rowid DESC';
  const params = [tabKey, isTecnico ? 1 : 0];
  const texts = db.column<string>(`SELECT data ${where}`, params);
  const tickets: JsonObject[] = [];
  for (let i = 0; i < texts.length; i++) {
    const parsed = parseJson(texts[i]);
    if (isJsonObject(parsed)) {
      tickets.push(parsed);
    } else {
      const [numero] = db.column<string>(`SELECT numero ${where} LIMIT 1 OFFSET ?`, [...params, i]);
      logger.warn('[DB] unreadable cached ticket left out', numero, tabKey);
    }
  }
  return tickets;
}

export function clearTicketsCache(): void {
  getDatabase().run('DELETE FROM tickets_cache');
}

// ---- ticket detail cache

export function saveTicketDetailToCache(
  numero: string,
  detail: JsonObject,
  estadoActividad: string | null | undefined,
): void {
  getDatabase().run('INSERT OR REPLACE INTO ticket_details_cache (numero, detail_data, estado_actividad) VALUES (?, ?, ?)', [
    numero,
    JSON.stringify(detail),
    estadoActividad ?? null,
  ]);
}

/** null when nothing is cached for that ticket; throws when what is cached no longer parses. */
export function getTicketDetailFromCache(numero: string): CachedTicketDetail | null {
  const row = getDatabase().get<{ detail_data: string; estado_actividad: string | null }>(
    'SELECT detail_data, estado_actividad FROM ticket_details_cache WHERE numero = ?',
    [numero],
  );
  if (!row) return null;
  const detail = parseJson(row.detail_data);
  if (!isJsonObject(detail)) throw new Error(`The cached detail of ticket ${numero} is not a readable JSON object`);
  return { detail, estadoActividad: row.estado_actividad ?? null };
}

export function clearTicketDetailsCache(): void {
  getDatabase().run('DELETE FROM ticket_details_cache');
}

// ---- evidence waiting for upload

/** Returns the new entry's id. */
export function enqueueEvidencia(
  actividadId: number,
  fileUri: string,
  fileName: string,
  fileType: string,
  comentario: string,
): number {
  const { lastInsertRowId } = getDatabase().run(
    'INSERT INTO evidence_queue (actividad_id, file_uri, file_name, file_type, comentario) VALUES (?, ?, ?, ?, ?)',
    [actividadId, fileUri, fileName, fileType, comentario],
  );
  return lastInsertRowId;
}

export function getEvidenceQueue(actividadId: number): EvidenceQueueEntry[] {
  return getDatabase()
    .all<EvidenceQueueEntry>(
      `SELECT id, actividad_id AS actividadId, file_uri AS fileUri, file_name AS fileName, file_type AS fileType,
        comentario FROM evidence_queue WHERE actividad_id = ? ORDER BY created_at ASC, id ASC`,
      [actividadId],
    )
    .map((entry) => ({ ...entry, comentario: entry.comentario ?? '' }));
}

export function deleteEvidenceQueueItem(id: number): void {
  getDatabase().run('DELETE FROM evidence_queue WHERE id = ?', [id]);
}

export function clearEvidenceQueue(): void {
  getDatabase().run('DELETE FROM evidence_queue');
}

// ---- evidence already accepted by the backend

export function saveEvidenceUploaded(id: number, actividadId: number, localUri: string, comentario: string): void {
  getDatabase().run(
    'INSERT OR REPLACE INTO evidence_uploaded (id, actividad_id, local_uri, comentario) VALUES (?, ?, ?, ?)',
    [id, actividadId, localUri, comentario],
  );
}

/** Oldest first; within one second by evidence id, which the backend hands out in increasing order. */
export function getEvidenceUploaded(actividadId: number): EvidenceUploaded[] {
  return getDatabase()
    .all<EvidenceUploaded>(
      `SELECT id, actividad_id AS actividadId, local_uri AS localUri, comentario
        FROM evidence_uploaded WHERE actividad_id = ? ORDER BY created_at ASC, id ASC`,
      [actividadId],
    )
    .map((entry) => ({ ...entry, comentario: entry.comentario ?? '' }));
}

export function clearEvidenceUploaded(actividadId: number): void {
  getDatabase().run('DELETE FROM evidence_uploaded WHERE actividad_id = ?', [actividadId]);
}

export function clearAllEvidenceUploaded(): void {
  getDatabase().run('DELETE FROM evidence_uploaded');
}

// ---- backend calls to repeat later

export function enqueuePendingAction(type: string, payload: unknown): void {
  // undefined has no JSON text: NOT NULL refuses it rather than queueing an action that cannot replay
  getDatabase().run('INSERT INTO pending_actions (type, payload) VALUES (?, ?)', [type, JSON.stringify(payload) ?? null]);
}

/** Oldest first; payload is the JSON text as stored. */
export function getPendingActions(): PendingActionRow[] {
  return getDatabase().all<PendingActionRow>(
    'SELECT id, type, payload FROM pending_actions ORDER BY created_at ASC, id ASC',
  );
}

export function deletePendingAction(id: number): void {
  getDatabase().run('DELETE FROM pending_actions WHERE id = ?', [id]);
}

export function clearPendingActions(): void {
  getDatabase().run('DELETE FROM pending_actions');
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
