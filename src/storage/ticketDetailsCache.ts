/*
 * Stores ticket details as JSON text in SQLite, next to the activity state, and reads them back by
 * ticket number.
 */
import { isJsonObject, type JsonObject } from '@/core/records';

import { getDatabase, parseJson } from './db';

export interface CachedTicketDetail {
  detail: JsonObject;
  estadoActividad: string | null;
}

/**
 * A missing state, null or undefined, is stored as NULL and comes back as null.
 */
export function saveTicketDetailToCache(
  numero: string,
  detail: JsonObject,
  estadoActividad: string | null | undefined,
): void {
  getDatabase().run(
    'INSERT OR REPLACE INTO ticket_details_cache (numero, detail_data, estado_actividad) VALUES (?, ?, ?)',
    [numero, JSON.stringify(detail), estadoActividad ?? null],
  );
}

/** null when nothing is cached for that ticket; throws when what is cached no longer parses. */
export function getTicketDetailFromCache(numero: string): CachedTicketDetail | null {
  const row = getDatabase().get<{ detail_data: string; estado_actividad: string | null }>(
    'SELECT detail_data, estado_actividad FROM ticket_details_cache WHERE numero = ?',
    [numero],
  );
  if (!row) return null;
  const detail = parseJson(row.detail_data);
  // Valid JSON of another kind, such as `3`, is refused too. Throwing keeps a damaged record
  // distinct from the null of a ticket that was never cached.
  if (!isJsonObject(detail)) throw new Error(`The cached detail of ticket ${numero} is not a readable JSON object`);
  return { detail, estadoActividad: row.estado_actividad ?? null };
}

export function clearTicketDetailsCache(): void {
  getDatabase().run('DELETE FROM ticket_details_cache');
}
