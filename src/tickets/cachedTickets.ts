/** The offline list: what the local cache holds for a tab and role, narrowed by the search text. */
import { isJsonObject, type JsonObject } from '@/core/records';

import { textOf } from './fields';

/** Keeps the records whose number, subject or short description contains the search text, in any letter case. */
export function filterCachedTickets(records: readonly unknown[], search: string): JsonObject[] {
  const objects = records.filter(isJsonObject);
  const needle = search.trim().toLowerCase();
  if (!needle) return objects;
  return objects.filter((r) =>
    [r.numero, r.subject, r.shortDetail].some((field) => textOf(field)?.toLowerCase().includes(needle) ?? false),
  );
}
