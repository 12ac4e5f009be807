/*
 * Exercises the tickets store end to end, with real HTTP requests to a local server and an
 * in-memory database. Each request path goes into `requests` and is answered by the current
 * `handler`, which a test swaps to change pages, fail or hold an answer back. Tests drive the
 * store through its methods, then check three things: the state, the paths sent and the cached
 * rows. Server and database live for the whole run, while store, cache, log and handler are
 * renewed before each test. Held answers make the order of arrival certain, which the tests of
 * late answers depend on.
 */
import { configureSettings } from '@/core/settings';
import { databaseOpener } from '@/platform/database';
import { clearTicketsCache, getTicketsFromCache, openLocalDatabase, saveTicketsToCache } from '@/storage/database';
import { startReplyServer, type LocalServer, type Reply } from '@/test/httpServer';

import { mapToTicketCard, SORT_OPTIONS } from './mapToTicketCard';
import { useTicketsStore } from './useTicketsStore';

/**
 * A handler may return a promise, which is what lets a test keep a request open for as long as it
 * needs.
 */
type Handler = (path: string) => Reply | Promise<Reply>;

let server: LocalServer;
let handler: Handler;
let requests: string[];

// The server's callback looks up `handler` and `requests` when a request arrives, so assigning a
// new value in a test takes effect from the next request on.
beforeAll(async () => {
  server = await startReplyServer(
    ({ path }) => {
      // Logged before the handler runs, so a request that is still being held already counts.
      requests.push(path);
      return handler(path);
    },
    { bodyType: 'text/plain' },
  );
  // The base URL is known only once the server has started, so it is set here and not at module
  // level.
  configureSettings({ apiBaseUrl: server.url });
  await openLocalDatabase(await databaseOpener.open(':memory:'));
});

afterAll(() => server.close());

/**
 * Reads the state anew on each call; a snapshot kept in a variable would go stale, as zustand
 * replaces the state object on an update.
 */
const store = () => useTicketsStore.getState();

/** Ticket summary records as the backend sends them. */
function records(prefix: string, from: number, count: number, extra: Record<string, unknown> = {}) {
  // `records('INC', 10, 10)` gives INC0010 to INC0019. `extra` is spread last, so it overrides the
  // default fields.
  return Array.from({ length: count }, (_, i) => ({
    numero: `${prefix}${String(from + i).padStart(4, '0')}`,
    prioridadNombre: 'P1',
    nivelEstadoNombre: 'Assigned',
    syscreatedon: '2024-03-05T14:22:10Z',
    sla: 4,
    tipoTicketSlaMedida: 'H',
    subject: `Asunto ${prefix}${from + i}`,
    shortDetail: `Detalle ${from + i}`,
    tipoTicketNombre: 'Incidente',
    ...extra,
  }));
}

const page = (content: unknown[], last = false): Reply => ({ json: { content, last } });

/** A page per request: the prefix says which list the request was for, so a misplaced answer shows. */
function pagesByPath(path: string): Reply {
  // Page n holds the numbers n*10 to n*10+9, so page 1 starts at INC0010; pages from 2 on are
  // marked as the last.
  const pageNo = Number(/[?&]page=(\d+)/.exec(path)?.[1] ?? 0);
  // 'requerimiento' is tested first because a technician's requirements path contains
  // 'mis-tickets' as well and would otherwise be labelled MIS.
  const prefix = path.includes('requerimiento') ? 'REQ' : path.includes('mis-tickets') ? 'MIS' : 'INC';
  return page(records(prefix, pageNo * 10, 10), pageNo >= 2);
}

/**
 * `release()` without a reply resolves `wait` to undefined, which `holding` turns into the
 * standard page for that path; with a reply, that reply is sent.
 */
interface Gate {
  release(reply?: Reply): void;
  wait: Promise<Reply | undefined>;
}

function gate(): Gate {
  // The `!` is needed because the compiler cannot see that a promise runs its executor at once, so
  // `release` is set before `gate` returns.
  let release!: (reply?: Reply) => void;
  const wait = new Promise<Reply | undefined>((resolve) => (release = resolve));
  return { release, wait };
}

