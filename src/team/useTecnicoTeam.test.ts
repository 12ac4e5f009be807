/*
 * Runs `loadTecnicoTeam` against a local HTTP server whose answers each test sets by path in
 * `replies`, while the handler notes every requested path in `asked`. The first group makes single
 * lookups starting from the fixed team `HELD`, to show which reply or held value each field comes
 * from. The second group chains lookups through `rounds`, passing each result on as the next
 * `held`, because whether the team record is read again depends on that very object having been
 * returned by an earlier lookup.
 */
import { configureSettings } from '@/core/settings';
import { startReplyServer, type LocalServer, type Reply } from '@/test/httpServer';

import { loadTecnicoTeam, NO_TEAM, type TecnicoTeam } from './useTecnicoTeam';

let server: LocalServer;
/**
 * Looked up when a request arrives, so a test can swap one entry between two lookups and the next
 * one sees it.
 */
let replies: Record<string, Reply> = {};
/** Paths asked, in order. */
let asked: string[] = [];

beforeAll(async () => {
  server = await startReplyServer(({ path }) => {
    asked.push(path);
    // A path without an entry fails with 404, so a test can leave a call out of `replies` to make
    // it fail.
    return replies[path] ?? { status: 404, json: { detail: 'no' } };
  });
});
afterAll(() => server.close());
// The url exists only once `beforeAll` has started the server, so it is read inside the hook.
beforeEach(() => configureSettings({ apiBaseUrl: server.url }));

/**
 * Written by hand rather than returned by a lookup, so it does not count as having its record: a
 * lookup that finds team 4 still asks for `/miequipo/4`.
 */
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
    // Team 9 comes first in the memberships, so it replaces the held team 4 although 4 is listed
    // too.
    const team = await loadTecnicoTeam(7, HELD);
    expect(team).toMatchObject({
      teamId: 9,
      nombre: 'Equipo Oeste',
      supervisorNombre: 'Rodrigo Valdés',
      supervisorId: 2,
    });
    expect(team?.members.map((m) => m.usuarioNombre)).toEqual(['Eva']);
  });

  // Both cases leave the team id null, and the lookup returns before any team or member call, so
  // the membership reply is enough.
  test.each([
    ['an empty list', { json: [] }],
    ['a membership without a team id', { json: [{ nombre: 'x' }] }],
  ])('%s means no team: a dissolved team goes', async (_name, reply) => {
    replies = { '/miequipo/usuario/7': reply };
    await expect(loadTecnicoTeam(7, HELD)).resolves.toEqual(NO_TEAM);
  });

  test('a failed membership call keeps what is shown', async () => {
    replies = { '/miequipo/usuario/7': DOWN };
    // Null is distinct from `NO_TEAM`: the caller keeps its team on null and replaces it on
    // `NO_TEAM`.
    await expect(loadTecnicoTeam(7, HELD)).resolves.toBeNull();
  });

  test('failed team and member calls keep the team id and what was held of that team', async () => {
    replies = {
      '/miequipo/usuario/7': { json: [{ miequipoId: 4 }] },
      '/miequipo/4': DOWN,
      '/miequipo/4/integrantes': DOWN,
    };
    await expect(loadTecnicoTeam(7, HELD)).resolves.toEqual(HELD);
    // Team 5 has no replies, so both its calls fail; the id differs from the held 4, so no name or
    // member of team 4 may carry over.
    replies['/miequipo/usuario/7'] = { json: [{ miequipoId: 5 }] };
    await expect(loadTecnicoTeam(7, HELD)).resolves.toEqual({ ...NO_TEAM, teamId: 5 });
  });
});

describe('the lookups every 10 s', () => {
  const team = (id: number, nombre: string) => ({
    json: { miequipoId: id, nombre, supervisorId: 2, supervisorNombre: 'Rodrigo Valdés' },
  });
  const members = (...names: string[]) => ({ json: names.map((n, i) => ({ usuarioId: 10 + i, usuarioNombre: n })) });

  /** Runs the lookups one after the other, each from what the one before gave: the paths each asked for. */
  async function rounds(n: number, between: (round: number) => void = () => {}) {
    let held = NO_TEAM;
    const seen: string[][] = [];
    for (let round = 0; round < n; round++) {
      between(round);
      asked = [];
      // A null answer passes on the same object, not a copy, since a copy would lose the mark that
      // its record was read.
      held = (await loadTecnicoTeam(7, held)) ?? held;
      // Sorted because the record and member calls go out together and may arrive in either order.
      seen.push([...asked].sort());
    }
    return { seen, held };
  }

  test('read the membership and the members each time, the team record only when the team id changes', async () => {
    replies = {
      '/miequipo/usuario/7': { json: [{ miequipoId: 4 }] },
      '/miequipo/4': team(4, 'Equipo Norte'),
      '/miequipo/4/integrantes': members('Eva'),
      '/miequipo/5': team(5, 'Equipo Sur'),
      '/miequipo/5/integrantes': members('Luis', 'Ana'),
    };
    const { seen, held } = await rounds(4, (round) => {
      if (round === 1) replies['/miequipo/4/integrantes'] = members('Eva', 'Tomás');
      // a team made later, or a move to another one
      if (round === 3) replies['/miequipo/usuario/7'] = { json: [{ miequipoId: 5 }] };
    });
    // Round 0 starts from `NO_TEAM` and reads record 4, rounds 1 and 2 skip it, and round 3 finds
    // id 5 and reads that record.
    expect(seen).toEqual([
      ['/miequipo/4', '/miequipo/4/integrantes', '/miequipo/usuario/7'],
      ['/miequipo/4/integrantes', '/miequipo/usuario/7'],
      ['/miequipo/4/integrantes', '/miequipo/usuario/7'],
      ['/miequipo/5', '/miequipo/5/integrantes', '/miequipo/usuario/7'],
    ]);
    expect(held).toMatchObject({ teamId: 5, nombre: 'Equipo Sur', supervisorNombre: 'Rodrigo Valdés' });
    expect(held.members.map((m) => m.usuarioNombre)).toEqual(['Luis', 'Ana']);
  });

  test('a held team keeps its name while only its members are read, and the new members show', async () => {
    replies = {
      '/miequipo/usuario/7': { json: [{ miequipoId: 4 }] },
      '/miequipo/4': team(4, 'Equipo Norte'),
      '/miequipo/4/integrantes': members('Eva'),
    };
    const { held } = await rounds(3, (round) => {
      if (round === 2) replies['/miequipo/4/integrantes'] = members('Eva', 'Tomás');
    });
    expect(held).toMatchObject({ teamId: 4, nombre: 'Equipo Norte', supervisorId: 2 });
    expect(held.members.map((m) => m.usuarioNombre)).toEqual(['Eva', 'Tomás']);
  });

  test.each<[string, Reply]>([
    ['failed', DOWN],
    ['was not a team', { json: { detalle: 'otra cosa' } }],
  ])('a team record that %s is read again at the next lookup, until it is held', async (_case, first) => {
    replies = {
      '/miequipo/usuario/7': { json: [{ miequipoId: 4 }] },
      '/miequipo/4': first,
      '/miequipo/4/integrantes': members('Eva'),
    };
    const { seen, held } = await rounds(3, (round) => {
      if (round === 1) replies['/miequipo/4'] = team(4, 'Equipo Norte');
    });
    // Round 0 gets no usable record, so round 1 asks again and succeeds, and round 2 no longer
    // asks.
    expect(seen.map((paths) => paths.includes('/miequipo/4'))).toEqual([true, true, false]);
    expect(held).toMatchObject({ teamId: 4, nombre: 'Equipo Norte' });
  });
});
