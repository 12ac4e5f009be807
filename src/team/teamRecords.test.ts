/*
 * Pins the rules by which loose backend answers and user data become the records, labels and
 * request body of the team feature. The functions are called directly with plain values, without a
 * server or rendering, and the tests share no changing state. The user helper builds a full record
 * through teamUserOf and lays a patch over it, so the operator cases name just the fields they
 * depend on.
 */
import { userStatusFromNombre } from '@/tickets/statusMap';

import {
  initialsOf,
  membersOf,
  newTeamBody,
  nombreToEstado,
  operatorBadge,
  operatorsFor,
  teamsOf,
  teamUserOf,
  userIdNumber,
  type TeamUser,
} from './teamRecords';

describe('the two status maps', () => {
  // 'Inactivo' is where the maps part: the team side falls back to NO_CONECTADO, the home side
  // gives null.
  test.each([
    ['Disponible', 'DISPONIBLE', 'DISPONIBLE'],
    ['OCUPADO', 'OCUPADO', 'OCUPADO'],
    ['conectado', 'CONECTADO', 'CONECTADO'],
    ['No Conectado', 'NO_CONECTADO', 'NO_CONECTADO'],
    ['Inactivo', 'NO_CONECTADO', null],
    ['', 'NO_CONECTADO', null],
    [undefined, 'NO_CONECTADO', null],
  ])('%p: team %s, home %p', (name, team, home) => {
    expect(nombreToEstado(name)).toBe(team);
    // the home screen leaves the status alone for a name it does not know
    expect(userStatusFromNombre(name)).toBe(home);
  });
});

describe('the new-team body', () => {
  test('names the team after the user and the time, keeps the picking order', () => {
    // 9, 4, 7 is in neither rising nor falling order, so sorting the ids would fail here.
    expect(newTeamBody({ id: '12', name: 'Ana Pérez' }, [9, 4, 7], 1_700_000_000_123)).toEqual({
      nombre: 'Equipo Ana Pérez-1700000000123',
      supervisorId: 12,
      integrantesIds: [9, 4, 7],
    });
  });

  // The clock value 5 gives the suffix -5. An empty, zero or absent id ends as 0 in userIdNumber,
  // and then no supervisorId is expected.
  test.each([
    ['a user without a name', { id: '3', name: '' }, 'Equipo Sin nombre-5', { supervisorId: 3 }],
    ['a missing id', { id: '', name: 'Ana' }, 'Equipo Ana-5', {}],
    ['an id of 0', { id: '0', name: 'Ana' }, 'Equipo Ana-5', {}],
    ['no user at all', null, 'Equipo Sin nombre-5', {}],
  ])('%s', (_name, user, nombre, extra) => {
    const body = newTeamBody(user, [1], 5);
    expect(body).toEqual({ nombre, ...extra, integrantesIds: [1] });
    // a field without a value is left out, not sent as null
    expect(JSON.stringify(body)).not.toContain('null');
  });

  test('the JSON members come in the documented order', () => {
    // toEqual on two objects ignores key order, so the order is checked on the array of keys.
    expect(Object.keys(newTeamBody({ id: '1', name: 'A' }, [2], 3))).toEqual([
      'nombre',
      'supervisorId',
      'integrantesIds',
    ]);
  });
});

test.each([
  ['17', 17],
  ['', 0],
  [undefined, 0],
  ['abc', 0],
])('user id %p is %p', (id, n) => {
  expect(userIdNumber(id)).toBe(n);
});

/**
 * The patch is laid on after parsing and is not normalised: patching estadoNombre would leave
 * estado as it was.
 */
const user = (patch: Partial<TeamUser>): TeamUser => ({
  ...teamUserOf({ usuarioId: 1, nombre: 'x', apellido: 'y', rolesNombres: ['TECNICO'] })!,
  ...patch,
});

describe('the operator list', () => {
  // Rosa's lower-case 'tecnico' does not count as a technician, while ROLE_TECNICO_SENIOR does
  // because it contains TECNICO.
  const users = [
    user({ usuarioId: 1, nombre: 'María José', apellido: 'Rojas', rolesNombres: ['TECNICO'] }),
    user({ usuarioId: 2, nombre: 'Pedro', apellido: 'Marín', rolesNombres: ['SUPERVISOR'] }),
    user({ usuarioId: 3, nombre: 'Luis', apellido: 'Mardones', rolesNombres: ['ROLE_TECNICO_SENIOR'] }),
    user({ usuarioId: 4, nombre: 'Rosa', apellido: 'Mar', rolesNombres: ['tecnico'] }),
  ];

  // 'josé r' crosses the space between first and last name, so it is found only in the joined full
  // name.
  test.each([
    ['', [1, 3]],
    ['MAR', [1, 3]],
    ['josé r', [1]],
    ['pedro', []],
  ])('search %p lists %p', (search, ids) => {
    expect(operatorsFor(users, search).map((u) => u.usuarioId)).toEqual(ids);
  });

  // In the last row cargoNombre stands alone: it is preferred as the text but does not make a
  // badge appear by itself.
  test.each([
    [{ rolNombre: 'TECNICO', cargoNombre: 'Técnico de terreno' }, 'Técnico de terreno'],
    [{ rolNombre: 'TECNICO', cargoNombre: null }, 'TECNICO'],
    [{ rolNombre: null, cargo: null, rolesDescripcion: 'Técnico' }, 'Técnico'],
    [{ rolNombre: null, cargo: null, rolesDescripcion: null, cargoNombre: 'Jefe' }, null],
  ])('badge of %p is %p', (patch: Partial<TeamUser>, badge) => {
    const none: Partial<TeamUser> = { cargoNombre: null, rolNombre: null, cargo: null, rolesDescripcion: null };
    expect(operatorBadge(user({ ...none, ...patch }))).toBe(badge);
  });
});

// At most two initials are kept, and the double space in 'Luis  Soto' adds no empty word.
test.each([
  ['Ana', 'A'],
  ['ana maría pérez', 'AM'],
  ['Luis  Soto', 'LS'],
  ['', ''],
])('initials of %p are %p', (name, initials) => {
  expect(initialsOf(name)).toBe(initials);
});

test('malformed list answers read as the records that can be used', () => {
  // The item without an id and the null are dropped; the supervisorId '4' is read as the number 4.
  expect(teamsOf({ content: [{ miequipoId: 1, nombre: 'N', supervisorId: '4' }, { nombre: 'sin id' }, null] })).toEqual(
    [{ miequipoId: 1, nombre: 'N', supervisorId: 4, supervisorNombre: null }],
  );
  expect(teamsOf('<html>')).toEqual([]);
  // A removed member stays in the list with its flag set; leaving it out is up to the caller.
  expect(membersOf([{ usuarioId: 5, usuarioNombre: 'Eva', eliminado: true }, { usuarioNombre: 'x' }])).toEqual([
    { integranteId: null, usuarioId: 5, usuarioNombre: 'Eva', usuarioEmail: null, estadoNombre: null, eliminado: true },
  ]);
});
