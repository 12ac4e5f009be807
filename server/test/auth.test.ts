/*
 * Drives the backend over HTTP to pin down sign-in, registration, token refresh, the working day
 * and what the request log may show. A group starts a server of its own and its tests share that
 * server's data and clock, except the request log test, which starts and closes one for itself.
 * Requests go through srv.call, and srv.login supplies the tokens that later calls carry. Where
 * time matters the tests move srv.clock by hand instead of waiting, so the order of tests counts:
 * the working day group carries a period left open in one test into the next.
 */
import { DEMO_PASSWORDS, backend, startTestServer, type TestServer } from './harness';

const { redactUrl } = backend;

describe('sign-in, registration, password reset', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // One server serves the whole group, so an account registered in one test is still there in
    // the later ones. This is why the registration cases use different user names.
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  // The second row is the first account in other letter case: the user name is matched without
  // regard to case and leads to the same person.
  test.each([
    ['supervisor@korvane.dev', DEMO_PASSWORDS.supervisor, 'Supervisora Demo', 'SUPERVISOR'],
    ['SUPERVISOR@Korvane.dev', DEMO_PASSWORDS.supervisor, 'Supervisora Demo', 'SUPERVISOR'],
    ['tecnico4@korvane.dev', DEMO_PASSWORDS.tecnico, 'Valentina Núñez', 'TECNICO'],
  ])('%s signs in', async (username, password, nombre, rol) => {
    const res = await srv.call('POST', '/auth/login', { body: { username, password } });
    expect(res.status).toBe(200);
    const id = res.body.usuario_id;
    expect(res.body).toMatchObject({ nombre, roles: [rol], expires_in: 3600 });
    expect(typeof id).toBe('number');
    expect(res.body.access_token).toEqual(expect.any(String));
    expect(res.body.refresh_token).not.toBe(res.body.access_token);
    // toEqual demands exactly these three fields. The topics end in the id of the user who signed
    // in, and the broker address carries the port this server was given.
    expect(res.body.mqtt).toEqual({
      broker_url: `ws://127.0.0.1:${srv.port}/mqtt`,
      topic_publish_posicion: `korvane/posiciones/${id}`,
      topic_subscribe_notificaciones: `korvane/notificaciones/${id}`,
    });
    // Signing in does not check anyone in: without a check-in today the minutes are 0 and both
    // times are null, not absent.
    expect(res.body.jornada_hoy).toEqual({ minutosTrabajados: 0, ultimoCheckin: null, ultimoCheckout: null });
  });

  test.each([
    ['a wrong password', 'supervisor@korvane.dev', 'Supervisor123'],
    ['a password in the wrong case', 'supervisor@korvane.dev', 'supervisor123!'],
    ['another role’s password', 'supervisor@korvane.dev', DEMO_PASSWORDS.tecnico],
    ['an unknown user', 'nadie@korvane.dev', DEMO_PASSWORDS.supervisor],
  ])('%s is refused with the backend’s message', async (_case, username, password) => {
    const res = await srv.call('POST', '/auth/login', { body: { username, password } });
    expect(res.status).toBe(401);
    // The whole body is compared, so a wrong password and an unknown user get the same answer and
    // the reply does not tell which accounts exist.
    expect(res.body).toEqual({ detail: 'Usuario o contraseña incorrectos' });
  });

  // A body of the wrong shape is a 400, kept apart from the 401 for credentials that are well
  // formed but wrong. Only the presence of a text in detail is fixed, not its wording.
  test.each([
    ['no password', { username: 'supervisor@korvane.dev' }],
    ['a number as user name', { username: 7, password: 'x' }],
    ['an array', ['supervisor@korvane.dev']],
    ['broken JSON', '{"username":'],
  ])('a sign-in with %s is a 400 with a detail', async (_case, body) => {
    const res = await srv.call('POST', '/auth/login', { body });
    expect(res.status).toBe(400);
    expect(res.body.detail).toEqual(expect.any(String));
  });

  test('registration creates a technician who is signed in and can sign in again', async () => {
    const res = await srv.call('POST', '/auth/register', {
      body: { name: 'Paula Ñancupil', username: 'paula@example.com', password: 'secreto1' },
    });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ nombre: 'Paula Ñancupil', roles: ['TECNICO'], expires_in: 3600 });
    const me = await srv.call('GET', '/usuarios/me', { token: res.body.access_token });
    // The single name sent at registration is stored in two parts: 'Paula Ñancupil' becomes nombre
    // 'Paula' and apellido 'Ñancupil', while the sign-in answer above gives it joined again.
    expect(me.body).toMatchObject({ id: res.body.usuario_id, nombre: 'Paula', apellido: 'Ñancupil', rolId: 3 });
    const again = await srv.login('paula@example.com', 'secreto1');
    expect(again.userId).toBe(res.body.usuario_id);
    expect(res.body.mqtt.topic_subscribe_notificaciones).toBe(`korvane/notificaciones/${again.userId}`);
  });

  // The second spelling checks that uniqueness ignores letter case as sign-in does; otherwise one
  // address could hold two accounts.
  test.each(['tecnico@korvane.dev', 'Tecnico@Korvane.DEV'])(
    'registering the existing %s is a 409',
    async (username) => {
      const res = await srv.call('POST', '/auth/register', { body: { name: 'Otra', username, password: 'secreto1' } });
      expect(res.status).toBe(409);
      expect(res.body.detail).toEqual(expect.any(String));
    },
  );

  // Each row has a single fault and is otherwise acceptable, so the 400 can come only from the
  // rule its title names. The blank name shows that spaces alone do not count as a name.
  test.each([
    ['a user name that is not an e-mail', { name: 'A', username: 'paula', password: 'secreto1' }],
    ['a password of five characters', { name: 'A', username: 'corta@example.com', password: '12345' }],
    ['no name', { username: 'sin-nombre@example.com', password: 'secreto1' }],
    ['a blank name', { name: '   ', username: 'blanco@example.com', password: 'secreto1' }],
  ])('registration with %s is a 400', async (_case, body) => {
    const res = await srv.call('POST', '/auth/register', { body });
    expect(res.status).toBe(400);
    expect(res.body.detail).toEqual(expect.any(String));
  });

  test('the password reset answers alike for known and unknown addresses, and needs one', async () => {
    const known = await srv.call('POST', '/auth/forgot-password', { body: { email: 'tecnico@korvane.dev' } });
    const unknown = await srv.call('POST', '/auth/forgot-password', { body: { email: 'nadie@example.com' } });
    expect(known.status).toBe(200);
    expect(known.body).toEqual({
      message: 'Si el correo existe, enviaremos instrucciones para restablecer la contraseña.',
    });
    // Comparing with the answer for the known address keeps the two alike even if the message is
    // reworded.
    expect(unknown.body).toEqual(known.body);
    const missing = await srv.call('POST', '/auth/forgot-password', { body: {} });
    expect(missing.status).toBe(400);
  });

  test('a POST that carries the JSON content type and no body is accepted', async () => {
    const { token } = await srv.login('tecnico2@korvane.dev');
    // Fastify's own JSON parser refuses an empty body sent with this content type, so the backend
    // has to allow for it. A client that sets the header on every POST depends on that.
    const res = await srv.call('POST', '/auth/checkout', { token, headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(204);
  });

  // Requests go out without a body, even for the POST and PATCH routes. A 401 therefore also shows
  // that the token is checked before the body is.
  test.each([
    ['GET', '/usuarios'],
    ['GET', '/usuarios/me'],
    ['GET', '/tickets/mis-tickets?page=0&size=10'],
    ['GET', '/tickets/INC0010001'],
    ['GET', '/actividades/mi-activa'],
    ['POST', '/actividades'],
    ['PATCH', '/actividades/1/estado'],
    ['POST', '/cuadrillas'],
    ['POST', '/auth/checkin'],
    ['GET', '/vehiculos'],
  ])('%s %s needs a token', async (method, apiPath) => {
    // No header at all, a bearer token the server did not issue, and another authentication
    // scheme: all three must end in the same 401.
    const attempts: Record<string, string>[] = [
      {},
      { authorization: 'Bearer not-a-token' },
      { authorization: 'Basic dXNlcjpwdw==' },
    ];
    for (const headers of attempts) {
      const res = await srv.call(method, apiPath, { headers });
      expect(res.status).toBe(401);
      expect(res.body.detail).toEqual(expect.any(String));
    }
  });

  test('an unknown route is a 404 with a detail, with or without a token', async () => {
    expect(await srv.call('GET', '/no-existe')).toMatchObject({ status: 404, body: { detail: expect.any(String) } });
    const { token } = await srv.login('tecnico@korvane.dev');
    // The path exists for GET, but an unregistered method on it is answered as an unknown route,
    // with 404 and not 405.
    expect(await srv.call('DELETE', '/tickets/INC0010001', { token })).toMatchObject({ status: 404 });
  });

  test('cross-origin requests are allowed from localhost origins only', async () => {
    // Sends what a browser sends before a cross-origin GET with an authorization header. The
    // preflight itself carries no token, so it must be answered even though the route behind it
    // needs one.
    const preflight = (origin: string) =>
      fetch(`${srv.origin}/api/v1/usuarios/me`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
    const local = await preflight('http://localhost:8081');
    // The origin comes back exactly as sent, port included, and not as a wildcard.
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // Header names are case-insensitive, so the list is lowered before the search.
    expect(local.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    expect((await preflight('http://127.0.0.1:19006')).headers.get('access-control-allow-origin')).toBe(
      'http://127.0.0.1:19006',
    );
    // A refused origin shows as a missing header, which is what makes the browser withhold the
    // answer from the page.
    expect((await preflight('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('tokens', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // Access tokens live 60 seconds and refresh tokens 600, short enough to tell the two expiries
    // apart with small steps of the clock.
    srv = await startTestServer({
      clockAt: '2025-06-10T12:00:00Z',
      env: { ACCESS_TOKEN_TTL_SECONDS: '60', REFRESH_TOKEN_TTL_SECONDS: '600' },
    });
  });
  afterAll(() => srv.close());

  test('a refresh token works once and hands out a working pair', async () => {
    const first = await srv.login('tecnico@korvane.dev');
    const refreshed = await srv.call('POST', `/auth/refresh?refreshToken=${encodeURIComponent(first.refreshToken)}`);
    expect(refreshed.status).toBe(200);
    expect(refreshed.body).toMatchObject({
      expires_in: 60,
      mqtt: { topic_publish_posicion: `korvane/posiciones/${first.userId}` },
    });
    expect(refreshed.body.access_token).not.toBe(first.token);
    expect(refreshed.body.refresh_token).not.toBe(first.refreshToken);
    expect((await srv.call('GET', '/usuarios/me', { token: refreshed.body.access_token })).body.id).toBe(first.userId);

    // The first refresh spent this token, so a second use is refused. The pair handed out by the
    // first refresh stays valid: the next call still succeeds with its refresh token.
    const reused = await srv.call('POST', `/auth/refresh?refreshToken=${encodeURIComponent(first.refreshToken)}`);
    expect(reused.status).toBe(401);
    const next = await srv.call(
      'POST',
      `/auth/refresh?refreshToken=${encodeURIComponent(refreshed.body.refresh_token)}`,
    );
    expect(next.status).toBe(200);
  });

  // ACCESS is a marker, replaced below by a real access token, because the table is built before
  // anyone has signed in. A missing token is a malformed request (400); one that cannot be used is
  // a 401.
  test.each([
    ['an unknown token', '?refreshToken=abc', 401],
    ['an access token', 'ACCESS', 401],
    ['no token', '', 400],
  ])('a refresh with %s is refused', async (_case, query, status) => {
    const s = await srv.login('tecnico2@korvane.dev');
    const res = await srv.call('POST', `/auth/refresh${query === 'ACCESS' ? `?refreshToken=${s.token}` : query}`);
    expect(res.status).toBe(status);
    expect(res.body.detail).toEqual(expect.any(String));
  });

  test.each(['/usuarios/me', '/tickets/mis-tickets?page=0&size=1'])(
    'a refresh token is no access token: GET %s with it is a 401, and it still refreshes after',
    async (route) => {
      const s = await srv.login('tecnico2@korvane.dev');
      const res = await srv.call('GET', route, { token: s.refreshToken });
      expect(res).toMatchObject({ status: 401, body: { detail: expect.any(String) } });
      // Being refused as an access token must not use up the refresh token, so its one refresh
      // still works here.
      expect((await srv.call('POST', `/auth/refresh?refreshToken=${s.refreshToken}`)).status).toBe(200);
    },
  );

  // Traced from sign-in: at 59 s the access token works, at 60 s it has expired, so the moment of
  // expiry no longer counts as valid. The refresh token is still good at 60 s and yields a new
  // one, which in turn is refused 600 s later, at 660 s.
  test('an access token stops working when it expires; the refresh token outlives it until its own expiry', async () => {
    const s = await srv.login('tecnico3@korvane.dev');
    srv.clock.advance(59_000);
    expect((await srv.call('GET', '/usuarios/me', { token: s.token })).status).toBe(200);
    srv.clock.advance(1_000);
    const expired = await srv.call('GET', '/usuarios/me', { token: s.token });
    expect(expired).toMatchObject({ status: 401, body: { detail: expect.any(String) } });

    const renewed = await srv.call('POST', `/auth/refresh?refreshToken=${s.refreshToken}`);
    expect(renewed.status).toBe(200);
    srv.clock.advance(600_000);
    expect((await srv.call('POST', `/auth/refresh?refreshToken=${renewed.body.refresh_token}`)).status).toBe(401);
  });
});

describe('working day', () => {
  let srv: TestServer;
  const at = (time: string) => Date.parse(`2025-06-10T${time}Z`);
  beforeAll(async () => {
    // tokens live a day here, so the clock can run through the working day; Santiago is at UTC−4 in June
    srv = await startTestServer({
      clockAt: '2025-06-10T08:00:00Z',
      env: { ACCESS_TOKEN_TTL_SECONDS: '86400', TZ: 'America/Santiago' },
    });
  });
  afterAll(() => srv.close());

  // The working day is read from a sign-in answer, so each call signs in anew. That leaves the
  // check-ins as they are and always shows the state at the clock's present time.
  const jornada = async () => (await srv.login('tecnico@korvane.dev')).body.jornada_hoy;

  test('check-ins and check-outs of today make jornada_hoy, in the zone’s clock; only closed periods count as minutes', async () => {
    const { token } = await srv.login('tecnico@korvane.dev');
    srv.clock.set(at('08:00:00'));
    const checkin = await srv.call('POST', '/auth/checkin', { token });
    expect(checkin.status).toBe(200);
    // 08:00 UTC is 04:00 in the zone. The time is written with its offset, so it still names the
    // same instant.
    expect(checkin.body).toMatchObject({ turnoNombre: 'Turno Día', checkin: '2025-06-10T04:00:00.000-04:00' });

    // a second check-in while checked in keeps the first
    srv.clock.set(at('08:20:00'));
    expect((await srv.call('POST', '/auth/checkin', { token })).body.checkin).toBe('2025-06-10T04:00:00.000-04:00');
    expect(await jornada()).toEqual({
      minutosTrabajados: 0,
      ultimoCheckin: '2025-06-10T04:00:00.000-04:00',
      ultimoCheckout: null,
    });
    expect((await srv.call('GET', '/usuarios/me', { token })).body.estadoNombre).toBe('Disponible');

    srv.clock.set(at('08:50:00'));
    expect((await srv.call('POST', '/auth/checkout', { token })).status).toBe(204);
    srv.clock.set(at('09:00:00'));
    await srv.call('POST', '/auth/checkin', { token });
    srv.clock.set(at('09:10:30'));
    await srv.call('POST', '/auth/checkout', { token });
    // The closed periods are 08:00 to 08:50 (50 minutes) and 09:00 to 09:10:30 (10.5 minutes). The
    // sum of 60.5 is given as 60 whole minutes. The two times are those of the latest period only.
    expect(await jornada()).toEqual({
      minutosTrabajados: 60,
      ultimoCheckin: '2025-06-10T05:00:00.000-04:00',
      ultimoCheckout: '2025-06-10T05:10:30.000-04:00',
    });
    expect((await srv.call('GET', '/usuarios/me', { token })).body.estadoNombre).toBe('Conectado');

    // the open period is the device's to count
    srv.clock.set(at('09:30:00'));
    await srv.call('POST', '/auth/checkin', { token });
    srv.clock.set(at('11:00:00'));
    // The 90 minutes since 09:30 are left out of the total. A last check-in later than the last
    // check-out is how the client can tell that a period is open and from when to count.
    expect(await jornada()).toEqual({
      minutosTrabajados: 60,
      ultimoCheckin: '2025-06-10T05:30:00.000-04:00',
      ultimoCheckout: '2025-06-10T05:10:30.000-04:00',
    });
  });

  // Depends on the test before it, which leaves the technician checked in since 09:30 on the 10th.
  test('a new UTC day starts from nothing, and a period left open the day before does not count', async () => {
    // still the evening of the 10th in the backend's zone: the work date is the UTC one all the same
    srv.clock.set(Date.parse('2025-06-11T00:30:00Z'));
    expect(await jornada()).toEqual({ minutosTrabajados: 0, ultimoCheckin: null, ultimoCheckout: null });
    const { token } = await srv.login('tecnico@korvane.dev');
    // Yesterday's open period does not make this a repeated check-in: a new one starts at 00:30
    // UTC, which is 20:30 on the 10th in the zone. Closing it at 01:00 gives the 30 minutes
    // expected below.
    expect((await srv.call('POST', '/auth/checkin', { token })).body.checkin).toBe('2025-06-10T20:30:00.000-04:00');
    srv.clock.set(Date.parse('2025-06-11T01:00:00Z'));
    await srv.call('POST', '/auth/checkout', { token });
    expect((await jornada()).minutosTrabajados).toBe(30);
  });

  test('checking out while not checked in is accepted', async () => {
    const { token } = await srv.login('tecnico4@korvane.dev');
    expect((await srv.call('POST', '/auth/checkout', { token })).status).toBe(204);
    // The needless check-out leaves no trace: the last check-out stays null.
    expect(await srv.login('tecnico4@korvane.dev').then((s) => s.body.jornada_hoy)).toEqual({
      minutosTrabajados: 0,
      ultimoCheckin: null,
      ultimoCheckout: null,
    });
  });
});

describe('request log', () => {
  test('shows each request but never a password or a token', async () => {
    const srv = await startTestServer();
    // This server belongs to the one test, so it is closed in finally, even when an expectation
    // fails.
    try {
      const s = await srv.login('supervisor@korvane.dev');
      // A refused sign-in is included because a mistyped password is often close to the real one
      // and must not reach the log either.
      await srv.call('POST', '/auth/login', { body: { username: 'supervisor@korvane.dev', password: 'Mal-Clave-99' } });
      const reg = await srv.call('POST', '/auth/register', {
        body: { name: 'Log', username: 'log@example.com', password: 'Clave-Registro-7' },
      });
      const refreshed = await srv.call('POST', `/auth/refresh?refreshToken=${encodeURIComponent(s.refreshToken)}`);
      // Uses the spent token again on purpose, to produce the 401 line looked for below: refused
      // requests are logged with the token redacted too.
      await srv.call('POST', `/auth/refresh?refreshToken=${encodeURIComponent(s.refreshToken)}`);
      await srv.call('GET', '/usuarios/me', { token: refreshed.body.access_token });

      const log = srv.log();
      expect(log).toContain('[http] POST /api/v1/auth/login 200');
      expect(log).toContain('[http] POST /api/v1/auth/refresh?refreshToken=[REDACTED] 200');
      expect(log).toContain('[http] POST /api/v1/auth/refresh?refreshToken=[REDACTED] 401');
      // Covers passwords that were accepted and refused, and tokens sent in a URL, sent in a
      // header or handed out in an answer. Checking the values themselves catches a leak in any
      // part of the log, not just in the request lines.
      for (const secret of [
        DEMO_PASSWORDS.supervisor,
        'Mal-Clave-99',
        'Clave-Registro-7',
        s.token,
        s.refreshToken,
        reg.body.access_token,
        reg.body.refresh_token,
        refreshed.body.access_token,
        refreshed.body.refresh_token,
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await srv.close();
    }
  });

  // Parameters are judged by their decoded name but logged as they were written: %54 is T, so
  // refresh%54oken is redacted and keeps its spelling. A value that merely reads 'token' stays, as
  // does the escaped text of harmless parameters. The last row is a broken escape, on which
  // decodeURIComponent throws; such a URL must come back unchanged and not fail the logging.
  test.each([
    ['/api/v1/auth/refresh?refreshToken=abc', '/api/v1/auth/refresh?refreshToken=[REDACTED]'],
    ['/api/v1/auth/refresh?x=1&refresh%54oken=abc', '/api/v1/auth/refresh?x=1&refresh%54oken=[REDACTED]'],
    ['/x?password=p&q=ca%C3%ADda', '/x?password=[REDACTED]&q=ca%C3%ADda'],
    ['/tickets/buscar?q=token', '/tickets/buscar?q=token'],
    ['/x?%E0%A4%A=1', '/x?%E0%A4%A=1'],
  ])('redacts %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
