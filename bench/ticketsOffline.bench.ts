/**
 * The offline ticket list: 5,000 cached tickets read back, filtered and mapped to cards, against a bare SELECT of
 * the same rows on the same database in the same run. Prints the ratios; the target for the offline path is ≤ 2.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { databaseOpener } from '@/platform/database';
import { closeLocalDatabase, getTicketsFromCache, openLocalDatabase, saveTicketsToCache } from '@/storage/database';
import { filterCachedTickets } from '@/tickets/cachedTickets';
import { mapToTicketCard } from '@/tickets/mapToTicketCard';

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

/**
 * Times synchronous work only: a promise returned by fn would not be awaited. The nanosecond
 * difference is taken in bigint, then turned into milliseconds.
 */
function measure(fn: () => unknown): number {
  for (let i = 0; i < 3; i++) fn(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    samples.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(samples);
}

export async function benchTicketsOffline(): Promise<void> {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'korvane-bench-')), 'korvane.db');
  await openLocalDatabase(await databaseOpener.open(file));
  const records = Array.from({ length: N }, (_, i) => ticket(i));
  // Saved ten at a time, with i / 10 running from 0 to 499 as the last argument.
  for (let i = 0; i < N; i += 10) saveTicketsToCache(records.slice(i, i + 10), 'incidents', false, i / 10);

  // A second connection to the same file, so the baseline runs the query without the storage
  // module's own code around it.
  const bare = new Database(file, { readonly: true });
  // `position IS NULL` is 0 for rows that have a position, which puts those without one last.
  const select = bare.prepare(
    'SELECT data FROM tickets_cache WHERE tab_key = ? AND is_tecnico = ? ORDER BY position IS NULL, position ASC, cached_at DESC, rowid DESC',
  );

  // The flag is bound as 0 because better-sqlite3 refuses booleans.
  const baseline = measure(() => select.all('incidents', 0));
  // Shows how much of the offline path's extra time JSON parsing alone accounts for.
  const baselineParsed = measure(() => select.all('incidents', 0).map((r) => JSON.parse((r as { data: string }).data)));
  const offline = measure(() => filterCachedTickets(getTicketsFromCache('incidents', false), '').map(mapToTicketCard));
  // 111 of the generated subjects contain this text: 12, 120–129 and 1200–1299.
  const offlineSearch = measure(() =>
    filterCachedTickets(getTicketsFromCache('incidents', false), 'sucursal 12').map(mapToTicketCard),
  );
  const rows = filterCachedTickets(getTicketsFromCache('incidents', false), 'sucursal 12').length;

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
      `target: offline path ≤ 2 × baseline → ${(offline / baseline).toFixed(2)}`,
      '',
    ].join('\n'),
  );
  bare.close();
  closeLocalDatabase();
  // Checked last, so the figures are printed and both connections closed before a search without
  // matches fails the run.
  if (rows === 0) throw new Error('the search matched nothing');
}
