/*
 * Drives the crew, activity and vehicle endpoints over HTTP, against one test server that the
 * whole file shares. A case usually takes an unused ticket, has a leader form a crew, starts an
 * activity on the ticket and moves it through states 1 PENDIENTE, 2 EN_CAMINO, 3 EN_SITIO and 4
 * FINALIZADA; 5 CANCELADA is what a replaced activity ends in. Server data outlives a case, so
 * tickets are handed out once and activities still under way are ended after each test. The
 * sessions and the vehicle are filled in before the first test, so tables built while the file
 * loads may reach them only through functions.
 */
import { allPages, cancelActivitiesUnderWay, startTestServer, type Session, type TestServer } from './harness';

let srv: TestServer;
let sup: Session;
let sup2: Session;
let tec: Session;
let tec2: Session;
let stranger: Session;
/**
 * The first vehicle of the list sorted by name. The crew helper puts it in each crew it creates,
 * and later cases compare plates and ids against it.
 */
let vehiculo: any;

/** An open ticket, optionally one assigned to the given user, not used by an earlier test. */
const used = new Set<string>();
/**
 * The list is fetched again on every call, because earlier cases have changed ticket states since.
 * Without an assignee the first unused ticket is taken, whoever it is assigned to, so such calls
 * can also use up tickets of a particular technician. Running out throws here rather than sending
 * an undefined number to the backend.
 */
async function openTicket(assignee?: Session): Promise<string> {
  const list = await allPages(srv, sup.token, '/tickets/app/filtrar?tipo=incidente&estados=1,2,5', 100);
  const t = list.find((x) => !used.has(x.numero) && (assignee === undefined || x.asignadoId === assignee.userId));
  if (!t) throw new Error('no free ticket');
  // Marked before the caller does anything with it, so a case that fails half-way cannot pass its
  // half-used ticket on to the next one.
  used.add(t.numero);
  return t.numero;
}

/**
 * Creates a crew as `leader` and returns the stored record. `extra` is spread last, so it can
 * override a default field or add one, such as a false supervisorId. The plate sent is
 * deliberately not the vehicle's own, which lets a test see that the backend answers with the
 * plate on record.
 */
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
  // Checked inside the helper, so a crew that could not be created fails at this point and not
  // later as an undefined cuadrillaId.
  expect(res.status).toBe(201);
  return res.body;
}

/**
 * Starts an activity in state 1 and insists on a 201, so it suits only starts that must succeed;
 * cases that expect a refusal post to /actividades themselves. The returned record is the object
 * that walk and finish later keep up to date.
 */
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

/**
 * Returns the raw response without checking its status, so the same helper serves accepted steps
 * and expected refusals.
 */
const patch = (s: Session, id: number, body: unknown) =>
  srv.call('PATCH', `/actividades/${id}/estado`, { token: s.token, body });

/** Moves an activity one step at a time up to `estado` (the only road the backend accepts). */
async function walk(leader: Session, a: { actividadId: number; estadoActividadId: number }, estado: number) {
  // Begins one above the state the record holds: from 1 to 4 it sends 2, 3 and 4, and from 3 just
  // 4. When the record is already at `estado` nothing is sent, which is how a fresh activity can
  // be asked for in state 1.
  for (let next = a.estadoActividadId + 1; next <= estado; next++) {
    const res = await patch(leader, a.actividadId, { estadoActividadId: next });
    expect(res.status).toBe(200);
    // The caller's object is updated along with the server, so a later finish carries on from
    // here. After a walk to 2, finish sends 3 and 4. A state changed through patch alone is not
    // recorded in the object.
    a.estadoActividadId = next;
  }
}

/** Ends the activity, so its leader may start another. */
const finish = (leader: Session, a: { actividadId: number; estadoActividadId: number }) => walk(leader, a, 4);

