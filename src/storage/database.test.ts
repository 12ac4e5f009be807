/*
 * Checks the local SQLite store through its exported functions, against real databases rather than
 * mocks. One group works on a file in a temporary directory, so it can close and reopen the store
 * and inspect the file with the sqlite3 command-line tool, which must be on the PATH. The other
 * opens a new in-memory database before each test. The store functions take no connection
 * argument: openLocalDatabase sets the one they share with getDatabase, and closeLocalDatabase
 * drops it. Opening therefore has to come before any store call, and both groups close after each
 * test so that no connection reaches the next.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { databaseOpener } from '@/platform/database';

import {
  clearAllEvidenceUploaded,
  clearEvidenceQueue,
  clearEvidenceUploaded,
  clearPendingActions,
  clearTicketDetailsCache,
  clearTicketsCache,
  closeLocalDatabase,
  deleteEvidenceQueueItem,
  deleteMqttQueueItem,
  deleteMqttQueueItems,
  deletePendingAction,
  dequeueMqttMessages,
  enqueueEvidencia,
  enqueueMqttMessage,
  enqueuePendingAction,
  getDatabase,
  getEvidenceQueue,
  getEvidenceUploaded,
  getPendingActions,
  getTicketDetailFromCache,
  getTicketsFromCache,
  openLocalDatabase,
  saveEvidenceUploaded,
  saveTicketDetailToCache,
  saveTicketsToCache,
} from './database';

/**
 * Compared with toEqual against the CREATE TABLE statements of the file, so the order counts as
 * well as the names. A table added to the schema needs its entry here at the same place.
 */
const TABLES = [
  'mqtt_queue',
  'tickets_cache',
  'ticket_details_cache',
  'evidence_queue',
  'evidence_uploaded',
  'pending_actions',
  'activity_trail',
  'activity_arrival',
  'refusal_records',
  'kept_lists',
  'device_values',
];

/**
 * The table name goes into the SQL text because SQLite cannot bind identifiers as parameters, so
 * pass only fixed names. A count(*) query yields one row even for an empty table, which is why the
 * non-null assertion holds.
 */
function count(table: string): number {
  return getDatabase().get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)!.n;
}

/** Moves a row's time column, as if it had been written that many seconds later. */
function shiftTime(table: string, column: string, where: string, params: (string | number)[], seconds: number): void {
  // The placeholder in SET stands before those in the condition, so seconds must lead the
  // parameters. With 'payload = ?', ['later'] and 5, the bound list is [5, 'later'].
  getDatabase().run(`UPDATE ${table} SET ${column} = ${column} + ? WHERE ${where}`, [seconds, ...params]);
}

/**
 * Reduces records to their keys, so that the order tests compare sequence alone.
 */
const numeros = (tickets: Record<string, unknown>[]) => tickets.map((t) => t.numero);

