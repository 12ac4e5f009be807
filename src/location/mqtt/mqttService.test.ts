import { connect, type IClientOptions, type MqttClient } from 'mqtt';

import { logger } from '@/core/log';
import { databaseOpener } from '@/platform/database';
import { closeLocalDatabase, openLocalDatabase } from '@/storage/db';
import { countMqttQueue, dequeueMqttMessages, enqueueMqttMessage } from '@/storage/mqttQueue';
import { startBackend, type Backend } from '@/test/backend';

import { startMosquitto, startRelay, type Mosquitto } from '../../../bench/mqttBroker';

import {
  MqttService,
  type ClientFactory,
  type ClientLike,
  type MqttConnectOptions,
  type MqttStatus,
} from './mqttService';

jest.setTimeout(60000);

let broker: Mosquitto;

beforeAll(async () => {
  broker = await startMosquitto();
});

afterAll(async () => {
  await broker.stop();
});

beforeEach(async () => {
  closeLocalDatabase();
  await openLocalDatabase(await databaseOpener.open(':memory:'));
});

const services: MqttService[] = [];
const watchers: MqttClient[] = [];

afterEach(() => {
  for (const s of services.splice(0)) s.disconnect();
  for (const w of watchers.splice(0)) w.end(true);
  jest.restoreAllMocks();
});

/** The client calls the service makes, recorded around a real mqtt.js client. */
interface Recorded {
  subscribes: string[];
  unsubscribes: { topic: string; status: MqttStatus }[];
  reconnects: number[];
  clients: ClientLike[];
}

function recordingService(): { service: MqttService; calls: Recorded } {
  const calls: Recorded = { subscribes: [], unsubscribes: [], reconnects: [], clients: [] };
  let service!: MqttService;
  const factory: ClientFactory = async (url, options) => {
    const client = connect(url, options);
    calls.clients.push(client);
    const subscribe = client.subscribe.bind(client);
    const unsubscribe = client.unsubscribe.bind(client);
    client.subscribe = ((topic: string) => {
      calls.subscribes.push(topic);
      return subscribe(topic);
    }) as typeof client.subscribe;
    client.unsubscribe = ((topic: string) => {
      calls.unsubscribes.push({ topic, status: service.getStatus() });
      return unsubscribe(topic);
    }) as typeof client.unsubscribe;
    client.on('reconnect', () => calls.reconnects.push(Date.now()));
    return client;
  };
  service = new MqttService(factory);
  services.push(service);
  return { service, calls };
}

// jest runs without dynamic import(): the real client, imported here
const realClient: ClientFactory = async (url, o) => connect(url, o);

function newService(): MqttService {
  const service = new MqttService(realClient);
  services.push(service);
  return service;
}

const options = (extra: Partial<MqttConnectOptions> = {}): MqttConnectOptions => ({
  clientId: `korvane_test_${Date.now()}_${Math.random().toString(36).slice(2)}`,
  reconnectPeriod: 300,
  protocolVersion: 4,
  ...extra,
});

async function until(check: () => boolean, what: string, ms = 15000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function connected(service: MqttService): Promise<void> {
  await until(() => service.getStatus() === 'connected', 'the connected status');
}

/** A separate client that collects every message on the topic, QoS 1. */
async function watch(url: string, topic: string, extra: IClientOptions = {}): Promise<string[]> {
  const client = connect(url, { protocolVersion: 4, ...extra });
  watchers.push(client);
  const got: string[] = [];
  client.on('message', (_topic, payload) => got.push(payload.toString()));
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => client.subscribe(topic, { qos: 1 }, (err) => (err ? reject(err) : resolve())));
    client.once('error', reject);
  });
  return got;
}

async function publishRaw(url: string, topic: string, payload: string): Promise<void> {
  const client = connect(url, { protocolVersion: 4 });
  watchers.push(client);
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => client.publish(topic, payload, { qos: 1 }, (err) => (err ? reject(err) : resolve())));
  });
}

/** First arrivals, in arrival order: QoS 1 may deliver a message twice after a reconnection. */
const firstArrivals = (got: string[]) => [...new Set(got)];

describe('publishing while not connected', () => {
  it.each<MqttStatus>(['disconnected', 'connecting', 'error'])(
    'queues the message in status %s with the warning naming that status and the topic',
    async (status) => {
      const warn = jest.spyOn(logger, 'warn');
      const backend = status === 'error' ? await startBackend() : null;
      try {
        const service = newService();
        const published: string[] = [];
        // publish at the moment the status is entered
        service.onStatusChange((s) => {
          if (s === status && published.length === 0) {
            service.publish('pos/7', `{"at":"${s}"}`, 1);
            published.push(s);
          }
        });
        if (status === 'disconnected') service.disconnect();
        else if (status === 'connecting') service.connect(broker.tcpUrl, options());
        // the development broker refuses a client without a valid token of the user its id names
        else
          service.connect(
            `ws://127.0.0.1:${backend!.port}/mqtt`,
            options({ clientId: 'korvane_1_1', username: '1', password: () => 'not-a-token' }),
          );
        await until(() => published.length > 0, `status ${status}`);

        expect(warn).toHaveBeenCalledWith(`[MQTT] publish QUEUED (status=${status}) topic=pos/7`);
        expect(dequeueMqttMessages()).toMatchObject([{ topic: 'pos/7', payload: `{"at":"${status}"}`, qos: 1 }]);
      } finally {
        await backend?.stop();
      }
    },
  );
});

