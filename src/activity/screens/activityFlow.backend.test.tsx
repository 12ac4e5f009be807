import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Text } from 'react-native';

import { apiClient } from '@/net/apiClient';
import { useAuthStore } from '@/auth/useAuthStore';
import { configureSettings } from '@/core/settings';
import { useLocationStore } from '@/location/positions/useLocationStore';
import { nodeEvidenceFiles } from '@/platform/camera/index.node';
import { databaseOpener } from '@/platform/database';
import { getPendingActions, openLocalDatabase } from '@/storage/database';
import { flushPendingActions } from '@/activity/outbox/stateChanges';
import { DEMO, startBackend, type Backend } from '@/test/backend';
import { closedPortUrl } from '@/test/httpServer';
import { signInAfresh } from '@/test/session';
import { TicketDetailScreen } from '@/tickets/TicketDetailScreen';

import { getEvidenciasByActividad } from '../evidenceApi';
import {
  EMPTY_ACTIVIDAD,
  refreshActividadActiva,
  resetSyncFlag,
  syncActividad,
  useActividadActivaStore,
} from '../useActividadActivaStore';
import { TicketArrivalScreen } from './TicketArrivalScreen';
import { TicketCompleteScreen } from './TicketCompleteScreen';
import { TicketOnRouteScreen } from './TicketOnRouteScreen';
import { TicketOperationsScreen } from './TicketOperationsScreen';
import { TicketStartScreen } from './TicketStartScreen';

/**
 * Content of the photo file that the first test writes before queueing the capture.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

/**
 * The landing place after finishing, where only the path matters.
 */
function Tabs() {
  return <Text>tabs</Text>;
}

/**
 * Names in parentheses are route groups and do not appear in the URL, so the tabs index is "/" and
 * the start screen is /ticket-start.
 */
const ROUTES = {
  '(app)/(tabs)/index': Tabs,
  '(app)/ticket-detail': TicketDetailScreen,
  '(app)/ticket-start': TicketStartScreen,
  '(app)/ticket-on-route': TicketOnRouteScreen,
  '(app)/ticket-arrival': TicketArrivalScreen,
  '(app)/ticket-operations': TicketOperationsScreen,
  '(app)/ticket-complete': TicketCompleteScreen,
};

let backend: Backend;
/**
 * The ticket of the first test, also read by backendActividad.
 */
let numero: string;

beforeAll(async () => {
  backend = await startBackend();
  // Must come before signing in, which already talks to the backend.
  configureSettings({ apiBaseUrl: backend.url });
  await signInAfresh(DEMO.supervisor);
  const page = (await apiClient<{ content: { numero: string }[] }>(
    '/tickets/app/filtrar?tipo=requerimiento&estados=1&estados=2&estados=5&page=0&size=10&sort=syscreatedon%2Cdesc',
  ))!;
  // The newest ticket by the sort order. An empty page throws here, so the setup fails before any
  // screen is opened.
  numero = page.content[0].numero;
}, 60000);

// The backend is undefined when starting it failed; the optional call keeps that first error from
// being covered by a second one.
afterAll(() => backend?.stop());

// The first test points the settings at a closed port, so the address is set again each time. A
// new in-memory database gives each test an empty queue. The session is not touched here.
beforeEach(async () => {
  configureSettings({ apiBaseUrl: backend.url });
  await openLocalDatabase(await databaseOpener.open(':memory:'));
  await nodeEvidenceFiles.reset();
  useActividadActivaStore.setState(EMPTY_ACTIVIDAD);
  useLocationStore.getState().reset();
});

const button = (name: string | RegExp) => screen.getByRole('button', { name });

/** The backend's view of the ticket's activity. */
async function backendActividad() {
  const list = (await apiClient<{ actividadId: number; estadoActividadId: number; latitud: number | null }[]>(
    `/actividades/ticket/${encodeURIComponent(numero)}`,
  ))!;
  // The last entry of the answer. With no activity this is undefined, and the callers'
  // toMatchObject then fails.
  return list[list.length - 1];
}

