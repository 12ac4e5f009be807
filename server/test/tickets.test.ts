/*
 * Exercises the ticket endpoints of a test server and compares their answers with a ticket list
 * fetched once at the start. The first hook starts the server, signs in a supervisor and a
 * technician, and loads that list into `all`; later tests filter the array in memory to work out
 * what a query should return. The order of the groups matters: the sync tests add one ticket and
 * change another on the shared server while `all` stays as it was, so tests that compare totals
 * with `all.length` must run before them. The last group starts a second server with its own clock
 * and time zone.
 */
import { allPages, normalise, startTestServer, type Session, type TestServer } from './harness';

/**
 * The seed test compares these as a set, so their order is free. A position here is not a status
 * id: 'Closed' is the sixth name, but the sync test expects id 7 for it.
 */
const STATUS_NAMES = [
  'Pending',
  'Assigned',
  'In Progress',
  'Work In Progress',
  'Resolved',
  'Closed',
  'Closed Successful',
  'Closed Cancelled',
  'Closed Unsuccessful',
];
/**
 * Status ids that count as open in the expected results. The query strings below spell out the
 * same 1, 2 and 5, so a change here has to be made there too.
 */
const OPEN = [1, 2, 5];
/**
 * The ids whose tickets must have a closing date. The seed test checks this both ways: `closedat`
 * is null exactly when the id is not in this list.
 */
const CLOSED = [6, 7, 8];

/** What a user expects a search to find: every word, accents and case aside, in the number, subject or description. */
const matches = (t: any, q: string) =>
  normalise(q)
    .split(/\s+/)
    .filter(Boolean)
    .every((w) => [t.numero, t.subject, t.shortDetail].some((f) => normalise(f).includes(w)));

let srv: TestServer;
let sup: Session;
let tec: Session;
/**
 * A snapshot taken before the first test. It is not refreshed, so it does not show what the sync
 * tests write later.
 */
let all: any[];

beforeAll(async () => {
  srv = await startTestServer();
  sup = await srv.login('supervisor@korvane.dev');
  tec = await srv.login('tecnico@korvane.dev');
  // Oldest first, because the seed test takes the first and last elements as the ends of the
  // covered period.
  all = await allPages(srv, sup.token, '/tickets?sort=syscreatedon%2Casc', 200);
});
afterAll(() => srv.close());

describe('seeded tickets', () => {
  test('hold every type, priority, status and SLA unit, with assignees and leaders', () => {
    expect(all.length).toBeGreaterThanOrEqual(300);
    // Comparing sets fails both when an expected value is absent from the seed and when an
    // unexpected one turns up. The next three checks work the same way.
    expect(new Set(all.map((t) => t.tipoTicketNombre))).toEqual(new Set(['Incidente', 'Requerimiento']));
    expect(new Set(all.map((t) => t.prioridadNombre))).toEqual(new Set(['P1', 'P2', 'P3']));
    expect(new Set(all.map((t) => t.nivelEstadoNombre))).toEqual(new Set(STATUS_NAMES));
    expect(new Set(all.map((t) => t.tipoTicketSlaMedida))).toEqual(new Set(['H', 'D', 'M']));
    for (const t of all) {
      expect(t.numero).toMatch(/^(INC|REQ)\d{7}$/);
      // Milliseconds and a numeric offset are both required, so a date-time ending in `Z` fails.
      expect(t.syscreatedon).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
      expect(t.closedat === null).toBe(!CLOSED.includes(t.nivelEstadoId));
    }
    // Date.parse turns both ends into milliseconds, and 7 × 86,400,000 ms is one week. Parsing
    // takes the offsets into account, which subtracting clock readings would not.
    const weeks = (Date.parse(all[all.length - 1].syscreatedon) - Date.parse(all[0].syscreatedon)) / (7 * 86400e3);
    expect(weeks).toBeGreaterThan(4);
  });

  test('every demo account has open and resolved tickets of its own', async () => {
    for (const username of ['supervisor@korvane.dev', 'tecnico@korvane.dev', 'tecnico4@korvane.dev']) {
      // These two lists depend on the caller, so each account signs in for itself. One row per
      // page is enough because only `totalElements` is read.
      const { token } = await srv.login(username);
      expect(
        (await srv.call('GET', '/tickets/mis-tickets?page=0&size=1', { token })).body.totalElements,
      ).toBeGreaterThan(5);
      expect(
        (await srv.call('GET', '/tickets/app/resueltos?page=0&size=1', { token })).body.totalElements,
      ).toBeGreaterThan(5);
    }
  });
});