/** Holds the answer of every request matching `match` until its gate is released. */
function holding(match: (path: string) => boolean): Gate[] {
  // The array is returned empty and grows in order of arrival, so a test waits for `gates.length`
  // before it indexes a gate. Requests that do not match are answered immediately.
  const gates: Gate[] = [];
  handler = async (path) => {
    if (!match(path)) return pagesByPath(path);
    const g = gate();
    gates.push(g);
    return (await g.wait) ?? pagesByPath(path);
  };
  return gates;
}

/**
 * Polls up to 400 times with 5 ms between checks, so it gives up after roughly two seconds or a
 * little more, and names what it was waiting for.
 */
async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const ids = () => store().tickets.map((c) => c.id);
/**
 * Used to show that nothing happens: a stray request or update gets 30 ms to appear. It is shorter
 * than the typing pause of the search, which the fast typing test relies on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

beforeEach(() => {
  store().reset();
  clearTicketsCache();
  requests = [];
  handler = pagesByPath;
});

// Resetting after the test as well makes an answer still under way a late one, so it cannot fill
// the list of the next test.
afterEach(() => store().reset());

/**
 * The request of a freshly reset store: supervisor role, incidents tab, first sort. Tests that set
 * no view of their own expect this path.
 */
const SUP_INCIDENTES =
  '/tickets/app/filtrar?tipo=incidente&estados=1&estados=2&estados=5&page=0&size=10&sort=syscreatedon%2Cdesc';

describe('query choice', () => {
  // The rows cover both roles, each tab and the search text. Blanks alone select the plain list, '
  // ab ' is sent as `ab`, and the `my_tickets` tab ignores its search. The supervisor's plain list
  // repeats `estados`, while its search joins the values with commas.
  test.each([
    ['incidents', false, '', SUP_INCIDENTES],
    [
      'incidents',
      false,
      'caída 12',
      '/tickets/app/filtrar/buscar?tipo=incidente&estados=1,2,5&q=ca%C3%ADda%2012&page=0&size=10&sort=syscreatedon%2Cdesc',
    ],
    ['incidents', false, '   ', SUP_INCIDENTES],
    ['incidents', true, '', '/tickets/mis-tickets/incidentes?page=0&size=10&sort=syscreatedon%2Cdesc'],
    ['incidents', true, ' ab ', '/tickets/mis-tickets/incidentes/buscar?q=ab&page=0&size=10&sort=syscreatedon%2Cdesc'],
    [
      'requirements',
      false,
      '',
      '/tickets/app/filtrar?tipo=requerimiento&estados=1&estados=2&estados=5&page=0&size=10&sort=syscreatedon%2Cdesc',
    ],
    [
      'requirements',
      false,
      'a&b=c#d',
      '/tickets/app/filtrar/buscar?tipo=requerimiento&estados=1,2,5&q=a%26b%3Dc%23d&page=0&size=10&sort=syscreatedon%2Cdesc',
    ],
    ['requirements', true, '', '/tickets/mis-tickets/requerimientos?page=0&size=10&sort=syscreatedon%2Cdesc'],
    [
      'requirements',
      true,
      'x',
      '/tickets/mis-tickets/requerimientos/buscar?q=x&page=0&size=10&sort=syscreatedon%2Cdesc',
    ],
    ['my_tickets', true, '', '/tickets/mis-tickets?page=0&size=10&sort=syscreatedon%2Cdesc'],
    ['my_tickets', false, 'never sent', '/tickets/mis-tickets?page=0&size=10&sort=syscreatedon%2Cdesc'],
    ['done', true, '', '/tickets/app/resueltos?page=0&size=10&sort=syscreatedon%2Cdesc'],
    ['done', false, 'ok (x)!*~', '/tickets/app/resueltos/buscar?q=ok%20(x)!*~&page=0&size=10&sort=syscreatedon%2Cdesc'],
  ] as const)('%s, technician %p, search %p', async (activeTab, isTecnico, search, path) => {
    // Set directly, because the store's own setters would start loads or a delayed search and add
    // requests to the log.
    useTicketsStore.setState({ activeTab, isTecnico, search });
    await store().fetchTickets(0, true);
    // Comparing the whole log also proves that one fetch sends one request.
    expect(requests).toEqual([path]);
  });

  test('the sort option and the page number go into the page request', async () => {
    // The store stands at page 3 while page 4 is asked for, so the path shows which page number is
    // used: the argument.
    useTicketsStore.setState({ sortOption: SORT_OPTIONS[2], page: 3 });
    await store().fetchTickets(4, false);
    expect(requests).toEqual([
      '/tickets/app/filtrar?tipo=incidente&estados=1&estados=2&estados=5&page=4&size=10&sort=prioridadNombre%2Casc',
    ]);
  });
});

