/*
 * State names match in any letter case but otherwise exactly; inherited keys such as "constructor"
 * and non-strings give null.
 */
import { userStatusFromNombre } from './statusMap';

test.each([
  ['Disponible', 'DISPONIBLE'],
  ['OCUPADO', 'OCUPADO'],
  ['conectado', 'CONECTADO'],
  ['No Conectado', 'NO_CONECTADO'],
  ['no_conectado', null],
  [' disponible', null],
  ['En ruta', null],
  ['constructor', null],
  [null, null],
  [3, null],
])('estadoNombre %p maps to %p', (name, status) => {
  expect(userStatusFromNombre(name)).toBe(status);
});