describe('supervisor lists', () => {
  test('the first request of the incidents tab pages through open incidents, newest first, to a last page', async () => {
    const seen: any[] = [];
    let page = 0;
    // Reads pages until the server says `last`, and leaves `page` at the index of that final page,
    // which the checks after the loop use.
    for (;;) {
      const res = await srv.call(
        'GET',
        `/tickets/app/filtrar?tipo=incidente&estados=1&estados=2&estados=5&page=${page}&size=10&sort=syscreatedon%2Cdesc`,
        { token: sup.token },
      );
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ number: page, size: 10 });
      seen.push(...res.body.content);
      if (res.body.last) break;
      // Checked after the break because the last page may be short. A short page before it would
      // mean that rows were skipped.
      expect(res.body.content).toHaveLength(10);
      page++;
    }
    const expected = all.filter((t) => t.tipoTicketNombre === 'Incidente' && OPEN.includes(t.nivelEstadoId));
    // With `page` at 4 or more, at least four full pages of ten came before the last one, so the
    // paging was really exercised.
    expect(page).toBeGreaterThan(3);
    // Sorting both sides leaves order to the next check. Duplicates are kept, so a ticket repeated
    // on two pages fails here, as does a missing one.
    expect(seen.map((t) => t.numero).sort()).toEqual(expected.map((t) => t.numero).sort());
    const dates = seen.map((t) => t.syscreatedon);
    // Text order equals time order here as long as the date-times share one format and offset. The
    // copy is needed because sort and reverse change an array in place.
    expect(dates).toEqual([...dates].sort().reverse());
    // a page past the end is empty and last
    const past = await srv.call('GET', `/tickets/app/filtrar?tipo=incidente&estados=1,2,5&page=${page + 1}&size=10`, {
      token: sup.token,
    });
    // Even with no rows to return, the total still counts the whole filtered list.
    expect(past.body).toMatchObject({ content: [], last: true, totalElements: expected.length });
  });

  test.each([
    ['estados=1&estados=2&estados=5', 'estados=1,2,5'],
    ['estados=1&estados=2', 'estados=2,1'],
    ['estados=7', 'estados=7,7'],
  ])('the state filter %s equals %s', async (repeated, joined) => {
    // Fetches the same list with both spellings of the filter. The pairs cover repeated against
    // joined ids, a different order, and a duplicate id, which must not return a ticket twice.
    const a = await allPages(srv, sup.token, `/tickets/app/filtrar?tipo=requerimiento&${repeated}`);
    const b = await allPages(srv, sup.token, `/tickets/app/filtrar?tipo=requerimiento&${joined}`);
    // Without this, two empty lists would count as equal and the test would prove nothing.
    expect(a.length).toBeGreaterThan(0);
    expect(a.map((t) => t.numero)).toEqual(b.map((t) => t.numero));
    // Collects the ids from the query text, so 'estados=1&estados=2&estados=5' gives the set {1,
    // 2, 5}.
    const wanted = new Set(repeated.match(/\d+/g)!.map(Number));
    expect(a.every((t) => wanted.has(t.nivelEstadoId) && t.tipoTicketNombre === 'Requerimiento')).toBe(true);
  });

  test('the search the app sends for "caída 12" finds what a user expects, and only that', async () => {
    const res = await srv.call(
      'GET',
      '/tickets/app/filtrar/buscar?tipo=incidente&estados=1,2,5&q=ca%C3%ADda%2012&page=0&size=10&sort=syscreatedon%2Cdesc',
      { token: sup.token },
    );
    expect(res.status).toBe(200);
    // The encoded query decodes to "caída 12". Both words must occur, but not in the same field:
    // "caída" may stand in the subject and "12" in the number.
    const expected = all.filter(
      (t) => t.tipoTicketNombre === 'Incidente' && OPEN.includes(t.nivelEstadoId) && matches(t, 'caída 12'),
    );
    expect(expected.length).toBeGreaterThan(0);
    expect(res.body.totalElements).toBe(expected.length);
    // The request asks for page 0 of size 10, newest first, so the expected list is sorted by date
    // descending and cut to ten.
    const byDate = [...expected].sort((a, b) => b.syscreatedon.localeCompare(a.syscreatedon)).slice(0, 10);
    expect(res.body.content.map((t: any) => t.numero)).toEqual(byDate.map((t) => t.numero));
  });

  // The last spelling is a plain i followed by a combining accent. It looks like "caída" but has
  // different code points, so it matches only if the search normalises its text.
  test.each(['caída', 'CAIDA', 'Caida', 'CAÍDA', 'cai\u0301da'])('searching %s ignores accents and case', async (q) => {
    const res = await srv.call(
      'GET',
      `/tickets/app/filtrar/buscar?tipo=incidente&estados=1,2,5&q=${encodeURIComponent(q)}&size=200`,
      {
        token: sup.token,
      },
    );
    // This pattern ignores case but not accents, so it counts tickets whose text has the accented
    // spelling. A seeded "caida" without the accent would make the two totals differ.
    const expected = all.filter(
      (t) =>
        t.tipoTicketNombre === 'Incidente' &&
        OPEN.includes(t.nivelEstadoId) &&
        /caída/i.test(t.subject + t.shortDetail),
    );
    expect(expected.length).toBeGreaterThan(3);
    expect(res.body.totalElements).toBe(expected.length);
  });

  test.each(['%', '_', "' OR 1=1 --", '"); DROP TABLE tickets; --', '\\'])(
    'the search text %s is text, not SQL or a pattern',
    async (q) => {
      const res = await srv.call('GET', `/tickets/buscar?q=${encodeURIComponent(q)}&size=5`, { token: sup.token });
      expect(res.status).toBe(200);
      // In an SQL LIKE pattern `%` matches any text and `_` any one character, so an unescaped
      // search would find tickets. Zero results shows they are compared literally.
      expect(res.body.totalElements).toBe(0);
      // The unchanged total shows that the search text did not alter the table.
      expect((await srv.call('GET', '/tickets?size=1', { token: sup.token })).body.totalElements).toBe(all.length);
    },
  );

  // `%j` prints the value as JSON, which keeps the empty string and the three spaces apart in the
  // test titles.
  test.each(['', '   '])('a blank search (%j) filters nothing', async (q) => {
    const res = await srv.call('GET', `/tickets/app/resueltos/buscar?q=${encodeURIComponent(q)}&size=1`, {
      token: sup.token,
    });
    const plain = await srv.call('GET', '/tickets/app/resueltos?size=1', { token: sup.token });
    expect(res.body.totalElements).toBe(plain.body.totalElements);
  });

  // Each key serves as the sort parameter, the test title and the lookup for its comparator. The
  // status comparator uses plain code unit order instead of locale rules.
  const sorted = {
    'syscreatedon,desc': (a: any, b: any) => b.syscreatedon.localeCompare(a.syscreatedon),
    'syscreatedon,asc': (a: any, b: any) => a.syscreatedon.localeCompare(b.syscreatedon),
    'prioridadNombre,asc': (a: any, b: any) => a.prioridadNombre.localeCompare(b.prioridadNombre),
    'nivelEstadoNombre,asc': (a: any, b: any) =>
      a.nivelEstadoNombre < b.nivelEstadoNombre ? -1 : a.nivelEstadoNombre > b.nivelEstadoNombre ? 1 : 0,
  };
  test.each(Object.keys(sorted) as (keyof typeof sorted)[])('sorting by %s orders the whole list', async (sort) => {
    const list = await allPages(
      srv,
      sup.token,
      `/tickets/app/filtrar?tipo=requerimiento&estados=1&estados=2&estados=5&sort=${encodeURIComponent(sort)}`,
      7,
    );
    const compare = sorted[sort];
    // Checking neighbours is enough to prove the whole list ordered. Zero is allowed because many
    // tickets share a priority or status.
    for (let i = 1; i < list.length; i++) expect(compare(list[i - 1], list[i])).toBeLessThanOrEqual(0);
    // Tickets with equal sort keys can change places between page requests, which would repeat one
    // and lose another. A repeated number makes the set smaller than the list.
    expect(new Set(list.map((t) => t.numero)).size).toBe(list.length);
  });

  test.each([
    ['an unknown sort field', 'sort=numero%2Cdesc'],
    ['a sort that is SQL', 'sort=syscreatedon%3B%20DROP%20TABLE%20tickets'],
    ['an unknown direction', 'sort=syscreatedon%2Csideways'],
    ['size 0', 'size=0'],
    ['a negative page', 'page=-1'],
    ['a page that is not a number', 'page=uno'],
    ['a state that is not a number', 'estados=1,dos'],
    ['an unknown type', 'tipo=cambio'],
    ['no type', 'tipo='],
  ])('%s is a 400 with a detail', async (_case, query) => {
    // A complete, valid query. Each case replaces one of its values, so the 400 can come only from
    // that value.
    const base = { tipo: 'incidente', estados: '1,2,5', page: '0', size: '10', sort: 'syscreatedon%2Cdesc' } as Record<
      string,
      string
    >;
    const [key] = query.split('=');
    // For 'sort=numero%2Cdesc' the key is 'sort' and the slice leaves 'numero%2Cdesc'. Values are
    // joined as they stand because they are already encoded; encoding again would turn `%2C` into
    // `%252C`.
    const q = Object.entries({ ...base, [key]: query.slice(key.length + 1) })
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    const res = await srv.call('GET', `/tickets/app/filtrar?${q}`, { token: sup.token });
    expect(res.status).toBe(400);
    expect(res.body.detail).toEqual(expect.any(String));
    expect((await srv.call('GET', '/tickets?size=1', { token: sup.token })).body.totalElements).toBe(all.length);
  });

  test.each([
    '/tickets/app/filtrar?tipo=incidente&estados=1&estados=2&estados=5&page=0&size=10',
    '/tickets/app/filtrar/buscar?tipo=incidente&q=a',
    '/tickets?size=10',
    '/tickets/buscar?q=inc',
    '/tickets/tipo/incidente',
    '/tickets/tipo/cambio',
  ])('every user’s tickets are the supervisors’: %s is refused to a technician', async (path) => {
    // The unknown type 'cambio' is also answered with 403 here, though a supervisor gets 400 for
    // it, so the role is checked before the type.
    const res = await srv.call('GET', path, { token: tec.token });
    expect(res.status).toBe(403);
    expect(res.body.detail).toEqual(expect.any(String));
  });
});