// The sign-ins must be complete before the vehicle is fetched, since that request carries the
// supervisor's token.
beforeAll(async () => {
  srv = await startTestServer();
  // Promise.all keeps the order of its input, so each session lands in the variable at the same
  // position as its user name, whichever sign-in answers first.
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

// whatever a case left under way, on purpose or by failing half-way, must not keep its leader busy for the next
afterEach(() => cancelActivitiesUnderWay(srv));

describe('crews', () => {
  test('a crew is led by the caller, whatever the body says, and lists its members', async () => {
    // The body names sup2 as supervisor while the token is that of sup; the answer must follow the
    // token.
    const c = await crew(sup, [tec, tec2], { supervisorId: sup2.userId, supervisorNombre: 'Otro' });
    expect(c).toMatchObject({
      cuadrillaId: expect.any(Number),
      supervisorId: sup.userId,
      supervisorNombre: 'Supervisora Demo',
    });
    const read = await srv.call('GET', `/cuadrillas/${c.cuadrillaId}`, { token: tec.token });
    // The plate must be that of the vehicle record, although the crew was created with 'XXXX99'.
    expect(read.body).toMatchObject({
      cuadrillaId: c.cuadrillaId,
      vehiculoId: vehiculo.vehiculoId,
      vehiculoPpu: vehiculo.ppu,
      nombre: 'Equipo prueba',
    });
    const members = await srv.call('GET', `/cuadrillas/${c.cuadrillaId}/integrantes`, { token: tec.token });
    // toEqual on the array also fixes the order and the count: members come back in the order
    // their ids were sent, with no entry for the leader.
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
    // `extra` follows the valid defaults, so each row spoils exactly one field and the 400 can
    // have no other cause.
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
    // The crew belongs to sup, so the sup2 in the body below would not even match its leader; a
    // 201 means that the field was disregarded.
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
    await finish(sup, res.body);
  });

  // Each body is a function because the table is built before beforeAll has run, when there is no
  // server or session yet. The statuses separate the causes: 404 for something that does not
  // exist, 403 for a crew led by someone else, 400 for a field that is absent or out of range,
  // such as latitude 95 when the limit is 90.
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
    // body() is awaited first, so the crew or ticket it needs exists before the start is sent.
    const res = await srv.call('POST', '/actividades', { token: sup.token, body: await body() });
    expect(res.status).toBe(status);
    expect(res.body.detail).toEqual(expect.any(String));
  });

  // Technicians can lead a crew too. The same leader and crew are used for both starts, so what
  // differs is the ticket: one assigned to tec, the other to tec2.
  test('a technician accepts an order assigned to them, and no other', async () => {
    const own = await crew(tec, [tec2]);
    expect(own.supervisorId).toBe(tec.userId);
    const accepted = await start(tec, await openTicket(tec), own.cuadrillaId);
    expect(accepted.usuarioId).toBe(tec.userId);
    // Ended before the second start, so tec leads nothing under way and the refusal must come from
    // the assignment.
    await finish(tec, accepted);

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

    // One activity is the current one for its leader and for both members, and usuarioId stays
    // that of the leader whoever asks.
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
    // Having no current activity is a 204 and not a 404, so a client can tell it from a wrong
    // address.
    expect((await srv.call('GET', '/actividades/mi-activa', { token: stranger.token })).status).toBe(204);
    // Being in the crew of an activity under way is enough to show as busy; tec2 has not sent any
    // request that changes a state.
    expect((await srv.call('GET', '/usuarios/me', { token: tec2.token })).body.estadoNombre).toBe('Ocupado');

    // Going from 1 to 4 is a skipped step that even the leader gets a 409 for. The 403 here shows
    // that the right to touch the activity is decided before the step is judged.
    const refused = await patch(stranger, a.actividadId, { estadoActividadId: 4 });
    expect(refused.status).toBe(403);
    expect(refused.body.detail).toEqual(expect.any(String));
    // The step from 1 to 2 is a valid one, so the refusal is about the person: being a supervisor
    // gives no access to another leader's activity.
    expect((await patch(sup2, a.actividadId, { estadoActividadId: 2 })).status).toBe(403);

    // A position sent with a state change replaces the one given at the start, so the latitude
    // goes from -33.45 to -33.44.
    expect(
      (await patch(sup, a.actividadId, { estadoActividadId: 2, latitud: -33.44, longitud: -70.65 })).body,
    ).toMatchObject({
      estadoActividadId: 2,
      estadoActividadNombre: 'EN_CAMINO',
      latitud: -33.44,
    });
    // The ticket carries the state of its activity, and someone outside the crew can read it even
    // though they may not change it.
    const ticket = await srv.call('GET', `/tickets/${numero}`, { token: stranger.token });
    expect(ticket.body).toMatchObject({
      estadoActividadNombre: 'EN_CAMINO',
      nivelEstadoNombre: expect.stringMatching(/Progress/),
    });

    // a crew member may move it too
    expect((await patch(tec, a.actividadId, { estadoActividadId: 3 })).body.estadoActividadNombre).toBe('EN_SITIO');
    // The first pass is the step from 3 to 4, the second repeats state 4. Both must give the same
    // answer, so a client that lost the first response can send the request again.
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
    // tec2 made no state change, so membership of the crew alone puts the ticket in their resolved
    // list.
    for (const s of [sup, tec2]) {
      const done = await srv.call('GET', `/tickets/app/resueltos/buscar?q=${numero}`, { token: s.token });
      expect(done.body.content.map((t: any) => t.numero)).toEqual([numero]);
    }
  });

  // The capital ID in a path stands for the id of the activity that the test creates. State 9 and
  // a missing state are 400, unlike a known state out of turn, which is a 409.
  test.each([
    ['an unknown activity', '/actividades/999999/estado', { estadoActividadId: 2 }, 404],
    ['an id that is not a number', '/actividades/abc/estado', { estadoActividadId: 2 }, 400],
    ['an unknown state', '/actividades/ID/estado', { estadoActividadId: 9 }, 400],
    ['no state', '/actividades/ID/estado', { latitud: 1 }, 400],
  ])('a state change of %s is refused', async (_case, path, body, status) => {
    const c = await crew(sup, []);
    const a = await start(sup, await openTicket(), c.cuadrillaId);
    // replace leaves a path without ID as it is, so the first two rows keep their bad ids and the
    // activity made for them is not addressed.
    const res = await srv.call('PATCH', path.replace('ID', String(a.actividadId)), { token: sup.token, body });
    expect(res.status).toBe(status);
    expect(res.body.detail).toEqual(expect.any(String));
    // The refused change did not touch the local record, so this still walks 2, 3 and 4 and leaves
    // sup free.
    await finish(sup, a);
  });

  test('the activities of a ticket come in creation order, a replaced start last', async () => {
    const numero = await openTicket();
    // The crew is created while the arguments are evaluated, so it exists before the start is
    // sent. This activity stays in state 1, which is what lets the next start replace it.
    const first = await start(sup, numero, (await crew(sup, [tec])).cuadrillaId);
    // a new start over the leader's own unstarted activity replaces it
    const second = await start(sup, numero, (await crew(sup, [tec2])).cuadrillaId);
    // the ticket shows the activity under way, not the replaced one
    expect((await srv.call('GET', `/tickets/${numero}`, { token: tec.token })).body.estadoActividadNombre).toBe(
      'PENDIENTE',
    );
    // Only the second needs ending: the first was cancelled when it was replaced.
    await finish(sup, second);
    const list = await srv.call('GET', `/actividades/ticket/${numero}`, { token: tec.token });
    // The first activity has the earlier creation but comes last because it was replaced. It is
    // kept as CANCELADA with its own crew, not deleted.
    expect(list.body).toEqual([
      expect.objectContaining({
        actividadId: second.actividadId,
        cuadrillaId: second.cuadrillaId,
        estadoActividadId: 4,
        estadoActividadNombre: 'FINALIZADA',
        usuarioId: sup.userId,
      }),
      expect.objectContaining({
        actividadId: first.actividadId,
        cuadrillaId: first.cuadrillaId,
        estadoActividadId: 5,
        estadoActividadNombre: 'CANCELADA',
      }),
    ]);
    // An unknown ticket is a 404, so an empty list can only mean a ticket on which nothing was
    // started.
    expect((await srv.call('GET', '/actividades/ticket/INC9999999', { token: tec.token })).status).toBe(404);
  });
});

