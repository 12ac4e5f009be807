import { allPages, startTestServer, type Session, type TestServer } from './harness';

let srv: TestServer;
let sup: Session;
let sup2: Session;
let tec: Session;
let tec2: Session;
let stranger: Session;
let vehiculo: any;

/** An open ticket, optionally one assigned to the given user, not used by an earlier test. */
const used = new Set<string>();
async function openTicket(assignee?: Session): Promise<string> {
  const list = await allPages(srv, sup.token, '/tickets/app/filtrar?tipo=incidente&estados=1,2,5', 100);
  const t = list.find((x) => !used.has(x.numero) && (assignee === undefined || x.asignadoId === assignee.userId));
  if (!t) throw new Error('no free ticket');
  used.add(t.numero);
  return t.numero;
}

async function crew(leader: Session, members: Session[], extra: Record<string, unknown> = {}) {
  const res = await srv.call('POST', '/cuadrillas', {
    token: leader.token,
    body: {
      nombre: 'Equipo prueba',
      vehiculoId: vehiculo.vehiculoId,
      vehiculoPpu: 'XXXX99',
      integrantesIds: members.map((m) => m.userId),
      ...extra,
    },
  });
  expect(res.status).toBe(201);
  return res.body;
}

async function start(leader: Session, numero: string, cuadrillaId: number) {
  const res = await srv.call('POST', '/actividades', {
    token: leader.token,
    body: {
      actividadId: 0,
      ticketNumero: numero,
      usuarioId: leader.userId,
      cuadrillaId,
      estadoActividadId: 1,
      estadoActividadNombre: 'PENDIENTE',
      distancia: 0,
      latitud: -33.45,
      longitud: -70.66,
    },
  });
  expect(res.status).toBe(201);
  return res.body;
}

const patch = (s: Session, id: number, body: unknown) =>
  srv.call('PATCH', `/actividades/${id}/estado`, { token: s.token, body });

beforeAll(async () => {
  srv = await startTestServer();
  [sup, sup2, tec, tec2, stranger] = await Promise.all(
    [
      'supervisor@korvane.dev',
      'supervisor2@korvane.dev',
      'tecnico@korvane.dev',
      'tecnico2@korvane.dev',
      'tecnico3@korvane.dev',
    ].map((u) => srv.login(u)),
  );
  vehiculo = (await srv.call('GET', '/vehiculos?page=0&size=50&sort=nombre', { token: sup.token })).body.content[0];
});
afterAll(() => srv.close());

describe('crews', () => {
  test('a crew is led by the caller, whatever the body says, and lists its members', async () => {
    const c = await crew(sup, [tec, tec2], { supervisorId: sup2.userId, supervisorNombre: 'Otro' });
    expect(c).toMatchObject({
      cuadrillaId: expect.any(Number),
      supervisorId: sup.userId,
      supervisorNombre: 'Supervisora Demo',
    });
    const read = await srv.call('GET', `/cuadrillas/${c.cuadrillaId}`, { token: tec.token });
    expect(read.body).toMatchObject({
      cuadrillaId: c.cuadrillaId,
      vehiculoId: vehiculo.vehiculoId,
      vehiculoPpu: vehiculo.ppu,
      nombre: 'Equipo prueba',
    });
    const members = await srv.call('GET', `/cuadrillas/${c.cuadrillaId}/integrantes`, { token: tec.token });
    expect(members.body).toEqual([
      expect.objectContaining({ id: expect.any(Number), usuarioId: tec.userId, usuarioNombre: 'Técnico Demo' }),
      expect.objectContaining({ id: expect.any(Number), usuarioId: tec2.userId, usuarioNombre: 'Camila Rojas' }),
    ]);
  });

  test.each([
    ['an unknown vehicle', { vehiculoId: 9999 }],
    ['an unknown member', { integrantesIds: [9999] }],
    ['members that are not ids', { integrantesIds: ['tres'] }],
  ])('a crew with %s is a 400', async (_case, extra) => {
    const res = await srv.call('POST', '/cuadrillas', {
      token: sup.token,
      body: { nombre: 'x', vehiculoId: vehiculo.vehiculoId, integrantesIds: [], ...extra },
    });
    expect(res.status).toBe(400);
    expect(res.body.detail).toEqual(expect.any(String));
  });

  test.each(['/cuadrillas/9999', '/cuadrillas/9999/integrantes'])('%s is a 404', async (path) => {
    expect((await srv.call('GET', path, { token: sup.token })).status).toBe(404);
  });
});