describe('the caller’s lists', () => {
  // The expected tickets of a session are those assigned to its user id.
  const mine = (s: Session) => all.filter((t) => t.asignadoId === s.userId);

  test.each([
    ['/tickets/mis-tickets', (t: any) => OPEN.includes(t.nivelEstadoId)],
    [
      '/tickets/mis-tickets/incidentes',
      (t: any) => OPEN.includes(t.nivelEstadoId) && t.tipoTicketNombre === 'Incidente',
    ],
    [
      '/tickets/mis-tickets/requerimientos',
      (t: any) => OPEN.includes(t.nivelEstadoId) && t.tipoTicketNombre === 'Requerimiento',
    ],
    ['/tickets/app/incidentes', (t: any) => t.tipoTicketNombre === 'Incidente'],
    ['/tickets/app/requerimientos', (t: any) => t.tipoTicketNombre === 'Requerimiento'],
    ['/tickets/app/resueltos', (t: any) => CLOSED.includes(t.nivelEstadoId)],
  ])('%s holds exactly the technician’s tickets it names', async (path, keep) => {
    const list = await allPages(srv, tec.token, `${path}?sort=syscreatedon%2Cdesc`, 10);
    // The two `app` lists by type take closed tickets as well, so their predicates test no status,
    // while the `mis-tickets` ones require an open status.
    const expected = mine(tec).filter(keep);
    expect(expected.length).toBeGreaterThan(0);
    expect(list.map((t) => t.numero).sort()).toEqual(expected.map((t) => t.numero).sort());
  });

  test.each([
    [
      '/tickets/mis-tickets/incidentes/buscar',
      'FIBRA',
      (t: any) => OPEN.includes(t.nivelEstadoId) && t.tipoTicketNombre === 'Incidente',
    ],
    [
      '/tickets/mis-tickets/requerimientos/buscar',
      'ñuñoa',
      (t: any) => OPEN.includes(t.nivelEstadoId) && t.tipoTicketNombre === 'Requerimiento',
    ],
    ['/tickets/app/resueltos/buscar', 'REQ00', (t: any) => CLOSED.includes(t.nivelEstadoId)],
    ['/tickets/app/incidentes/buscar', 'energia', (t: any) => t.tipoTicketNombre === 'Incidente'],
    ['/tickets/app/requerimientos/buscar', 'mantención', (t: any) => t.tipoTicketNombre === 'Requerimiento'],
  ])('%s?q=%s searches within that list', async (path, q, keep) => {
    const list = await allPages(srv, tec.token, `${path}?q=${encodeURIComponent(q)}`, 10);
    // A result must pass both the list's own rule and the word search. The terms vary in case,
    // accents and field: 'energia' lacks its accent and 'REQ00' is the start of a ticket number.
    const expected = mine(tec).filter((t) => keep(t) && matches(t, q));
    expect(expected.length).toBeGreaterThan(0);
    expect(list.map((t) => t.numero).sort()).toEqual(expected.map((t) => t.numero).sort());
  });

  test.each([
    ['/tickets/tipo/requerimiento', (t: any) => t.tipoTicketNombre === 'Requerimiento'],
    ['/tickets/tipo/Incidente', (t: any) => t.tipoTicketNombre === 'Incidente'],
    ['/tickets/buscar?q=inc00100', (t: any) => matches(t, 'inc00100')],
  ])('%s covers every user’s tickets', async (path, keep) => {
    // The paths hold both 'requerimiento' and 'Incidente', so the type segment is accepted with
    // either a small or a capital first letter.
    const list = await allPages(srv, sup.token, path, 100);
    expect(list.map((t) => t.numero).sort()).toEqual(
      all
        .filter(keep)
        .map((t) => t.numero)
        .sort(),
    );
  });

  test('an unknown type in the path is a 400', async () => {
    expect((await srv.call('GET', '/tickets/tipo/cambio', { token: sup.token })).status).toBe(400);
  });
});