describe('the rules of the road', () => {
  /** A fresh activity of `sup` on a ticket of its own, moved up to `estado`. */
  async function at(estado: number) {
    // Uses up one ticket per call. Since sup leads each of these activities, one that has begun
    // its trip must be ended before the next call, or the start would be refused.
    const a = await start(sup, await openTicket(), (await crew(sup, [tec])).cuadrillaId);
    await walk(sup, a, estado);
    return a;
  }

  // Read through the ticket's list and not through mi-activa, because that list still holds
  // activities that are finished or cancelled.
  const stateOf = async (a: { actividadId: number; ticketNumero: string }) =>
    (await srv.call('GET', `/actividades/ticket/${a.ticketNumero}`, { token: sup.token })).body.find(
      (x: any) => x.actividadId === a.actividadId,
    ).estadoActividadId;

  // Each pair is a skip, a step back or a jump to 5. State 5 is refused even from 1, so a client
  // cannot cancel through this route; a cancelled activity results from a new start instead.
  test.each([
    [1, 3],
    [1, 4],
    [1, 5],
    [2, 1],
    [2, 4],
    [3, 2],
    [3, 5],
  ])('a change from state %i to %i is refused and changes nothing', async (from, to) => {
    const a = await at(from);
    // Latitude and longitude 1 are valid values, so the state is the only ground for refusal; 409
    // says that the request is well formed but does not fit the present state.
    const res = await patch(sup, a.actividadId, { estadoActividadId: to, latitud: 1, longitud: 1 });
    expect(res.status).toBe(409);
    expect(res.body.detail).toEqual(expect.any(String));
    // Read back from the server, since the refusal alone would not show that the state was left as
    // it was.
    expect(await stateOf(a)).toBe(from);
    await finish(sup, a);
  });

  test('a finished activity cannot go back, and its ticket stays resolved', async () => {
    const a = await at(4);
    const numero = a.ticketNumero;
    expect((await patch(sup, a.actividadId, { estadoActividadId: 1 })).status).toBe(409);
    // The crew member repeats state 4 after the leader finished, and repeating is accepted from
    // them as well.
    expect((await patch(tec, a.actividadId, { estadoActividadId: 4 })).status).toBe(200);
    const ticket = (await srv.call('GET', `/tickets/${numero}`, { token: sup.token })).body;
    expect(ticket).toMatchObject({ nivelEstadoNombre: 'Resolved', estadoActividadNombre: 'FINALIZADA' });
  });

  // The functions do more than build a body: they first bring the server into the state that makes
  // the start illegal. What they leave running is ended by the afterEach hook.
  test.each([
    [
      'created in a state other than 1',
      422,
      async () => ({
        ticketNumero: await openTicket(),
        cuadrillaId: (await crew(sup, [tec])).cuadrillaId,
        estadoActividadId: 2,
      }),
    ],
    [
      'on a ticket another leader works on',
      409,
      async () => {
        const numero = await openTicket();
        // An activity that is still in state 1 is enough to hold the ticket against another
        // leader.
        await start(sup2, numero, (await crew(sup2, [tec2])).cuadrillaId);
        return { ticketNumero: numero, cuadrillaId: (await crew(sup, [tec])).cuadrillaId };
      },
    ],
    [
      'on a resolved or closed ticket',
      409,
      async () => {
        // States 6, 7 and 8 do not overlap with the 1, 2 and 5 that openTicket asks for, so this
        // ticket need not be marked as used.
        const closed = await allPages(srv, sup.token, '/tickets/app/filtrar?tipo=incidente&estados=6,7,8', 100);
        return { ticketNumero: closed[0].numero, cuadrillaId: (await crew(sup, [tec])).cuadrillaId };
      },
    ],
    [
      'by a leader who leads one under way on another ticket',
      409,
      async () => {
        const first = await start(sup, await openTicket(), (await crew(sup, [tec])).cuadrillaId);
        // The move to 2 matters: this case is about a leader whose trip has begun. The ticket
        // returned below is a different one, so the 409 cannot come from the ticket itself.
        await walk(sup, first, 2);
        return { ticketNumero: await openTicket(), cuadrillaId: (await crew(sup, [tec2])).cuadrillaId };
      },
    ],
  ])('a start %s is refused', async (_case, status, body) => {
    // Kept in a variable because the ticket number is needed again after the refusal, and calling
    // body() twice would set everything up twice.
    const sent = await body();
    const res = await srv.call('POST', '/actividades', { token: sup.token, body: sent });
    expect(res.status).toBe(status);
    expect(res.body.detail).toEqual(expect.any(String));
    const onTicket = await srv.call('GET', `/actividades/ticket/${sent.ticketNumero}`, { token: sup.token });
    // Filtered by leader because another leader's activity may rightly be on the ticket; what must
    // be absent is one led by sup.
    expect(onTicket.body.filter((x: any) => x.usuarioId === sup.userId)).toEqual([]);
  });

  test('a leader’s own unstarted activity on the ticket gives way to the new start', async () => {
    const numero = await openTicket();
    const stale = await start(sup, numero, (await crew(sup, [tec])).cuadrillaId);
    // Accepted with a 201 inside the helper, so the leader does not have to cancel the stale
    // activity first.
    const fresh = await start(sup, numero, (await crew(sup, [tec2])).cuadrillaId);
    const mine = await srv.call('GET', '/actividades/mi-activa', { token: sup.token });
    expect(mine.body.actividadId).toBe(fresh.actividadId);
    const list = (await srv.call('GET', `/actividades/ticket/${numero}`, { token: sup.token })).body;
    expect(list.map((x: any) => [x.actividadId, x.estadoActividadNombre])).toEqual([
      [fresh.actividadId, 'PENDIENTE'],
      [stale.actividadId, 'CANCELADA'],
    ]);
    // tec was only on the replaced crew: nothing is under way for them any more
    expect((await srv.call('GET', '/actividades/mi-activa', { token: tec.token })).status).toBe(204);
    await finish(sup, fresh);
  });

  // Functions again, as both sessions are still undefined when this table is built.
  test.each([
    ['a supervisor', () => sup2],
    ['the leader', () => sup],
  ])('a crew with %s as a member is refused with 422', async (_case, member) => {
    // tec is a valid member, so one unsuitable id is enough to refuse the whole crew.
    const res = await srv.call('POST', '/cuadrillas', {
      token: sup.token,
      body: { nombre: 'x', integrantesIds: [tec.userId, member().userId] },
    });
    expect(res.status).toBe(422);
    expect(res.body.detail).toMatch(/operador/);
  });

  test('the leader changes the vehicle and members of a crew until the trip begins', async () => {
    const c = await crew(sup, [tec]);
    const a = await start(sup, await openTicket(), c.cuadrillaId);
    const put = (s: Session, body: unknown) =>
      srv.call('PUT', `/cuadrillas/${c.cuadrillaId}`, { token: s.token, body });
    // The second vehicle of the list, so that the change can be told from the vehicle the crew
    // began with.
    const other = (await srv.call('GET', '/vehiculos?size=50', { token: sup.token })).body.content[1];
    const changed = await put(sup, { vehiculoId: other.vehiculoId, integrantesIds: [tec2.userId] });
    expect(changed.status).toBe(200);
    // The name was not part of the request and must survive the update.
    expect(changed.body).toMatchObject({
      vehiculoId: other.vehiculoId,
      integrantesIds: [tec2.userId],
      nombre: 'Equipo prueba',
    });
    // tec2 joined after the activity had started and sees it at once: a change of crew applies to
    // the activity already using it.
    expect((await srv.call('GET', '/actividades/mi-activa', { token: tec2.token })).body.actividadId).toBe(
      a.actividadId,
    );
    // a body with one field leaves the other as it was
    expect((await put(sup, { integrantesIds: [tec.userId, tec2.userId] })).body).toMatchObject({
      vehiculoId: other.vehiculoId,
      integrantesIds: [tec.userId, tec2.userId],
    });
    expect((await put(sup, { vehiculoId: vehiculo.vehiculoId })).body).toMatchObject({
      vehiculoId: vehiculo.vehiculoId,
      integrantesIds: [tec.userId, tec2.userId],
    });

    // An empty member list from someone who does not lead the crew is refused for who sends it,
    // with 403.
    expect((await put(sup2, { integrantesIds: [] })).status).toBe(403);
    // The rule that a supervisor cannot be a member holds for updates just as for creation.
    expect((await put(sup, { integrantesIds: [sup2.userId] })).status).toBe(422);
    // State 2 is where the crew becomes fixed; the same kind of request that worked in state 1 is
    // a 409 from here.
    await walk(sup, a, 2);
    const late = await put(sup, { vehiculoId: vehiculo.vehiculoId, integrantesIds: [tec.userId] });
    expect(late.status).toBe(409);
    // The late request asked for tec alone. Finding both members shows that neither it nor the two
    // refusals before it changed the list.
    expect((await srv.call('GET', `/cuadrillas/${c.cuadrillaId}`, { token: sup.token })).body.integrantesIds).toEqual([
      tec.userId,
      tec2.userId,
    ]);
    await finish(sup, a);
  });
});

