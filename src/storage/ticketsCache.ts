import { isJsonObject, type JsonObject } from '@/core/records';
import { logger } from '@/core/log';

import { getDatabase, parseJson, TICKET_CARD_COLUMNS } from './db';
import type { SqlParam } from '@/platform/database/types';

function ticketNumero(ticket: JsonObject): string | null {
  const { numero } = ticket;
  if (typeof numero === 'string') return numero;
  if (typeof numero === 'number') return String(numero);
  return null; // refused by NOT NULL, which fails the whole page
}

/** Rows of a file from before the position column have none: they come last, newest first. */
const READ_ORDER = 'ORDER BY position IS NULL, position ASC, cached_at DESC, rowid DESC';

/**
 * Rows of earlier loads sit from here on, behind the rows of the list loaded last, which count from 0. A load
 * holds far fewer rows than this.
 */
const EARLIER_LOADS = 1_000_000;

const CARD_COLUMN_NAMES = TICKET_CARD_COLUMNS.map(([column]) => column);

const INSERT = `INSERT OR REPLACE INTO tickets_cache (numero, data, tab_key, is_tecnico, position, ${CARD_COLUMN_NAMES.join(
  ', ',
)}, card_columns) VALUES (?, ?, ?, ?, ?, ${CARD_COLUMN_NAMES.map(() => '?').join(', ')}, 1)`;

/** What a card column keeps of a field: text and numbers as they are; anything else reads as absent. */
function cardValue(value: unknown): SqlParam {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}

/**
 * One page in one transaction: either every record of it is cached or none. The rows keep the order the online
 * list showed them in: page 0 starts a new load in front and moves every row cached before behind it, in its
 * order; a later page follows the pages of its own load, ahead of the rows of earlier loads.
 */
export function saveTicketsToCache(tickets: JsonObject[], tabKey: string, isTecnico: boolean, page = 0): void {
  if (tickets.length === 0) return;
  const db = getDatabase();
  const role = isTecnico ? 1 : 0;
  db.transaction(() => {
    let first: number;
    if (page === 0) {
      // renumbered compactly, so positions stay small however many loads came before
      db.run(
        `UPDATE tickets_cache SET position = ? + ranked.n
         FROM (SELECT rowid AS rid, ROW_NUMBER() OVER (${READ_ORDER}) AS n
               FROM tickets_cache WHERE tab_key = ? AND is_tecnico = ?) AS ranked
         WHERE tickets_cache.rowid = ranked.rid`,
        [EARLIER_LOADS, tabKey, role],
      );
      first = 0;
    } else {
      const [last] = db.column<number | null>(
        'SELECT MAX(position) FROM tickets_cache WHERE tab_key = ? AND is_tecnico = ? AND position < ?',
        [tabKey, role, EARLIER_LOADS],
      );
      first = (last ?? -1) + 1;
    }
    tickets.forEach((ticket, i) => {
      db.run(INSERT, [
        ticketNumero(ticket),
        JSON.stringify(ticket),
        tabKey,
        role,
        first + i,
        ...TICKET_CARD_COLUMNS.map(([, field]) => cardValue(ticket[field])),
      ]);
    });
  });
}

/**
 * In the order the online list last showed them. A row whose text no longer parses is left out, with a warning,
 * so that one damaged record does not take the whole offline list away.
 */
export function getTicketsFromCache(tabKey: string, isTecnico: boolean): JsonObject[] {
  // the offline list can hold thousands of rows: read the texts alone, without row objects
  const db = getDatabase();
  const where = 'FROM tickets_cache WHERE tab_key = ? AND is_tecnico = ? ' + READ_ORDER;
  const params = [tabKey, isTecnico ? 1 : 0];
  const texts = db.column<string>(`SELECT data ${where}`, params);
  const tickets: JsonObject[] = [];
  for (let i = 0; i < texts.length; i++) {
    const parsed = parseJson(texts[i]);
    if (isJsonObject(parsed)) {
      tickets.push(parsed);
    } else {
      const [numero] = db.column<string>(`SELECT numero ${where} LIMIT 1 OFFSET ?`, [...params, i]);
      logger.log('[DB] unreadable cached ticket left out', numero, tabKey);
    }
  }
  return tickets;
}

// one JSON text per row: a list of the card's values (a bare row of columns costs more to hand over than a text),
// or the whole record of a row cached before the columns existed
const SUMMARY_SELECT = `SELECT CASE WHEN card_columns IS NULL THEN data
    ELSE json_array(numero, ${CARD_COLUMN_NAMES.join(', ')}) END
  FROM tickets_cache WHERE tab_key = ? AND is_tecnico = ? ${READ_ORDER}`;

/**
 * The cached tickets of a tab and role with only the fields a ticket card and the offline search read (`numero`,
 * `prioridadNombre`, `nivelEstadoNombre`, `syscreatedon`, `sla`, `tipoTicketSlaMedida`, `subject`,
 * `shortDetail`, `tipoTicketNombre`), in the order of getTicketsFromCache. They come from columns of their own;
 * a row without them is read from its record, and left out with a warning when that no longer parses.
 */
export function getTicketSummariesFromCache(tabKey: string, isTecnico: boolean): JsonObject[] {
  const texts = getDatabase().column<string>(SUMMARY_SELECT, [tabKey, isTecnico ? 1 : 0]);
  const summaries: JsonObject[] = [];
  for (const text of texts) {
    const parsed = parseJson(text);
    if (Array.isArray(parsed)) {
      // in the order of SUMMARY_SELECT (numero, then TICKET_CARD_COLUMNS); one literal, so every summary has one shape
      summaries.push({
        numero: parsed[0],
        prioridadNombre: parsed[1],
        nivelEstadoNombre: parsed[2],
        syscreatedon: parsed[3],
        sla: parsed[4],
        tipoTicketSlaMedida: parsed[5],
        subject: parsed[6],
        shortDetail: parsed[7],
        tipoTicketNombre: parsed[8],
      });
    } else if (isJsonObject(parsed)) {
      summaries.push(parsed);
    } else {
      logger.log('[DB] unreadable cached ticket left out', tabKey);
    }
  }
  return summaries;
}

export function clearTicketsCache(): void {
  getDatabase().run('DELETE FROM tickets_cache');
}