describe('one ticket', () => {
  test('the ticket record carries the activity state and its leading supervisor', async () => {
    // Any open ticket will do. It need not be assigned to the technician who reads it, so reading
    // a record is not limited to the assignee.
    const t = all.find((x) => OPEN.includes(x.nivelEstadoId))!;
    const res = await srv.call('GET', `/tickets/${t.numero}`, { token: tec.token });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      numero: t.numero,
      estadoActividadNombre: null,
      liderApellido: expect.any(String),
    });
    expect(['Supervisora', 'Rodrigo']).toContain(res.body.liderNombre);
    // The optional 2 lets either of two supervisor accounts be the leader, in line with the two
    // first names accepted above.
    expect(res.body.liderEmail).toMatch(/^supervisor2?@korvane\.dev$/);
    expect(res.body.liderCargo).toMatch(/^Supervisor/);
    expect(res.body.liderTelefono).toMatch(/^\+56/);
  });

  test('the detail record has what the detail and review screens read', async () => {
    const closed = all.find((x) => x.nivelEstadoNombre === 'Closed Successful')!;
    const res = await srv.call('GET', `/tickets/${closed.numero}/detalle`, { token: tec.token });
    expect(res.status).toBe(200);
    for (const key of [
      'numero',
      'prioridadNombre',
      'nivelEstadoNombre',
      'syscreatedon',
      'sla',
      'tipoTicketSlaMedida',
      'subject',
      'shortDetail',
      'closedat',
      'sysupdatedon',
    ]) {
      // The detail must agree with the list record field by field, so the two endpoints cannot
      // drift apart on these values.
      expect(res.body[key]).toEqual(closed[key]);
    }
    // If both records held null, the loop above would still pass; this makes sure a closed ticket
    // has its date.
    expect(res.body.closedat).not.toBeNull();
  });

  test.each([
    '/tickets/INC9999999',
    '/tickets/INC9999999/detalle',
    '/tickets/..%2F..%2Fetc',
    '/tickets/INC0010001%27%20OR%201=1/detalle',
  ])('%s is a 404 with a detail', async (path) => {
    // The encoded slashes keep `..%2F..%2Fetc` within one path segment, so it is looked up as a
    // ticket number and, like the quoted text, not found.
    const res = await srv.call('GET', path, { token: tec.token });
    expect(res.status).toBe(404);
    expect(res.body.detail).toEqual(expect.any(String));
  });
});

