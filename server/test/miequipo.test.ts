/*
 * Drives the team endpoints over HTTP against one in-process server that the whole file shares.
 * Six seeded accounts sign in once, the two seeded teams are looked up, and the cases then address
 * teams and users by those ids. The order of the cases matters: the reads and the refusals expect
 * the seeded teams intact, while the last group removes, renames and dissolves, each case starting
 * from what the one before it left. Results are read back through the same API, except for who
 * carried out a removal, which comes from the database.
 */
import { startTestServer, type Session, type TestServer } from './harness';

let srv: TestServer;
let sup: Session;
let sup2: Session;
let tec: Session;
let tec2: Session;
let tec3: Session;
let tec4: Session;
/** The seeded teams: Norte (sup with tec and tec2) and Sur (sup2 with tec3). */
let norte: any;
let sur: any;

const teamsOf = async (s: Session) => (await srv.call('GET', '/miequipo?page=0&size=20', { token: s.token })).body;
/**
 * Returns the body without looking at the status, so a refused read surfaces as a mismatch in the
 * caller's expectation. The default caller is sup, who may also read the members of Sur.
 */
const membersOf = async (id: number, s: Session = sup) =>
  (await srv.call('GET', `/miequipo/${id}/integrantes`, { token: s.token })).body;
/**
 * The token is tec's whoever is asked about, so the lookups for tec3 and tec4 also show that a
 * technician may query another user's teams.
 */
const membershipsOf = async (userId: number) =>
  (await srv.call('GET', `/miequipo/usuario/${userId}`, { token: tec.token })).body;

beforeAll(async () => {
  srv = await startTestServer();
  // Promise.all keeps the order of its input, so each session lands in the variable at the same
  // position as its username, whichever sign-in answers first.
  [sup, sup2, tec, tec2, tec3, tec4] = await Promise.all(
    [
      'supervisor@korvane.dev',
      'supervisor2@korvane.dev',
      'tecnico@korvane.dev',
      'tecnico2@korvane.dev',
      'tecnico3@korvane.dev',
      'tecnico4@korvane.dev',
    ].map((u) => srv.login(u)),
  );
  // The first entry is enough because each of these supervisors starts out leading a single team.
  norte = (await teamsOf(sup)).content[0];
  sur = (await teamsOf(sup2)).content[0];
});
afterAll(() => srv.close());

describe('reading teams', () => {
  test('each caller gets a page of their own teams, led or joined', async () => {
    expect(await teamsOf(sup)).toMatchObject({
      content: [
        {
          miequipoId: norte.miequipoId,
          nombre: 'Equipo Norte',
          supervisorId: sup.userId,
          supervisorNombre: 'Supervisora Demo',
        },
      ],
      totalElements: 1,
      last: true,
    });
    expect((await teamsOf(tec)).content.map((t: any) => t.miequipoId)).toEqual([norte.miequipoId]);
    // tec4 belongs to no team and gets an empty page, not an error. Later cases rely on this
    // account being free to join one.
    expect((await teamsOf(tec4)).content).toEqual([]);
    expect(sur).toMatchObject({ nombre: 'Equipo Sur', supervisorId: sup2.userId });
  });

  test('members carry their status, and a technician finds the own team by user id', async () => {
    // Checking in is what moves tec2 to 'Disponible'; tec has only signed in and so still reads
    // 'Conectado' in the same list.
    await srv.call('POST', '/auth/checkin', { token: tec2.token });
    expect(await membersOf(norte.miequipoId, tec)).toEqual([
      {
        integranteId: expect.any(Number),
        miequipoId: norte.miequipoId,
        usuarioId: tec.userId,
        usuarioNombre: 'Técnico Demo',
        usuarioEmail: 'tecnico@korvane.dev',
        estadoNombre: 'Conectado',
        eliminado: false,
      },
      expect.objectContaining({ usuarioId: tec2.userId, estadoNombre: 'Disponible' }),
    ]);
    // Undoes the check-in, so the shared server does not carry it into the cases that follow.
    await srv.call('POST', '/auth/checkout', { token: tec2.token });
    expect(await membershipsOf(tec3.userId)).toEqual([
      expect.objectContaining({ miequipoId: sur.miequipoId, nombre: 'Equipo Sur' }),
    ]);
    // A known user without a team gives an empty list, while the unknown id 999999 in the next
    // table gives a 404.
    expect(await membershipsOf(tec4.userId)).toEqual([]);
    // tec is not in Sur, yet may read it: reading a team is not limited to its members.
    expect((await srv.call('GET', `/miequipo/${sur.miequipoId}`, { token: tec.token })).body).toMatchObject({
      miequipoId: sur.miequipoId,
      supervisorNombre: 'Rodrigo Valdés',
    });
  });

  test.each(['/miequipo/999999', '/miequipo/999999/integrantes', '/miequipo/usuario/999999'])(
    '%s is a 404',
    async (p) => {
      const res = await srv.call('GET', p, { token: sup.token });
      expect(res.status).toBe(404);
      expect(res.body.detail).toEqual(expect.any(String));
    },
  );
});