describe('starting an activity', () => {
  test('the leader is the caller, not the usuarioId of the body', async () => {
    const c = await crew(sup, [tec]);
    const res = await srv.call('POST', '/actividades', {
      token: sup.token,
      body: {
        ticketNumero: await openTicket(),
        usuarioId: sup2.userId,
        cuadrillaId: c.cuadrillaId,
        estadoActividadId: 1,
      },
    });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ usuarioId: sup.userId, estadoActividadId: 1, estadoActividadNombre: 'PENDIENTE' });
    await patch(sup, res.body.actividadId, { estadoActividadId: 5 });
  });

  test.each([
    [
      'an unknown ticket',
      404,
      async () => ({ ticketNumero: 'INC9999999', cuadrillaId: (await crew(sup, [tec])).cuadrillaId }),
    ],
    ['an unknown crew', 404, async () => ({ ticketNumero: await openTicket(), cuadrillaId: 9999 })],
    [
      'another leader’s crew',
      403,
      async () => ({ ticketNumero: await openTicket(), cuadrillaId: (await crew(sup2, [tec])).cuadrillaId }),
    ],
    ['no crew', 400, async () => ({ ticketNumero: await openTicket() })],
    [
      'a latitude off the globe',
      400,
      async () => ({ ticketNumero: await openTicket(), cuadrillaId: (await crew(sup, [])).cuadrillaId, latitud: 95 }),
    ],
  ])('with %s is refused', async (_case, status, body) => {
    const res = await srv.call('POST', '/actividades', { token: sup.token, body: await body() });
    expect(res.status).toBe(status);
    expect(res.body.detail).toEqual(expect.any(String));
  });

  test('a technician accepts an order assigned to them, and no other', async () => {
    const own = await crew(tec, [tec2]);
    expect(own.supervisorId).toBe(tec.userId);
    const accepted = await start(tec, await openTicket(tec), own.cuadrillaId);
    expect(accepted.usuarioId).toBe(tec.userId);
    await patch(tec, accepted.actividadId, { estadoActividadId: 5 });

    const refused = await srv.call('POST', '/actividades', {
      token: tec.token,
      body: { ticketNumero: await openTicket(tec2), cuadrillaId: own.cuadrillaId },
    });
    expect(refused.status).toBe(403);
  });
});

