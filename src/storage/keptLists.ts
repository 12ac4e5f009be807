/** The last lists a screen showed each user, kept to be shown again offline. */
import { logger } from '@/core/log';

import { getDatabase, parseJson } from './db';

/** Replaces what was kept for the user under `kind`. */
export function keepList(usuarioId: number, kind: string, value: unknown): void {
  getDatabase().run('INSERT OR REPLACE INTO kept_lists (usuario_id, kind, data) VALUES (?, ?, ?)', [
    usuarioId,
    kind,
    JSON.stringify(value),
  ]);
}

/** What was kept, as parsed JSON; undefined when nothing was, or when its text no longer parses. */
export function keptList(usuarioId: number, kind: string): unknown {
  const row = getDatabase().get<{ data: string }>('SELECT data FROM kept_lists WHERE usuario_id = ? AND kind = ?', [
    usuarioId,
    kind,
  ]);
  if (!row) return undefined;
  const parsed = parseJson(row.data);
  if (parsed === undefined) logger.log('[DB] unreadable kept list left out', kind);
  return parsed;
}

export function clearKeptLists(): void {
  getDatabase().run('DELETE FROM kept_lists');
}