describe('store operations', () => {
  test('a page fills the list, is cached under its tab and role, and the next page is appended', async () => {
    await store().fetchTickets(0, true);
    expect(store()).toEqual(expect.objectContaining({ page: 0, hasMore: true, isOffline: false, loading: false }));
    expect(ids()).toEqual(records('INC', 0, 10).map((r) => r.numero));
    // The same tab is cached separately for each role: ten rows for the supervisor, none for the
    // technician.
    expect(getTicketsFromCache('incidents', false)).toHaveLength(10);
    expect(getTicketsFromCache('incidents', true)).toHaveLength(0);

    store().loadMore();
    // `loadMore` returns no promise to await, so its end is read from the state.
    await until(() => !store().loadingMore && store().page === 1, 'page 1');
    expect(ids()).toHaveLength(20);
    expect(ids()[10]).toBe('INC0010');
    store().loadMore();
    await until(() => store().page === 2, 'page 2');
    expect(store().hasMore).toBe(false); // page 2 is the last
    requests = [];
    store().loadMore();
    await settle();
    expect(requests).toEqual([]);
  });

  test('setActiveTab empties the search and the list and reloads page 0, also on the active tab', async () => {
    useTicketsStore.setState({
      search: 'abc',
      tickets: records('OLD', 0, 3).map(mapToTicketCard),
      page: 4,
      hasMore: false,
    });
    // 'incidents' is already the active tab, so this also covers pressing the current tab again,
    // which must reload and not be skipped.
    store().setActiveTab('incidents');
    // Checked without waiting: the old list has to be gone and `loading` set before any answer
    // arrives, or the previous tab's tickets would show under the new one.
    expect(store()).toEqual(
      expect.objectContaining({ search: '', tickets: [], page: 0, hasMore: true, loading: true }),
    );
    await until(() => !store().loading);
    expect(requests).toEqual([SUP_INCIDENTES]);
  });

  test('setSortOption reloads page 0 with the chosen sort', async () => {
    store().setSortOption(SORT_OPTIONS[3]);
    // The request count is part of the condition because `loading` alone could be false before the
    // load has begun.
    await until(() => !store().loading && requests.length === 1);
    expect(requests[0]).toContain('sort=nivelEstadoNombre%2Casc');
    expect(store().sortOption).toBe(SORT_OPTIONS[3]);
  });

  // A technician lands on `my_tickets` from either starting tab. A supervisor leaves `my_tickets`
  // for `incidents` and otherwise stays where he was.
  test.each([
    [true, 'incidents', 'my_tickets'],
    [true, 'done', 'my_tickets'],
    [false, 'my_tickets', 'incidents'],
    [false, 'done', 'done'],
    [false, 'requirements', 'requirements'],
  ] as const)('setIsTecnico(%p) from %s gives %s and fetches nothing', async (isTecnico, from, to) => {
    useTicketsStore.setState({ activeTab: from, page: 2, hasMore: false });
    store().setIsTecnico(isTecnico);
    expect(store()).toEqual(expect.objectContaining({ activeTab: to, isTecnico, tickets: [], page: 0, hasMore: true }));
    // The role change only prepares the state; the wait gives an unwanted request time to reach
    // the server.
    await settle();
    expect(requests).toEqual([]);
  });

  // The text must follow each key at once, as the input shows it, while the request waits for a
  // pause. Five characters therefore give five state updates and one search for the full word.
  test('typing fast keeps every character and sends one search once typing paused', async () => {
    let typed = '';
    for (const ch of 'caída') {
      typed += ch;
      store().setSearch(typed);
      expect(store().search).toBe(typed);
    }
    await settle();
    expect(requests).toEqual([]);
    await until(() => requests.length === 1 && !store().loading, 'the search');
    // Waits once more after the search, so that a second one sent for an earlier prefix would show
    // up in the log.
    await settle();
    expect(requests).toEqual([
      '/tickets/app/filtrar/buscar?tipo=incidente&estados=1,2,5&q=ca%C3%ADda&page=0&size=10&sort=syscreatedon%2Cdesc',
    ]);
  });

  test('a tab change discards a search that has not fired yet', async () => {
    store().setSearch('abc');
    store().setActiveTab('requirements');
    // Leaves the discarded search time to fire. The tab's own request is expected in the log, so
    // only paths carrying `q=` count against it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(requests.every((p) => !p.includes('q='))).toBe(true);
    expect(store().search).toBe('');
  });
});

