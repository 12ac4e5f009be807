/*
 * Checks that the offline list gives the same cards whether they come from cached cards or are
 * mapped again from the whole records. Each test opens its own database file in a fresh temporary
 * directory, writes pages with or without cards, and compares what cachedTicketCards returns with
 * the output of mapToTicketCard. The later tests write or alter rows through SQL to reach states
 * the caching functions do not produce: an older table, another card format and damaged values.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { JsonObject } from '@/core/records';
import {
  closeLocalDatabase,
  getDatabase,
  getTicketsFromCache,
  openLocalDatabase,
  saveTicketsToCache,
} from '@/storage/database';

import { cacheTicketPage } from './cachedTickets';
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
  // the characters a cached card is read back with, in its texts
  { numero: 'INC5', subject: 'Con \u001f y \u001e dentro', tipoTicketSlaMedida: '\u001e', sla: '3' },
];

/**
 * Tab and role must match those the pages are cached under, 'incidents' and false, or the list
 * would come back empty. Only the search varies between tests.
 */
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
      // '  Enlace  ' becomes 'enlace', which is found in INC1's subject.
      const needle = search.trim().toLowerCase();
      // An empty needle keeps every record. Only strings and numbers are searched, so the number
      // 42 is found by '42' while a subject of true is not found by 'true'.
      return (
        !needle ||
        [r.numero, r.subject, r.shortDetail].some(
          (f) => (typeof f === 'string' || typeof f === 'number') && String(f).toLowerCase().includes(needle),
        )
      );
    })
    .map(mapToTicketCard);

/** A page cached as the list caches it: with its cards. */
const cachePage = (records: JsonObject[], page = 0) =>
  cacheTicketPage(records, records.map(mapToTicketCard), 'incidents', false, page);

/** The same page as a caller without cards leaves it: read back from the whole records. */
const cacheRecordsOnly = (records: JsonObject[], page = 0) => saveTicketsToCache(records, 'incidents', false, page);

