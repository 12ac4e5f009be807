import type { ConsoleMessage } from '@playwright/test';
import { connect, type MqttClient } from 'mqtt';

import { startMosquitto, type Mosquitto } from '../bench/mqttBroker';
import { startBackend, type Backend } from '../scripts/backend';

import { DEMO, expect, journeyBackendEnv, signIn, test } from './fixtures';

const START = { latitude: -33.4489, longitude: -70.6693 };
const POSITION_PAYLOAD = /^\{"latitud":-?\d+(\.\d+)?,"longitud":-?\d+(\.\d+)?\}$/;

interface Arrival {
  topic: string;
  payload: string;
  qos: number;
}

/** Polls until the check holds. */
async function until(check: () => boolean, what: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('the MQTT client is fetched at the first connection, not with the sign-in screen', async ({ page, open }) => {
  const chunks: string[] = [];
  page.on('request', (req) => {
    const file = new URL(req.url()).pathname;
    if (/\/mqtt-[0-9a-f]+\.js$/.test(file)) chunks.push(file);
  });
  await open('/');
  await expect(page.getByRole('button', { name: /INICIAR SESIÓN|SIGN IN/i })).toBeVisible();
  expect(chunks).toEqual([]);
  await signIn(page, DEMO.tecnico);
  await expect.poll(() => chunks.length, { timeout: 20_000 }).toBe(1);
});

test.describe('positions over MQTT through a broker outage', () => {
  let broker: Mosquitto;
  let own: Backend;
  let watcher: MqttClient;

  test.beforeAll(async ({ backend }, workerInfo) => {
    broker = await startMosquitto({ persistent: true });
    // the journey's backend hands out mosquitto, so that the broker can stop while the backend stays up
    await backend.stop();
    own = await startBackend({
      port: backend.port,
      dataDir: backend.dataDir,
      env: { ...journeyBackendEnv(workerInfo.project.use.timezoneId), MQTT_PUBLIC_URL: broker.wsUrl },
    });
  });

  test.afterAll(async ({ backend }) => {
    await watcher?.endAsync(true);
    await own?.stop();
    await broker?.stop();
    if (!backend.isRunning()) await backend.restart();
  });

  test('every position reaches the broker, in order, after an outage with a reload', async ({ page, context }) => {
    test.setTimeout(240_000);

    const arrivals: Arrival[] = [];
    const connectWatcher = async () => {
      // a persistent session: what the page sends while the watcher reconnects is kept for it
      watcher = connect(broker.tcpUrl, { protocolVersion: 4, clientId: 'location-watcher', clean: false });
      watcher.on('message', (topic, payload, packet) =>
        arrivals.push({ topic, payload: payload.toString(), qos: packet.qos }),
      );
      await new Promise<void>((resolve, reject) => {
        watcher.once('connect', () => resolve());
        watcher.once('error', reject);
      });
      const granted = await watcher.subscribeAsync('korvane/posiciones/+', { qos: 1 });
      expect(granted.map((g) => g.qos)).toEqual([1]);
    };
    await connectWatcher();

    // what the page sampled and what it queued, from its own log lines, across the reload
    const sampled: string[] = [];
    const queued: string[] = [];
    page.on('console', (msg: ConsoleMessage) => {
      const text = msg.text();
      const fix = /^\[GPS-FG\] lat: (\S+) lng: (\S+) acc:/.exec(text);
      if (fix) sampled.push(JSON.stringify({ latitud: Number(fix[1]), longitud: Number(fix[2]) }));
      if (text.startsWith('[MQTT] publish QUEUED')) queued.push(text);
    });

    await context.grantPermissions(['geolocation']);
    let step = 0;
    const move = () => {
      step += 1;
      return context.setGeolocation({
        latitude: START.latitude + step * 0.00001,
        longitude: START.longitude,
        accuracy: 5,
      });
    };
    await move();
    const mover = setInterval(() => void move().catch(() => {}), 100);

    try {
      await page.goto(`${process.env.E2E_WEB_URL}/`);
      await signIn(page, DEMO.tecnico);

      await until(() => arrivals.length >= 1, 'a first live position', 30_000);
      const first = arrivals[0]!;
      expect(first.qos).toBe(1);
      expect(first.topic).toMatch(/^korvane\/posiciones\/\d+$/);
      expect(first.payload).toMatch(POSITION_PAYLOAD);

      // the broker stops; the backend stays up and the page keeps sampling into the queue
      await broker.stop();
      await watcher.endAsync(true);
      const queuedBefore = queued.length;
      await until(() => queued.length >= queuedBefore + 2, 'two queued positions', 40_000);
      expect(queued[queuedBefore]).toBe(`[MQTT] publish QUEUED (status=disconnected) topic=${first.topic}`);

      // a reload in the middle of the outage: the queue is in the local database
      await page.reload();
      const beforeReload = queued.length;
      await until(() => queued.length >= beforeReload + 1, 'a position queued after the reload', 40_000);

      await broker.start();
      await connectWatcher();
      const wanted = () => sampled.filter((p) => !arrivals.some((a) => a.payload === p));
      // the first positions went out before the watcher reconnected; the rest must all come
      const sentLive = new Set(arrivals.map((a) => a.payload));
      await until(() => wanted().length === 0, 'every sampled position', 60_000);

      // two samples close together may read one position twice: positions, like arrivals, count once
      const seen = [...new Set(sampled)];
      const firstArrivals = [...new Set(arrivals.map((a) => a.payload))];
      for (const a of arrivals) {
        expect(a.topic).toBe(first.topic);
        expect(a.qos).toBe(1);
        expect(a.payload).toMatch(POSITION_PAYLOAD);
      }
      // in the order the page sampled them, none missing
      expect(firstArrivals.slice(0, seen.length)).toEqual(seen);
      expect(seen.length).toBeGreaterThanOrEqual(4);
      expect(sentLive.size).toBeGreaterThanOrEqual(1);
    } finally {
      clearInterval(mover);
    }
  });
});