describe('the road of an activity', () => {
  test('leader and crew see it as active, strangers may not touch it, and a repeated state is accepted', async () => {
    const numero = await openTicket();
    const c = await crew(sup, [tec, tec2]);
    const a = await start(sup, numero, c.cuadrillaId);

    for (const s of [sup, tec, tec2]) {
      const mine = await srv.call('GET', '/actividades/mi-activa', { token: s.token });
      expect(mine.status).toBe(200);
      expect(mine.body).toMatchObject({
        actividadId: a.actividadId,
        ticketNumero: numero,
        estadoActividadId: 1,
        cuadrillaId: c.cuadrillaId,
        usuarioId: sup.userId,
        prioridadNombre: expect.stringMatching(/^P[123]$/),
      });
    }
    expect((await srv.call('GET', '/actividades/mi-activa', { token: stranger.token })).status).toBe(204);
    expect((await srv.call('GET', '/usuarios/me', { token: tec2.token })).body.estadoNombre).toBe('Ocupado');

    const refused = await patch(stranger, a.actividadId, { estadoActividadId: 4 });
    expect(refused.status).toBe(403);
    expect(refused.body.detail).toEqual(expect.any(String));
    expect((await patch(sup2, a.actividadId, { estadoActividadId: 2 })).status).toBe(403);

    expect(
      (await patch(sup, a.actividadId, { estadoActividadId: 2, latitud: -33.44, longitud: -70.65 })).body,
    ).toMatchObject({
      estadoActividadId: 2,
      estadoActividadNombre: 'EN_CAMINO',
      latitud: -33.44,
    });
    const ticket = await srv.call('GET', `/tickets/${numero}`, { token: stranger.token });
    expect(ticket.body).toMatchObject({
      estadoActividadNombre: 'EN_CAMINO',
      nivelEstadoNombre: expect.stringMatching(/Progress/),
    });

    // a crew member may move it too
    expect((await patch(tec, a.actividadId, { estadoActividadId: 3 })).body.estadoActividadNombre).toBe('EN_SITIO');
    for (let i = 0; i < 2; i++) {
      const done = await patch(sup, a.actividadId, { estadoActividadId: 4 });
      expect(done.status).toBe(200);
      expect(done.body.estadoActividadNombre).toBe('FINALIZADA');
    }
    for (const s of [sup, tec, tec2])
      expect((await srv.call('GET', '/actividades/mi-activa', { token: s.token })).status).toBe(204);

    // the finished ticket moves to the done lists of everyone who worked on it
    const finished = await srv.call('GET', `/tickets/${numero}`, { token: sup.token });
    expect(finished.body).toMatchObject({
      nivelEstadoNombre: 'Resolved',
      estadoActividadNombre: 'FINALIZADA',
      closedat: expect.any(String),
    });
    for (const s of [sup, tec2]) {
      const done = await srv.call('GET', `/tickets/app/resueltos/buscar?q=${numero}`, { token: s.token });
      expect(done.body.content.map((t: any) => t.numero)).toEqual([numero]);
    }
  });

  test.each([
    ['an unknown activity', '/actividades/999999/estado', { estadoActividadId: 2 }, 404],
    ['an id that is not a number', '/actividades/abc/estado', { estadoActividadId: 2 }, 400],
    ['an unknown state', '/actividades/ID/estado', { estadoActividadId: 9 }, 400],
    ['no state', '/actividades/ID/estado', { latitud: 1 }, 400],
  ])('a state change of %s is refused', async (_case, path, body, status) => {
    const c = await crew(sup, []);
    const a = await start(sup, await openTicket(), c.cuadrillaId);
    const res = await srv.call('PATCH', path.replace('ID', String(a.actividadId)), { token: sup.token, body });
    expect(res.status).toBe(status);
    expect(res.body.detail).toEqual(expect.any(String));
    await patch(sup, a.actividadId, { estadoActividadId: 5 });
  });

  test('the activities of a ticket come in creation order', async () => {
    const numero = await openTicket();
    const first = await start(sup, numero, (await crew(sup, [tec])).cuadrillaId);
    await patch(sup, first.actividadId, { estadoActividadId: 5 });
    const second = await start(sup, numero, (await crew(sup, [tec2])).cuadrillaId);
    const list = await srv.call('GET', `/actividades/ticket/${numero}`, { token: tec.token });
    expect(list.body).toEqual([
      expect.objectContaining({
        actividadId: first.actividadId,
        cuadrillaId: first.cuadrillaId,
        estadoActividadId: 5,
        estadoActividadNombre: 'CANCELADA',
        usuarioId: sup.userId,
      }),
      expect.objectContaining({
        actividadId: second.actividadId,
        cuadrillaId: second.cuadrillaId,
        estadoActividadId: 1,
        estadoActividadNombre: 'PENDIENTE',
      }),
    ]);
    // the ticket shows the activity under way, not the latest ended one
    expect((await srv.call('GET', `/tickets/${numero}`, { token: tec.token })).body.estadoActividadNombre).toBe(
      'PENDIENTE',
    );
    await patch(sup, second.actividadId, { estadoActividadId: 5 });
    expect((await srv.call('GET', '/actividades/ticket/INC9999999', { token: tec.token })).status).toBe(404);
  });
});

test('vehicles are a page of records with plate, make, model, year and mileage', async () => {
  const res = await srv.call('GET', '/vehiculos?page=0&size=50&sort=nombre', { token: tec.token });
  expect(res.body).toMatchObject({ last: true, totalElements: res.body.content.length });
  expect(res.body.content.length).toBeGreaterThanOrEqual(5);
  for (const v of res.body.content) {
    expect(v).toEqual(
      expect.objectContaining({
        vehiculoId: expect.any(Number),
        ppu: expect.any(String),
        marca: expect.any(String),
        modelo: expect.any(String),
        ano: expect.any(Number),
        kilometraje: expect.any(Number),
      }),
    );
  }
  expect((await srv.call('GET', `/vehiculos/${vehiculo.vehiculoId}`, { token: tec.token })).body.ppu).toBe(
    vehiculo.ppu,
  );
  expect((await srv.call('GET', '/vehiculos?sort=precio', { token: tec.token })).status).toBe(400);
});
