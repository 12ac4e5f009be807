/*
 * Signs out while ticket requests are still unanswered, and checks that replies landing afterwards
 * reach neither the stores nor the SQLite caches. A local HTTP server parks each request in
 * `held`, so the test decides when its reply arrives. The order is the point: the requests reach
 * the server, logout finishes, and only then are the replies released.
 */
import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';
import { configureSettings, settings } from '@/core/settings';
import { databaseOpener } from '@/platform/database';
import { nodeSecureStore } from '@/platform/secure-store/index.node';
import { getTicketDetailFromCache, getTicketsFromCache, openLocalDatabase } from '@/storage/database';
import { startReplyServer, type LocalServer, type Reply } from '@/test/httpServer';
import { useTicketDetailStore } from '@/tickets/useTicketDetailStore';
import { useTicketsStore } from '@/tickets/useTicketsStore';

import { installSignOutSteps } from './signOutSteps';

let server: LocalServer;
/** Answers held until released: what the last user asked for lands after their session ended. */
let held: ((reply: Reply) => void)[] = [];
const apiBaseUrl = settings.apiBaseUrl;

beforeAll(async () => {
  server = await startReplyServer(() => new Promise<Reply>((resolve) => held.push(resolve)));
  await openLocalDatabase(await databaseOpener.open(':memory:'));
  configureSettings({ apiBaseUrl: server.url });
});

afterAll(async () => {
  // Settings are shared by the whole module graph, so the address read at load is put back.
  configureSettings({ apiBaseUrl });
  await server.close();
});

beforeEach(() => {
  held = [];
  nodeSecureStore.reset();
  resetAuthStoreForTests();
  installSignOutSteps();
});

async function until(check: () => boolean): Promise<void> {
  // 400 rounds of 5 ms give a condition about two seconds; the check after the loop still accepts
  // one met during the last wait.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!check()) throw new Error('timed out');
}

describe('the steps of an ending, as the shell installs them', () => {
  test('a ticket detail and a list page still loading at sign-out are neither shown nor cached afterwards', async () => {
    useAuthStore.setState({
      user: { id: '7', username: 'ana', name: 'Ana', roles: ['SUPERVISOR'] },
      token: 'at-1',
      isAuthenticated: true,
      isLoading: false,
    });
    const detail = useTicketDetailStore.getState().fetchDetail('INC1');
    const list = useTicketsStore.getState().fetchTickets(0, true);
    // the detail and the ticket record, and the list's page
    await until(() => held.length === 3);

    await useAuthStore.getState().logout();
    for (const release of held) {
      // One body answers all three requests: `numero` serves the detail and the record, `content`
      // and `last` the page.
      release({ json: { numero: 'INC1', content: [{ numero: 'INC1' }], last: true } });
    }
    // Both fetches must finish handling their late replies first, or the checks below could pass
    // before anything had been written.
    await Promise.all([detail, list]);

    expect(getTicketDetailFromCache('INC1')).toBeNull();
    expect(getTicketsFromCache('incidents', false)).toEqual([]);
    expect(useTicketDetailStore.getState()).toMatchObject({ detail: null, supervisor: null });
    expect(useTicketsStore.getState()).toMatchObject({ tickets: [], loading: false });
  });
});