describe('local database on a file', () => {
  let dir: string;
  // Read while the describe body runs, before any hook, so it holds the value from outside this
  // group and not a temporary directory.
  const previousDir = process.env.KORVANE_DB_DIR;

  // The variable has to be set before openLocalDatabase() runs without an argument, since the
  // tests then expect korvane.db inside this directory. A new directory for each test means that
  // no rows or tables carry over.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-db-'));
    process.env.KORVANE_DB_DIR = dir;
  });

  afterEach(() => {
    // Closing comes before the directory is removed, because some platforms refuse to delete a
    // file that is still open. Some tests have already closed the store by now, so a second close
    // must do no harm.
    closeLocalDatabase();
    // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
    // that was unset before has to be deleted instead.
    if (previousDir === undefined) delete process.env.KORVANE_DB_DIR;
    else process.env.KORVANE_DB_DIR = previousDir;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a file from before the position column gets it and keeps its cached tickets', async () => {
    const file = path.join(dir, 'korvane.db');
    // The external tool builds the old table before the store first opens the file. It has the
    // composite key but no position column, so opening must alter an existing table and not just
    // create absent ones.
    execFileSync('sqlite3', [
      file,
      `CREATE TABLE tickets_cache (numero TEXT NOT NULL, data TEXT NOT NULL, tab_key TEXT NOT NULL,
        is_tecnico INTEGER NOT NULL DEFAULT 0, cached_at INTEGER DEFAULT (unixepoch()),
        PRIMARY KEY (numero, tab_key, is_tecnico));
       INSERT INTO tickets_cache (numero, data, tab_key) VALUES ('OLD', '{"numero":"OLD"}', 'incidents');`,
    ]);
    await openLocalDatabase();
    saveTicketsToCache([{ numero: 'NEW' }], 'incidents', false);
    // OLD was inserted without a position and NEW was saved through the store, so NEW is expected
    // in front. Seeing OLD at all shows that the table was not dropped and rebuilt empty.
    expect(numeros(getTicketsFromCache('incidents', false))).toEqual(['NEW', 'OLD']);
    closeLocalDatabase();
    // opening it again adds nothing twice
    await openLocalDatabase();
    expect(numeros(getTicketsFromCache('incidents', false))).toEqual(['NEW', 'OLD']);
  });

  test('korvane.db holds its tables, in order, with their columns, as the sqlite3 tool reads them', async () => {
    // Opening creates the schema and closing releases the file, so the separate sqlite3 process
    // reads a finished database.
    await openLocalDatabase();
    closeLocalDatabase();
    const file = path.join(dir, 'korvane.db');

    const schema = execFileSync('sqlite3', [file, '.schema'], { encoding: 'utf8' });
    // The pattern accepts the statement with or without IF NOT EXISTS. SQLite adds sqlite_sequence
    // by itself once a table uses AUTOINCREMENT, so it is filtered out before the comparison.
    const created = [...schema.matchAll(/CREATE TABLE (?:IF NOT EXISTS )?(\w+)/g)]
      .map((m) => m[1])
      .filter((t) => t !== 'sqlite_sequence');
    expect(created).toEqual(TABLES);

    // The name notnull is quoted because NOTNULL is also an SQL operator in SQLite. The pk value
    // is the column's place within the primary key counted from 1, and 0 for a column outside it.
    const columns = (table: string) =>
      JSON.parse(
        execFileSync(
          'sqlite3',
          ['-json', file, `SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${table}')`],
          {
            encoding: 'utf8',
          },
        ),
      ) as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[];
    // Empty parts still get their separating space, so the number of spaces in the expected
    // strings matters. An id without NOT NULL or default joins 'id', 'INTEGER', '', '' and 1 into
    // 'id INTEGER   1', with three spaces.
    const summary = (table: string) =>
      columns(table).map((c) =>
        [c.name, c.type, c.notnull ? 'NOT NULL' : '', c.dflt_value ?? '', c.pk].join(' ').trim(),
      );

    expect(summary('mqtt_queue')).toEqual([
      'id INTEGER   1',
      'topic TEXT NOT NULL  0',
      'payload TEXT NOT NULL  0',
      'qos INTEGER NOT NULL 0 0',
      'created_at INTEGER  unixepoch() 0',
    ]);
    // The key numbers 1, 2 and 3 belong to numero, tab_key and is_tecnico, which together let one
    // ticket be cached once per tab and role. The card and search columns declare no type, hence
    // four spaces before their 0, and SQLite stores their values without converting them to a
    // column type.
    expect(summary('tickets_cache')).toEqual([
      'numero TEXT NOT NULL  1',
      'data TEXT NOT NULL  0',
      'tab_key TEXT NOT NULL  2',
      'is_tecnico INTEGER NOT NULL 0 3',
      'cached_at INTEGER  unixepoch() 0',
      'position INTEGER   0',
      ...[
        'card_id',
        'card_priority',
        'card_date',
        'card_status',
        'card_sla',
        'card_sla_medida',
        'card_subject',
        'card_type',
        'search_numero',
        'search_subject',
        'search_short_detail',
      ].map((column) => `${column}    0`),
      'card_format INTEGER   0',
    ]);
    // Here numero alone is the key, so a ticket has one cached detail whatever tab or role it was
    // opened from.
    expect(summary('ticket_details_cache')).toEqual([
      'numero TEXT   1',
      'detail_data TEXT NOT NULL  0',
      'estado_actividad TEXT   0',
      'cached_at INTEGER  unixepoch() 0',
    ]);
    // Defaults are reported as SQL text, so an empty-string default shows up as two single quotes,
    // and that line needs double quotes in TypeScript.
    expect(summary('evidence_queue')).toEqual([
      'id INTEGER   1',
      'actividad_id INTEGER NOT NULL  0',
      'file_uri TEXT NOT NULL  0',
      'file_name TEXT NOT NULL  0',
      'file_type TEXT NOT NULL  0',
      "comentario TEXT  '' 0",
      'created_at INTEGER  unixepoch() 0',
      'usuario_id INTEGER   0',
      'upload_key TEXT   0',
      'lost INTEGER NOT NULL 0 0',
    ]);
    expect(summary('evidence_uploaded')).toEqual([
      'id INTEGER   1',
      'actividad_id INTEGER NOT NULL  0',
      'local_uri TEXT NOT NULL  0',
      "comentario TEXT  '' 0",
      'created_at INTEGER  unixepoch() 0',
    ]);
    expect(summary('pending_actions')).toEqual([
      'id INTEGER   1',
      'type TEXT NOT NULL  0',
      'payload TEXT NOT NULL  0',
      'created_at INTEGER  unixepoch() 0',
      'usuario_id INTEGER   0',
    ]);
    // the queues' ids are never reused after a delete; the uploaded evidence keeps the backend's id
    expect(schema).toMatch(/mqtt_queue \(\s*id INTEGER PRIMARY KEY AUTOINCREMENT/);
    expect(schema).toMatch(/evidence_queue \(\s*id INTEGER PRIMARY KEY AUTOINCREMENT/);
    expect(schema).toMatch(/pending_actions \(\s*id INTEGER PRIMARY KEY AUTOINCREMENT/);
    expect(schema).toMatch(/evidence_uploaded \(\s*id INTEGER PRIMARY KEY,/);
  });

  test('reopening the file keeps its rows: existing tables are left as they are', async () => {
    await openLocalDatabase();
    enqueueMqttMessage('pos/7', '{"latitud":1}', 1);
    saveTicketsToCache([{ numero: 'INC-1' }], 'incidents', false);
    closeLocalDatabase();

    await openLocalDatabase();
    // Only the values passed in are matched; id and created_at are filled in by the database.
    expect(dequeueMqttMessages()).toEqual([
      expect.objectContaining({ topic: 'pos/7', payload: '{"latitud":1}', qos: 1 }),
    ]);
    expect(getTicketsFromCache('incidents', false)).toEqual([{ numero: 'INC-1' }]);
  });
});

describe('local database', () => {
  beforeEach(async () => {
    // Passing an opened database bypasses the file location. Each ':memory:' connection starts
    // empty and vanishes on closing, so these tests can count rows from zero and have no files to
    // remove.
    await openLocalDatabase(await databaseOpener.open(':memory:'));
  });

  afterEach(() => {
    closeLocalDatabase();
  });

  test('getDatabase fails clearly once closed', () => {
    // afterEach will close once more after this. The store function below must fail with the same
    // message as getDatabase, rather than with an error about some null connection.
    closeLocalDatabase();
    expect(() => getDatabase()).toThrow('The local database is not open');
    expect(() => dequeueMqttMessages()).toThrow('The local database is not open');
  });

  test('time columns are filled by the database in whole seconds', () => {
    enqueueMqttMessage('t', 'p');
    const [entry] = dequeueMqttMessages();
    expect(Number.isInteger(entry.created_at)).toBe(true);
    // Dividing by 1000 brings the clock to seconds, so a column filled in milliseconds would miss
    // by a factor of about a thousand. The minute of tolerance absorbs a slow run.
    expect(Math.abs(entry.created_at - Date.now() / 1000)).toBeLessThan(60);
  });

  describe('MQTT queue', () => {
    test('reading leaves the rows; each is deleted on its own; qos defaults to 0', () => {
      enqueueMqttMessage('pos/1', 'a');
      enqueueMqttMessage('pos/1', 'b', 1);
      enqueueMqttMessage('pos/2', 'c', 2);

      const first = dequeueMqttMessages();
      expect(first.map(({ topic, payload, qos }) => [topic, payload, qos])).toEqual([
        ['pos/1', 'a', 0],
        ['pos/1', 'b', 1],
        ['pos/2', 'c', 2],
      ]);
      // The exact key list makes a column added to the query result fail here.
      expect(Object.keys(first[0]).sort()).toEqual(['created_at', 'id', 'payload', 'qos', 'topic']);
      // Despite its name, dequeueMqttMessages only reads. A caller has to delete the entries it
      // has dealt with, or the next read returns them again.
      expect(dequeueMqttMessages()).toEqual(first);

      deleteMqttQueueItem(first[1].id);
      expect(dequeueMqttMessages().map((m) => m.payload)).toEqual(['a', 'c']);
    });

    test('oldest first by insertion time, then by id', () => {
      enqueueMqttMessage('t', 'later');
      enqueueMqttMessage('t', 'same second 1');
      enqueueMqttMessage('t', 'same second 2');
      // 'later' was inserted first and has the lowest id, so ordering by id alone would put it in
      // front. Moving its time 5 seconds ahead must send it to the end, while the other two fall
      // back on their ids if they share a second.
      shiftTime('mqtt_queue', 'created_at', 'payload = ?', ['later'], 5);
      expect(dequeueMqttMessages().map((m) => m.payload)).toEqual(['same second 1', 'same second 2', 'later']);
    });

    test.each([
      ['one run', [2, 3, 4, 5]],
      ['runs and single rows, out of order', [8, 1, 3, 4, 6, 2]],
      ['ids of rows already gone', [4, 5, 99]],
    ])('deleting a batch (%s) removes exactly those rows', (_case, ids) => {
      // The numbers in the table are places among these nine rows, counted from 1, and get
      // translated into real ids. For 8, 1, 3, 4, 6, 2 the rows m5, m7 and m9 remain. Place 99
      // exceeds nine and becomes id 1099, which no row has, so it must be ignored while 4 and 5
      // are still deleted.
      for (let i = 1; i <= 9; i++) enqueueMqttMessage('t', `m${i}`, 1);
      const all = dequeueMqttMessages().map((m) => m.id);
      const chosen = ids.map((i) => (i <= all.length ? all[i - 1] : i + 1000));
      deleteMqttQueueItems(chosen);
      expect(dequeueMqttMessages().map((m) => m.id)).toEqual(all.filter((id) => !chosen.includes(id)));
    });
  });

  describe('ticket list cache', () => {
    test('an empty page writes nothing and opens no transaction', () => {
      const db = getDatabase();
      // The spy works because getDatabase hands out the same object that the store uses. It sits
      // on this test's own connection.
      const transaction = jest.spyOn(db, 'transaction');
      // total_changes() counts the rows written by this connection since it was opened, so it
      // would also reveal a write that was undone by a later delete, which the row count alone
      // would miss.
      const before = db.get<{ n: number }>('SELECT total_changes() AS n')!.n;

      saveTicketsToCache([], 'incidents', true);

      expect(transaction).not.toHaveBeenCalled();
      expect(db.get<{ n: number }>('SELECT total_changes() AS n')!.n).toBe(before);
      expect(count('tickets_cache')).toBe(0);
    });

    test('a page is written in one transaction', () => {
      const transaction = jest.spyOn(getDatabase(), 'transaction');
      saveTicketsToCache([{ numero: 'A' }, { numero: 'B' }, { numero: 'C' }], 'incidents', false);
      // Three records must share a single transaction; one per record would allow a page to be
      // half written.
      expect(transaction).toHaveBeenCalledTimes(1);
      expect(count('tickets_cache')).toBe(3);
    });

    // Built outside the tests because test.each needs its table while the tests are being
    // collected. JSON.stringify throws on an object that contains itself, as it does on a BigInt.
    const circular: Record<string, unknown> = { numero: 'X2' };
    circular.self = circular;
    test.each([
      ['a BigInt member', { numero: 'X2', monto: BigInt(5) }],
      ['a circular record', circular],
      ['a record without numero', { subject: 'no number' }],
    ])('a page with %s in its middle leaves no row of that page', (_, bad) => {
      // Gives the failing page an existing row to overwrite. X1 stands ahead of the bad record and
      // OLD behind it, so the checks below catch both a leftover insert and a replaced value: OLD
      // must still have v 1 and be the only row.
      saveTicketsToCache([{ numero: 'OLD', v: 1 }], 'incidents', false);

      expect(() =>
        saveTicketsToCache([{ numero: 'X1' }, bad, { numero: 'X3' }, { numero: 'OLD', v: 2 }], 'incidents', false),
      ).toThrow();

      expect(getTicketsFromCache('incidents', false)).toEqual([{ numero: 'OLD', v: 1 }]);
      expect(count('tickets_cache')).toBe(1);
    });

    test('one ticket is cached once per tab and role, and a later write replaces it', () => {
      saveTicketsToCache([{ numero: 'INC-9', v: 'tech' }], 'incidents', true);
      saveTicketsToCache([{ numero: 'INC-9', v: 'sup' }], 'incidents', false);
      saveTicketsToCache([{ numero: 'INC-9', v: 'done' }], 'done', false);
      // The same numero under three combinations of tab and role makes three rows. Repeating one
      // combination below must leave the count at 3, which tells a replacement from a fourth
      // insert.
      expect(count('tickets_cache')).toBe(3);

      saveTicketsToCache([{ numero: 'INC-9', v: 'tech 2' }], 'incidents', true);
      expect(count('tickets_cache')).toBe(3);

      expect(getTicketsFromCache('incidents', true)).toEqual([{ numero: 'INC-9', v: 'tech 2' }]);
      expect(getTicketsFromCache('incidents', false)).toEqual([{ numero: 'INC-9', v: 'sup' }]);
      expect(getTicketsFromCache('done', false)).toEqual([{ numero: 'INC-9', v: 'done' }]);
      expect(getTicketsFromCache('requirements', false)).toEqual([]);
    });

    test('a numeric numero is the same key as its text', () => {
      saveTicketsToCache([{ numero: 123, v: 1 }], 'my_tickets', true);
      saveTicketsToCache([{ numero: '123', v: 2 }], 'my_tickets', true);
      // The number 123 and the text '123' must meet in one key; otherwise the list would show the
      // ticket twice. What comes back is the later record, with its own text numero.
      expect(getTicketsFromCache('my_tickets', true)).toEqual([{ numero: '123', v: 2 }]);
    });

    test('the record comes back whole, nested members included', () => {
      const ticket = {
        numero: 'REQ-4',
        subject: 'Fibra "cortada" en Ñuñoa',
        prioridad: { nombre: 'ALTA' },
        tags: [1, null, 'x'],
      };
      saveTicketsToCache([ticket], 'requirements', false);
      expect(getTicketsFromCache('requirements', false)).toEqual([ticket]);
    });

    test('in the order the online list showed them, page after page, page 0 in front', () => {
      // Page 0 starts a new load and goes ahead of everything cached for that tab and role, while
      // a higher page continues the load before it.
      const save = (ids: string[], page: number) =>
        saveTicketsToCache(
          ids.map((numero) => ({ numero })),
          'incidents',
          false,
          page,
        );
      save(['A', 'B', 'C'], 0);
      save(['D', 'E'], 1);
      expect(numeros(getTicketsFromCache('incidents', false))).toEqual(['A', 'B', 'C', 'D', 'E']);

      // a fresh first page: new and moved tickets in front, the rest behind in their old order
      save(['Z', 'D'], 0);
      // D was cached on page 1 and moves up to its new place instead of appearing twice. A, B, C
      // and E close the gap without changing their order.
      expect(numeros(getTicketsFromCache('incidents', false))).toEqual(['Z', 'D', 'A', 'B', 'C', 'E']);

      // the next page of that load follows it, ahead of what earlier loads left
      save(['F', 'A'], 1);
      // A now belongs to the current load, so it leaves the older rows and follows F; B, C and E
      // stay behind.
      expect(numeros(getTicketsFromCache('incidents', false))).toEqual(['Z', 'D', 'F', 'A', 'B', 'C', 'E']);

      // a load after that: the previous load comes next in its order, then the older rows
      save(['C'], 0);
      save(['G'], 1);
      // C moves from the older rows to the front and G follows as page 1. Z, D, F and A keep the
      // order of the load before, then come B and E, the rows that neither load touched.
      expect(numeros(getTicketsFromCache('incidents', false))).toEqual(['C', 'G', 'Z', 'D', 'F', 'A', 'B', 'E']);

      // another tab and role keep their own order
      saveTicketsToCache([{ numero: 'Q' }], 'incidents', true);
      expect(numeros(getTicketsFromCache('incidents', false))).toEqual(['C', 'G', 'Z', 'D', 'F', 'A', 'B', 'E']);
    });

    test('rows of an older file without a position come after the ordered ones, newest first', () => {
      saveTicketsToCache([{ numero: 'A' }], 'incidents', false);
      // Direct inserts that omit position leave it NULL, as in rows carried over from an older
      // file. Both rows will normally get the same cached_at second, so the tie has to go to the
      // one inserted later, OLD2.
      getDatabase().run(
        "INSERT INTO tickets_cache (numero, data, tab_key, is_tecnico) VALUES ('OLD1', '{\"numero\":\"OLD1\"}', 'incidents', 0)",
      );
      getDatabase().run(
        "INSERT INTO tickets_cache (numero, data, tab_key, is_tecnico) VALUES ('OLD2', '{\"numero\":\"OLD2\"}', 'incidents', 0)",
      );
      expect(numeros(getTicketsFromCache('incidents', false))).toEqual(['A', 'OLD2', 'OLD1']);
    });

    test('a damaged cached row is left out and the rest of the list is served', () => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => {});
      saveTicketsToCache([{ numero: 'A' }, { numero: 'B' }, { numero: 'C' }], 'incidents', false);
      // The stored text lacks its closing brace and cannot be parsed. The list read must skip that
      // row and log its numero and tab, so one bad row does not cost the user the whole list.
      getDatabase().run('UPDATE tickets_cache SET data = \'{"numero": "B"\' WHERE numero = \'B\'');

      expect(numeros(getTicketsFromCache('incidents', false))).toEqual(['A', 'C']);
      expect(log).toHaveBeenCalledWith('[DB] unreadable cached ticket left out', 'B', 'incidents');
    });

    test('clearTicketsCache empties every tab and role', () => {
      saveTicketsToCache([{ numero: 'A' }], 'incidents', false);
      saveTicketsToCache([{ numero: 'A' }], 'my_tickets', true);
      clearTicketsCache();
      expect(count('tickets_cache')).toBe(0);
    });
  });

  describe('ticket detail cache', () => {
    test.each([
      ['a state name', 'EN_RUTA', 'EN_RUTA'],
      ['null', null, null],
      ['no state', undefined, null],
    ])('a detail saved with %s reads back with it', (_, estado, expected) => {
      const detail = { numero: 'INC-1', descripcion: 'Poste caído', contactos: [{ nombre: 'Ana' }] };
      saveTicketDetailToCache('INC-1', detail, estado);
      // SQL has NULL but no undefined, so a state that was left out reads back as null and cannot
      // be told from one saved as null.
      expect(getTicketDetailFromCache('INC-1')).toEqual({ detail, estadoActividad: expected });
    });

    test('an unknown numero gives null', () => {
      saveTicketDetailToCache('INC-1', { a: 1 }, 'X');
      expect(getTicketDetailFromCache('INC-2')).toBeNull();
    });

    test('a later save replaces the detail and its state', () => {
      saveTicketDetailToCache('INC-1', { v: 1 }, 'EN_RUTA');
      // Saving null has to erase the earlier EN_RUTA; keeping the old state would pair it with a
      // newer detail.
      saveTicketDetailToCache('INC-1', { v: 2 }, null);
      expect(count('ticket_details_cache')).toBe(1);
      expect(getTicketDetailFromCache('INC-1')).toEqual({ detail: { v: 2 }, estadoActividad: null });
    });

    test('a damaged cached detail fails that read only, naming the ticket', () => {
      saveTicketDetailToCache('INC-1', { v: 1 }, null);
      saveTicketDetailToCache('INC-2', { v: 2 }, null);
      getDatabase().run("UPDATE ticket_details_cache SET detail_data = 'not json' WHERE numero = 'INC-1'");

      // Unlike the list, a single detail has nothing else to serve, so the read throws. That keeps
      // damage distinct from the null returned for a ticket that was never cached.
      expect(() => getTicketDetailFromCache('INC-1')).toThrow('The cached detail of ticket INC-1');
      expect(getTicketDetailFromCache('INC-2')).toEqual({ detail: { v: 2 }, estadoActividad: null });
    });

    test('clearTicketDetailsCache empties it', () => {
      saveTicketDetailToCache('INC-1', { v: 1 }, null);
      clearTicketDetailsCache();
      expect(getTicketDetailFromCache('INC-1')).toBeNull();
    });
  });

  describe('evidence queue', () => {
    test('ids increase; each activity sees only its own entries, oldest first', () => {
      const a = enqueueEvidencia(10, 'file:///ev/1.jpg', '1.jpg', 'image/jpeg', 'poste');
      const b = enqueueEvidencia(11, 'file:///ev/2.jpg', '2.jpg', 'image/jpeg', '');
      const c = enqueueEvidencia(10, 'file:///ev/3.jpg', '3.jpg', 'image/png', 'medidor');
      expect(b).toBeGreaterThan(a);
      expect(c).toBeGreaterThan(b);

      // The entry for activity 11 was queued between these two, so a missing filter would show up
      // in the middle. The columns come back under camelCase names, and uploadKey is null because
      // enqueueing sets none.
      expect(getEvidenceQueue(10)).toEqual([
        {
          id: a,
          actividadId: 10,
          fileUri: 'file:///ev/1.jpg',
          fileName: '1.jpg',
          fileType: 'image/jpeg',
          comentario: 'poste',
          uploadKey: null,
        },
        {
          id: c,
          actividadId: 10,
          fileUri: 'file:///ev/3.jpg',
          fileName: '3.jpg',
          fileType: 'image/png',
          comentario: 'medidor',
          uploadKey: null,
        },
      ]);
      expect(getEvidenceQueue(11).map((e) => e.id)).toEqual([b]);
      expect(getEvidenceQueue(12)).toEqual([]);
    });

    test('a deleted entry is gone and its id is not handed out again', () => {
      const a = enqueueEvidencia(10, 'u1', 'n1', 'image/jpeg', '');
      const b = enqueueEvidencia(10, 'u2', 'n2', 'image/jpeg', '');
      // The entry with the highest id is deleted on purpose: without AUTOINCREMENT, SQLite would
      // give the next row the highest remaining id plus one, which is b again.
      deleteEvidenceQueueItem(b);
      expect(getEvidenceQueue(10).map((e) => e.id)).toEqual([a]);
      expect(enqueueEvidencia(10, 'u3', 'n3', 'image/jpeg', '')).toBeGreaterThan(b);
    });

    test('clearEvidenceQueue empties every activity', () => {
      enqueueEvidencia(10, 'u1', 'n1', 'image/jpeg', '');
      enqueueEvidencia(11, 'u2', 'n2', 'image/jpeg', '');
      clearEvidenceQueue();
      expect(count('evidence_queue')).toBe(0);
    });
  });

  describe('uploaded evidence', () => {
    test('the same id saved twice keeps one row with the later values', () => {
      saveEvidenceUploaded(501, 10, 'file:///ev/a.jpg', 'first');
      saveEvidenceUploaded(501, 10, 'file:///ev/b.jpg', 'second');
      expect(getEvidenceUploaded(10)).toEqual([
        { id: 501, actividadId: 10, localUri: 'file:///ev/b.jpg', comentario: 'second' },
      ]);
    });

    test('rows are kept per activity; a clock-millisecond id fits', () => {
      // This value exceeds the 32-bit maximum of 2,147,483,647, yet it fits SQLite's 64-bit
      // integers and stays below 2^53, so it survives as an exact JavaScript number.
      const clockId = 1_717_000_000_123;
      saveEvidenceUploaded(501, 10, 'a', '');
      saveEvidenceUploaded(clockId, 10, 'b', 'sin id del backend');
      saveEvidenceUploaded(502, 11, 'c', '');
      expect(getEvidenceUploaded(10).map((e) => e.id)).toEqual([501, clockId]);
      expect(getEvidenceUploaded(11).map((e) => e.id)).toEqual([502]);
    });

    test('clearEvidenceUploaded removes one activity, clearAllEvidenceUploaded all', () => {
      saveEvidenceUploaded(1, 10, 'a', '');
      saveEvidenceUploaded(2, 11, 'b', '');
      clearEvidenceUploaded(10);
      expect(getEvidenceUploaded(10)).toEqual([]);
      expect(getEvidenceUploaded(11)).toHaveLength(1);
      clearAllEvidenceUploaded();
      expect(count('evidence_uploaded')).toBe(0);
    });
  });

  describe('pending actions', () => {
    test('payload is stored as JSON text and read back unparsed, oldest first', () => {
      enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', { id: 77, estadoActividadId: 4 });
      enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', { id: 78, estadoActividadId: 4 });
      const actions = getPendingActions();
      // The payload is still a string here, so whoever replays an action has to parse it. The user
      // column of the table is not part of the result.
      expect(actions).toEqual([
        { id: expect.any(Number), type: 'UPDATE_ACTIVIDAD_ESTADO', payload: '{"id":77,"estadoActividadId":4}' },
        { id: expect.any(Number), type: 'UPDATE_ACTIVIDAD_ESTADO', payload: '{"id":78,"estadoActividadId":4}' },
      ]);

      deletePendingAction(actions[0].id);
      expect(getPendingActions().map((a) => a.payload)).toEqual(['{"id":78,"estadoActividadId":4}']);
    });

    test('a payload without a JSON text is refused, not queued', () => {
      // JSON.stringify(undefined) returns undefined instead of a string, which leaves nothing to
      // put in the NOT NULL payload column. The call must throw and leave the queue empty.
      expect(() => enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', undefined)).toThrow();
      expect(getPendingActions()).toEqual([]);
    });

    test('clearPendingActions empties it', () => {
      enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', { id: 1, estadoActividadId: 4 });
      clearPendingActions();
      expect(getPendingActions()).toEqual([]);
    });
  });

  test('the sign-out clearing empties caches and queues but keeps the MQTT queue', () => {
    // Every store touched here gets one row first, so that the empty results below prove a
    // deletion and not merely an unused table.
    enqueueMqttMessage('pos/1', '{"latitud":-33.4}', 1);
    saveTicketsToCache([{ numero: 'A' }], 'incidents', false);
    saveTicketDetailToCache('A', { numero: 'A' }, 'EN_RUTA');
    enqueueEvidencia(10, 'u', 'n', 'image/jpeg', '');
    saveEvidenceUploaded(1, 10, 'u', '');
    enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', { id: 10, estadoActividadId: 4 });

    // Each call empties one table only, so a new cache or queue needs its own call beside these.
    // None of them may touch mqtt_queue, whose message must still be readable at the end.
    clearTicketsCache();
    clearTicketDetailsCache();
    clearEvidenceQueue();
    clearAllEvidenceUploaded();
    clearPendingActions();

    expect(getTicketsFromCache('incidents', false)).toEqual([]);
    expect(getTicketDetailFromCache('A')).toBeNull();
    expect(getEvidenceQueue(10)).toEqual([]);
    expect(getEvidenceUploaded(10)).toEqual([]);
    expect(getPendingActions()).toEqual([]);
    expect(dequeueMqttMessages().map((m) => m.payload)).toEqual(['{"latitud":-33.4}']);
  });
});
