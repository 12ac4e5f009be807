/*
 * Pins the start screen's small pure rules: status names, team order and initials.
 */
import { initialsOf, nombreToEstado, orderByTeam } from './startLogic';

test.each([
  ['Disponible', 'DISPONIBLE'],
  ['OCUPADO', 'OCUPADO'],
  ['conectado', 'CONECTADO'],
  ['No conectado', 'NO_CONECTADO'],
  ['de vacaciones', 'NO_CONECTADO'],
  [undefined, 'NO_CONECTADO'],
  [3, 'NO_CONECTADO'],
])('status name %p is %s', (name, estado) => {
  expect(nombreToEstado(name)).toBe(estado);
});

test('team members first, the order within each group kept', () => {
  const list = [1, 2, 3, 4, 5].map((usuarioId) => ({ usuarioId }));
  // The set is written 4, 2 yet the result has 2 before 4: the list decides the order, not the
  // set.
  expect(orderByTeam(list, new Set([4, 2])).map((o) => o.usuarioId)).toEqual([2, 4, 1, 3, 5]);
});

test.each([
  ['ana maría rojas', 'AM'],
  ['  beto  ', 'B'],
  ['', ''],
])('initials of %p', (name, initials) => {
  expect(initialsOf(name)).toBe(initials);
});
