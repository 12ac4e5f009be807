/**
 * The offline ticket list: 5,000 cached tickets read back, filtered and mapped to cards, against a bare SELECT of
 * the same rows on the same database in the same run. Each timed read follows a write of a page, as the list is
 * read after the pages were cached, so neither side reads what a previous round left in memory. Prints the ratios;
 * the target for the offline path is ≤ 1.5, with and without a search.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { databaseOpener } from '@/platform/database';
import { closeLocalDatabase, getTicketsFromCache, openLocalDatabase } from '@/storage/database';
import { cacheTicketPage, filterCachedTickets } from '@/tickets/cachedTickets';
import { mapToTicketCard, SORT_OPTIONS } from '@/tickets/mapToTicketCard';
import { cachedTicketCards } from '@/tickets/ticketListSource';

const sortOption = SORT_OPTIONS[0];

const N = 5000;
const ROUNDS = 30;
const STATUSES = ['Pending', 'Assigned', 'In Progress', 'Resolved', 'Closed Successful'];

/**
 * Everything derives from the index, so each run stores the same rows: ticket(4) is INC1000004,
 * p2, 'Closed Successful', created four minutes after midnight UTC.
 */
function ticket(i: number) {
  return {
    numero: `INC${String(1000000 + i)}`,
    prioridadNombre: `p${(i % 3) + 1}`,
    nivelEstadoNombre: STATUSES[i % STATUSES.length],
    syscreatedon: new Date(Date.UTC(2026, 0, 1) + i * 60000).toISOString(),
    sla: (i % 48) + 1,
    tipoTicketSlaMedida: 'H',
    subject: `Caída de enlace en sucursal ${i}`,
    shortDetail: `El cliente informa intermitencia en el servicio número ${i}`,
    tipoTicketNombre: 'Incidente',
    asignadoA: 'tecnico@korvane.dev',
  };
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count takes the upper of the two
 * middle values: of 30 samples, index 15, the 16th smallest.
 */
function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

let writes = 0;

/** A page cached as the online list caches what it shows: the records with their cards. */
function cacheAsTheListDoes(page: ReturnType<typeof ticket>[], pageNumber: number): void {
  cacheTicketPage(page, page.map(mapToTicketCard), 'incidents', false, pageNumber);
}

/** A page written again with one field changed: what the list reads next is on disk, not in a previous result. */
function writeAPage(records: ReturnType<typeof ticket>[]): void {
  const page = writes++ % (N / 10);
  const changed = records.slice(page * 10, page * 10 + 10).map((r) => ({ ...r, sla: (r.sla % 48) + 1 }));
  cacheAsTheListDoes(changed, page || 1);
}

/**
 * Median time of each read, the reads taking turns within each round (so that a drift of the machine's load falls
 * on all alike), each after a write.
 */
function measure<K extends string>(
  records: ReturnType<typeof ticket>[],
  reads: Record<K, () => unknown>,
): Record<K, number> {
  const names = Object.keys(reads) as K[];
  for (const name of names) for (let i = 0; i < 3; i++) reads[name](); // warm-up
  const samples = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < ROUNDS; round++) {
    const turn = round % names.length;
    for (const name of [...names.slice(turn), ...names.slice(0, turn)]) {
      writeAPage(records);
      // the garbage of the read before is not this one's to collect
      globalThis.gc?.();
      const t0 = process.hrtime.bigint();
      reads[name]();
      samples[name].push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
  }
  return Object.fromEntries(names.map((n) => [n, median(samples[n])])) as Record<K, number>;
}

export async function benchTicketsOffline(): Promise<void> {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'korvane-bench-')), 'korvane.db');
  await openLocalDatabase(await databaseOpener.open(file));
  const records = Array.from({ length: N }, (_, i) => ticket(i));
  for (let i = 0; i < N; i += 10) cacheAsTheListDoes(records.slice(i, i + 10), i / 10);

  const bare = new Database(file, { readonly: true });
  const select = bare.prepare(
    'SELECT data FROM tickets_cache WHERE tab_key = ? AND is_tecnico = ? ORDER BY position IS NULL, position ASC, cached_at DESC, rowid DESC',
  );

  const list = (search: string) => cachedTicketCards({ activeTab: 'incidents', isTecnico: false, search, sortOption });
  const SEARCH = 'CAÍDA de enlace en sucursal 12';
  const { baseline, baselineParsed, offline, offlineSearch, fullRecords } = measure(records, {
    baseline: () => select.all('incidents', 0),
    baselineParsed: () => select.all('incidents', 0).map((r) => JSON.parse((r as { data: string }).data)),
    offline: () => list(''),
    offlineSearch: () => list(SEARCH),
    // the whole records, as the list read them before the cards were cached beside them
    fullRecords: () => filterCachedTickets(getTicketsFromCache('incidents', false), '').map(mapToTicketCard),
  });
  const rows = list(SEARCH).length;

  const line = (name: string, ms: number) =>
    `${name.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms   ratio ${(ms / baseline).toFixed(2)}`;
  process.stdout.write(
    [
      '',
      `offline ticket list, ${N} cached tickets (median of ${ROUNDS} rounds)`,
      line('baseline: bare SELECT of the rows', baseline),
      line('bare SELECT + JSON.parse', baselineParsed),
      line('offline path: cache read + filter + cards', offline),
      line(`offline path with search (${rows} match)`, offlineSearch),
      line('whole records parsed + filter + cards', fullRecords),
      `target: offline path ≤ 1.5 × baseline → ${(offline / baseline).toFixed(2)}, ` +
        `with search ${(offlineSearch / baseline).toFixed(2)}`,
      '',
    ].join('\n'),
  );
  bare.close();
  closeLocalDatabase();
  if (rows === 0) throw new Error('the search matched nothing');
}