describe('sync', () => {
  test('a supervisor pushes new and changed tickets, which the lists and search then show', async () => {
    // Spread into the push below with its number unchanged, which is why it counts as updated and
    // not created.
    const existing = all.find((t) => t.tipoTicketNombre === 'Requerimiento')!;
    const res = await srv.call('POST', '/tickets/sync', {
      token: sup.token,
      body: [
        {
          numero: 'INC0099001',
          tipoTicketNombre: 'incidente',
          prioridadNombre: 'p1',
          nivelEstadoNombre: 'Assigned',
          sla: 2,
          tipoTicketSlaMedida: 'H',
          subject: 'Explosión de transformador',
          shortDetail: 'Zona céntrica de Curicó',
          asignadoId: tec.userId,
          liderId: sup.userId,
        },
        { ...existing, subject: 'Asunto cambiado', nivelEstadoNombre: 'Closed' },
      ],
    });
    expect(res).toMatchObject({ status: 200, body: { creados: 1, actualizados: 1 } });
    // The unaccented words match 'Explosión' in the subject and 'Curicó' in the description. The
    // ticket is in this list because it was pushed as an assigned incident of the technician.
    const found = await srv.call('GET', '/tickets/mis-tickets/incidentes/buscar?q=explosion%20curico', {
      token: tec.token,
    });
    expect(found.body.content.map((t: any) => t.numero)).toEqual(['INC0099001']);
    const changed = await srv.call('GET', `/tickets/${existing.numero}/detalle`, { token: tec.token });
    // The pushed record still carried its earlier `nivelEstadoId` beside the new name; the stored
    // id must be the one that belongs to 'Closed'.
    expect(changed.body).toMatchObject({ subject: 'Asunto cambiado', nivelEstadoNombre: 'Closed', nivelEstadoId: 7 });
  });

  test('a bad record refuses the whole push', async () => {
    const res = await srv.call('POST', '/tickets/sync', {
      token: sup.token,
      body: {
        tickets: [
          {
            numero: 'REQ0099002',
            tipoTicketNombre: 'Requerimiento',
            prioridadNombre: 'P2',
            nivelEstadoNombre: 'Pending',
          },
          {
            numero: 'REQ0099003',
            tipoTicketNombre: 'Requerimiento',
            prioridadNombre: 'P2',
            nivelEstadoNombre: 'Nuevo',
          },
        ],
      },
    });
    expect(res.status).toBe(400);
    // Records are counted from 0, so 'Ticket 1' is the second one, whose status 'Nuevo' is
    // unknown.
    expect(res.body.detail).toContain('Ticket 1');
    // The first record was valid by itself. Its absence shows that nothing is stored when another
    // record fails.
    expect((await srv.call('GET', '/tickets/REQ0099002', { token: sup.token })).status).toBe(404);
  });

  test('a technician may not push tickets', async () => {
    expect((await srv.call('POST', '/tickets/sync', { token: tec.token, body: [] })).status).toBe(403);
  });
});