describe('loading flags', () => {
  test('a full refresh asked for while the same one loads is dropped', async () => {
    const gates = holding(() => true);
    const first = store().fetchTickets(0, true);
    expect(store().loading).toBe(true);
    await until(() => gates.length === 1);
    // Awaiting this call while the first answer is still held shows that the dropped refresh
    // returns at once and does not wait for the running one.
    await store().fetchTickets(0, true);
    store().loadMore(); // no append while a full refresh loads
    await settle();
    expect(requests).toHaveLength(1);
    gates[0].release();
    await first;
    expect(store().loading).toBe(false);
  });

  test('an append in flight: loadingMore is set, a second append and loadMore send nothing', async () => {
    await store().fetchTickets(0, true);
    // Installed after the first page has loaded, so only the append is held.
    const gates = holding(() => true);
    requests = [];
    store().loadMore();
    expect(store().loadingMore).toBe(true);
    await until(() => gates.length === 1);
    // Tries both ways to a second append, `loadMore` and a direct fetch of page 1; if either got
    // through, the ten tickets of that page could be added twice.
    store().loadMore();
    await store().fetchTickets(1, false);
    await settle();
    expect(requests).toHaveLength(1);
    gates[0].release();
    await until(() => !store().loadingMore);
    expect(ids()).toHaveLength(20);
  });

  test('loadMore with no more pages sends nothing', async () => {
    useTicketsStore.setState({ hasMore: false });
    store().loadMore();
    await settle();
    expect(requests).toEqual([]);
  });
});