describe('flushing the queue', () => {
  it('publishes queued rows oldest first under their own topics, and a second connected event sends nothing more', async () => {
    const relay = await startRelay(broker.tcpPort);
    try {
      const got = await watch(broker.tcpUrl, 'pos/#');
      for (let i = 1; i <= 5; i++) enqueueMqttMessage(i === 3 ? 'pos/old-user' : 'pos/7', `m${i}`, 1);
      const service = newService();
      service.connect(`mqtt://127.0.0.1:${relay.port}`, options());
      await until(() => got.length === 5, 'five messages');
      expect(got).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
      await until(() => countMqttQueue() === 0, 'an empty queue');

      relay.cut();
      await until(() => service.getStatus() === 'disconnected', 'the drop');
      await connected(service);
      await sleep(300);
      expect(got).toHaveLength(5);
    } finally {
      await relay.close();
    }
  });

  it("leaves another user's queued rows for that user's own connection", async () => {
    const got = await watch(broker.tcpUrl, 'pos/#');
    enqueueMqttMessage('pos/7', 'mine-1', 1);
    enqueueMqttMessage('pos/8', 'theirs', 1);
    enqueueMqttMessage('pos/7', 'mine-2', 1);
    const service = newService();
    service.connect(broker.tcpUrl, options({ ownTopics: ['pos/7'] }));
    await until(() => got.length === 2, 'the own rows');
    await until(() => countMqttQueue() === 1, 'the own rows deleted');
    expect(dequeueMqttMessages().map((r) => r.payload)).toEqual(['theirs']);
    service.disconnect();

    const theirs = newService();
    theirs.connect(broker.tcpUrl, options({ ownTopics: ['pos/8'] }));
    await until(() => countMqttQueue() === 0, 'the other user to send theirs');
    expect(got).toEqual(['mine-1', 'mine-2', 'theirs']);
  });

  it('loses nothing when the connection drops in the middle of a flush', async () => {
    const relay = await startRelay(broker.tcpPort);
    try {
      const got = await watch(broker.tcpUrl, 'pos/7');
      const total = 3000;
      for (let i = 0; i < total; i++) enqueueMqttMessage('pos/7', String(i), 1);
      const service = newService();
      service.connect(`mqtt://127.0.0.1:${relay.port}`, options());
      await until(() => got.length >= 300, 'the flush to be under way');
      relay.cut();
      // live positions while the connection is gone, then after it is back
      service.publish('pos/7', 'live-1', 1);
      await connected(service);
      service.publish('pos/7', 'live-2', 1);

      const expected = [...Array.from({ length: total }, (_, i) => String(i)), 'live-1', 'live-2'];
      await until(() => new Set(got).size === expected.length, 'every message');
      expect(firstArrivals(got)).toEqual(expected);
      await until(() => countMqttQueue() === 0, 'an empty queue');
    } finally {
      await relay.close();
    }
  });

  it('keeps a live message in the queue until the broker acknowledged it', async () => {
    const service = newService();
    service.connect(broker.tcpUrl, options());
    await connected(service);
    await broker.stop();
    try {
      // the client has not noticed yet: the message is handed to it and must survive
      service.publish('pos/7', 'in-flight', 1);
      expect(dequeueMqttMessages().map((r) => r.payload)).toEqual(['in-flight']);
      // the app is closed before any acknowledgement: the row is still there for the next start
      service.disconnect();
      expect(dequeueMqttMessages().map((r) => r.payload)).toEqual(['in-flight']);
    } finally {
      await broker.start();
    }
    const got = await watch(broker.tcpUrl, 'pos/7');
    const next = newService();
    next.connect(broker.tcpUrl, options());
    await until(() => got.length === 1, 'the message after restart');
    expect(got).toEqual(['in-flight']);
    await until(() => countMqttQueue() === 0, 'an empty queue');
  });
});

