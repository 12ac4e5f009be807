/**
 * The 400 answers of the route schemas: each names the first fault in the order the fields are checked, with the
 * route's own text.
 */
import { startTestServer, type Session, type TestServer } from './harness';

let srv: TestServer;
let sup: Session;
let tec: Session;
beforeAll(async () => {
  srv = await startTestServer();
  // Promise.all keeps the order of its input, so the first address gives `sup` and the second
  // `tec`.
  [sup, tec] = await Promise.all(['supervisor@korvane.dev', 'tecnico@korvane.dev'].map((u) => srv.login(u)));
});
afterAll(() => srv.close());

/**
 * A valid record that the push case repeats and then spoils in one field, so the fault can come
 * only from that field.
 */
const ticket = {
  numero: 'INC0066001',
  tipoTicketNombre: 'incidente',
  prioridadNombre: 'P1',
  nivelEstadoNombre: 'Pending',
};

// Each row holds a title, method, path, body and the exact detail text. Several bodies have more
// than one fault to pin down the order: with cuadrillaId 'uno' and latitud 95, only cuadrillaId is
// reported. Others sit just past a limit, such as 101 characters, page 1000001 or longitude 180.5.
// In the push, 'Ticket 2' is the third record because counting starts at 0, and ' Nuevo ' is
// quoted without its blanks.
test.each<[string, string, string, unknown, string]>([
  ['a body that is no object', 'POST', '/cuadrillas', [1], 'Se esperaba un objeto JSON'],
  ['no body at all', 'POST', '/actividades', undefined, 'Se esperaba un objeto JSON'],
  // blank is told before too long, as a trimmed text would be
  ['a blank name over its length', 'POST', '/auth/register', { name: ' '.repeat(101) }, 'El campo name es obligatorio'],
  [
    'a name over its length',
    'POST',
    '/auth/register',
    { name: 'a'.repeat(101) },
    'El campo name admite a lo más 100 caracteres',
  ],
  [
    'an address with blanks around it but no domain',
    'POST',
    '/auth/register',
    { name: 'Ana', username: ' ana@korvane ', password: 'secreto1' },
    'El usuario debe ser un correo electrónico',
  ],
  [
    'a second fault after the first',
    'POST',
    '/actividades',
    { ticketNumero: 'INC1', cuadrillaId: 'uno', latitud: 95 },
    'El campo cuadrillaId debe ser un id válido',
  ],
  [
    'a state id that is an id but no state',
    'PATCH',
    '/actividades/1/estado',
    { estadoActividadId: 6 },
    'estadoActividadId debe estar entre 1 y 5',
  ],
  [
    'a path id before the body',
    'PATCH',
    '/actividades/0/estado',
    { estadoActividadId: 'x' },
    'Id de actividad no válido',
  ],
  [
    'a member list with one id that is not one',
    'POST',
    '/cuadrillas',
    { integrantesIds: [3, 2.5] },
    'El campo integrantesIds debe ser un id válido',
  ],
  [
    'a query value given twice',
    'GET',
    '/usuarios?size=1&size=2',
    undefined,
    'El parámetro size se indica una sola vez',
  ],
  [
    'a page past the last allowed',
    'GET',
    '/vehiculos?page=1000001',
    undefined,
    'El parámetro page debe estar entre 0 y 1000000',
  ],
  ['a longitude past 180', 'GET', '/clima?lat=0&lon=180.5', undefined, 'El parámetro lon debe estar entre -180 y 180'],
  [
    'the third ticket of a push, with the value named',
    'POST',
    '/tickets/sync',
    { tickets: [ticket, ticket, { ...ticket, nivelEstadoNombre: ' Nuevo ' }] },
    'Ticket 2: nivelEstadoNombre desconocido: Nuevo',
  ],
  ['a push that is no list', 'POST', '/tickets/sync', { tickets: 'todos' }, 'Se esperaba una lista de tickets'],
])('%s is a 400 naming it', async (_case, method, path, body, detail) => {
  // The supervisor's token gets past the role check, so the answer comes from validation.
  const res = await srv.call(method, path, { token: sup.token, body });
  expect(res).toMatchObject({ status: 400, body: { detail } });
});

test('a route of supervisors refuses anyone else before it checks what they sent', async () => {
  // Each of these requests has a fault of its own, so a route that validated first would answer
  // 400 instead of 403.
  for (const [method, path, body] of [
    ['POST', '/tickets/sync', { tickets: 'todos' }],
    ['PUT', '/vehiculos/abc', { ano: 1800 }],
    ['GET', '/tickets/buscar?q=a&q=b', undefined],
  ] as const) {
    const res = await srv.call(method, path, { token: tec.token, body });
    // The path is compared along with the status so that a failure shows which route it came from.
    expect([path, res.status]).toEqual([path, 403]);
  }
});