describe('late answers', () => {
  // Two requests are open at once, for the old tab and the new one, and the test runs once for
  // each order in which their answers can land.
  test.each(['older first', 'newer first'])(
    'a tab change while the list loads: the list is the new tab (%s)',
    async (order) => {
      const gates = holding(() => true);
      void store().fetchTickets(0, true);
      await until(() => gates.length === 1);
      store().setActiveTab('requirements');
      await until(() => gates.length === 2);
      const [older, newer] = gates;
      if (order === 'older first') {
        older.release();
        await settle();
        // Dropping the older answer must not clear `loading`, because the newer request is still
        // on its way.
        expect(store().loading).toBe(true);
        newer.release();
      } else {
        newer.release();
        await until(() => !store().loading);
        older.release();
      }
      await until(() => !store().loading);
      await settle();
      expect(ids()[0]).toBe('REQ0000');
      expect(ids().every((id) => id.startsWith('REQ'))).toBe(true);
      expect(getTicketsFromCache('incidents', false)).toHaveLength(0); // a dropped answer is not cached either
    },
  );

  test('a role change without a new request: the late answer is dropped and the shown list is loaded', async () => {
    // Only supervisor paths are held, so the technician's reload is answered without a gate.
    const gates = holding((p) => p.includes('filtrar'));
    void store().fetchTickets(0, true);
    await until(() => gates.length === 1);
    store().setIsTecnico(true); // now "my_tickets"; nobody asked for it yet
    // `setIsTecnico` sends nothing itself, so the load in flight has to notice that its view is
    // gone and fetch the list now shown; otherwise the screen would stay empty.
    gates[0].release();
    await until(() => !store().loading && ids().length > 0, 'the reload');
    expect(store().activeTab).toBe('my_tickets');
    expect(ids()[0]).toBe('MIS0000');
    expect(requests[1]).toBe('/tickets/mis-tickets?page=0&size=10&sort=syscreatedon%2Cdesc');
  });

  test('typing while the list loads: the answer for the old text is dropped and the new search loads', async () => {
    // Paths with a search pass freely, so only the load for the old, empty text is held.
    const gates = holding((p) => !p.includes('q='));
    void store().fetchTickets(0, true);
    await until(() => gates.length === 1);
    store().setSearch('inc');
    // Released while the typing pause still runs: the old answer is dropped, yet `loading` stays
    // true, so the screen does not claim an empty result in between.
    gates[0].release();
    await settle();
    expect(ids()).toEqual([]);
    expect(store().loading).toBe(true); // the pending search takes over
    await until(() => !store().loading, 'the search');
    expect(requests.filter((p) => p.includes('q=inc'))).toHaveLength(1);
    expect(ids()).toHaveLength(10);
  });

  test('a page appended for the previous tab is not added to the new one', async () => {
    await store().fetchTickets(0, true);
    // Holds the append alone; page 0 of the next tab is answered normally and fills the list
    // before the old page lands.
    const gates = holding((p) => p.includes('page=1'));
    store().loadMore();
    await until(() => gates.length === 1);
    store().setActiveTab('requirements');
    await until(() => !store().loading);
    gates[0].release();
    await settle();
    expect(ids()).toHaveLength(10);
    expect(ids().every((id) => id.startsWith('REQ'))).toBe(true);
    // The flag of the abandoned append must end too, or later calls of `loadMore` would be
    // refused.
    expect(store().loadingMore).toBe(false);
  });

  test('an answer landing after reset (sign-out) changes nothing', async () => {
    const gates = holding(() => true);
    void store().fetchTickets(0, true);
    await until(() => gates.length === 1);
    // Reset comes before the release, so the answer belongs to a session that is over and may
    // reach neither the list nor the cache.
    store().reset();
    gates[0].release();
    await settle();
    expect(store()).toEqual(expect.objectContaining({ tickets: [], loading: false, isOffline: false }));
    expect(getTicketsFromCache('incidents', false)).toHaveLength(0);
  });

  test('a background refresh landing after reset does not show the last user its list', async () => {
    // the next user asks for the same tab, role and sort: only the reset tells the answers apart
    const gates = holding(() => true);
    const refresh = store().backgroundRefresh();
    await until(() => gates.length === 1);
    store().reset();
    // The OLD prefix occurs nowhere in the standard pages, so a list filled by this answer could
    // not be mistaken for another.
    gates[0].release(page(records('OLD', 0, 3)));
    await refresh;
    expect(store().tickets).toEqual([]);
  });
});