describe('refusals', () => {
  // Each request is wrapped in a function because jest builds this table before beforeAll runs,
  // when the sessions and teams are still undefined. Where another supervisor sends eliminadoPorId
  // with sup's id, the 403 shows that naming the real leader in the query does not lend that
  // leader's rights.
  test.each([
    [
      'a technician builds a team',
      403,
      () => srv.call('POST', '/miequipo', { token: tec4.token, body: { nombre: 'x', integrantesIds: [] } }),
    ],
    [
      'a supervisor builds a second team',
      409,
      () => srv.call('POST', '/miequipo', { token: sup.token, body: { nombre: 'x', integrantesIds: [tec4.userId] } }),
    ],
    [
      'another supervisor dissolves the team',
      403,
      () => srv.call('DELETE', `/miequipo/${norte.miequipoId}?eliminadoPorId=${sup.userId}`, { token: sup2.token }),
    ],
    [
      'a member dissolves the team',
      403,
      () => srv.call('DELETE', `/miequipo/${norte.miequipoId}`, { token: tec.token }),
    ],
    [
      'another supervisor renames the team',
      403,
      () => srv.call('PUT', `/miequipo/${norte.miequipoId}`, { token: sup2.token, body: { nombre: 'Mío' } }),
    ],
    [
      'another supervisor adds a member',
      403,
      () => srv.call('POST', `/miequipo/${norte.miequipoId}/integrantes/${tec4.userId}`, { token: sup2.token }),
    ],
    [
      'another supervisor removes a member',
      403,
      () =>
        srv.call('DELETE', `/miequipo/${norte.miequipoId}/integrantes/${tec.userId}?eliminadoPorId=${sup.userId}`, {
          token: sup2.token,
        }),
    ],
    [
      'a supervisor is added as a member',
      422,
      () => srv.call('POST', `/miequipo/${norte.miequipoId}/integrantes/${sup2.userId}`, { token: sup.token }),
    ],
    [
      'a team is renamed to hold a supervisor',
      422,
      () =>
        srv.call('PUT', `/miequipo/${norte.miequipoId}`, {
          token: sup.token,
          body: { integrantesIds: [tec.userId, sup2.userId] },
        }),
    ],
    [
      'an unknown user is added',
      422,
      () => srv.call('POST', `/miequipo/${norte.miequipoId}/integrantes/999999`, { token: sup.token }),
    ],
    [
      'someone who is not a member is removed',
      404,
      () => srv.call('DELETE', `/miequipo/${norte.miequipoId}/integrantes/${tec4.userId}`, { token: sup.token }),
    ],
  ])('%s: %i, and the teams stay as they were', async (_case, status, send) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.body.detail).toEqual(expect.any(String));
    // Read again after each refusal, so a request that answers with an error but still writes is
    // caught. The exact array also rules out a second team for sup, and the original name rules
    // out a rename.
    expect((await teamsOf(sup)).content).toEqual([
      expect.objectContaining({ miequipoId: norte.miequipoId, nombre: 'Equipo Norte' }),
    ]);
    expect((await membersOf(norte.miequipoId)).map((m: any) => m.usuarioId)).toEqual([tec.userId, tec2.userId]);
    expect((await membersOf(sur.miequipoId)).map((m: any) => m.usuarioId)).toEqual([tec3.userId]);
  });
});

