import { logger } from '@/core/log';

import { getDatabase } from './db';

/** A queued state change the backend refused for good, waiting to be shown to its user once. */
export interface RefusalRecord {
  id: number;
  usuarioId: number;
  ticketNumero: string | null;
  estadoActividadId: number;
  status: number;
  detail: string;
  /** Whole seconds, set by the database. */
  createdAt: number;
}

export type NewRefusal = Omit<RefusalRecord, 'id' | 'createdAt'>;

/** The queued row leaves and its refusal is recorded in one transaction: neither without the other. */
export function refusePendingAction(pendingActionId: number, refusal: NewRefusal): void {
  const db = getDatabase();
  db.transaction(() => {
    db.run('DELETE FROM pending_actions WHERE id = ?', [pendingActionId]);
    db.run(
      `INSERT INTO refusal_records (usuario_id, ticket_numero, estado_actividad_id, status, detail)
        VALUES (?, ?, ?, ?, ?)`,
      [refusal.usuarioId, refusal.ticketNumero, refusal.estadoActividadId, refusal.status, refusal.detail],
    );
  });
}

interface RefusalRow {
  id: unknown;
  usuario_id: unknown;
  ticket_numero: unknown;
  estado_actividad_id: unknown;
  status: unknown;
  detail: unknown;
  created_at: unknown;
}

const integer = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function recordOf(row: RefusalRow): RefusalRecord | null {
  const { id, usuario_id, ticket_numero, estado_actividad_id, status, detail, created_at } = row;
  if (!integer(id) || !integer(usuario_id) || !integer(estado_actividad_id) || !integer(status)) return null;
  if (typeof detail !== 'string' || (ticket_numero !== null && typeof ticket_numero !== 'string')) return null;
  return {
    id,
    usuarioId: usuario_id,
    ticketNumero: ticket_numero,
    estadoActividadId: estado_actividad_id,
    status,
    detail,
    createdAt: integer(created_at) ? created_at : 0,
  };
}

/**
 * The user's refusals not yet shown, oldest first; of one ticket when `ticketNumero` is given. A damaged row is
 * passed over and logged, never shown.
 */
export function getRefusalsOf(usuarioId: number, ticketNumero?: string): RefusalRecord[] {
  const rows = getDatabase().all<RefusalRow>(
    `SELECT id, usuario_id, ticket_numero, estado_actividad_id, status, detail, created_at FROM refusal_records
      WHERE usuario_id = ?${ticketNumero !== undefined ? ' AND ticket_numero = ?' : ''} ORDER BY id ASC`,
    ticketNumero !== undefined ? [usuarioId, ticketNumero] : [usuarioId],
  );
  const records: RefusalRecord[] = [];
  for (const row of rows) {
    const record = recordOf(row);
    if (record) records.push(record);
    else logger.log('[DEBUG] refusal record skipped, damaged: id', String(row.id));
  }
  return records;
}

/** Shown: the record has done its work. */
export function deleteRefusal(id: number): void {
  getDatabase().run('DELETE FROM refusal_records WHERE id = ?', [id]);
}
