/*
 * Tests the ticket detail store with two servers and a real cache in an in-memory database. The
 * development backend serves the ordinary loads, while `odd` runs whatever handler a test assigns,
 * for malformed replies and for answers held back until the test lets them go. The store, the
 * cache and the base address are shared by all tests, so `beforeEach` puts the address back on the
 * backend and empties the other two. Setup must open the database and sign in before the tests
 * load anything.
 */
import { configureSettings } from '@/core/settings';
import { databaseOpener } from '@/platform/database';
import {
  clearTicketDetailsCache,
  getDatabase,
  getTicketDetailFromCache,
  openLocalDatabase,
  saveTicketDetailToCache,
} from '@/storage/database';
import { startBackend, type Backend } from '@/test/backend';
import { startReplyServer, type LocalServer, type Reply } from '@/test/httpServer';
import { signInAfresh } from '@/test/session';

import { apiClient } from '@/net/apiClient';

import { supervisorOf, useTicketDetailStore } from './useTicketDetailStore';

let backend: Backend;
let numero: string;

/** Our own server for the answers and timings the development backend never gives. */
let odd: LocalServer;
/**
 * Looked up on each request by the arrow function given to the server, so a test can assign a new
 * handler without restarting it.
 */
let oddHandler: (path: string) => Reply | Promise<Reply>;

beforeAll(async () => {
  backend = await startBackend();
  odd = await startReplyServer((req) => oddHandler(req.path), { bodyType: 'application/json' });
  await openLocalDatabase(await databaseOpener.open(':memory:'));
  configureSettings({ apiBaseUrl: backend.url });
  await signInAfresh();
  // Takes the number of an existing ticket from the backend's own list, so the tests don't rely on
  // a fixed one. An empty list would make the setup fail on the next line.
  const page = await apiClient<{ content: { numero: string }[] }>('/tickets?page=0&size=1');
  numero = page!.content[0].numero;
}, 60000);

// The optional calls matter when `beforeAll` failed half way: a server that never started must not
// add a second error here.
afterAll(async () => {
  await odd?.close();
  await backend?.stop();
});

/**
 * Reads the state afresh on each call. The store's `set` puts a new object in place, so a snapshot
 * kept in a variable would go stale.
 */
const state = () => useTicketDetailStore.getState();

beforeEach(() => {
  configureSettings({ apiBaseUrl: backend.url });
  clearTicketDetailsCache();
  state().clearDetail();
});

describe('fetchDetail against the backend', () => {
  test('loads the detail, the activity state and the supervisor together, and caches them', async () => {
    const load = state().fetchDetail(numero);
    // `fetchDetail` runs synchronously up to its first await, so the emptied detail and the
    // loading flag are already visible before the load is awaited.
    expect(state()).toEqual(expect.objectContaining({ loading: true, error: false, detail: null }));
    await load;
    expect(state().loading).toBe(false);
    expect(state().detail).toEqual(expect.objectContaining({ numero }));
    expect(state().supervisor).toEqual(expect.objectContaining({ nombre: expect.any(String) }));
    expect(getTicketDetailFromCache(numero)?.detail).toEqual(state().detail);
  });

  test('with the backend stopped the cached detail is served, without the supervisor', async () => {
    await state().fetchDetail(numero);
    // Keeps a reference to the loaded record. `clearDetail` only sets the field to null and
    // doesn't alter the record, so it can still be compared below.
    const seen = state().detail;
    state().clearDetail();
    await backend.stop();
    try {
      await state().fetchDetail(numero);
    } finally {
      // The later tests share this backend, so it is restarted even when the load throws.
      await backend.restart();
    }
    // The cache row gives back the detail and the activity state only. The supervisor was set to
    // null when the load began and nothing fills it again.
    expect(state()).toEqual(expect.objectContaining({ detail: seen, supervisor: null, error: false, loading: false }));
  });

  test('an unknown ticket without a cached copy is an error', async () => {
    await state().fetchDetail('INC0000000');
    expect(state()).toEqual(expect.objectContaining({ error: true, detail: null, loading: false }));
  });

  test('a cached copy whose JSON is corrupt fails that ticket only', async () => {
    saveTicketDetailToCache('OTRO1', { numero: 'OTRO1', subject: 'bien' }, 'EN_SITIO');
    // The row is written with SQL because the text must be broken JSON, which saving a record
    // through the cache function would not produce.
    getDatabase().run('INSERT OR REPLACE INTO ticket_details_cache (numero, detail_data) VALUES (?, ?)', [
      'ROTO1',
      '{roto',
    ]);
    // Nothing is expected to listen on this port, so both requests fail and the store has to turn
    // to the cache.
    configureSettings({ apiBaseUrl: 'http://127.0.0.1:1' });
    await state().fetchDetail('ROTO1');
    expect(state()).toEqual(expect.objectContaining({ error: true, loading: false }));
    // The second load starts by resetting the error flag, and its own row is intact, so the
    // failure of ROTO1 leaves no trace.
    await state().fetchDetail('OTRO1');
    expect(state()).toEqual(expect.objectContaining({ error: false, estadoActividadNombre: 'EN_SITIO' }));
    expect(state().detail).toEqual({ numero: 'OTRO1', subject: 'bien' });
  });
});