describe('building, changing and dissolving', () => {
  // Table and condition are pasted into the SQL text, so they must be fixed strings from the
  // tests; ids go through the placeholders.
  const actorOf = (table: string, where: string, ...params: number[]) =>
    (srv.server.db.prepare(`SELECT eliminado_por_id AS actor FROM ${table} WHERE ${where}`).get(...params) as any)
      .actor;

  test('a member removed or re-added follows in every list; the remover is the caller', async () => {
    // The query blames tec while the token belongs to sup2. The row must record sup2, so the
    // parameter has no say in who is stored as the remover.
    const removed = await srv.call(
      'DELETE',
      `/miequipo/${sur.miequipoId}/integrantes/${tec3.userId}?eliminadoPorId=${tec.userId}`,
      {
        token: sup2.token,
      },
    );
    expect(removed.status).toBe(204);
    expect(actorOf('equipo_integrantes', 'equipo_id = ? AND usuario_id = ?', sur.miequipoId, tec3.userId)).toBe(
      sup2.userId,
    );
    expect(await membersOf(sur.miequipoId)).toEqual([]);
    expect(await membershipsOf(tec3.userId)).toEqual([]);
    expect((await teamsOf(tec3)).content).toEqual([]);

    // Adding someone who was removed earlier succeeds with a 201, and it puts tec3 back for the
    // next case.
    const added = await srv.call('POST', `/miequipo/${sur.miequipoId}/integrantes/${tec3.userId}`, {
      token: sup2.token,
    });
    expect(added.status).toBe(201);
    expect(added.body).toMatchObject({ usuarioId: tec3.userId, eliminado: false });
    expect((await membersOf(sur.miequipoId)).map((m: any) => m.usuarioId)).toEqual([tec3.userId]);
    expect(await membershipsOf(tec3.userId)).toEqual([expect.objectContaining({ miequipoId: sur.miequipoId })]);
  });

  test('the supervisor renames the team and sets its members', async () => {
    // The list replaces the whole membership instead of adding to it: Sur goes from tec3 to tec4
    // alone, so tec3 ends up with no team.
    const res = await srv.call('PUT', `/miequipo/${sur.miequipoId}`, {
      token: sup2.token,
      body: { nombre: 'Equipo Sur 2', integrantesIds: [tec4.userId] },
    });
    expect(res.body).toMatchObject({ nombre: 'Equipo Sur 2', integrantesIds: [tec4.userId] });
    expect((await membersOf(sur.miequipoId)).map((m: any) => m.usuarioId)).toEqual([tec4.userId]);
    expect(await membershipsOf(tec3.userId)).toEqual([]);
  });

  test('a dissolved team leaves every list, and its supervisor may then build a new one led by the caller', async () => {
    const dissolved = await srv.call('DELETE', `/miequipo/${norte.miequipoId}?eliminadoPorId=${sup2.userId}`, {
      token: sup.token,
    });
    expect(dissolved.status).toBe(204);
    expect(actorOf('equipos', 'id = ?', norte.miequipoId)).toBe(sup.userId);
    expect((await teamsOf(sup)).content).toEqual([]);
    expect((await teamsOf(tec)).content).toEqual([]);
    expect(await membershipsOf(tec.userId)).toEqual([]);
    for (const p of [`/miequipo/${norte.miequipoId}`, `/miequipo/${norte.miequipoId}/integrantes`]) {
      expect((await srv.call('GET', p, { token: sup.token })).status).toBe(404);
    }
    // Dissolving is not repeatable: the second attempt finds no team and gets a 404, even from its
    // former leader.
    expect((await srv.call('DELETE', `/miequipo/${norte.miequipoId}`, { token: sup.token })).status).toBe(404);

    // The 409 for a second team no longer applies once the first is dissolved. The body names sup2
    // as supervisor and lists tec2 twice; the reply must show sup, the caller, and the members
    // [tec2, tec], with the repeat dropped and the first-seen order kept.
    const created = await srv.call('POST', '/miequipo', {
      token: sup.token,
      body: {
        nombre: 'Equipo Supervisora Demo-1735000000000',
        supervisorId: sup2.userId,
        integrantesIds: [tec2.userId, tec.userId, tec2.userId],
      },
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      miequipoId: expect.any(Number),
      nombre: 'Equipo Supervisora Demo-1735000000000',
      supervisorId: sup.userId,
      integrantesIds: [tec2.userId, tec.userId],
    });
    expect((await teamsOf(sup)).content.map((t: any) => t.miequipoId)).toEqual([created.body.miequipoId]);
    // sup2 was named in the body but gains no team from it.
    expect((await teamsOf(sup2)).content.map((t: any) => t.miequipoId)).toEqual([sur.miequipoId]);
    expect(await membershipsOf(tec.userId)).toEqual([expect.objectContaining({ miequipoId: created.body.miequipoId })]);
  });
});
