import { isJsonObject, type JsonObject } from '@/core/records';
import { logger } from '@/core/log';

import { getDatabase, parseJson, TICKET_CARD_COLUMNS, TICKET_SEARCH_COLUMNS } from './db';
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

/**
 * How the cached cards were made. Raise it when what a card shows of a record changes: rows of another format are
 * read from their records until they are cached again.
 */
export const TICKET_CARD_FORMAT = 1;

/** What the offline list shows of a ticket and looks in when searching, made by the list from the record. */
export interface TicketListing {
  /** In the order of TICKET_CARD_COLUMNS. */
  card: readonly SqlParam[];
  /** In the order of TICKET_SEARCH_COLUMNS, lower-cased. */
  search: readonly string[];
}

const LISTING_COLUMNS = [...TICKET_CARD_COLUMNS, ...TICKET_SEARCH_COLUMNS];

const INSERT = `INSERT OR REPLACE INTO tickets_cache (numero, data, tab_key, is_tecnico, position, ${LISTING_COLUMNS.join(
  ', ',
)}, card_format) VALUES (?, ?, ?, ?, ?, ${LISTING_COLUMNS.map(() => '?').join(', ')}, ?)`;

const NO_LISTING: SqlParam[] = [...LISTING_COLUMNS.map(() => null), null];

// a cached card is read back as one text, its values apart by UNIT (SQL's char(31)) and NULL (char(30)) standing
// for a missing value: a card holding either character is not cached, and its row is read from its record
const UNIT = '\u001f';
const NULL = '\u001e';

function listingParams(listing: TicketListing | undefined): SqlParam[] {
  if (
    !listing ||
    listing.card.length !== TICKET_CARD_COLUMNS.length ||
    listing.search.length !== TICKET_SEARCH_COLUMNS.length ||
    listing.card.some((value) => typeof value === 'string' && (value.includes(UNIT) || value.includes(NULL)))
  ) {
    return NO_LISTING;
  }
  return [...listing.card, ...listing.search, TICKET_CARD_FORMAT];
}

/**
 * One page in one transaction: either every record of it is cached or none. `listings` holds, record by record,
 * what the offline list shows of it; a record without one is read back from its whole record. The rows keep the
 * order the online list showed them in: page 0 starts a new load in front and moves every row cached before behind
 * it, in its order; a later page follows the pages of its own load, ahead of the rows of earlier loads.
 */
export function saveTicketsToCache(
  tickets: JsonObject[],
  tabKey: string,
  isTecnico: boolean,
  page = 0,
  listings: readonly TicketListing[] = [],
): void {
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
        ...listingParams(listings[i]),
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

// one text per row (a bare row of columns costs more to hand over): a card's values, each after a UNIT, or the
// whole record of a row cached without them, which as JSON text starts with "{"
const LISTING = `CASE WHEN card_format = ${TICKET_CARD_FORMAT} THEN ${TICKET_CARD_COLUMNS.map(
  (c) => `char(31) || ifnull(${c}, char(30))`,
).join(' || ')} ELSE data END`;
const LISTINGS_SELECT = `SELECT ${LISTING} FROM tickets_cache WHERE tab_key = ? AND is_tecnico = ? ${READ_ORDER}`;
const FOUND_LISTINGS_SELECT = `SELECT ${LISTING} FROM tickets_cache WHERE tab_key = ? AND is_tecnico = ?
  AND (card_format IS NOT ${TICKET_CARD_FORMAT} OR ${TICKET_SEARCH_COLUMNS.map((c) => `instr(${c}, ?) > 0`).join(' OR ')})
  ${READ_ORDER}`;

/** A cached card's values in the order of TICKET_CARD_COLUMNS. */
export type CachedCardValues = (string | null)[];

function cardValues(text: string): CachedCardValues {
  // splitting is several times cheaper than parsing the same values as JSON
  const values: CachedCardValues = text.split(UNIT);
  values.shift();
  for (let i = 0; i < values.length; i++) if (values[i] === NULL) values[i] = null;
  return values;
}

/**
 * The offline list of a tab and role, in the order of getTicketsFromCache: for each row its card's values, or the
 * whole record of a row cached without them. With a search text (lower-cased by the caller) only the rows whose
 * search texts contain it, and every row without a card, which the caller filters itself. A row that cannot be
 * read is left out with a warning.
 */
export function getTicketListingsFromCache(
  tabKey: string,
  isTecnico: boolean,
  lowerCasedSearch = '',
): (CachedCardValues | JsonObject)[] {
  const role = isTecnico ? 1 : 0;
  const needle = lowerCasedSearch;
  const texts =
    needle === ''
      ? getDatabase().column<string | null>(LISTINGS_SELECT, [tabKey, role])
      : getDatabase().column<string | null>(FOUND_LISTINGS_SELECT, [
          tabKey,
          role,
          ...TICKET_SEARCH_COLUMNS.map(() => needle),
        ]);
  const listings: (CachedCardValues | JsonObject)[] = [];
  for (const text of texts) {
    if (typeof text === 'string' && text.startsWith(UNIT)) {
      listings.push(cardValues(text));
      continue;
    }
    const parsed = typeof text === 'string' ? parseJson(text) : undefined;
    if (isJsonObject(parsed)) listings.push(parsed);
    else logger.log('[DB] unreadable cached ticket left out', tabKey);
  }
  return listings;
}

export function clearTicketsCache(): void {
  getDatabase().run('DELETE FROM tickets_cache');
}
