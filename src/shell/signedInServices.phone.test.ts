/**
 * A token refresh on the phone: the backend's answer brings the broker settings again, as a new object with the
 * same values. Tracking (the watch, the background updates, their permission prompts) goes on; the broker
 * connection is made again with the new token, since MQTT 3.1.1 cannot authenticate a live connection again.
 */
import { connect } from 'mqtt';

import { useAuthStore } from '@/auth/useAuthStore';
import { configureSettings } from '@/core/settings';
import { mqttService } from '@/location/mqtt/mqttService';
import { openLocalDatabase } from '@/storage/db';
import { DEMO, startBackend, type Backend } from '@/test/backend';
import { phoneDoubles } from '@/test/phone/doubles';

import { createServiceRunner } from './serviceRunner';
import { SIGNED_IN_SERVICES, brokerSettingsKey } from './signedInServices';

// Jest's default is 5 seconds. The three waits below may take up to 15 seconds each, and the pause
// adds 2.5: 47.5 seconds in the worst case, besides the requests.
jest.setTimeout(60000);

const doubles = phoneDoubles();
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
  configureSettings({ apiBaseUrl: backend.url });
  await openLocalDatabase();
});

// Runs even when beforeAll failed before it assigned the backend, hence the optional call.
afterAll(() => backend?.stop());

/**
 * Looks every 20 ms, the first time at once, and after 15 seconds fails with the name of what was
 * missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('a refresh with the same broker settings restarts no tracking and reconnects with the new token', async () => {
  const passwords: string[] = [];
  // Set before the services start, so that the first connection is recorded too. The connection
  // itself is still made; the password noted is the token it signs in with.
  mqttService.useClientFactory(async (url, options) => {
    passwords.push(String(options.password));
    return connect(url, options);
  });
  await useAuthStore.getState().login(DEMO.tecnico.username, DEMO.tecnico.password);
  const runner = createServiceRunner(
    SIGNED_IN_SERVICES.filter((s) => s.name === 'mqttConnection' || s.name === 'useGpsTracking'),
  );
  const apply = () => runner.update(useAuthStore.getState(), useAuthStore.getState().isAuthenticated);
  const unsubscribe = useAuthStore.subscribe(apply);
  // A subscription reports only later changes, and the login is already over: this first call
  // starts the services.
  apply();
  try {
    // Both services must be up before the counts are taken, or their first start would look like a
    // restart.
    await until(() => doubles.location.backgroundStarts.length === 1, 'background updates');
    await until(() => mqttService.getStatus() === 'connected', 'the broker');
    const before = useAuthStore.getState();
    const permissionAsks = doubles.location.watchOptions.length;

    // the token is due: the next request refreshes it
    doubles.secureStore.values.set('token_expiry', '0');
    await useAuthStore.getState().refreshIfNeeded();
    const after = useAuthStore.getState();
    expect(after.token).not.toBe(before.token);
    // The precondition of the test: a new object with an equal key. Were the same object kept, a
    // restart caused by comparing identity would go unnoticed.
    expect(after.mqttConfig).not.toBe(before.mqttConfig);
    expect(brokerSettingsKey(after.mqttConfig)).toBe(brokerSettingsKey(before.mqttConfig));

    // Either condition alone could hold too early: the status while the old connection still
    // stands, the password while the new one is being made.
    await until(() => passwords.includes(after.token!) && mqttService.getStatus() === 'connected', 'the reconnection');
    // A restart that must not happen gives nothing to wait for, so the test allows it time to show
    // before counting.
    await new Promise((r) => setTimeout(r, 2500));
    expect(doubles.location.watchOptions).toHaveLength(permissionAsks);
    expect(doubles.location.watches.size).toBe(1);
    expect(doubles.location.backgroundStarts).toHaveLength(1);
  } finally {
    // Unsubscribed first, so that no store change starts a service again while the runner stops.
    unsubscribe();
    await runner.stop();
  }
});

// Members are sorted at every depth, so `a` and `b` both become broker_url, extra (x, y),
// topic_publish_posicion. Arrays keep their order.
test('broker settings compare by value, whatever the order of their members', () => {
  const a = { broker_url: 'ws://b', topic_publish_posicion: 'p/1', extra: { x: 1, y: [1, 2] } };
  const b = { extra: { y: [1, 2], x: 1 }, topic_publish_posicion: 'p/1', broker_url: 'ws://b' };
  expect(brokerSettingsKey(a)).toBe(brokerSettingsKey(b));
  expect(brokerSettingsKey({ ...a, topic_publish_posicion: 'p/2' })).not.toBe(brokerSettingsKey(a));
  expect(brokerSettingsKey(null)).toBeNull();
});