describe('handlers and subscriptions', () => {
  it('sends one subscription for two handlers, delivers to both in order, and unsubscribes with the last, also offline', async () => {
    const { service, calls } = recordingService();
    const seen: string[] = [];
    const first = (topic: string, text: string) => seen.push(`first ${topic} ${text}`);
    const second = (topic: string, text: string) => seen.push(`second ${topic} ${text}`);
    service.connect(broker.tcpUrl, options());
    // while connecting nothing is sent; the connected event subscribes
    service.subscribe('notif/7', first);
    service.subscribe('notif/7', second);
    service.subscribe('notif/7', second);
    await connected(service);
    expect(calls.subscribes).toEqual(['notif/7']);
    await sleep(100);

    await publishRaw(broker.tcpUrl, 'notif/7', 'ñandú');
    await publishRaw(broker.tcpUrl, 'other/topic', 'ignored');
    await until(() => seen.length === 2, 'both handlers');
    expect(seen).toEqual(['first notif/7 ñandú', 'second notif/7 ñandú']);

    service.unsubscribe('notif/7', first);
    expect(calls.unsubscribes).toEqual([]);
    await broker.stop();
    try {
      await until(() => service.getStatus() === 'disconnected', 'the broker gone');
      service.unsubscribe('notif/7', second);
      expect(calls.unsubscribes).toEqual([{ topic: 'notif/7', status: 'disconnected' }]);
    } finally {
      await broker.start();
    }
  });

  it('empties the handler table on disconnect, never the queue', async () => {
    const { service, calls } = recordingService();
    const seen: string[] = [];
    service.subscribe('notif/7', (_t, text) => seen.push(text));
    service.publish('pos/7', 'queued', 1);
    service.disconnect();
    expect(countMqttQueue()).toBe(1);

    const got = await watch(broker.tcpUrl, 'pos/7');
    service.connect(broker.tcpUrl, options());
    await connected(service);
    await publishRaw(broker.tcpUrl, 'notif/7', 'after');
    await until(() => got.length === 1, 'the queued row');
    await sleep(200);
    expect(seen).toEqual([]);
    expect(calls.subscribes).toEqual([]);
  });

  it('closes the old client when connecting again: never two clients', async () => {
    const { service, calls } = recordingService();
    service.connect(broker.tcpUrl, options());
    await connected(service);
    service.connect(broker.tcpUrl, options());
    await connected(service);
    expect(calls.clients).toHaveLength(2);
    expect((calls.clients[0] as MqttClient).connected).toBe(false);
  });
});

describe('reconnection', () => {
  it('tries again every 5 s while the broker is down', async () => {
    const { service, calls } = recordingService();
    const statuses: MqttStatus[] = [];
    service.onStatusChange((s) => statuses.push(s));
    service.connect(broker.tcpUrl, options({ reconnectPeriod: 5000 }));
    await connected(service);
    await broker.stop();
    try {
      await until(() => calls.reconnects.length >= 3, 'three attempts', 20000);
      const gaps = calls.reconnects.slice(1).map((t, i) => t - calls.reconnects[i]!);
      for (const gap of gaps) expect(Math.abs(gap - 5000)).toBeLessThan(600);
      expect(statuses).toContain('disconnected');
    } finally {
      await broker.start();
    }
    await until(() => service.getStatus() === 'connected', 'the broker back', 10000);
  });
});

describe('loading the client', () => {
  it('tries again after the reconnection period when the client code cannot be loaded, and queues meanwhile', async () => {
    let loads = 0;
    const service = new MqttService(async (url, o) => {
      loads += 1;
      if (loads === 1) throw new Error('chunk not reachable');
      return connect(url, o);
    });
    services.push(service);
    const got = await watch(broker.tcpUrl, 'pos/7');
    service.connect(broker.tcpUrl, options({ reconnectPeriod: 300 }));
    await until(() => service.getStatus() === 'error', 'the failed load');
    service.publish('pos/7', 'meanwhile', 1);
    await connected(service);
    await until(() => got.length === 1, 'the queued row');
    expect(loads).toBe(2);
    expect(got).toEqual(['meanwhile']);
  });
});

describe('the development broker', () => {
  let backend: Backend;
  let userId: string;
  let token: string;

  beforeAll(async () => {
    backend = await startBackend();
    const res = await fetch(`${backend.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'tecnico@korvane.dev', password: 'Tecnico123!' }),
    });
    const body = (await res.json()) as { access_token: string; usuario_id?: number; user?: { id: number } };
    token = body.access_token;
    userId = String(body.usuario_id ?? body.user?.id);
  });

  afterAll(async () => {
    await backend.stop();
  });

  const lastPosition = async () => {
    const res = await fetch(`${backend.url}/api/v1/ubicaciones/usuario/${userId}/ultima`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return res.ok ? ((await res.json()) as { latitud?: number; longitud?: number }) : null;
  };

  it('publishes with the user id and token, and keeps retrying after a refusal with the current token', async () => {
    let current = 'expired-token';
    const service = newService();
    const statuses: MqttStatus[] = [];
    service.onStatusChange((s) => statuses.push(s));
    service.publish(`korvane/posiciones/${userId}`, '{"latitud":-33.45,"longitud":-70.66}', 1);
    service.connect(
      `ws://127.0.0.1:${backend.port}/mqtt`,
      options({ clientId: `korvane_${userId}_${Date.now()}`, username: userId, password: () => current }),
    );
    await until(() => statuses.includes('error'), 'the refusal');
    current = token;
    await connected(service);
    await until(() => countMqttQueue() === 0, 'the acknowledgement');
    expect(await lastPosition()).toMatchObject({ latitud: -33.45, longitud: -70.66 });
  });
});
