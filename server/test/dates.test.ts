/**
 * Date-times the service desk pushes: ISO 8601 only, years 1970 to 9999, in any time zone of the backend; a value
 * stored before these checks never breaks a read.
 */
import { startTestServer, type Session, type TestServer } from './harness';

/**
 * The subject is the text the list query of the last case searches for (`q=fecha de prueba`), so a
 * change here must be made there too.
 */
const ticket = (numero: string, syscreatedon: string) => ({
  numero,
  tipoTicketNombre: 'Incidente',
  prioridadNombre: 'P2',
  nivelEstadoNombre: 'Pending',
  subject: 'Fecha de prueba',
  syscreatedon,
});

/**
 * Each case below pushes an array of one ticket, which is why the message names position 0. As an
 * asymmetric matcher it can stand inside the object given to `toMatchObject`.
 */
const REFUSED = expect.stringMatching(
  /^Ticket 0: El campo syscreatedon debe ser una fecha y hora ISO 8601 .*1970 y 9999/,
);

// The whole set runs once per zone against a server of its own, so the same ticket numbers can be
// used in both runs.
describe.each(['UTC', 'America/Santiago'])('under TZ=%s', (zone) => {
  let srv: TestServer;
  let sup: Session;
  let next = 0;
  beforeAll(async () => {
    srv = await startTestServer({ env: { TZ: zone } });
    sup = await srv.login('supervisor@korvane.dev');
  });
  afterAll(() => srv.close());

  // The third value is the instant a read must give back, in UTC, and null means the push is
  // refused. For example, 09:15:30.250 at -03:00 is 12:15:30.250Z.
  test.each<[string, string, string | null]>([
    ['the last instant a date can hold', '+275760-09-13T00:00:00.000Z', null],
    ['the first instant a date can hold', '-271821-04-20T00:00:00.000Z', null],
    ['a text Date.parse reads as a date', 'Mon 1', null],
    ['year 0', '0000-01-01T00:00:00Z', null],
    ['year 10000', '10000-01-01T00:00:00Z', null],
    ['the year before 1970', '1969-12-31T23:59:59Z', null],
    ['a date without a time', '2026-03-02', null],
    ['the 30th of February', '2026-02-30T10:00:00Z', null],
    ['hour 24', '2026-03-02T24:00:00Z', null],
    ['an offset of 24 hours', '2026-03-02T10:00:00+24:00', null],
    ['a valid offset date', '2026-03-02T09:15:30.250-03:00', '2026-03-02T12:15:30.250Z'],
    ['the last second of 9999', '9999-12-31T23:59:59Z', '9999-12-31T23:59:59.000Z'],
    ['the first instant of 1970', '1970-01-01T00:00:00Z', '1970-01-01T00:00:00.000Z'],
  ])('%s: %s', async (_case, value, instant) => {
    // The counter gives the 13 rows the numbers INC0097000 to INC0097012, clear of the INC00971
    // and INC00972 numbers used further down. A number used twice would spoil the 404 check, as an
    // earlier row could have stored it.
    const numero = `INC00970${String(next++).padStart(2, '0')}`;
    const res = await srv.call('POST', '/tickets/sync', { token: sup.token, body: [ticket(numero, value)] });
    if (instant === null) {
      expect(res).toMatchObject({ status: 400, body: { detail: REFUSED } });
      // The refusal must also leave nothing behind: the ticket cannot be found afterwards.
      expect((await srv.call('GET', `/tickets/${numero}`, { token: sup.token })).status).toBe(404);
      return;
    }
    expect(res.status).toBe(200);
    for (const path of [`/tickets/${numero}`, `/tickets/${numero}/detalle`]) {
      const read = await srv.call('GET', path, { token: sup.token });
      expect(read.status).toBe(200);
      // Reads carry milliseconds and a numeric offset, never a Z, so the text differs from what
      // was pushed and the next line compares instants instead.
      expect(read.body.syscreatedon).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
      expect(new Date(read.body.syscreatedon).toISOString()).toBe(instant);
    }
  });

  test('a date-time without an offset is a clock time of the backend’s zone', async () => {
    // 10:00 in March is 13:00 UTC in Santiago (summer time, UTC−3)
    const res = await srv.call('POST', '/tickets/sync', {
      token: sup.token,
      body: [ticket('INC0097100', '2026-03-02T10:00:00')],
    });
    expect(res.status).toBe(200);
    const read = await srv.call('GET', '/tickets/INC0097100', { token: sup.token });
    // The first 19 characters leave out milliseconds and offset. The clock time must read the same
    // in both zones, while the instant behind it differs by three hours.
    expect(read.body.syscreatedon.slice(0, 19)).toBe('2026-03-02T10:00:00');
    expect(new Date(read.body.syscreatedon).toISOString()).toBe(
      zone === 'UTC' ? '2026-03-02T10:00:00.000Z' : '2026-03-02T13:00:00.000Z',
    );
  });

  test('values stored before the checks are answered as stored, never as a 500', async () => {
    const pushed = await srv.call('POST', '/tickets/sync', {
      token: sup.token,
      body: [ticket('INC0097200', '2026-03-02T10:00:00Z'), ticket('INC0097201', '2026-03-02T10:00:00Z')],
    });
    expect(pushed.status).toBe(200);
    // The push would refuse these values, so valid tickets go in first and the columns are then
    // overwritten in the database. The two long dates are the ends of the range a JavaScript Date
    // can hold: shifted past either one it becomes invalid, and `toISOString` throws on it.
    const stored = srv.server.db.prepare('UPDATE tickets SET syscreatedon = ?, closedat = ? WHERE numero = ?');
    stored.run('+275760-09-13T00:00:00.000Z', 'Mon 1', 'INC0097200');
    stored.run('-271821-04-20T00:00:00.000Z', '+275760-09-13T00:00:00.000Z', 'INC0097201');

    for (const [numero, syscreatedon, closedat] of [
      ['INC0097200', '+275760-09-13T00:00:00.000Z', 'Mon 1'],
      ['INC0097201', '-271821-04-20T00:00:00.000Z', '+275760-09-13T00:00:00.000Z'],
    ]) {
      for (const path of [`/tickets/${numero}`, `/tickets/${numero}/detalle`]) {
        const read = await srv.call('GET', path, { token: sup.token });
        // The path is compared along with the values so that a failure shows which of the two
        // routes gave it.
        expect([path, read.status, read.body.syscreatedon, read.body.closedat]).toEqual([
          path,
          200,
          syscreatedon,
          closedat,
        ]);
      }
    }
    // Sorting on the overwritten column makes the list handle the odd values as well. Tickets from
    // the earlier cases share the subject, hence a check that the two are contained and not an
    // exact list.
    const listed = await srv.call('GET', '/tickets/buscar?q=fecha%20de%20prueba&size=50&sort=syscreatedon%2Cdesc', {
      token: sup.token,
    });
    expect(listed.status).toBe(200);
    expect(listed.body.content.map((t: { numero: string }) => t.numero)).toEqual(
      expect.arrayContaining(['INC0097200', 'INC0097201']),
    );
  });
});