test('vehicles are a page of records with plate, make, model, year and mileage', async () => {
  const res = await srv.call('GET', '/vehiculos?page=0&size=50&sort=nombre', { token: tec.token });
  // A total equal to the number of rows, together with last, means that the entire fleet fits in
  // this one page.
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
  // An unknown sort field is refused instead of being ignored.
  expect((await srv.call('GET', '/vehiculos?sort=precio', { token: tec.token })).status).toBe(400);
});

test('a supervisor updates a vehicle; fields left out stay, a taken plate and other roles are refused', async () => {
  const [a, b] = (await srv.call('GET', '/vehiculos?size=50', { token: sup.token })).body.content;
  const put = (s: Session, body: unknown) => srv.call('PUT', `/vehiculos/${a.vehiculoId}`, { token: s.token, body });
  const updated = await put(sup, { kilometraje: a.kilometraje + 120 });
  // Compared as a whole record, so any field altered beyond the mileage would fail the test. Only
  // the mileage was sent.
  expect(updated.body).toEqual({ ...a, kilometraje: a.kilometraje + 120 });
  expect((await srv.call('GET', `/vehiculos/${a.vehiculoId}`, { token: tec.token })).body).toEqual(updated.body);
  // Sessions can stand directly in this table because it is built while the test runs. The plate
  // of the second vehicle is sent in lower case to show that plates are compared without regard to
  // case.
  for (const [who, body, status] of [
    [tec, { kilometraje: 1 }, 403],
    [sup, { ppu: b.ppu.toLowerCase() }, 409],
    [sup, { ano: 1800 }, 400],
  ] as const) {
    const res = await put(who, body);
    expect(res.status).toBe(status);
    expect(res.body.detail).toEqual(expect.any(String));
  }
  // Compared with the state after the accepted update, so none of the three refusals may have
  // written anything, not even in part.
  expect((await srv.call('GET', `/vehiculos/${a.vehiculoId}`, { token: tec.token })).body).toEqual(updated.body);
});