test('a supervisor carries a ticket from start to completion; the finish is queued offline and replayed once', async () => {
  useLocationStore.getState().setCurrent({ latitude: -33.4, longitude: -70.6 }, true); // an earlier trip's trail
  // A known status to begin with, so that OCUPADO after the start is proven to come from the
  // start.
  useAuthStore.getState().setUserStatus('DISPONIBLE');
  const app = renderRouter(ROUTES, { initialUrl: `/ticket-start?numero=${numero}&priority=P2` });
  await app;
  jest.useRealTimers();

  // the own team comes first and preselected
  await waitFor(() => expect(screen.getByRole('checkbox', { name: 'Técnico Demo' })).toBeTruthy());
  expect(screen.getByRole('checkbox', { name: 'Técnico Demo' }).props.accessibilityState.checked).toBe(true);

  // Pressed on purpose before a vehicle is chosen: a preselected crew alone must not open the
  // confirmation.
  await fireEvent.press(button('Iniciar'));
  expect(await screen.findByText('Selecciona un vehículo y elige al menos un integrante.')).toBeTruthy();
  await fireEvent.press(button('+ Agregar vehículo'));
  await fireEvent.press((await screen.findAllByRole('radio'))[0]);
  await fireEvent.press(button('Seleccionar'));
  await fireEvent.press(button('Iniciar'));
  await fireEvent.press(button('Sí, confirmar'));

  await waitFor(() => expect(app.getPathname()).toBe('/ticket-on-route'));
  const started = app.getSearchParams() as Record<string, string>;
  // An exact comparison, so a parameter added to the route has to be added here as well.
  expect(started).toEqual({
    numero,
    priority: 'P2',
    step1Time: expect.stringMatching(/^\d\d:\d\d:\d\d$/),
    startTime: expect.stringMatching(/^\d\d:\d\d:\d\d$/),
    actividadId: expect.stringMatching(/^\d+$/),
  });
  const actividadId = Number(started.actividadId);
  expect(useActividadActivaStore.getState()).toMatchObject({ actividadId, currentStep: 2, ticketNumero: numero });
  expect(useAuthStore.getState().userStatus).toBe('OCUPADO');
  // Asked from the backend itself, since the store could say step 2 without the state change
  // having arrived.
  expect(await backendActividad()).toMatchObject({ actividadId, estadoActividadId: 2 });
  // the trail of this trip only
  expect(useLocationStore.getState().trail).toEqual([]);

  // Two fixes on the same meridian, 0.01 degrees of latitude apart. One degree is about 111.2 km,
  // so the trip measures about 1.112 km and shows as 1.11.
  useLocationStore.getState().setCurrent({ latitude: -33.4, longitude: -70.6 }, true);
  useLocationStore.getState().setCurrent({ latitude: -33.41, longitude: -70.6 }, true);
  await fireEvent.press(button('Llegada al destino'));
  await waitFor(() => expect(app.getPathname()).toBe('/ticket-arrival'));
  const arrived = app.getSearchParams() as Record<string, string>;
  expect(arrived).toMatchObject({ ...started, kmRecorridos: '1.11', arrivalTime: expect.stringMatching(/^\d\d:/) });
  // The position sent with the arrival is the last fix, -33.41, not the first.
  expect(await backendActividad()).toMatchObject({ estadoActividadId: 3, latitud: -33.41 });

  // away and back through the detail: the times come from the store, the distance from the one kept with the trail
  useAuthStore.setState({ isCheckedIn: true });
  // Navigation from outside a component changes state, so it is wrapped in act to let the screens
  // settle.
  await act(async () => router.push(`/ticket-detail?numero=${numero}`));
  await screen.findByText('Descripción del ticket');
  // Step 3 leads back to the arrival screen, which must get the same times and distance although
  // the detail was opened with the ticket number alone.
  await fireEvent.press(button('Continuar tarea'));
  await waitFor(() => expect(app.getPathname()).toBe('/ticket-arrival'));
  // the priority is the detail's own
  expect(app.getSearchParams()).toEqual({ ...arrived, priority: expect.stringMatching(/^P\d$/) });

  await fireEvent.press(button('Iniciar operaciones'));
  await waitFor(() => expect(app.getPathname()).toBe('/ticket-operations'));
  expect(useActividadActivaStore.getState().currentStep).toBe(4);

  // The name has a space and an upper-case extension. pathToFileURL encodes the space as %20, so
  // the upload has to cope with an encoded address.
  const shot = path.join(await nodeEvidenceFiles.reset(), 'IMG 1.HEIC');
  await writeFile(shot, JPEG);
  // Queued before the button is pressed, because the press is what asks for a capture.
  nodeEvidenceFiles.queueCapture({ uri: pathToFileURL(shot).href, fileName: 'IMG 1.HEIC', mimeType: 'image/heic' });
  await fireEvent.press(button('Tomar foto'));
  await fireEvent.changeText(screen.getByLabelText('Comentarios:'), 'poste cambiado');
  // The photo arrives asynchronously, so the upload is pressed only once its button is enabled.
  await waitFor(() => expect(button('+ Subir').props.accessibilityState.disabled).toBe(false));
  await fireEvent.press(button('+ Subir'));
  expect(await screen.findByText('poste cambiado')).toBeTruthy();
  // Without the pending mark the evidence was uploaded and not put aside for later; the list
  // fetched from the backend below confirms it.
  expect(screen.queryByText('Pendiente')).toBeNull();
  expect(nodeEvidenceFiles.captureCalls).toEqual([{ allowsEditing: false, quality: 0.7, exif: false }]);
  expect(await getEvidenciasByActividad(actividadId)).toEqual([
    expect.objectContaining({ comentario: 'poste cambiado' }),
  ]);

  await fireEvent.press(button('Adjuntar evidencias'));
  await fireEvent.press(button('Sí, confirmar'));
  await waitFor(() => expect(app.getPathname()).toBe('/ticket-complete'));
  expect(app.getSearchParams()).toMatchObject({
    finishTime: expect.stringMatching(/^\d\d:/),
    operationsTime: expect.any(String),
  });
  // reached through "continue", the distance of the arrival still shows
  expect(screen.getByText('1.11 km')).toBeTruthy();

  // the backend cannot be reached: the finish waits in the queue, and nothing adopts the activity meanwhile
  configureSettings({ apiBaseUrl: await closedPortUrl() });
  await fireEvent.press(button('Finalizar trabajo'));
  await waitFor(() => expect(app.getPathname()).toBe('/'));
  // The device lets go of the activity at once, even though the backend has not heard of the
  // finish.
  expect(useActividadActivaStore.getState().actividadId).toBeNull();
  expect(useAuthStore.getState().userStatus).toBe('DISPONIBLE');
  // Exactly one entry, holding the state still to be sent. Its payload is stored as JSON text.
  expect(getPendingActions().map((r) => JSON.parse(r.payload))).toEqual([
    { id: actividadId, estadoActividadId: 4, ticketNumero: expect.any(String) },
  ]);

  configureSettings({ apiBaseUrl: backend.url });
  // The backend is reachable again but still lacks state 4, so it has the activity as unfinished.
  // Neither refresh mode nor a new sync may bring it back to the device while the finish is
  // queued.
  expect(await refreshActividadActiva(false)).toBe('unchanged');
  expect(await refreshActividadActiva(true)).toBe('unchanged');
  resetSyncFlag();
  await syncActividad();
  expect(useActividadActivaStore.getState().actividadId).toBeNull();
  expect(useAuthStore.getState().userStatus).toBe('DISPONIBLE');

  // Two flushes overlap on one queued entry. Both must settle, leaving the queue empty and the
  // backend in state 4.
  await Promise.all([flushPendingActions(), flushPendingActions()]);
  expect(getPendingActions()).toEqual([]);
  expect(await backendActividad()).toMatchObject({ actividadId, estadoActividadId: 4 });
  // No content for this user: the backend no longer has an active activity either.
  expect(await apiClient('/actividades/mi-activa')).toBeUndefined();
});

