/*
 * Drives the ticket list store against the development backend, with an in-memory database as its
 * cache. The tests sign in as a supervisor or a technician, set the matching role in the store,
 * act on it and poll its flags until the load has ended. Store and cache outlive a single test, so
 * both are emptied before each one. The last test stops the backend to see the list come from the
 * cache, then restarts it.
 */
import { configureSettings } from '@/core/settings';
import { databaseOpener } from '@/platform/database';
import { clearTicketsCache, openLocalDatabase } from '@/storage/database';
import { DEMO, startBackend, type Backend } from '@/test/backend';
import { signInAfresh } from '@/test/session';

import { SORT_OPTIONS } from './mapToTicketCard';
import { useTicketsStore } from './useTicketsStore';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
  configureSettings({ apiBaseUrl: backend.url });
  await openLocalDatabase(await databaseOpener.open(':memory:'));
}, 60000);

afterAll(async () => {
  await backend?.stop();
});

const store = () => useTicketsStore.getState();
const ids = () => store().tickets.map((c) => c.id);

async function until(check: () => boolean): Promise<void> {
  // At most 400 checks, 10 ms apart: about four seconds before the wait fails.
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('timed out');
}

beforeEach(() => {
  store().reset();
  clearTicketsCache();
});

test('a supervisor pages through open incidents, each page new', async () => {
  await signInAfresh(DEMO.supervisor);
  store().setIsTecnico(false);
  await store().fetchTickets(0, true);
  expect(ids()).toHaveLength(10);
  // Page 0 gave 10 tickets and three more pages make 40. Each page is awaited before the next is
  // asked for, because `loadMore` sends nothing while an append is in flight.
  for (let i = 0; i < 3; i++) {
    store().loadMore();
    await until(() => !store().loadingMore);
  }
  expect(ids()).toHaveLength(40);
  // A set drops duplicates, so a size of 40 means that no ticket came twice across the four pages.
  expect(new Set(ids()).size).toBe(40);
  expect(store().page).toBe(3);
  expect(store().hasMore).toBe(true);
});

test('searching with an accent finds the subject; the sort changes the order', async () => {
  await signInAfresh(DEMO.supervisor);
  store().setSearch('caída');
  // The search starts only after a pause in typing, so `loading` alone could still be false from
  // before. Requiring tickets as well makes the wait cover the search.
  await until(() => ids().length > 0 && !store().loading);
  expect(store().tickets.every((c) => c.subject.toLowerCase().includes('caída'))).toBe(true);
  store().setActiveTab('incidents');
  await until(() => !store().loading);
  store().setSortOption(SORT_OPTIONS[1]);
  await until(() => !store().loading);
  const dates = store().tickets.map((c) => c.date);
  // The copy is needed because `sort` works in place: sorting `dates` itself would compare the
  // array with itself and pass in any order.
  expect([...dates].sort()).toEqual(dates);
});

test('a technician: "my_tickets" lists tickets assigned to them and "done" their resolved ones', async () => {
  await signInAfresh(DEMO.tecnico);
  store().setIsTecnico(true);
  await store().fetchTickets(0, true);
  expect(store().activeTab).toBe('my_tickets');
  expect(ids().length).toBeGreaterThan(0);
  store().setActiveTab('done');
  await until(() => !store().loading);
  expect(
    store().tickets.every((c) =>
      ['Resolved', 'Closed', 'Closed Successful', 'Closed Cancelled', 'Closed Unsuccessful'].includes(c.status),
    ),
  ).toBe(true);
});

test('with the backend stopped the pages loaded come from the cache in their online order and nothing more is asked; back online it clears', async () => {
  await signInAfresh(DEMO.supervisor);
  store().setIsTecnico(false);
  await store().fetchTickets(0, true);
  store().loadMore();
  await until(() => !store().loadingMore);
  // The order seen online, over two pages, is what the offline list is compared with.
  const seen = ids();
  expect(seen).toHaveLength(20);
  await backend.stop();
  try {
    // Choosing the tab that is already active reloads page 0, which is how the test makes the
    // store notice that the backend is gone.
    store().setActiveTab('incidents');
    await until(() => !store().loading);
    expect(store().isOffline).toBe(true);
    expect(store().hasMore).toBe(false);
    // page 0 first, then page 1: the order the list showed online
    expect(ids()).toEqual(seen);
    // The id is typed in lower case, so a match also shows that the search of the cached list
    // ignores case.
    store().setSearch(seen[3].toLowerCase());
    await until(() => !store().loading && ids().length === 1);
    expect(ids()).toEqual([seen[3]]);
  } finally {
    // The rest of the test needs the backend again, so the restart must happen even if an offline
    // check fails.
    await backend.restart();
  }
  store().setActiveTab('incidents');
  await until(() => !store().loading);
  expect(store().isOffline).toBe(false);
  expect(store().hasMore).toBe(true);
});
