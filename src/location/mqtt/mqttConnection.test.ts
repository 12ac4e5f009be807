/*
 * Checks how a signed-in session becomes a broker connection: first the options computed from the
 * session state, then the live connection against a development backend. The live cases sign in
 * through the auth store, let `mqttService` connect with the token and topics handed out, and wait
 * by polling because the connection, token refresh and notifications are asynchronous. The
 * service, the auth store and the activity store are shared by the cases, so a case resets what it
 * uses and tears its connection down.
 */
import { connect } from 'mqtt';

import { updateStateActividad } from '@/activity/activityApi';
import { EMPTY_ACTIVIDAD, refreshActividadActiva, useActividadActivaStore } from '@/activity/useActividadActivaStore';
import { apiClient } from '@/net/apiClient';
import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';
import { configureSettings } from '@/core/settings';
import { secureStore, nodeSecureStore } from '@/platform/secure-store/index.node';
import { SIGNED_IN_SERVICES } from '@/shell/signedInServices';
import { createServiceRunner } from '@/shell/serviceRunner';
import { DEMO, startBackend, type Backend } from '@/test/backend';
import { createActivityOnBackend } from '@/test/session';

import { connectOptions, startMqttConnection } from './mqttConnection';
import { mqttService, type MqttStatus } from './mqttService';

// Leaves room for two waits of 15 s in one case, so a stuck wait fails with its own message before
// Jest's limit.
jest.setTimeout(60000);

const USER = { id: '7', username: 'ana@korvane.dev', name: 'Ana', roles: ['SUPERVISOR'] };

describe('connect options', () => {
  // The id ends in thirteen digits, a time in milliseconds, so two connections of one user get
  // different ids. Without a user record the id says 'unknown' and no user name is sent.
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
    // The state given to `connectOptions` still holds 'first'; the password function has to prefer
    // the store's token over it.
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

  // Polls every 20 ms and gives up after 15 s, naming what it waited for.
  async function until(check: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 15000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it('reconnects after a token refresh with a new client id and the new token, which the broker accepts', async () => {
    configureSettings({ apiBaseUrl: backend.url });
    nodeSecureStore.reset();
    resetAuthStoreForTests();
    await useAuthStore.getState().login(DEMO.tecnico.username, DEMO.tecnico.password);
    const attempts: { clientId: string; password: string }[] = [];
    mqttService.useClientFactory(async (url, options) => {
      // The password arrives here as the token itself, already read for this attempt, so the list
      // shows which token was sent with which client id.
      attempts.push({ clientId: String(options.clientId), password: String(options.password) });
      return connect(url, options);
    });
    const statuses: MqttStatus[] = [];
    const stopStatuses = mqttService.onStatusChange((s) => statuses.push(s));
    // the signed-in stack's own entry, run as the stack runs it
    const runner = createServiceRunner(SIGNED_IN_SERVICES.filter((s) => s.name === 'mqttConnection'));
    const apply = () => runner.update(useAuthStore.getState(), useAuthStore.getState().isAuthenticated);
    const unsubscribe = useAuthStore.subscribe(apply);
    try {
      // The login came before the subscription, so no store change announces it; this first call
      // starts the connection by hand.
      apply();
      await until(() => mqttService.getStatus() === 'connected', 'the first connection');
      const first = useAuthStore.getState().token!;
      expect(attempts).toEqual([{ clientId: expect.stringMatching(/^korvane_\d+_\d+$/), password: first }]);

      // Forgets the first connection's statuses, so the exact list checked below covers the switch
      // alone.
      statuses.length = 0;
      // the stored token is about to expire: the next use renews it
      await secureStore.setItem('token_expiry', '0');
      const renewed = await useAuthStore.getState().refreshIfNeeded();
      expect(renewed).not.toBe(first);
      expect(useAuthStore.getState().token).toBe(renewed);

      // The status is still 'connected' from the first client right after the refresh; the count
      // of attempts tells the new connection from the old one.
      await until(() => attempts.length === 2 && mqttService.getStatus() === 'connected', 'the new connection');
      expect(attempts[1]).toEqual({ clientId: expect.stringMatching(/^korvane_\d+_\d+$/), password: renewed });
      expect(attempts[1]!.clientId).not.toBe(attempts[0]!.clientId);
      // the old connection was closed before the new one: never refused, never two clients
      expect(statuses).toEqual(['disconnected', 'connecting', 'connected']);
      expect(statuses).not.toContain('error');
    } finally {
      // Stops following the store before the runner stops, so a late store change cannot start the
      // connection again.
      unsubscribe();
      stopStatuses();
      await runner.stop();
      mqttService.useClientFactory(async (url, options) => connect(url, options));
    }
  });

  it('connects to the broker handed out and refreshes the active activity on a notification', async () => {
    configureSettings({ apiBaseUrl: backend.url });
    nodeSecureStore.reset();
    resetAuthStoreForTests();
    // Starts with no active activity, so the id awaited below cannot be left over from earlier.
    useActividadActivaStore.setState({ ...EMPTY_ACTIVIDAD });
    await useAuthStore.getState().login(DEMO.supervisor.username, DEMO.supervisor.password);
    // A failed refresh is swallowed here; it shows as the activity id never arriving in the store.
    stop = startMqttConnection(useAuthStore.getState(), () => void refreshActividadActiva(false).catch(() => {}));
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

    // Extends the first deadline by 15 s instead of starting a new one: both waits together end
    // within 30 s of the connection's start.
    while (useActividadActivaStore.getState().actividadId !== id && Date.now() < deadline + 15000) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(useActividadActivaStore.getState().actividadId).toBe(id);
    expect(useAuthStore.getState().userStatus).toBe('OCUPADO');

    // the tear-down closes the connection and leaves nothing subscribed
    stop();
    // Cleared so that `afterEach` does not run the tear-down a second time.
    stop = null;
    expect(mqttService.getStatus()).toBe('disconnected');
  });
});