describe('offline', () => {
  // Searching for ' INC0001 ' finds the first record by its number and the second by its subject
  // 'Ver inc0001', so the text is trimmed and compared without regard to case. The third matches
  // nowhere, and its null subject must do no harm.
  const CACHED = [
    { numero: 'INC0001', subject: 'Router caído', shortDetail: 'x' },
    { numero: 'REQ0002', subject: 'Ver inc0001', shortDetail: null },
    { numero: 'REQ0003', subject: null, shortDetail: 'Otro' },
  ];

  // Each reply leaves `fetchTicketPage` without a usable page, either because the request throws
  // or because `asTicketPage` finds no `content` array. The store treats them alike: offline, with
  // the cache as its list.
  test.each<[string, Reply]>([
    ['an error status', { status: 500, json: { detail: 'boom' } }],
    ['an HTML page with status 200', { body: '<html>proxy</html>', contentType: 'text/html' }],
    ['a page without content', { json: { last: true } }],
    ['content that is not a list', { json: { content: 'nope', last: true } }],
    ['a list instead of a page', { json: records('INC', 0, 2) }],
  ])('%s on page 0 serves the cache of the tab and role, filtered by the search', async (_case, reply) => {
    saveTicketsToCache(CACHED, 'incidents', false);
    // Technician rows under the same tab, which must not leak into the supervisor's offline list.
    saveTicketsToCache(records('TEC', 0, 2), 'incidents', true);
    handler = () => reply;
    useTicketsStore.setState({ search: ' INC0001 ' });
    await store().fetchTickets(0, true);
    expect(store()).toEqual(expect.objectContaining({ isOffline: true, hasMore: false, page: 0, loading: false }));
    // Sorted because this test is about which tickets match, not the order the cache returns them
    // in.
    expect(ids().sort()).toEqual(['INC0001', 'REQ0002']);
    requests = [];
    store().loadMore();
    await settle();
    expect(requests).toEqual([]); // scrolling asks for nothing
  });

  test('no connection with an empty cache gives an empty list', async () => {
    configureSettings({ apiBaseUrl: 'http://127.0.0.1:1' });
    try {
      await store().fetchTickets(0, true);
    } finally {
      // Restored in `finally`, since the setting is shared and a failed expectation would
      // otherwise send the later tests to a port where nothing answers.
      configureSettings({ apiBaseUrl: server.url });
    }
    expect(store()).toEqual(expect.objectContaining({ tickets: [], isOffline: true, hasMore: false }));
  });

  test('a failed append keeps the list and its position; the next loadMore asks for the same page', async () => {
    await store().fetchTickets(0, true);
    handler = () => ({ status: 503, body: 'down' });
    requests = [];
    store().loadMore();
    await until(() => !store().loadingMore);
    // Unlike a failed page 0, which sets `hasMore` to false, a failed append leaves it true and
    // `page` at 0, so the next scroll retries page 1.
    expect(store()).toEqual(expect.objectContaining({ isOffline: true, page: 0, hasMore: true }));
    expect(ids()).toHaveLength(10);
    handler = pagesByPath;
    store().loadMore();
    await until(() => !store().loadingMore && store().page === 1);
    expect(requests.map((p) => /page=(\d+)/.exec(p)?.[1])).toEqual(['1', '1']);
    expect(store().isOffline).toBe(false);
  });

  test('records whose every field is null show nothing and are not cached', async () => {
    const nulls = { numero: null, prioridadNombre: null, nivelEstadoNombre: null, subject: null, sla: null };
    // None of the four entries is usable: two lack a ticket number, and null and 7 are not
    // objects. The page itself is valid, so the list is empty but not offline.
    handler = () => page([nulls, nulls, null, 7], true);
    await store().fetchTickets(0, true);
    expect(store()).toEqual(expect.objectContaining({ tickets: [], isOffline: false, hasMore: false }));
    expect(getTicketsFromCache('incidents', false)).toEqual([]);
  });
});