test('a technician accepts an own order: the crew is chosen among the other operators, and the trip starts', async () => {
  // the colleague is checked in, so that the list offers them
  await signInAfresh(DEMO.tecnico2);
  // Done in the colleague's session. The technician signs in afterwards, as the last sign-in
  // decides who the screen takes for its user.
  await apiClient('/auth/checkin', { method: 'POST' });
  await signInAfresh(DEMO.tecnico);
  const me = useAuthStore.getState().user!;
  const page = (await apiClient<{ content: { numero: string }[] }>(
    '/tickets/mis-tickets?page=0&size=20&sort=syscreatedon%2Cdesc',
  ))!;
  let own = '';
  // Looks for an own ticket without any activity, so that the start creates one and does not
  // continue an earlier one. An empty answer counts as none.
  for (const t of page.content) {
    if (((await apiClient<unknown[]>(`/actividades/ticket/${encodeURIComponent(t.numero)}`)) ?? []).length === 0) {
      own = t.numero;
      break;
    }
  }
  // Stops here when each ticket on the page already has an activity, before a screen is opened
  // with an empty number.
  expect(own).not.toBe('');

  const app = renderRouter(ROUTES, { initialUrl: `/ticket-start?numero=${own}&priority=P1` });
  await app;
  jest.useRealTimers();
  // Waits for the list to load; the two absence checks below would pass on an empty screen
  // otherwise.
  const colleague = await screen.findByRole('checkbox', { name: 'Camila Rojas' });
  // the signed-in technician is no operator to choose
  expect(screen.queryByRole('checkbox', { name: `${me.name}` })).toBeNull();
  expect(screen.queryByRole('checkbox', { name: 'Técnico Demo' })).toBeNull();
  await fireEvent.press(colleague);
  await fireEvent.press(button('+ Agregar vehículo'));
  // The second vehicle of the list; the first test takes the first.
  await fireEvent.press((await screen.findAllByRole('radio'))[1]);
  await fireEvent.press(button('Seleccionar'));
  await fireEvent.press(button('Iniciar'));
  await fireEvent.press(button('Sí, confirmar'));
  await waitFor(() => expect(app.getPathname()).toBe('/ticket-on-route'));
  const actividadId = Number((app.getSearchParams() as Record<string, string>).actividadId);
  // The technician is recorded as the supervisor of the activity, being the one who started it.
  expect(useActividadActivaStore.getState()).toMatchObject({
    actividadId,
    currentStep: 2,
    supervisorId: Number(me.id),
  });

  // leave the technician free for the other cases
  for (const estado of [3, 4])
    await apiClient(`/actividades/${actividadId}/estado`, { method: 'PATCH', body: { estadoActividadId: estado } });
});
