/**
 * MQTT_PUBLIC_URL hands out another broker (here Debian's mosquitto, over WebSocket): the connection the app makes
 * with the handed-out settings works there too.
 */
import { connectAsync, type MqttClient } from 'mqtt';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from './harness';

const MOSQUITTO = '/usr/sbin/mosquitto';

/**
 * Port 0 makes the system pick a free port. The promise resolves only once the probe has closed,
 * so that mosquitto can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

let mosquitto: ChildProcess;
let folder: string;
let wsUrl: string;
let srv: TestServer;
/**
 * Filled by connectAsApp and emptied after each test, so that no connection outlives its case.
 */
const clients: MqttClient[] = [];

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'korvane-mosquitto-'));
  const [tcp, ws] = [await freePort(), await freePort()];
  // mosquitto 2 opens a WebSocket listener only beside a plain one
  writeFileSync(
    path.join(folder, 'mosquitto.conf'),
    `listener ${tcp} 127.0.0.1\nlistener ${ws} 127.0.0.1\nprotocol websockets\nallow_anonymous true\npersistence false\n`,
  );
  // Nothing waits here for mosquitto to listen, and its output is discarded; the retries in
  // connectAsApp bridge the start-up.
  mosquitto = spawn(MOSQUITTO, ['-c', path.join(folder, 'mosquitto.conf')], { stdio: 'ignore' });
  wsUrl = `ws://127.0.0.1:${ws}`;
  srv = await startTestServer({ env: { MQTT_PUBLIC_URL: wsUrl } });
});

afterEach(async () => {
  // splice(0) empties the shared list and hands over its contents in one step. The forced end does
  // not wait for messages still in flight.
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
});

afterAll(async () => {
  // jest runs this even when beforeAll failed, so the server and the process may not exist yet.
  await srv?.close();
  mosquitto?.kill('SIGTERM');
  rmSync(folder, { recursive: true, force: true });
});

/** Connects as the app does with the settings of a sign-in, retrying while mosquitto starts. */
async function connectAsApp(
  broker: string,
  userId: number,
  token: string,
  clientId = `korvane_${userId}_${Date.now()}`,
) {
  // Up to 31 attempts with 100 ms between them, about three seconds when connections are refused
  // at once. The last error is rethrown, so a broker that never starts fails with its real cause.
  for (let attempt = 0; ; attempt++) {
    try {
      const client = await connectAsync(broker, {
        clientId,
        username: String(userId),
        password: token,
        protocolVersion: 4,
        reconnectPeriod: 0,
        connectTimeout: 2000,
      });
      clients.push(client);
      return client;
    } catch (err) {
      if (attempt >= 30) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

test('the broker handed out at sign-in and at refresh takes the app’s connection and carries its positions', async () => {
  const s = await srv.login('tecnico@korvane.dev');
  expect(s.body.mqtt).toEqual({
    broker_url: wsUrl,
    topic_publish_posicion: `korvane/posiciones/${s.userId}`,
    topic_subscribe_notificaciones: `korvane/notificaciones/${s.userId}`,
  });
  // The watcher has its own client id, since a broker drops an existing connection when another
  // arrives with the same id.
  const watcher = await connectAsApp(wsUrl, 0, 'watcher', 'test-watcher');
  const received: { topic: string; payload: string; qos: number }[] = [];
  watcher.on('message', (topic, payload, packet) =>
    received.push({ topic, payload: payload.toString(), qos: packet.qos }),
  );
  // Awaited before anything is published: the positions are not retained, so a later subscriber
  // would miss them.
  await watcher.subscribeAsync(s.body.mqtt.topic_publish_posicion, { qos: 1 });

  const app = await connectAsApp(s.body.mqtt.broker_url, s.userId, s.token);
  await app.publishAsync(s.body.mqtt.topic_publish_posicion, '{"latitud":-33.4,"longitud":-70.6}', { qos: 1 });

  const refreshed = await srv.call('POST', `/auth/refresh?refreshToken=${encodeURIComponent(s.refreshToken)}`);
  expect(refreshed.body.mqtt.broker_url).toBe(wsUrl);
  // Uses the access token from the refresh, so both sets of handed-out settings are tried.
  const again = await connectAsApp(refreshed.body.mqtt.broker_url, s.userId, refreshed.body.access_token);
  await again.publishAsync(
    refreshed.body.mqtt.topic_publish_posicion,
    '{"latitud":-33.5,"longitud":-70.7,"actividadId":3}',
    {
      qos: 1,
    },
  );

  // A QoS 1 publish is confirmed by the broker, not by the watcher, so the messages may still be
  // on their way. Polls for about one second at most.
  for (let i = 0; i < 50 && received.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
  // QoS 1 arrives as 1 because publisher and subscriber both asked for it; the lower of the two
  // would apply.
  expect(received).toEqual([
    { topic: `korvane/posiciones/${s.userId}`, payload: '{"latitud":-33.4,"longitud":-70.6}', qos: 1 },
    { topic: `korvane/posiciones/${s.userId}`, payload: '{"latitud":-33.5,"longitud":-70.7,"actividadId":3}', qos: 1 },
  ]);
});