describe('backgroundRefresh', () => {
  // Returns the array itself, so a test can use `toBe` to tell an untouched list from an equal one
  // that was rebuilt.
  async function loaded() {
    await store().fetchTickets(0, true);
    return store().tickets;
  }

  test('same ids and statuses in the same order leave the list untouched, whatever else changed', async () => {
    const before = await loaded();
    // Only ids and statuses decide. Keeping the same array means that components selecting
    // `tickets` are not rendered again for a refresh that found nothing new.
    handler = () => page(records('INC', 0, 10, { sla: 99, subject: 'cambiado' }));
    await store().backgroundRefresh();
    expect(store().tickets).toBe(before);
  });

  test.each([
    ['a status changed', records('INC', 0, 10).map((r, i) => (i === 3 ? { ...r, nivelEstadoNombre: 'Resolved' } : r))],
    ['the order changed', records('INC', 0, 10).reverse()],
    ['a ticket is new', records('INC', 1, 10)],
  ])('%s: the list is replaced', async (_case, content) => {
    await loaded();
    // Set to offline beforehand, so that the check below shows a successful refresh clearing the
    // flag.
    useTicketsStore.setState({ isOffline: true, page: 0 });
    handler = () => page(content, true);
    await store().backgroundRefresh();
    expect(ids()).toEqual(content.map((r) => r.numero));
    expect(store()).toEqual(expect.objectContaining({ isOffline: false, hasMore: false, page: 0 }));
  });

  test('a list of three pages keeps them: each is asked again and replaced in place', async () => {
    handler = (path) => {
      const n = Number(/page=(\d+)/.exec(path)?.[1] ?? 0);
      // The last page is 5 here, not 2, so that there is still more to load after three pages.
      return page(records('INC', n * 10, 10), n >= 5);
    };
    await loaded();
    for (const n of [1, 2]) {
      store().loadMore();
      await until(() => store().page === n);
    }
    const before = ids();
    expect(before).toHaveLength(30);
    requests = [];
    await store().backgroundRefresh();
    // Sorted because the order in which the three requests reach the server is not part of the
    // rule.
    expect(requests.map((p) => /page=(\d+)/.exec(p)?.[1]).sort()).toEqual(['0', '1', '2']);
    expect(ids()).toEqual(before);
    expect(store().page).toBe(2);
    // the next page follows on from the third, neither skipped nor repeated
    store().loadMore();
    // Page 3 has to bring INC0030 to INC0039. Had the refresh moved `page`, the total or the
    // number of distinct ids would differ from 40.
    await until(() => store().page === 3);
    expect(ids()).toHaveLength(40);
    expect(new Set(ids()).size).toBe(40);
  });

  test('a ticket new at the top shifts the pages: none shows twice, and loadMore repeats none', async () => {
    await loaded();
    store().loadMore();
    await until(() => store().page === 1);
    // one ticket more in front: every later ticket moves one place down
    const shifted = [{ numero: 'NEW0000', nivelEstadoNombre: 'New' }, ...records('INC', 0, 40)];
    handler = (path) => {
      const n = Number(/page=(\d+)/.exec(path)?.[1] ?? 0);
      return page(shifted.slice(n * 10, n * 10 + 10), n * 10 + 10 >= shifted.length);
    };
    await store().backgroundRefresh();
    expect(ids().slice(0, 2)).toEqual(['NEW0000', 'INC0000']);
    expect(ids()).toHaveLength(20);
    store().loadMore();
    await until(() => store().page === 2);
    expect(new Set(ids()).size).toBe(ids().length);
    expect(ids()).toEqual(shifted.slice(0, 30).map((r) => r.numero));
  });

  test('one page without a usable answer leaves every page as it was', async () => {
    await loaded();
    store().loadMore();
    await until(() => store().page === 1);
    const before = store().tickets;
    // Page 0 is answered properly and page 1 is not; pages are applied together or not at all, so
    // the array must stay the same object.
    handler = (path) =>
      /page=1/.test(path) ? { body: '<html>portal</html>', contentType: 'text/html' } : pagesByPath(path);
    await store().backgroundRefresh();
    expect(store().tickets).toBe(before);
    expect(store().page).toBe(1);
  });

  test('a failure changes nothing, offline flag included, and never writes the cache', async () => {
    const before = await loaded();
    // Emptied after the first load, so any row found at the end could only have been written by a
    // background refresh.
    clearTicketsCache();
    for (const reply of [{ status: 500 }, { body: '<html/>', contentType: 'text/html' }] as Reply[]) {
      handler = () => reply;
      await store().backgroundRefresh();
    }
    expect(store().tickets).toBe(before);
    expect(store().isOffline).toBe(false);
    // A successful refresh replaces the list but leaves the cache empty too, so writing it is left
    // to the regular fetches.
    handler = () => page(records('NEW', 0, 3));
    await store().backgroundRefresh();
    expect(ids()[0]).toBe('NEW0000');
    expect(getTicketsFromCache('incidents', false)).toEqual([]);
  });

  test('neither consults nor sets the loading flags', async () => {
    const gates = holding(() => true);
    void store().fetchTickets(0, true);
    await until(() => gates.length === 1);
    const refresh = store().backgroundRefresh();
    // The second request proves that the refresh is sent although `loading` is true.
    await until(() => gates.length === 2);
    expect(requests).toHaveLength(2);
    gates[1].release(page(records('BG', 0, 2)));
    await refresh;
    // The flag belongs to the full load, whose answer is still held, so the finished refresh must
    // not clear it.
    expect(store().loading).toBe(true);
    gates[0].release();
    await until(() => !store().loading);
  });

  test('an answer that lands after the tab changed is dropped', async () => {
    await loaded();
    const gates = holding(() => true);
    const refresh = store().backgroundRefresh();
    await until(() => gates.length === 1);
    store().setActiveTab('requirements');
    await until(() => gates.length === 2);
    // The new tab's answer goes first, so the list already shows REQ tickets when the refresh of
    // the old tab lands with INC0050 to INC0059.
    gates[1].release();
    await until(() => !store().loading);
    gates[0].release(page(records('INC', 50, 10)));
    await refresh;
    expect(ids().every((id) => id.startsWith('REQ'))).toBe(true);
  });
});