describe('date-times in the backend’s time zone', () => {
  let zoned: TestServer;
  let boss: Session;
  // Both tickets share one subject, so a single search for it returns just this pair.
  const ticket = (numero: string, syscreatedon: string) => ({
    numero,
    tipoTicketNombre: 'Incidente',
    prioridadNombre: 'P3',
    nivelEstadoNombre: 'Pending',
    subject: 'Horario de Santiago',
    syscreatedon,
  });
  beforeAll(async () => {
    // Santiago leaves summer time (UTC−3) for UTC−4 at 03:00 UTC on 5 April 2026
    zoned = await startTestServer({ clockAt: '2026-03-02T20:39:00Z', env: { TZ: 'America/Santiago' } });
    boss = await zoned.login('supervisor@korvane.dev');
  });
  afterAll(() => zoned.close());

  test('carry the zone’s offset and clock, and sort by the instant across a change of offset', async () => {
    const res = await zoned.call('POST', '/tickets/sync', {
      token: boss.token,
      body: [
        // 23:30 at UTC−3, then 23:10 at UTC−4: later, although its clock reads earlier
        ticket('INC0098001', '2026-04-05T02:30:00Z'),
        ticket('INC0098002', '2026-04-04T23:10:00-04:00'),
      ],
    });
    expect(res.status).toBe(200);
    const listed = await zoned.call('GET', '/tickets/buscar?q=horario%20de%20santiago&sort=syscreatedon%2Casc', {
      token: boss.token,
    });
    // The instants are 02:30 and 03:10 UTC, so INC0098001 comes first. Sorting the displayed text
    // would put 23:10 before 23:30 and reverse them.
    expect(listed.body.content.map((t: any) => [t.numero, t.syscreatedon])).toEqual([
      ['INC0098001', '2026-04-04T23:30:00.000-03:00'],
      ['INC0098002', '2026-04-04T23:10:00.000-04:00'],
    ]);
  });

  test('a completed ticket shows the clock time of its last step in its first 19 characters', async () => {
    const open = (
      await zoned.call('GET', '/tickets/app/filtrar?tipo=incidente&estados=1,2&size=1', { token: boss.token })
    ).body.content[0];
    const crew = await zoned.call('POST', '/cuadrillas', { token: boss.token, body: { integrantesIds: [] } });
    const started = await zoned.call('POST', '/actividades', {
      token: boss.token,
      body: { ticketNumero: open.numero, cuadrillaId: crew.body.cuadrillaId },
    });
    const id = started.body.actividadId;
    let done: any;
    // Walks the activity through its states one at a time, and `done` keeps the answer to the last
    // step.
    for (const estadoActividadId of [2, 3, 4]) {
      done = await zoned.call('PATCH', `/actividades/${id}/estado`, { token: boss.token, body: { estadoActividadId } });
    }
    expect(done.body.fechaActualizacion).toBe('2026-03-02T17:39:00.000-03:00');
    const detail = (await zoned.call('GET', `/tickets/${open.numero}/detalle`, { token: boss.token })).body;
    // Cutting at 19 characters drops the milliseconds and offset. What remains must be the local
    // 17:39:00, not the UTC time.
    for (const key of ['closedat', 'sysupdatedon']) expect(detail[key].slice(0, 19)).toBe('2026-03-02T17:39:00');
  });
});