describe('the offline list read from the cached cards', () => {
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-cards-'));
    // Set before any test calls openLocalDatabase, so that the database is created in this test's
    // directory.
    process.env.KORVANE_DB_DIR = dir;
  });

  afterEach(() => {
    // Closed before its directory is removed, so the next test opens a new file instead of
    // continuing with this one.
    closeLocalDatabase();
    delete process.env.KORVANE_DB_DIR;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The third variant stores page 0 with cards and later pages without, so one list mixes both
  // kinds of row. Tests that write only page 0 take the same path there as in the first variant.
  describe.each([
    ['with their cards', cachePage],
    ['without cards', cacheRecordsOnly],
    [
      'half with cards',
      (records: JsonObject[], page = 0) => (page === 0 ? cachePage : cacheRecordsOnly)(records, page),
    ],
  ])('pages cached %s', (_, cache) => {
    test.each(['', 'inc', 'CAÍDA', 'descripción', '42', 'no se muestra', '%', "o'", '  Enlace  ', 'y \u001e'])(
      'show the same cards as the whole records, in the same order (search %p)',
      async (search) => {
        await openLocalDatabase();
        // Three records go on each page, so the order is also checked across the page boundary.
        cache(ODD_RECORDS.slice(0, 3), 0);
        cache(ODD_RECORDS.slice(3), 1);
        const cards = cachedTicketCards(view(search));
        expect(cards).toEqual(fromWholeRecords(search));
        // Both sides above read the same cache, so a shared ordering mistake would go unnoticed;
        // the ids are therefore spelled out once. The numeric 42 comes back as the string '42'.
        if (search === '') expect(cards.map((c) => c.id)).toEqual(['INC1', 'INC2', 'INC3', '42', 'REQ4', 'INC5']);
      },
    );

    test('"Caída" is found by "CAÍDA" and "caida" is not: the search folds letter case beyond ASCII only', async () => {
      await openLocalDatabase();
      cache(ODD_RECORDS, 0);
      // Lower-casing turns 'CAÍDA' into 'caída' but keeps the accent, so 'caida' has nothing to
      // match.
      expect(cachedTicketCards(view('CAÍDA')).map((c) => c.id)).toEqual(['INC1']);
      expect(cachedTicketCards(view('caida'))).toEqual([]);
    });

    test('a record written again replaces its card, also where a field went missing', async () => {
      await openLocalDatabase();
      cache([ODD_RECORDS[0]], 0);
      cache([{ numero: 'INC1', shortDetail: 'Nuevo' }], 0);
      expect(cachedTicketCards(view(''))).toEqual([mapToTicketCard({ numero: 'INC1', shortDetail: 'Nuevo' })]);
      // 'enlace' stood only in the replaced subject, so a hit here would mean the old search text
      // had survived.
      expect(cachedTicketCards(view('enlace'))).toEqual([]);
    });
  });

  test('a record cached with its card and again without one is read from the new record', async () => {
    await openLocalDatabase();
    cachePage([ODD_RECORDS[0]]);
    // This second write brings no card, so the card left by the first one must not be used any
    // more.
    cacheRecordsOnly([{ numero: 'INC1', subject: 'Otro asunto' }]);
    expect(cachedTicketCards(view('')).map((c) => c.subject)).toEqual(['Otro asunto']);
    expect(cachedTicketCards(view('enlace'))).toEqual([]);
  });

  test('rows of a file from before the cached cards are read from their records; a damaged one is left out', async () => {
    const file = path.join(dir, 'korvane.db');
    // Quotes are doubled for SQL, and the index becomes the position that fixes the expected
    // order. JSON.stringify writes the NaN sla as null, so the comparison below also needs both to
    // map to the same card.
    const rows = ODD_RECORDS.map(
      (r, i) =>
        `INSERT INTO tickets_cache (numero, data, tab_key, is_tecnico, position) VALUES ('${String(r.numero)}', '${JSON.stringify(r).replace(/'/g, "''")}', 'incidents', 0, ${i});`,
    ).join('\n');
    // The table is made by the sqlite3 command, which must be installed where the tests run, and
    // before the database is opened. It has no card columns. The BAD row lacks its closing brace,
    // so its JSON cannot be parsed, and its omitted is_tecnico defaults to 0, which places it in
    // the list being read.
    execFileSync('sqlite3', [
      file,
      `CREATE TABLE tickets_cache (numero TEXT NOT NULL, data TEXT NOT NULL, tab_key TEXT NOT NULL,
        is_tecnico INTEGER NOT NULL DEFAULT 0, cached_at INTEGER DEFAULT (unixepoch()), position INTEGER,
        PRIMARY KEY (numero, tab_key, is_tecnico));
       ${rows}
       INSERT INTO tickets_cache (numero, data, tab_key, position) VALUES ('BAD', '{"numero": "BAD"', 'incidents', 9);`,
    ]);
    await openLocalDatabase();
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(cachedTicketCards(view(''))).toEqual(ODD_RECORDS.map(mapToTicketCard));
      expect(log).toHaveBeenCalledWith('[DB] unreadable cached ticket left out', 'incidents');
      // These rows were written without search texts, so the match has to come from the record
      // itself.
      expect(cachedTicketCards(view('sin servicio')).map((c) => c.id)).toEqual(['INC1']);
    } finally {
      // Restored even when an expectation fails, so later tests get the real console back.
      log.mockRestore();
    }
  });

  test('a row whose card is of another format is read from its record', async () => {
    await openLocalDatabase();
    cachePage(ODD_RECORDS);
    // The subject 'viejo' exists only in the card, so seeing it would show that a card of another
    // format had been used.
    getDatabase().run("UPDATE tickets_cache SET card_format = 0, card_subject = 'viejo' WHERE numero = ?", ['INC1']);
    expect(cachedTicketCards(view('enlace')).map((c) => c.subject)).toEqual(['Caída de enlace']);
    expect(cachedTicketCards(view('')).map((c) => c.subject)).toContain('Caída de enlace');
  });

  test('a damaged card is left out with a warning and the rest of the list is shown', async () => {
    await openLocalDatabase();
    cachePage(ODD_RECORDS);
    // 'Volando' is not a known status name, so cardFromListing returns null. Unlike a row of
    // another format, this one is not rebuilt from its record: INC2 drops out and the others keep
    // their order.
    getDatabase().run("UPDATE tickets_cache SET card_status = 'Volando' WHERE numero = ?", ['INC2']);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(cachedTicketCards(view('')).map((c) => c.id)).toEqual(['INC1', 'INC3', '42', 'REQ4', 'INC5']);
      expect(log).toHaveBeenCalledWith('[DB] unreadable cached ticket left out', 'incidents');
    } finally {
      log.mockRestore();
    }
  });
});
