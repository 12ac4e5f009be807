/*
 * Renders the ticket detail and home screens against a local reply server and an in-memory
 * database, to check that a refused completion is told once and only to its own user. Each test
 * writes refusals through the storage functions, mounts a screen that takes them, then reads what
 * is left in the table. The database and session are rebuilt before each test, while the server is
 * shared by all.
 */
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';
import { configureSettings } from '@/core/settings';
import { HomeScreen } from '@/home/HomeScreen';
import { setLanguage } from '@/i18n';
import { databaseOpener } from '@/platform/database';
import { enqueuePendingAction, getPendingActions, openLocalDatabase } from '@/storage/database';
import { getRefusalsOf, refusePendingAction } from '@/storage/refusalRecords';
import { startReplyServer, type LocalServer } from '@/test/httpServer';
import { TicketDetailScreen } from '@/tickets/TicketDetailScreen';

import { announceRefusal } from './refusals';

let server: LocalServer;

beforeAll(async () => {
  server = await startReplyServer(({ path }) => {
    // The order matters: `/tickets/mis-tickets` also starts with `/tickets/`, so the general
    // prefix has to come after the specific answers.
    if (path.endsWith('/detalle')) return { json: { numero: 'INC7', subject: 'Router', prioridadNombre: 'P1' } };
    if (path.startsWith('/tickets/mis-tickets')) return { json: { content: [], last: true } };
    if (path.startsWith('/tickets/')) return { json: { estadoActividadNombre: null } };
    if (path.startsWith('/actividades/ticket/')) return { json: [] };
    return { status: 204 };
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  configureSettings({ apiBaseUrl: server.url });
  await openLocalDatabase(await databaseOpener.open(':memory:'));
  resetAuthStoreForTests();
  // The session holds the id as the text '1' while refusals are filed under the number 1; the
  // tests rely on the two matching.
  useAuthStore.setState({
    user: { id: '1', username: 's', name: 'Sara', roles: ['SUPERVISOR'] },
    token: 't',
    isAuthenticated: true,
    isLoading: false,
  });
});
afterEach(async () => {
  jest.useRealTimers();
  await act(() => setLanguage('es'));
});

/** A completion of `ticketNumero` that the backend refused for `usuarioId`, as the replay records it. */
function refused(usuarioId: number, ticketNumero: string, detail: string): void {
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', { id: 41, estadoActividadId: 4, ticketNumero }, usuarioId);
  // The row just queued is taken to be the last one, which gives the id to refuse.
  const row = getPendingActions().at(-1)!;
  refusePendingAction(row.id, { usuarioId, ticketNumero, estadoActividadId: 4, status: 409, detail });
}

async function show(routes: Parameters<typeof renderRouter>[0], initialUrl: string) {
  const rendered = await renderRouter(routes, { initialUrl });
  // The screens wait for replies from a real server, so the clock must be real from here on.
  jest.useRealTimers();
  return { unmount: () => act(async () => rendered.unmount()) };
}

describe('a refused completion is told once', () => {
  test('on the ticket detail of that ticket, in Spanish; not again, and not on another ticket', async () => {
    refused(1, 'INC7', 'La actividad ya fue cerrada');
    refused(1, 'INC8', 'otra');
    const first = await show({ '(app)/ticket-detail': TicketDetailScreen }, '/ticket-detail?numero=INC7');
    expect(await screen.findByText('El cierre de la tarea fue rechazado: La actividad ya fue cerrada')).toBeTruthy();
    expect(screen.queryByText(/otra/)).toBeNull();
    await first.unmount();
    const again = await show({ '(app)/ticket-detail': TicketDetailScreen }, '/ticket-detail?numero=INC7');
    // 'Router' comes from the server's reply: waiting for it keeps the next check from passing on
    // a screen still loading.
    await waitFor(() => expect(screen.getByText('Router')).toBeTruthy());
    expect(screen.queryByText(/fue rechazado/)).toBeNull();
    await again.unmount();
    // INC7 was deleted when shown; INC8 must survive both visits, untold.
    expect(getRefusalsOf(1).map((r) => r.ticketNumero)).toEqual(['INC8']);
  });

  test("on home, in English, also when it is recorded while home is in front; never another user's", async () => {
    await act(() => setLanguage('en'));
    refused(2, 'INC9', 'de otro');
    const home = await show({ '(app)/(tabs)/index': HomeScreen }, '/');
    await waitFor(() => expect(screen.getByText('Sara')).toBeTruthy());
    expect(screen.queryByText(/was refused/)).toBeNull();
    refused(1, 'INC7', 'already closed');
    // Home already took its refusals on mounting, so only this call makes it look again.
    await act(async () => announceRefusal());
    expect(await screen.findByText("The task's completion was refused: already closed")).toBeTruthy();
    await home.unmount();
    expect(getRefusalsOf(1)).toEqual([]);
    expect(getRefusalsOf(2)).toHaveLength(1);
  });
});
