import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { JsonObject } from '@/core/records';
import {
  closeLocalDatabase,
  getDatabase,
  getTicketsFromCache,
  getTicketSummariesFromCache,
  openLocalDatabase,
  saveTicketsToCache,
} from '@/storage/database';

import { mapToTicketCard, SORT_OPTIONS } from './mapToTicketCard';
import { cachedTicketCards } from './ticketListSource';

/** Records whose card fields are of every shape the backend may send: missing, null, numbers, other types. */
const ODD_RECORDS: JsonObject[] = [
  {
    numero: 'INC1',
    prioridadNombre: 'p1',
    nivelEstadoNombre: ' Closed Successful ',
    syscreatedon: '2026-03-05T14:22:10.123Z',
    sla: 24,
    tipoTicketSlaMedida: 'D',
    subject: 'Caída de enlace',
    shortDetail: 'Sin servicio',
    tipoTicketNombre: 'Incidente',
    extra: { nested: [1, 2] },
  },
  // no subject: the card shows the short description
  { numero: 'INC2', shortDetail: 'Solo descripción', sla: 1.5, prioridadNombre: null },
  // an empty subject stays empty
  { numero: 'INC3', subject: '', shortDetail: 'No se muestra' },
  // a ticket number and a date sent as numbers; fields of types a card cannot show
  { numero: 42, syscreatedon: 1767225600000, subject: true, shortDetail: { text: 'x' }, sla: Number.NaN },
  { numero: 'REQ4', tipoTicketNombre: 'Requerimiento', tipoTicketSlaMedida: 7, nivelEstadoNombre: 'New' },
];

const view = (search: string) => ({
  activeTab: 'incidents' as const,
  isTecnico: false,
  search,
  sortOption: SORT_OPTIONS[0],
});

/** The offline list as it was built from the whole records. */
const fromWholeRecords = (search: string) =>
  getTicketsFromCache('incidents', false)
    .filter((r) => {
      const needle = search.trim().toLowerCase();
      return (
        !needle ||
        [r.numero, r.subject, r.shortDetail].some(
          (f) => (typeof f === 'string' || typeof f === 'number') && String(f).toLowerCase().includes(needle),
        )
      );
    })
    .map(mapToTicketCard);

describe('the offline list read from the card columns', () => {
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-cards-'));
    process.env.KORVANE_DB_DIR = dir;
  });

  afterEach(() => {
    closeLocalDatabase();
    delete process.env.KORVANE_DB_DIR;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test.each(['', 'inc', 'CAÍDA', 'descripción', '42', 'no se muestra'])(
    'shows the same cards as the whole records, in the same order (search %p)',
    async (search) => {
      await openLocalDatabase();
      saveTicketsToCache(ODD_RECORDS.slice(0, 3), 'incidents', false, 0);
      saveTicketsToCache(ODD_RECORDS.slice(3), 'incidents', false, 1);
      const cards = cachedTicketCards(view(search));
      expect(cards).toEqual(fromWholeRecords(search));
      if (search === '') expect(cards.map((c) => c.id)).toEqual(['INC1', 'INC2', 'INC3', '42', 'REQ4']);
    },
  );

  test('"Caída" is found by "CAÍDA" and "caida" is not: the search folds letter case beyond ASCII only', async () => {
    await openLocalDatabase();
    saveTicketsToCache(ODD_RECORDS, 'incidents', false, 0);
    expect(cachedTicketCards(view('CAÍDA')).map((c) => c.id)).toEqual(['INC1']);
    expect(cachedTicketCards(view('caida'))).toEqual([]);
  });

  test('a record written again replaces its card fields, also where a field went missing', async () => {
    await openLocalDatabase();
    saveTicketsToCache([ODD_RECORDS[0]], 'incidents', false, 0);
    saveTicketsToCache([{ numero: 'INC1', shortDetail: 'Nuevo' }], 'incidents', false, 0);
    expect(cachedTicketCards(view(''))).toEqual([mapToTicketCard({ numero: 'INC1', shortDetail: 'Nuevo' })]);
  });

  test('rows cached before the card columns existed get them when the file is opened, and read the same', async () => {
    const file = path.join(dir, 'korvane.db');
    const rows = ODD_RECORDS.map(
      (r, i) =>
        `INSERT INTO tickets_cache (numero, data, tab_key, is_tecnico, position) VALUES ('${String(r.numero)}', '${JSON.stringify(r).replace(/'/g, "''")}', 'incidents', 0, ${i});`,
    ).join('\n');
    execFileSync('sqlite3', [
      file,
      `CREATE TABLE tickets_cache (numero TEXT NOT NULL, data TEXT NOT NULL, tab_key TEXT NOT NULL,
        is_tecnico INTEGER NOT NULL DEFAULT 0, cached_at INTEGER DEFAULT (unixepoch()), position INTEGER,
        PRIMARY KEY (numero, tab_key, is_tecnico));
       ${rows}
       INSERT INTO tickets_cache (numero, data, tab_key, position) VALUES ('BAD', '{"numero": "BAD"', 'incidents', 9);`,
    ]);
    await openLocalDatabase();
    const filled = getDatabase().column<number | null>('SELECT card_columns FROM tickets_cache ORDER BY position');
    // the damaged record stays as it was: its row is read from the record, which fails, and left out
    expect(filled).toEqual([1, 1, 1, 1, 1, null]);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    expect(getTicketSummariesFromCache('incidents', false)).toHaveLength(ODD_RECORDS.length);
    expect(log).toHaveBeenCalledWith('[DB] unreadable cached ticket left out', 'incidents');
    expect(cachedTicketCards(view(''))).toEqual(ODD_RECORDS.map(mapToTicketCard));
    log.mockRestore();
  });

  test('a row whose columns are empty is read from its record', async () => {
    await openLocalDatabase();
    saveTicketsToCache(ODD_RECORDS, 'incidents', false, 0);
    getDatabase().run(
      'UPDATE tickets_cache SET card_columns = NULL, subject = NULL, short_detail = NULL WHERE numero = ?',
      ['INC1'],
    );
    expect(cachedTicketCards(view('enlace')).map((c) => c.subject)).toEqual(['Caída de enlace']);
  });
});
