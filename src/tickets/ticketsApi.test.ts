/*
 * Checks the requests that the query functions of ticketsApi put on the wire, by running them
 * against a local HTTP server. The server's handler records the method, path and body of each
 * request in `seen` and gives them all the same empty last page, so the assertions are about what
 * was sent, not what came back. `beforeEach` starts a new `seen`, which lets a case compare the
 * whole array with its own single request. `buildPageQuery` and `asTicketPage` send nothing and
 * are called directly with tables of inputs and results.
 */
import { configureSettings } from '@/core/settings';
import { startReplyServer, type LocalServer } from '@/test/httpServer';

import * as api from './ticketsApi';

let server: LocalServer;
let seen: { method: string; path: string; body: string }[] = [];

beforeAll(async () => {
  server = await startReplyServer(({ method, path, body }) => {
    seen.push({ method, path, body });
    return { json: { content: [], last: true } };
  });
  // The base address is known only once the server listens, so this has to follow the await and
  // come before the first query.
  configureSettings({ apiBaseUrl: server.url });
});

afterAll(() => server.close());

beforeEach(() => {
  // The server's handler reads the variable on each push, so replacing the array is enough: later
  // requests land in the new one.
  seen = [];
});

/**
 * Every value differs from DEFAULT_PAGE_REQUEST (page 0, size 10, newest first), so a query that
 * ignored its argument would send another path and fail.
 */
const PQ = { page: 2, size: 3, sort: ['nivelEstadoNombre,asc'] };
/**
 * Written out by hand instead of calling `buildPageQuery`, so an encoding mistake there cannot
 * hide on both sides of the comparison.
 */
const PQS = 'page=2&size=3&sort=nivelEstadoNombre%2Casc';

// An empty sort leaves the parameter out with no trailing '&'. Two sort entries repeat the
// parameter, and the space in 'b c,desc' becomes %20, not '+'.
test.each([
  [{ page: 0, size: 10, sort: ['syscreatedon,desc'] }, 'page=0&size=10&sort=syscreatedon%2Cdesc'],
  [{ page: 1, size: 3, sort: [] }, 'page=1&size=3'],
  [{ page: 0, size: 5, sort: ['a,asc', 'b c,desc'] }, 'page=0&size=5&sort=a%2Casc&sort=b%20c%2Cdesc'],
])('buildPageQuery(%j)', (pq, text) => {
  expect(api.buildPageQuery(pq)).toBe(text);
});

// The commas in `estados=1,2,5` stay bare because they belong to the fixed path text, while those
// in the sort pass through the encoder and become %2C.
test.each<[string, () => Promise<unknown>, string]>([
  ['getMisTickets', () => api.getMisTickets(PQ), `/tickets/mis-tickets?${PQS}`],
  ['getMisTicketsIncidentes', () => api.getMisTicketsIncidentes(PQ), `/tickets/mis-tickets/incidentes?${PQS}`],
  [
    'buscarMisTicketsIncidentes',
    () => api.buscarMisTicketsIncidentes('ñ', PQ),
    `/tickets/mis-tickets/incidentes/buscar?q=%C3%B1&${PQS}`,
  ],
  [
    'getMisTicketsRequerimientos',
    () => api.getMisTicketsRequerimientos(PQ),
    `/tickets/mis-tickets/requerimientos?${PQS}`,
  ],
  [
    'buscarMisTicketsRequerimientos',
    () => api.buscarMisTicketsRequerimientos('a b', PQ),
    `/tickets/mis-tickets/requerimientos/buscar?q=a%20b&${PQS}`,
  ],
  [
    'getSupervisorIncidentes',
    () => api.getSupervisorIncidentes(PQ),
    `/tickets/app/filtrar?tipo=incidente&estados=1&estados=2&estados=5&${PQS}`,
  ],
  [
    'buscarSupervisorIncidentes',
    () => api.buscarSupervisorIncidentes('x', PQ),
    `/tickets/app/filtrar/buscar?tipo=incidente&estados=1,2,5&q=x&${PQS}`,
  ],
  [
    'getSupervisorRequerimientos',
    () => api.getSupervisorRequerimientos(PQ),
    `/tickets/app/filtrar?tipo=requerimiento&estados=1&estados=2&estados=5&${PQS}`,
  ],
  [
    'buscarSupervisorRequerimientos',
    () => api.buscarSupervisorRequerimientos('x', PQ),
    `/tickets/app/filtrar/buscar?tipo=requerimiento&estados=1,2,5&q=x&${PQS}`,
  ],
  ['getMisResueltos', () => api.getMisResueltos(PQ), `/tickets/app/resueltos?${PQS}`],
  ['buscarMisResueltos', () => api.buscarMisResueltos('x', PQ), `/tickets/app/resueltos/buscar?q=x&${PQS}`],
  ['listTickets', () => api.listTickets(PQ), `/tickets?${PQS}`],
  ['getTicketsByTipo', () => api.getTicketsByTipo('incidente', PQ), `/tickets/tipo/incidente?${PQS}`],
  ['getTicketsByTipo with a slash', () => api.getTicketsByTipo('a/b?c', PQ), `/tickets/tipo/a%2Fb%3Fc?${PQS}`],
  ['searchTickets', () => api.searchTickets('100%', PQ), `/tickets/buscar?q=100%25&${PQS}`],
  ['getMisIncidentes', () => api.getMisIncidentes(PQ), `/tickets/app/incidentes?${PQS}`],
  ['buscarIncidentes', () => api.buscarIncidentes('x', PQ), `/tickets/app/incidentes/buscar?q=x&${PQS}`],
  ['getMisRequerimientos', () => api.getMisRequerimientos(PQ), `/tickets/app/requerimientos?${PQS}`],
  ['buscarRequerimientos', () => api.buscarRequerimientos('x', PQ), `/tickets/app/requerimientos/buscar?q=x&${PQS}`],
  ['getTicketByNumero', () => api.getTicketByNumero('INC0010001'), '/tickets/INC0010001'],
  ['getTicketDetailByNumero', () => api.getTicketDetailByNumero('INC0010001'), '/tickets/INC0010001/detalle'],
  // a number with path characters stays one segment instead of reaching another route
  [
    'getTicketByNumero with path characters',
    () => api.getTicketByNumero('../usuarios?x=1#y&z'),
    '/tickets/..%2Fusuarios%3Fx%3D1%23y%26z',
  ],
  ['getTicketDetailByNumero with a slash', () => api.getTicketDetailByNumero('A/B'), '/tickets/A%2FB/detalle'],
])('%s', async (_name, call, path) => {
  await call();
  // Comparing the full list also proves that the call sent exactly one request.
  expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${path}`]);
});

test('syncTickets posts the given body', async () => {
  await api.syncTickets({ tickets: [{ numero: 'INC1' }] });
  expect(seen).toEqual([{ method: 'POST', path: '/tickets/sync', body: '{"tickets":[{"numero":"INC1"}]}' }]);
});

// Only a literal true counts as `last`: 'yes' and a missing value both give false. Without a
// `content` array there is no page at all, so { last: true } gives null.
test.each([
  [
    { content: [1], last: true },
    { content: [1], last: true },
  ],
  [
    { content: [], last: 'yes' },
    { content: [], last: false },
  ],
  [{ content: [] }, { content: [], last: false }],
  [{ last: true }, null],
  [{ content: {} }, null],
  [[], null],
  [undefined, null],
  ['<html>', null],
])('asTicketPage(%j)', (answer, page) => {
  expect(api.asTicketPage(answer)).toEqual(page);
});
