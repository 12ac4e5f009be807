/** The offline list: what the local cache holds for a tab and role, narrowed by the search text. */
import { isJsonObject, type JsonObject } from '@/core/records';

import { textOf } from './fields';

// between the fields, so that a search text never matches across two of them (typed text holds no NUL)
const APART = '\u0000';

/** Keeps the records whose number, subject or short description contains the search text, in any letter case. */
export function filterCachedTickets(records: readonly unknown[], search: string): JsonObject[] {
  const needle = search.trim().toLowerCase();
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
