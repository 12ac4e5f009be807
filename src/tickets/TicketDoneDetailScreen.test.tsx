/*
 * Renders the finished-ticket screen at its route and checks what each tab shows, with a local
 * HTTP server answering the requests and an in-memory database behind the ticket detail. The
 * server and database live for the whole run, while the table of answers, the detail cache and the
 * sign-in are set anew before each test. A test changes the table first, then opens the screen,
 * then waits for text that appears once the answers have come.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { configureSettings } from '@/core/settings';
import { databaseOpener } from '@/platform/database';
import { clearTicketDetailsCache, openLocalDatabase } from '@/storage/database';
import { startReplyServer, type LocalServer, type Reply } from '@/test/httpServer';
import { signedInLocally } from '@/test/screens';

import { TicketDoneDetailScreen } from './TicketDoneDetailScreen';

/**
 * Looked up at the moment of each request, so a test can replace or delete an entry after the
 * server has started, as long as it does so before opening the screen.
 */
let answers: Record<string, Reply>;
let server: LocalServer;

beforeAll(async () => {
  server = await startReplyServer((req) => answers[req.path] ?? { status: 404, json: { detail: 'no' } });
  await openLocalDatabase(await databaseOpener.open(':memory:'));
});
afterAll(() => server.close());

// The detail cache must be emptied here because the database is opened once for all tests: a
// detail cached by an earlier test could otherwise hide the load error the last test expects.
beforeEach(() => {
  configureSettings({ apiBaseUrl: server.url });
  clearTicketDetailsCache();
  signedInLocally(['SUPERVISOR']);
  answers = {
    '/tickets/INC9/detalle': {
      json: {
        numero: 'INC9',
        sla: 4,
        tipoTicketSlaMedida: 'D',
        nivelEstadoNombre: 'Resolved',
        syscreatedon: '2024-03-07T09:05:07.123Z',
        closedat: '2024-03-08T10:00:00Z',
        sysupdatedon: '2024-03-08T08:30:15Z',
        subject: 'Corte de fibra',
      },
    },
    '/tickets/INC9': { json: { estadoActividadNombre: 'FINALIZADA' } },
    '/actividades/ticket/INC9': { json: [{ actividadId: 5, cuadrillaId: 9 }] },
    '/cuadrillas/9': { json: { vehiculoId: 2 } },
    '/cuadrillas/9/integrantes': {
      json: [
        { id: 1, usuarioId: 17 },
        { id: 2, usuarioId: 18, usuarioNombre: 'Ana Rojas' },
      ],
    },
    '/evidencias/actividad/5': { json: [{ evidenciaId: 30, comentario: '' }] },
    '/evidencias/30/imagen': { body: Buffer.from([0xff, 0xd8, 0xff, 0xd9]), contentType: 'image/jpeg' },
    '/vehiculos/2': { json: { marca: 'Ford', modelo: 'Ranger', ano: 2020, kilometraje: 12345, ppu: 'XY12' } },
  };
});

async function open() {
  const app = renderRouter(
    { '(app)/ticket-done-detail': TicketDoneDetailScreen },
    { initialUrl: '/ticket-done-detail?numero=INC9&priority=P1' },
  );
  await app;
  // renderRouter turns on Jest's fake timers; the real ones have to be back before waiting on
  // answers from a real server.
  jest.useRealTimers();
}

test('the three tabs: summary, vehicle and crew, and the evidence', async () => {
  await open();
  expect(await screen.findByText('Corte de fibra')).toBeTruthy();
  expect(screen.getByText('4 Días')).toBeTruthy();
  expect(screen.getByText('FINALIZADA')).toBeTruthy();
  expect(screen.getByText('2024-03-07 09:05:07')).toBeTruthy();
  expect(screen.getByText('08:30:15')).toBeTruthy();

  await fireEvent.press(screen.getByRole('tab', { name: 'Vehículo y Equipo' }));
  expect(await screen.findByText('Ford Ranger')).toBeTruthy();
  // Crew member 17 comes without a name, so the row falls back to the user id, while 18 shows the
  // name it was sent with.
  expect(screen.getByText('User 17')).toBeTruthy();
  expect(screen.getByText('Ana Rojas')).toBeTruthy();

  await fireEvent.press(screen.getByRole('tab', { name: 'Detalle de operación' }));
  expect(screen.getByTestId('review-evidence-30')).toBeTruthy();
  expect(screen.getByText('—')).toBeTruthy();
  // loaded with the bearer token, as a data address the image view can show
  await waitFor(() =>
    expect(JSON.stringify(screen.getByTestId('review-photo-30').props.source)).toContain(
      'data:image/jpeg;base64,/9j/2Q==',
    ),
  );
});

test('a failed activity request shows the error on both data tabs, and the summary stays', async () => {
  // Fails the tab data alone; the summary rests on the detail request, which still succeeds.
  answers['/actividades/ticket/INC9'] = { status: 500, json: { detail: 'x' } };
  await open();
  expect(await screen.findByText('Corte de fibra')).toBeTruthy();
  await fireEvent.press(screen.getByRole('tab', { name: 'Vehículo y Equipo' }));
  await waitFor(() => expect(screen.getByText('No se pudo cargar el vehículo y equipo.')).toBeTruthy());
  await fireEvent.press(screen.getByRole('tab', { name: 'Detalle de operación' }));
  expect(screen.getByText('No se pudo cargar el detalle de operación.')).toBeTruthy();
  await fireEvent.press(screen.getByRole('tab', { name: 'Resumen' }));
  expect(screen.getByText('Corte de fibra')).toBeTruthy();
});

test('a ticket whose detail cannot be loaded nor is cached shows the load error', async () => {
  // With the entry gone the server answers 404, and the cache was emptied before the test.
  delete answers['/tickets/INC9/detalle'];
  await open();
  expect(await screen.findByText('No se pudo cargar el detalle del ticket.')).toBeTruthy();
});
