/*
 * Checks the user endpoints: paging and sorting, lists by role, the caller's own record, error
 * answers, photos and the `estadoNombre` status. Most tests share one server and one supervisor
 * session, and signing in changes the status a user shows. The tests therefore depend on who has
 * signed in so far: the first expects a technician who has not. The last test runs a server of its
 * own because it moves the clock.
 */
import { startTestServer, type Session, type TestServer } from './harness';

let srv: TestServer;
let sup: Session;

beforeAll(async () => {
  srv = await startTestServer();
  sup = await srv.login('supervisor@korvane.dev');
});
afterAll(() => srv.close());

test('the users page is sorted by name and pages for real', async () => {
  const page0 = await srv.call('GET', '/usuarios?page=0&size=4&sort=nombre', { token: sup.token });
  const page1 = await srv.call('GET', '/usuarios?page=1&size=4&sort=nombre', { token: sup.token });
  // Six users at four per page give a full page 0 and a page 1 with two, so both values of `last`
  // are seen.
  expect(page0.body).toMatchObject({ last: false, totalElements: 6, number: 0 });
  expect(page1.body).toMatchObject({ last: true, totalElements: 6 });
  const names = [...page0.body.content, ...page1.body.content].map((u: any) => u.nombre);
  // Compares by Spanish rules with case and accent marks on vowels ignored, so 'Álvaro' would sort
  // among the names with a plain A.
  expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'es', { sensitivity: 'base' })));
  // Looks through both pages, because the name order decides which one holds this user.
  const tecnico = [...page0.body.content, ...page1.body.content].find((u: any) => u.username === 'tecnico@korvane.dev');
  expect(tecnico).toMatchObject({
    usuarioId: tecnico.id,
    rolesNombres: ['TECNICO'],
    rolNombre: 'TECNICO',
    estadoNombre: 'No conectado',
  });
});

test('role 3 lists the technicians with their status', async () => {
  // This sign-in is what makes the user 'Conectado' below. tecnico4 has not signed in on this
  // server and stays 'No conectado'.
  await srv.login('tecnico2@korvane.dev');
  const res = await srv.call('GET', '/usuarios/rol/3', { token: sup.token });
  expect(res.body.map((u: any) => u.username).sort()).toEqual([
    'tecnico2@korvane.dev',
    'tecnico3@korvane.dev',
    'tecnico4@korvane.dev',
    'tecnico@korvane.dev',
  ]);
  const estados = Object.fromEntries(res.body.map((u: any) => [u.username, u.estadoNombre]));
  expect(estados['tecnico2@korvane.dev']).toBe('Conectado');
  expect(estados['tecnico4@korvane.dev']).toBe('No conectado');
  for (const u of res.body)
    expect(u).toEqual(
      expect.objectContaining({
        usuarioId: expect.any(Number),
        nombre: expect.any(String),
        apellido: expect.any(String),
        email: u.username,
        cargo: expect.any(String),
      }),
    );
});

test.each([
  ['/usuarios/rol/tres', 400],
  ['/usuarios/rol/9', 200],
  ['/usuarios/abc', 400],
  ['/usuarios/99999', 404],
  ['/usuarios/99999/foto', 404],
  ['/usuarios?sort=password_hash', 400],
])('%s answers %i', async (path, status) => {
  const res = await srv.call('GET', path, { token: sup.token });
  // A role number without users, such as 9, is still a valid question and answers 200, while
  // 'tres' is no number and gets 400. Sorting by `password_hash` is refused as well.
  expect(res.status).toBe(status);
  if (status !== 200) expect(res.body.detail).toEqual(expect.any(String));
});

