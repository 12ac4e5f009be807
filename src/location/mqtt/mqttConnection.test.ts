import { connect } from 'mqtt';

import { updateStateActividad } from '@/activity/activityApi';
import { EMPTY_ACTIVIDAD, useActividadActivaStore } from '@/activity/useActividadActivaStore';
import { apiClient } from '@/auth/apiClient';
import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';
import { configureSettings } from '@/core/settings';
import { nodeSecureStore } from '@/platform/secure-store/index.node';
import { DEMO, startBackend, type Backend } from '@/test/backend';
import { createActivityOnBackend } from '@/test/session';

import { connectOptions, startMqttConnection } from './mqttConnection';
import { mqttService } from './mqttService';

jest.setTimeout(60000);

const USER = { id: '7', username: 'ana@korvane.dev', name: 'Ana', roles: ['SUPERVISOR'] };

describe('connect options', () => {
  it.each([
    ['a user', USER, /^korvane_7_\d{13}$/, '7'],
    ['no user record', null, /^korvane_unknown_\d{13}$/, undefined],
  ])('with %s name the client after the user and send the id as user name', (_name, user, clientId, username) => {
    const options = connectOptions({ isAuthenticated: true, user, token: 'tok-1', mqttConfig: null });
    expect(options).toMatchObject({ reconnectPeriod: 5000, protocolVersion: 4 });
    expect(options.username).toBe(username);
    expect(options.clientId).toMatch(clientId);
  });

  it('reads the token at each attempt, so a retry carries the refreshed one', () => {
    resetAuthStoreForTests();
    useAuthStore.setState({ token: 'first' });
    const options = connectOptions({ isAuthenticated: true, user: USER, token: 'first', mqttConfig: null });
    useAuthStore.setState({ token: 'refreshed' });
    expect(options.password!()).toBe('refreshed');
  });
});

describe('the signed-in connection', () => {
  let backend: Backend;
  let stop: (() => void) | null = null;

  beforeAll(async () => {
    backend = await startBackend();
    mqttService.useClientFactory(async (url, options) => connect(url, options));
  });

  afterAll(async () => {
    await backend.stop();
  });

  afterEach(() => {
    stop?.();
    stop = null;
  });

  it('connects to the broker handed out and refreshes the active activity on a notification', async () => {
    configureSettings({ apiBaseUrl: backend.url });
    nodeSecureStore.reset();
    resetAuthStoreForTests();
    useActividadActivaStore.setState({ ...EMPTY_ACTIVIDAD });
    await useAuthStore.getState().login(DEMO.supervisor.username, DEMO.supervisor.password);
    stop = startMqttConnection(useAuthStore.getState());
    const deadline = Date.now() + 15000;
    while (mqttService.getStatus() !== 'connected' && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    expect(mqttService.getStatus()).toBe('connected');

    const page = (await apiClient<{ content: { numero: string }[] }>(
      '/tickets/app/filtrar?tipo=incidente&estados=1&estados=2&estados=5&page=0&size=20&sort=syscreatedon%2Cdesc',
    ))!;
    const vehiculos = (await apiClient<{ content: { vehiculoId: number; ppu: string }[] }>('/vehiculos'))!;
    const { id } = await createActivityOnBackend(page.content[0]!.numero, {
      nombre: 'Cuadrilla de notificaciones',
      vehiculoId: vehiculos.content[0]!.vehiculoId,
      vehiculoPpu: vehiculos.content[0]!.ppu,
      integrantesIds: [],
    });
    await updateStateActividad(id, { estadoActividadId: 2 });

    while (useActividadActivaStore.getState().actividadId !== id && Date.now() < deadline + 15000) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(useActividadActivaStore.getState().actividadId).toBe(id);
    expect(useAuthStore.getState().userStatus).toBe('OCUPADO');

    // the tear-down closes the connection and leaves nothing subscribed
    stop();
    stop = null;
    expect(mqttService.getStatus()).toBe('disconnected');
  });
});
