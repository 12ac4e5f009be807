/*
 * Runs loadTecnicoTeam through the real request code against a local HTTP server, without React.
 * The server looks up each path in replies at request time, so a test fills the map before it
 * calls and may change it between calls. A path without an entry gets a 404, which reads as a
 * failed call. HELD plays the team already on screen.
 */
import { configureSettings } from '@/core/settings';
import { startReplyServer, type LocalServer, type Reply } from '@/test/httpServer';

import { loadTecnicoTeam, NO_TEAM, type TecnicoTeam } from './useTecnicoTeam';

let server: LocalServer;
let replies: Record<string, Reply> = {};

beforeAll(async () => {
  server = await startReplyServer(({ path }) => replies[path] ?? { status: 404, json: { detail: 'no' } });
});
afterAll(() => server.close());
// The server's address exists only once it has started, so it is set in a hook.
beforeEach(() => configureSettings({ apiBaseUrl: server.url }));

const HELD: TecnicoTeam = {
  teamId: 4,
  nombre: 'Equipo Norte',
  supervisorNombre: 'Ana Soto',
  supervisorId: 1,
  members: [
    { integranteId: 1, usuarioId: 7, usuarioNombre: 'Eva', usuarioEmail: null, estadoNombre: null, eliminado: false },
  ],
};

const DOWN: Reply = { status: 503, json: { detail: 'caído' } };

describe('one look-up of the own team', () => {
  test('reads the first membership, then the team and its members that are not removed', async () => {
    replies = {
      '/miequipo/usuario/7': { json: [{ miequipoId: 9 }, { miequipoId: 4 }] },
      '/miequipo/9': {
        json: { miequipoId: 9, nombre: 'Equipo Oeste', supervisorId: 2, supervisorNombre: 'Rodrigo Valdés' },
      },
      '/miequipo/9/integrantes': {
        json: [
          { usuarioId: 7, usuarioNombre: 'Eva', estadoNombre: 'Disponible' },
          { usuarioId: 8, usuarioNombre: 'Luis', eliminado: true },
        ],
      },
    };
    // HELD is team 4 and the first membership is 9, so nothing held may show through.
    const team = await loadTecnicoTeam(7, HELD);
    expect(team).toMatchObject({
      teamId: 9,
      nombre: 'Equipo Oeste',
      supervisorNombre: 'Rodrigo Valdés',
      supervisorId: 2,
    });
    expect(team?.members.map((m) => m.usuarioNombre)).toEqual(['Eva']);
  });

  test.each([
    ['an empty list', { json: [] }],
    ['a membership without a team id', { json: [{ nombre: 'x' }] }],
  ])('%s means no team: a dissolved team goes', async (_name, reply) => {
    replies = { '/miequipo/usuario/7': reply };
    // An answer that names no team is a result, not a failure, so HELD is given up.
    await expect(loadTecnicoTeam(7, HELD)).resolves.toEqual(NO_TEAM);
  });

  test('a failed membership call keeps what is shown', async () => {
    replies = { '/miequipo/usuario/7': DOWN };
    // On null, useTecnicoTeam changes neither its state nor its held team.
    await expect(loadTecnicoTeam(7, HELD)).resolves.toBeNull();
  });

  test('failed team and member calls keep the team id and what was held of that team', async () => {
    replies = {
      '/miequipo/usuario/7': { json: [{ miequipoId: 4 }] },
      '/miequipo/4': DOWN,
      '/miequipo/4/integrantes': DOWN,
    };
    await expect(loadTecnicoTeam(7, HELD)).resolves.toEqual(HELD);
    replies['/miequipo/usuario/7'] = { json: [{ miequipoId: 5 }] };
    // Team 4's name and members must not appear under id 5, whose calls fail with the default 404.
    await expect(loadTecnicoTeam(7, HELD)).resolves.toEqual({ ...NO_TEAM, teamId: 5 });
  });
});
