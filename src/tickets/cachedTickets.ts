/** The offline list: what the local cache holds for a tab and role, narrowed by the search text. */
import { isJsonObject, type JsonObject } from '@/core/records';
import { logger } from '@/core/log';
import { getTicketListingsFromCache, saveTicketsToCache, type TicketListing } from '@/storage/database';
import { isTicketStatusName } from '@/ui/colors';

import { textOf } from './fields';
import { mapToTicketCard, type TicketCard } from './mapToTicketCard';

// between the fields, so that a search text never matches across two of them (typed text holds no NUL)
const APART = '\u0000';

/** The search text as it is looked for: without surrounding blanks, in any letter case. */
function needleOf(search: string): string {
  return search.trim().toLowerCase();
}

/** Keeps the records whose number, subject or short description contains the search text, in any letter case. */
export function filterCachedTickets(records: readonly unknown[], search: string): JsonObject[] {
  const needle = needleOf(search);
  const kept: JsonObject[] = [];
  // the offline list can hold thousands of records: one lower-casing per record, no arrays on the way
  const oneText = !needle.includes(APART);
  for (const r of records) {
    if (!isJsonObject(r)) continue;
    if (needle === '') {
      kept.push(r);
      continue;
    }
    const numero = textOf(r.numero) ?? '';
    const subject = textOf(r.subject) ?? '';
    const shortDetail = textOf(r.shortDetail) ?? '';
    const found = oneText
      ? (numero + APART + subject + APART + shortDetail).toLowerCase().includes(needle)
      : [numero, subject, shortDetail].some((field) => field.toLowerCase().includes(needle));
    if (found) kept.push(r);
  }
  return kept;
}

/** What the offline list keeps of a record beside it: the card the list shows and the texts its search reads. */
function listingOf(record: JsonObject, card: TicketCard): TicketListing {
  return {
    card: [card.id, card.priority, card.date, card.status, card.sla, card.slaMedida, card.subject, card.type],
    search: [record.numero, record.subject, record.shortDetail].map((field) => (textOf(field) ?? '').toLowerCase()),
  };
}

/** A card as cached, in the order listingOf wrote it; null when its values are not a card's. */
function cardFromListing(values: readonly unknown[]): TicketCard | null {
  const [id, priority, date, status, sla, slaMedida, subject, type] = values;
  if (
    typeof id !== 'string' ||
    typeof priority !== 'string' ||
    typeof date !== 'string' ||
    typeof status !== 'string' ||
    !isTicketStatusName(status) ||
    typeof sla !== 'string' ||
    (slaMedida !== null && typeof slaMedida !== 'string') ||
    typeof subject !== 'string' ||
    typeof type !== 'string'
  ) {
    return null;
  }
  return { id, priority, date, status, sla, slaMedida, subject, type };
}

/** Caches a page as the list shows it: the records, and beside each its card and search texts. */
export function cacheTicketPage(
  records: JsonObject[],
  cards: readonly TicketCard[],
  tabKey: string,
  isTecnico: boolean,
  page: number,
): void {
  saveTicketsToCache(
    records,
    tabKey,
    isTecnico,
    page,
    records.map((record, i) => listingOf(record, cards[i] ?? mapToTicketCard(record))),
  );
}

/**
 * The cards of the cached tickets of a tab and role whose number, subject or short description contains the
 * search text, in any letter case, in the order the online list last showed them. Throws when the cache cannot
 * be read.
 */
export function cachedCards(tabKey: string, isTecnico: boolean, search: string): TicketCard[] {
  const needle = needleOf(search);
  const cards: TicketCard[] = [];
  for (const listing of getTicketListingsFromCache(tabKey, isTecnico, needle)) {
    if (Array.isArray(listing)) {
      const card = cardFromListing(listing);
      if (card) cards.push(card);
      else logger.log('[DB] unreadable cached ticket left out', tabKey);
    } else if (filterCachedTickets([listing], needle).length === 1) {
      // a row cached without its card
      cards.push(mapToTicketCard(listing));
    }
  }
  return cards;
}