test('/usuarios/me is the caller, and no answer carries a password hash', async () => {
  const me = await srv.call('GET', '/usuarios/me', { token: sup.token });
  expect(me.body).toMatchObject({
    id: sup.userId,
    nombre: 'Supervisora',
    apellido: 'Demo',
    username: 'supervisor@korvane.dev',
    roles: ['SUPERVISOR'],
    estadoNombre: 'Conectado',
    cargo: 'Supervisora de terreno',
    turnoNombre: expect.any(String),
  });
  const byId = await srv.call('GET', `/usuarios/${sup.userId}`, { token: sup.token });
  expect(byId.body.username).toBe('supervisor@korvane.dev');
  for (const text of [me.text, byId.text, (await srv.call('GET', '/usuarios?size=50', { token: sup.token })).text]) {
    // Searches the raw response text, so a hash is found under any field name and at any depth.
    expect(text).not.toMatch(/scrypt|password/i);
  }
});

test('a user photo is a PNG image', async () => {
  // Calls fetch directly because the test needs the content type and the raw bytes.
  const res = await fetch(`${srv.origin}/api/v1/usuarios/${sup.userId}/foto`, {
    headers: { authorization: `Bearer ${sup.token}` },
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/png');
  const bytes = Buffer.from(await res.arrayBuffer());
  // Every PNG begins with this eight-byte signature, so the content is checked as well as the
  // header.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The image width follows 8 signature bytes, 4 length bytes and 4 type bytes, hence offset 16.
  // The photo must be 96 pixels wide.
  expect(bytes.readUInt32BE(16)).toBe(96);
});

test('estadoNombre follows check-in, check-out, activities and the UTC day', async () => {
  // Tokens last seven days (604,800 seconds) here, so both sessions outlive the one-day clock jump
  // near the end.
  const other = await startTestServer({
    clockAt: '2026-03-10T12:00:00Z',
    env: { ACCESS_TOKEN_TTL_SECONDS: String(7 * 24 * 3600) },
  });
  try {
    const [leader, member] = await Promise.all([
      other.login('supervisor@korvane.dev'),
      other.login('tecnico2@korvane.dev'),
    ]);
    const estado = async () => (await other.call('GET', '/usuarios/me', { token: member.token })).body.estadoNombre;
    // Posts as the member unless another session is given; the leader is passed for the crew and
    // the activity.
    const post = (p: string, s = member, body?: unknown) => other.call('POST', p, { token: s.token, body });
    const step = (id: number, estadoActividadId: number) =>
      other.call('PATCH', `/actividades/${id}/estado`, { token: leader.token, body: { estadoActividadId } });

    expect(await estado()).toBe('Conectado');
    await post('/auth/checkin');
    expect(await estado()).toBe('Disponible');

    const ticket = (await other.call('GET', '/tickets/app/filtrar?tipo=incidente&estados=1,2', { token: leader.token }))
      .body.content[0];
    const crew = await post('/cuadrillas', leader, { integrantesIds: [member.userId] });
    const actividad = (
      await post('/actividades', leader, { ticketNumero: ticket.numero, cuadrillaId: crew.body.cuadrillaId })
    ).body;
    await step(actividad.actividadId, 2);
    // Moving the activity to state 2 makes the crew member busy, although the leader made the
    // change.
    expect(await estado()).toBe('Ocupado');
    // busy wins over the working day: a check-out during the trip leaves the member busy
    await post('/auth/checkout');
    expect(await estado()).toBe('Ocupado');
    await step(actividad.actividadId, 3);
    await step(actividad.actividadId, 4);
    // After states 3 and 4 the activity no longer counts as busy. The earlier check-out now shows,
    // so the result is 'Conectado' and not 'Disponible'.
    expect(await estado()).toBe('Conectado');

    await post('/auth/checkin');
    expect(await estado()).toBe('Disponible');
    // a check-in of yesterday does not make anyone available today
    other.clock.advance(24 * 3600 * 1000);
    expect(await estado()).toBe('Conectado');
    const seen = (await other.call('GET', '/usuarios/rol/3', { token: leader.token })).body;
    // The role list must give the same status as the member's own record.
    expect(seen.find((u: any) => u.usuarioId === member.userId).estadoNombre).toBe('Conectado');
  } finally {
    // Runs even when an expectation throws, so the extra server is not left open.
    await other.close();
  }
});