describe('malformed answers fall back to the cache', () => {
  const CACHED = { numero: 'C1', subject: 'de la caché' };

  // In the list and text cases one of the two queries does answer with a proper record. The store
  // needs both, so a single bad answer is enough to send it to the cache.
  test.each<[string, (path: string) => Reply]>([
    ['an HTML page with status 200', () => ({ body: '<html>portal</html>', contentType: 'text/html' })],
    ['a 500', () => ({ status: 500, json: { detail: 'boom' } })],
    ['a detail that is a list', (p) => (p.endsWith('/detalle') ? { json: [1] } : { json: { liderNombre: 'Ana' } })],
    ['a ticket record that is text', (p) => (p.endsWith('/detalle') ? { json: { numero: 'C1' } } : { json: 'x' })],
    ['no body', () => ({ status: 204 })],
  ])('%s', async (_case, handler) => {
    saveTicketDetailToCache('C1', CACHED, 'PENDIENTE');
    oddHandler = handler;
    configureSettings({ apiBaseUrl: odd.url });
    await state().fetchDetail('C1');
    // The supervisor stays null even where the ticket record names 'Ana': nothing from a half-good
    // pair of answers is mixed with the cached copy.
    expect(state()).toEqual(
      expect.objectContaining({
        detail: CACHED,
        estadoActividadNombre: 'PENDIENTE',
        supervisor: null,
        error: false,
        loading: false,
      }),
    );
    // The same bad answer again, now with no copy to fall back on, must end as an error.
    clearTicketDetailsCache();
    await state().fetchDetail('C1');
    expect(state()).toEqual(expect.objectContaining({ detail: null, error: true, loading: false }));
  });
});

describe('late answers', () => {
  // Holds back every answer until `release` is called for its ticket. A load sends two requests,
  // kept under separate keys: for A1 these are 'A1' and 'A1:detalle'.
  function gated() {
    const gates = new Map<string, (reply?: Reply) => void>();
    oddHandler = (path) =>
      new Promise<Reply>((resolve) => {
        // '/tickets/A1/detalle' splits into '', 'tickets', 'A1' and 'detalle', so index 2 is the
        // ticket number in both kinds of path.
        const n = decodeURIComponent(path.split('/')[2]);
        const key = `${n}${path.endsWith('/detalle') ? ':detalle' : ''}`;
        gates.set(key, (reply) =>
          resolve(
            reply ?? {
              json: path.endsWith('/detalle')
                ? { numero: n, subject: `detalle ${n}` }
                : { estadoActividadNombre: 'EN_CAMINO', liderNombre: `Lider ${n}` },
            },
          ),
        );
      });
    configureSettings({ apiBaseUrl: odd.url });
    const release = (n: string) => {
      // A gate that doesn't exist yet is skipped silently and its request would then wait forever,
      // so tests wait for `count` before releasing.
      gates.get(n)?.();
      gates.get(`${n}:detalle`)?.();
    };
    return { release, count: () => gates.size };
  }

  test('the answer for a ticket opened before is dropped: the store holds the ticket on screen', async () => {
    const { release, count } = gated();
    const first = state().fetchDetail('A1');
    const second = state().fetchDetail('B2');
    // Two loads with two requests each make four gates.
    await until(() => count() === 4);
    release('B2');
    await second;
    release('A1');
    await first;
    expect(state().detail).toEqual({ numero: 'B2', subject: 'detalle B2' });
    expect(state().supervisor?.nombre).toBe('Lider B2');
    // The store compares the load before it saves, so a dropped answer doesn't reach the cache
    // either.
    expect(getTicketDetailFromCache('A1')).toBeNull();
  });

  test('also when the older answer lands first', async () => {
    const { release, count } = gated();
    const first = state().fetchDetail('A1');
    const second = state().fetchDetail('B2');
    await until(() => count() === 4);
    release('A1');
    await first;
    // B2 is still loading, so the late A1 answer must leave the loading flag alone as well as the
    // data.
    expect(state()).toEqual(expect.objectContaining({ loading: true, detail: null }));
    release('B2');
    await second;
    expect(state().detail).toEqual({ numero: 'B2', subject: 'detalle B2' });
  });

  test('an answer that lands after the screen cleared the store changes nothing but the spinner', async () => {
    const { release, count } = gated();
    const load = state().fetchDetail('A1');
    await until(() => count() === 2);
    state().clearDetail();
    release('A1');
    await load;
    // `clearDetail` doesn't touch `loading`. The late answer finds that no ticket is current and
    // only switches the flag off.
    expect(state()).toEqual(
      expect.objectContaining({
        detail: null,
        supervisor: null,
        estadoActividadNombre: null,
        loading: false,
        error: false,
      }),
    );
  });
});

// The first name decides whether there is a supervisor: with an empty or null `liderNombre` the
// result is null, even when a surname is present. Other missing fields become empty strings, and
// the numeric phone 56912345 becomes text.
test.each([
  [{ liderNombre: 'Ana' }, { nombre: 'Ana', apellido: '', cargo: '', email: '', telefono: '' }],
  [{ liderNombre: '' }, null],
  [{ liderNombre: null, liderApellido: 'Pérez' }, null],
  [
    { liderNombre: 'Ana', liderApellido: 'Pérez', liderCargo: 'Jefa', liderEmail: 'a@b.c', liderTelefono: 56912345 },
    { nombre: 'Ana', apellido: 'Pérez', cargo: 'Jefa', email: 'a@b.c', telefono: '56912345' },
  ],
])('supervisorOf(%j)', (ticket, supervisor) => {
  expect(supervisorOf(ticket)).toEqual(supervisor);
});

async function until(check: () => boolean): Promise<void> {
  // Polls up to 400 times, 5 ms apart, so a condition that never comes true fails after about two
  // seconds or a little more.
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('timed out');
}
