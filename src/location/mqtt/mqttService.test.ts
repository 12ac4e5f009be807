/*
 * Exercises the MQTT service mostly against real brokers: a Mosquitto shared by the whole file and
 * the development backend, which checks credentials and stores positions. The service is observed
 * from outside, through its statuses, its log lines, the local queue table, what a second client
 * or the backend's database receives, and a recording wrapper around the real client. Cases that
 * both brokers must pass are written once against `BrokerCase` and run for the two of them; later
 * cases need one broker or a silent fake. Messages go from the queue to the client, and their rows
 * go once acknowledged.
 */
import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import { EventEmitter } from 'node:events';

import { apiClient } from '@/net/apiClient';
import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';
import { logger } from '@/core/log';
import type { MqttConfig } from '@/core/records';
import { configureSettings } from '@/core/settings';
import { connectivity } from '@/net/connectivity';
import { databaseOpener } from '@/platform/database';
import type { SqlDatabase } from '@/platform/database/types';
import { nodeAppState } from '@/platform/app-state/index.node';
import { nodeNetwork } from '@/platform/network/index.node';
import { closeLocalDatabase, openLocalDatabase } from '@/storage/db';
import { dequeueMqttMessages, enqueueMqttMessage } from '@/storage/mqttQueue';
import { DEMO, startBackend, type Backend } from '@/test/backend';
import { createActivityOnBackend, signInAfresh } from '@/test/session';

import { startMosquitto, startRelay, type Mosquitto } from '../../../bench/mqttBroker';

import {
  MqttService,
  RETURN_PROBE_MS,
  type ClientFactory,
  type ClientLike,
  type MqttConnectOptions,
  type MqttStatus,
} from './mqttService';

jest.setTimeout(60000);

/**
 * One broker serves the whole file. A case that stops it starts it again in a `finally`, since
 * later cases expect it to be up.
 */
let broker: Mosquitto;

beforeAll(async () => {
  broker = await startMosquitto();
});

afterAll(async () => {
  await broker.stop();
});

// Gives each test an empty in-memory queue, so rows left unsent by one test are not flushed by the
// next one's connection.
beforeEach(async () => {
  closeLocalDatabase();
  await openLocalDatabase(await databaseOpener.open(':memory:'));
});

/**
 * What a test opened, closed after it even when it failed halfway; a service left running would go
 * on reconnecting during later tests.
 */
const services: MqttService[] = [];
const watchers: MqttClient[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so nothing is closed twice after
  // the next test. The watchers end with force, without waiting for messages in flight.
  for (const s of services.splice(0)) s.disconnect();
  for (const w of watchers.splice(0)) w.end(true);
  connectivity.reset();
  nodeNetwork.reset();
  jest.restoreAllMocks();
});

/** The client calls the service makes, recorded around a real mqtt.js client. */
interface Recorded {
  subscribes: string[];
  /**
   * The status is kept with the topic because one case has to show that the call was made while
   * offline.
   */
  unsubscribes: { topic: string; status: MqttStatus }[];
  /** Payloads handed to the client, in order; what mqtt.js resends on its own is not among them. */
  publishes: string[];
  /**
   * Times in milliseconds at which mqtt.js began a reconnection attempt, whether or not it
   * succeeded.
   */
  reconnects: number[];
  clients: MqttClient[];
}

/** A service whose first load of the client code fails, as a chunk of the web build that could not be fetched. */
function failingFirstLoad(): { service: MqttService; loads: () => number } {
  let loads = 0;
  // The first load rejects and later ones give a real client, so a count of 2 means exactly one
  // retry was needed.
  const service = new MqttService(async (url, o) => {
    loads += 1;
    if (loads === 1) throw new Error('chunk not reachable');
    return connect(url, o);
  });
  services.push(service);
  return { service, loads: () => loads };
}

/** `fails`: payloads whose publish the client reports as failed (mqtt.js drops the message and says so). */
function recordingService(fails: (payload: string) => boolean = () => false): {
  service: MqttService;
  calls: Recorded;
} {
  const calls: Recorded = { subscribes: [], unsubscribes: [], publishes: [], reconnects: [], clients: [] };
  // Declared ahead of the factory because the unsubscribe wrapper reads its status; the wrapper
  // runs only after the assignment below.
  let service!: MqttService;
  const factory: ClientFactory = async (url, options) => {
    const client = connect(url, options);
    calls.clients.push(client);
    // Keeps the original method, bound to its client, before the property is replaced; calling
    // `client.publish` inside the wrapper would call the wrapper again.
    const publish = client.publish.bind(client) as (...args: unknown[]) => MqttClient;
    client.publish = ((topic: string, message: string, opts: unknown, callback: unknown) => {
      calls.publishes.push(String(message));
      // Publishes first, because the message gets its id and its entry in `outgoing` only then.
      // The failure is staged by finding that entry through its callback and removing it, which
      // makes mqtt.js call the callback with an error and forget the message.
      const result = publish(topic, message, opts, callback);
      if (fails(String(message))) {
        const id = Object.keys(client.outgoing).find((key) => client.outgoing[Number(key)]!.cb === callback);
        if (id !== undefined) client.removeOutgoingMessage(Number(id));
      }
      return result;
    }) as typeof client.publish;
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
    // mqtt.js emits 'reconnect' when an attempt starts, so attempts against a stopped broker are
    // counted too.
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

/**
 * The time and a random part keep client ids apart: a broker closes the older of two connections
 * that share an id. The short period keeps reconnections quick, and `extra` comes last so that a
 * case can override any of it.
 */
const options = (extra: Partial<MqttConnectOptions> = {}): MqttConnectOptions => ({
  clientId: `korvane_test_${Date.now()}_${Math.random().toString(36).slice(2)}`,
  reconnectPeriod: 300,
  protocolVersion: 4,
  ...extra,
});

/**
 * Checks before looking at the deadline, so a condition that already holds returns without a
 * pause. The condition can also hold from an earlier state, which is why cases wait for a drop
 * before they wait for 'connected'.
 */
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
  // Resolves once the broker has acknowledged the subscription, so a message published after this
  // call is not missed. The returned array goes on filling afterwards.
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => client.subscribe(topic, { qos: 1 }, (err) => (err ? reject(err) : resolve())));
    client.once('error', reject);
  });
  return got;
}

async function publishRaw(url: string, topic: string, payload: string): Promise<void> {
  const client = connect(url, { protocolVersion: 4 });
  watchers.push(client);
  // Resolves at the broker's acknowledgement (QoS 1), so the message has reached the broker when
  // the caller goes on.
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
      const error = jest.spyOn(logger, 'error');
      // Only the 'error' status needs a broker that refuses; the backend is not started for the
      // other two.
      const backend = status === 'error' ? await startBackend() : null;
      try {
        const service = newService();
        const published: string[] = [];
        // publish at the moment the status is entered
        service.onStatusChange((s) => {
          // Publishes once only: 'error' can be entered again at the next retry, 300 ms later, and
          // a second row would break the exact check of the queue.
          if (s === status && published.length === 0) {
            service.publish('pos/7', `{"at":"${s}"}`, 1);
            published.push(s);
          }
        });
        // A service that never connected still reports 'disconnected' here, which triggers the
        // publish.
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
        // a broker outage is an ordinary event: the queuing warning is its only warning, and nothing is an error
        expect(warn.mock.calls.filter(([line]) => !String(line).startsWith('[MQTT] publish QUEUED'))).toEqual([]);
        expect(error).not.toHaveBeenCalled();
      } finally {
        await backend?.stop();
      }
    },
  );
});

/** A position message whose payload survives the development broker's storage unchanged. */
const position = (i: number) => JSON.stringify({ latitud: -33.45, longitud: -70 + i / 10000 });

interface Link {
  url: string;
  /**
   * Takes the client because one implementation closes that client's own socket; the other cuts
   * its relay and ignores the argument.
   */
  cut(client: ClientLike): void;
  close(): Promise<void>;
}

/** What the shared cases need of a broker. */
interface BrokerCase {
  name: string;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  url(): string;
  /** A way to the broker whose connection can be cut while the broker stays up. */
  link(): Promise<Link>;
  options(extra?: Partial<MqttConnectOptions>): MqttConnectOptions;
  /** The connection's own position topic, someone else's, and its own notifications topic. */
  topics(): { own: string; other: string; notifications: string };
  /** Whether a position published on `topic` is passed on (the development broker drops what is not the client's). */
  delivers(topic: string): boolean;
  /** From now on, the payloads of the positions that arrive, in arrival order. */
  receive(): Promise<() => string[]>;
  /** Has a notification sent to the connection's topic; resolves with fields it carries. */
  notify(): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
  start(): Promise<void>;
}

const mosquittoCase: BrokerCase = {
  name: 'mosquitto',
  // Nothing to set up or tear down: the hooks at the top of the file own this broker.
  setUp: async () => {},
  tearDown: async () => {},
  url: () => broker.tcpUrl,
  async link() {
    const relay = await startRelay(broker.tcpPort);
    return { url: `mqtt://127.0.0.1:${relay.port}`, cut: () => relay.cut(), close: () => relay.close() };
  },
  options,
  topics: () => ({ own: 'pos/7', other: 'pos/old-user', notifications: 'notif/7' }),
  delivers: () => true,
  // Returns a function over the growing array, so a caller that polls it sees later arrivals too.
  async receive() {
    const got = await watch(broker.tcpUrl, 'pos/#');
    return () => got;
  },
  async notify() {
    // Sent first, on a topic the service did not subscribe to: had it been delivered, it would
    // stand ahead of the real notification in the handlers' list. The second text has letters
    // outside ASCII, so it also checks that the payload is decoded as UTF-8.
    await publishRaw(broker.tcpUrl, 'other/topic', '{"texto":"ignored"}');
    await publishRaw(broker.tcpUrl, 'notif/7', '{"texto":"ñandú"}');
    return { texto: 'ñandú' };
  },
  stop: () => broker.stop(),
  start: () => broker.start(),
};

/** The development backend's broker, with a signed-in user's credentials and the topics handed out at sign-in. */
function developmentBrokerCase(): BrokerCase {
  // Filled by `setUp`. The functions below read them when called, which lets the case object be
  // built before the backend runs.
  let backend: Backend;
  let db: SqlDatabase;
  let userId: string;
  let mqtt: MqttConfig;
  return {
    name: 'the development broker',
    async setUp() {
      backend = await startBackend();
      configureSettings({ apiBaseUrl: backend.url });
      await signInAfresh(DEMO.supervisor);
      userId = useAuthStore.getState().user!.id;
      mqtt = useAuthStore.getState().mqttConfig!;
      // the backend's own database: a stored position is what the broker acknowledged
      db = await databaseOpener.open(backend.databaseFile);
    },
    async tearDown() {
      // Optional calls, because the tear-down also runs when `setUp` failed before these were
      // assigned.
      db?.close();
      resetAuthStoreForTests();
      await backend?.stop();
    },
    url: () => mqtt.broker_url!,
    // the client's own socket closed: through the relay, whose sockets keep Nagle's delay, each packet mqtt.js
    // resends after a reconnection waits ~40 ms for its acknowledgement over WebSocket
    link: async () => ({
      url: mqtt.broker_url!,
      // Destroys the socket without an MQTT disconnect, so mqtt.js takes it as a lost connection
      // and reconnects after its period.
      cut: (client) => (client as MqttClient).stream.destroy(),
      close: async () => {},
    }),
    options: (extra = {}) =>
      options({
        clientId: `korvane_${userId}_${Date.now()}`,
        username: userId,
        // Read from the store when asked for, so a reconnection sends the token in force at that
        // time.
        password: () => useAuthStore.getState().token,
        ...extra,
      }),
    topics: () => ({
      own: mqtt.topic_publish_posicion!,
      other: `korvane/posiciones/${Number(userId) + 1}`,
      notifications: mqtt.topic_subscribe_notificaciones!,
    }),
    delivers: (topic) => topic === mqtt.topic_publish_posicion,
    async receive() {
      // Remembers the highest id so far, or 0 for an empty table, so that positions stored by
      // earlier cases are left out.
      const { last } = db.get<{ last: number }>('SELECT coalesce(max(id), 0) AS last FROM posiciones')!;
      // Runs the query again at each call. Ordering by id gives the order of storage, and each row
      // is turned back into the same JSON text that `position` produces, so the two can be
      // compared as strings.
      return () =>
        db
          .all<{ latitud: number; longitud: number }>(
            'SELECT latitud, longitud FROM posiciones WHERE usuario_id = ? AND id > ? ORDER BY id',
            [Number(userId), last],
          )
          .map((r) => JSON.stringify({ latitud: r.latitud, longitud: r.longitud }));
    },
    async notify() {
      // a new activity is announced to the user who created it
      const tickets = (await apiClient<{ content: { numero: string }[] }>(
        '/tickets/app/filtrar?tipo=incidente&estados=1&page=0&size=1&sort=syscreatedon%2Cdesc',
      ))!;
      const vehiculos = (await apiClient<{ content: { vehiculoId: number; ppu: string }[] }>('/vehiculos'))!;
      const { id } = await createActivityOnBackend(tickets.content[0]!.numero, {
        nombre: 'Cuadrilla del broker',
        vehiculoId: vehiculos.content[0]!.vehiculoId,
        vehiculoPpu: vehiculos.content[0]!.ppu,
        integrantesIds: [],
      });
      return { tipo: 'ACTIVIDAD_CREADA', actividadId: id };
    },
    stop: () => backend.stop(),
    start: () => backend.restart(),
  };
}

// Runs the whole block once per broker, with set-up and tear-down around all of its cases; a
// backend is therefore shared by its cases, and the positions in it add up.
describe.each([mosquittoCase, developmentBrokerCase()])('against $name', (b) => {
  beforeAll(() => b.setUp());
  afterAll(() => b.tearDown());

  describe('flushing the queue', () => {
    it('publishes queued rows oldest first under their own topics, and a second connected event sends nothing more', async () => {
      const { own, other } = b.topics();
      const link = await b.link();
      try {
        const got = await b.receive();
        // Row 3 goes to someone else's topic. Mosquitto passes on all five rows, so five are
        // expected; the development broker drops that one, so four are. In both cases all five
        // rows must leave the queue.
        const rows = [1, 2, 3, 4, 5].map((i) => ({ topic: i === 3 ? other : own, payload: position(i) }));
        for (const row of rows) enqueueMqttMessage(row.topic, row.payload, 1);
        const expected = rows.filter((row) => b.delivers(row.topic)).map((row) => row.payload);
        const { service, calls } = recordingService();
        service.connect(link.url, b.options());
        await until(() => got().length === expected.length, 'the messages');
        expect(got()).toEqual(expected);
        // a dropped row is acknowledged too: it does not hold the queue up
        await until(() => dequeueMqttMessages().length === 0, 'an empty queue');

        // The drop is awaited before the new connection, otherwise the old 'connected' status
        // would satisfy the next wait at once.
        link.cut(calls.clients[0]!);
        await until(() => service.getStatus() === 'disconnected', 'the drop');
        await connected(service);
        // Time for a wrong second flush to show up; the checks after it must find the same
        // messages as before.
        await sleep(300);
        expect(got()).toEqual(expected);
        // Counts what was handed to the client rather than what arrived, so it includes the row a
        // broker dropped and would reveal one sent twice.
        expect(calls.publishes).toEqual(rows.map((row) => row.payload));
      } finally {
        await link.close();
      }
    });

    it('loses nothing when the connection drops in the middle of a flush', async () => {
      const { own } = b.topics();
      const link = await b.link();
      try {
        const got = await b.receive();
        // Large enough for the flush to be still running when 300 messages have arrived, so the
        // cut falls in the middle of it.
        const total = 3000;
        for (let i = 0; i < total; i++) enqueueMqttMessage(own, position(i), 1);
        const { service, calls } = recordingService();
        service.connect(link.url, b.options());
        await until(() => got().length >= 300, 'the flush to be under way');
        link.cut(calls.clients[0]!);
        // live positions while the connection is gone, then after it is back
        await until(() => service.getStatus() !== 'connected', 'the drop');
        // Published while the status is not 'connected', so it joins the queue behind the 3000
        // rows numbered 0 to 2999.
        service.publish(own, position(total), 1);
        await connected(service);
        // Number 3001 is published live, possibly while older rows are still going out; the order
        // checked below does not let it overtake them.
        service.publish(own, position(total + 1), 1);

        const expected = Array.from({ length: total + 2 }, (_, i) => position(i));
        // Counts distinct payloads, 3002 in all: QoS 1 may deliver some twice after the cut, so
        // the plain length could pass the total while a message is still missing.
        await until(() => new Set(got()).size === expected.length, 'every message');
        expect(firstArrivals(got())).toEqual(expected);
        await until(() => dequeueMqttMessages().length === 0, 'an empty queue');
        // the rows unacknowledged at the cut went out again through mqtt.js alone: each row handed over once
        expect(calls.publishes).toEqual(expected);
      } finally {
        await link.close();
      }
    });
  });

  describe('handlers and subscriptions', () => {
    it('sends one subscription for two handlers, delivers to both in order, and unsubscribes with the last, also offline', async () => {
      const { notifications } = b.topics();
      const { service, calls } = recordingService();
      const seen: [string, string, string][] = [];
      const first = (topic: string, text: string) => seen.push(['first', topic, text]);
      const second = (topic: string, text: string) => seen.push(['second', topic, text]);
      service.connect(b.url(), b.options());
      // while connecting nothing is sent; the connected event subscribes
      service.subscribe(notifications, first);
      service.subscribe(notifications, second);
      // The same handler a second time must not count twice: one notification gives two entries,
      // not three.
      service.subscribe(notifications, second);
      await connected(service);
      expect(calls.subscribes).toEqual([notifications]);
      // The subscription was sent but its acknowledgement is not observed here; the pause lets the
      // broker take it in before the notification goes out.
      await sleep(100);

      const carried = await b.notify();
      await until(() => seen.length === 2, 'both handlers');
      // The full text differs by broker, so the handlers are compared with each other's copy and
      // the known fields are checked separately.
      const text = seen[0]![2];
      expect(seen).toEqual([
        ['first', notifications, text],
        ['second', notifications, text],
      ]);
      expect(JSON.parse(text)).toMatchObject(carried);

      service.unsubscribe(notifications, first);
      // The second handler still needs the topic, so the client must not have been told to
      // unsubscribe yet.
      expect(calls.unsubscribes).toEqual([]);
      await b.stop();
      try {
        await until(() => service.getStatus() === 'disconnected', 'the broker gone');
        service.unsubscribe(notifications, second);
        // With the last handler gone the client is told at once, without waiting for the broker to
        // be reachable.
        expect(calls.unsubscribes).toEqual([{ topic: notifications, status: 'disconnected' }]);
      } finally {
        await b.start();
      }
    });
  });

  describe('the network coming back', () => {
    it('reconnects at once a client waiting out its reconnection period, and flushes the queue in order', async () => {
      const { own } = b.topics();
      const { service, calls } = recordingService();
      // a period far longer than the test: only the return can explain a prompt reconnection
      const reconnectPeriod = 30000;
      service.connect(b.url(), b.options({ reconnectPeriod }));
      await connected(service);

      // Takes the network away before the broker stops, so that setting it back later counts as a
      // return.
      nodeNetwork.set(false);
      await b.stop();
      const queued = [1, 2, 3].map(position);
      try {
        // Waits until the service has noticed the drop; from then on a publish only adds a row and
        // nothing is handed to the old connection.
        await until(() => service.getStatus() !== 'connected', 'the drop');
        for (const payload of queued) service.publish(own, payload, 1);
      } finally {
        // The broker is up again before the network returns, so the one prompt attempt can
        // succeed; a failed one would be followed by a wait of 30 s.
        await b.start();
      }
      // listening from after the restart, which a broker without persistence forgets
      const got = await b.receive();
      // still waiting: no attempt since the drop
      expect(calls.reconnects).toEqual([]);
      expect(dequeueMqttMessages().length).toBe(queued.length);

      const back = Date.now();
      nodeNetwork.set(true);
      // Gives up after 15 s, half the period, so the client's own timer cannot make this pass.
      await until(() => service.getStatus() === 'connected', 'the reconnection', reconnectPeriod / 2);
      expect(Date.now() - back).toBeLessThan(5000);
      // The same client reconnected; the service did not build a second one.
      expect(calls.clients).toHaveLength(1);
      await until(() => got().length === queued.length, 'the queued messages');
      expect(got()).toEqual(queued);
      expect(calls.publishes).toEqual(queued);
      await until(() => dequeueMqttMessages().length === 0, 'an empty queue');
    });
  });

  describe('reconnection', () => {
    it('tries again every 5 s while the broker is down', async () => {
      const { service, calls } = recordingService();
      const statuses: MqttStatus[] = [];
      service.onStatusChange((s) => statuses.push(s));
      service.connect(b.url(), b.options({ reconnectPeriod: 5000 }));
      await connected(service);
      await b.stop();
      try {
        // Three attempts take about 15 s at one every 5 s, within the 20 s allowed.
        await until(() => calls.reconnects.length >= 3, 'three attempts', 20000);
        // Subtracts from each attempt the one before it: `slice(1)` shifts the list, so index i
        // there pairs with index i here. Attempts at 5000, 10010 and 15030 give gaps of 5010 and
        // 5020, both within the 600 ms allowed.
        const gaps = calls.reconnects.slice(1).map((t, i) => t - calls.reconnects[i]!);
        for (const gap of gaps) expect(Math.abs(gap - 5000)).toBeLessThan(600);
        expect(statuses).toContain('disconnected');
      } finally {
        await b.start();
      }
      // Up to one more period may pass before the next attempt, hence a limit of two periods.
      await until(() => service.getStatus() === 'connected', 'the broker back', 10000);
    });
  });
});

describe('flushing the queue', () => {
  it("leaves another user's queued rows for that user's own connection", async () => {
    const got = await watch(broker.tcpUrl, 'pos/#');
    // Another user's row sits between two own ones, so the flush has to step over it and not stop
    // there.
    enqueueMqttMessage('pos/7', 'mine-1', 1);
    enqueueMqttMessage('pos/8', 'theirs', 1);
    enqueueMqttMessage('pos/7', 'mine-2', 1);
    const service = newService();
    // `ownTopics` limits the flush to these topics; the shared cases leave it out, and there rows
    // of a foreign topic are handed over as well.
    service.connect(broker.tcpUrl, options({ ownTopics: ['pos/7'] }));
    await until(() => got.length === 2, 'the own rows');
    await until(() => dequeueMqttMessages().length === 1, 'the own rows deleted');
    expect(dequeueMqttMessages().map((r) => r.payload)).toEqual(['theirs']);
    service.disconnect();

    const theirs = newService();
    theirs.connect(broker.tcpUrl, options({ ownTopics: ['pos/8'] }));
    await until(() => dequeueMqttMessages().length === 0, 'the other user to send theirs');
    expect(got).toEqual(['mine-1', 'mine-2', 'theirs']);
  });

  it('keeps the row of a publish the client reports as failed, for the next connection', async () => {
    // Fails this one payload and lets the others through, on a connection that stays up.
    const { service } = recordingService((payload) => payload === 'dropped');
    service.connect(broker.tcpUrl, options());
    await connected(service);
    service.publish('pos/7', 'dropped', 1);
    service.publish('pos/7', 'kept', 1);
    const queued = () => dequeueMqttMessages().map((r) => r.payload);
    // the acknowledged row's deletion has run, and with it any wrong deletion of the failed one
    await until(() => !queued().includes('kept'), 'the acknowledged row deleted');
    expect(queued()).toEqual(['dropped']);
    service.disconnect();

    // A plain service, whose client fails nothing, so the row that was kept can now be
    // acknowledged and deleted.
    const next = newService();
    next.connect(broker.tcpUrl, options());
    await until(() => dequeueMqttMessages().length === 0, 'the failed row sent at the next connection');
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
    // Subscribes before the next service connects; a message sent earlier would not reach this
    // watcher.
    const got = await watch(broker.tcpUrl, 'pos/7');
    const next = newService();
    next.connect(broker.tcpUrl, options());
    await until(() => got.length === 1, 'the message after restart');
    expect(got).toEqual(['in-flight']);
    await until(() => dequeueMqttMessages().length === 0, 'an empty queue');
  });
});

describe('the network coming back', () => {
  /** Resolves at the next return of the network, once every listener registered before has heard it. */
  function nextReturn(): Promise<void> {
    return new Promise((resolve) => {
      const stop = connectivity.onReturn(() => {
        stop();
        resolve();
      });
    });
  }

  // Two ways of coming back, each with its own way of going away. Both must start the same probe,
  // since going away is what makes the next event a return.
  it.each<[string, () => void, () => void]>([
    ['the network comes back', () => nodeNetwork.set(false), () => nodeNetwork.set(true)],
    ['the app comes back to the front', () => nodeAppState.emit('background'), () => nodeAppState.emit('active')],
  ])(
    'replaces a dead connection that does not answer a ping when %s, well before keepalive would',
    async (_n, away, back) => {
      const relay = await startRelay(broker.tcpPort);
      try {
        const got = await watch(broker.tcpUrl, 'pos/7');
        const { service, calls } = recordingService();
        const statuses: MqttStatus[] = [];
        service.onStatusChange((s) => statuses.push(s));
        // With a period of 30 s, the reconnection timed below can come only from the probe.
        service.connect(`mqtt://127.0.0.1:${relay.port}`, options({ reconnectPeriod: 30000 }));
        await connected(service);

        // the socket stays open but carries nothing, so the client still believes it is connected
        relay.freeze();
        away();
        // The client accepts the message and writes it into a dead socket; the row stays because
        // no acknowledgement can come back.
        service.publish('pos/7', 'while-dead', 1);
        expect(dequeueMqttMessages().length).toBe(1);
        const backAt = Date.now();
        back();

        // The drop is due once the probe runs out after 4 s; the extra 10 s are slack. The
        // stricter bound follows: at most 9 s from the return to the new connection.
        await until(() => statuses.includes('disconnected'), 'the dead connection dropped', RETURN_PROBE_MS + 10000);
        await connected(service);
        expect(Date.now() - backAt).toBeLessThan(RETURN_PROBE_MS + 5000);
        await until(() => got.length === 1, 'the message on the new connection');
        expect(got).toEqual(['while-dead']);
        // resent by mqtt.js from its own store, not handed over a second time
        expect(calls.publishes).toEqual(['while-dead']);
        expect(calls.clients).toHaveLength(1);
        await until(() => dequeueMqttMessages().length === 0, 'an empty queue');
      } finally {
        await relay.close();
      }
    },
  );

  it('keeps a connection that answers the ping', async () => {
    const { service, calls } = recordingService();
    const statuses: MqttStatus[] = [];
    service.connect(broker.tcpUrl, options({ reconnectPeriod: 30000 }));
    await connected(service);
    // Registered after the connection is up, so the list stays empty unless the status changes
    // later.
    service.onStatusChange((s) => statuses.push(s));
    // Listens before the network returns, so the answer to the ping cannot slip by unseen.
    const answered = new Promise<void>((resolve) =>
      calls.clients[0]!.on('packetreceive', (packet) => packet.cmd === 'pingresp' && resolve()),
    );
    nodeNetwork.set(false);
    nodeNetwork.set(true);
    await answered;
    expect(statuses).toEqual([]);
    expect(calls.reconnects).toEqual([]);
    expect(calls.clients[0]!.connected).toBe(true);
  });

  it('starts nothing after disconnect (signed out, or a session ending)', async () => {
    const { service, calls } = recordingService();
    service.connect(broker.tcpUrl, options());
    await connected(service);
    service.disconnect();
    // Awaiting this proves that the return was really announced; otherwise the checks below could
    // pass just because nothing had happened yet.
    const heard = nextReturn();
    nodeNetwork.set(false);
    nodeNetwork.set(true);
    await heard;
    expect(service.getStatus()).toBe('disconnected');
    expect(calls.clients).toHaveLength(1);
    expect(calls.reconnects).toEqual([]);
  });

  it('loads the client code at once when it could not be loaded before', async () => {
    const { service, loads } = failingFirstLoad();
    // The normal retry would come after 30 s, beyond the 15 s `connected` waits, so the second
    // load must come from the network's return.
    service.connect(broker.tcpUrl, options({ reconnectPeriod: 30000 }));
    await until(() => service.getStatus() === 'error', 'the failed load');
    nodeNetwork.set(false);
    nodeNetwork.set(true);
    await connected(service);
    expect(loads()).toBe(2);
  });
});

describe('log levels', () => {
  // Each entry brings about one failure and returns the first argument of the log line expected
  // for it.
  it.each<[string, (service: MqttService) => Promise<string>]>([
    [
      'the client reports an error',
      async (service) => {
        const backend = await startBackend();
        try {
          service.connect(
            `ws://127.0.0.1:${backend.port}/mqtt`,
            options({ clientId: 'korvane_1_1', username: '1', password: () => 'not-a-token' }),
          );
          await until(() => service.getStatus() === 'error', 'the refusal');
        } finally {
          service.disconnect();
          await backend.stop();
        }
        return '[MQTT] error:';
      },
    ],
    [
      'the client code cannot be loaded',
      async (service) => {
        // Replaces the real factory before connecting; no load ever succeeds here.
        service.useClientFactory(async () => {
          throw new Error('chunk not reachable');
        });
        service.connect(broker.tcpUrl, options());
        await until(() => service.getStatus() === 'error', 'the failed load');
        return '[MQTT] error:';
      },
    ],
    [
      'the queue cannot be written',
      async (service) => {
        // With the database closed the row cannot be stored. `publish` has to log that and return,
        // because an exception here would fail the case.
        closeLocalDatabase();
        service.publish('pos/7', 'lost', 1);
        return '[MQTT] message could not be queued:';
      },
    ],
  ])('writes an ordinary line, not an error, when %s', async (_case, provoke) => {
    const log = jest.spyOn(logger, 'log');
    const warn = jest.spyOn(logger, 'warn');
    const error = jest.spyOn(logger, 'error');
    const line = await provoke(newService());
    expect(log.mock.calls.map(([first]) => first)).toContain(line);
    expect(error).not.toHaveBeenCalled();
    // The warning about a queued message is allowed; any other warning fails the case.
    expect(warn.mock.calls.filter(([first]) => !String(first).startsWith('[MQTT] publish QUEUED'))).toEqual([]);
  });
});

describe('handlers and subscriptions', () => {
  it('empties the handler table on disconnect, never the queue', async () => {
    const { service, calls } = recordingService();
    const seen: string[] = [];
    // Registers on a service that has not connected yet, so the handler sits in the table alone
    // until `disconnect` empties it.
    service.subscribe('notif/7', (_t, text) => seen.push(text));
    service.publish('pos/7', 'queued', 1);
    service.disconnect();
    expect(dequeueMqttMessages().length).toBe(1);

    const got = await watch(broker.tcpUrl, 'pos/7');
    // The same service connects again, which shows that `disconnect` does not end its use.
    service.connect(broker.tcpUrl, options());
    await connected(service);
    await publishRaw(broker.tcpUrl, 'notif/7', 'after');
    await until(() => got.length === 1, 'the queued row');
    // The queued row has arrived, but the notification was a separate message; the pause gives it
    // time to reach a handler that should no longer exist.
    await sleep(200);
    expect(seen).toEqual([]);
    expect(calls.subscribes).toEqual([]);
  });

  it('closes the old client when connecting again: never two clients', async () => {
    const { service, calls } = recordingService();
    service.connect(broker.tcpUrl, options());
    await connected(service);
    // Connects again without a `disconnect`, so closing the first client is left to the service.
    service.connect(broker.tcpUrl, options());
    await connected(service);
    expect(calls.clients).toHaveLength(2);
    expect((calls.clients[0] as MqttClient).connected).toBe(false);
  });
});

describe('a broker that never acknowledges', () => {
  /** A client of the service's contract that reports what it is told to and answers no publish. */
  function silentClient() {
    const emitter = new EventEmitter();
    const handed: string[] = [];
    const client = {
      on: (event: string, listener: (...args: unknown[]) => void) => (emitter.on(event, listener), client),
      // Records the payload and never calls the callback, so to the service each message stays in
      // flight for good.
      publish: (_topic: string, payload: string) => (handed.push(payload), client),
      subscribe: () => client,
      unsubscribe: () => client,
      end: () => client,
      reconnect: () => client,
      sendPing: () => {},
      options: {},
      connected: true,
      stream: { destroy: () => {} },
      incomingStore: {},
      outgoingStore: {},
    };
    return { client: client as unknown as ClientLike, emitter, handed };
  }

  it('hands each queued position over once, however many times the client reports it connected', async () => {
    for (const i of [1, 2, 3]) enqueueMqttMessage('pos/7', position(i), 1);
    const fake = silentClient();
    const service = new MqttService(async () => fake.client);
    services.push(service);
    // Nothing is dialled at this address: the factory ignores it and hands over the fake.
    service.connect('ws://127.0.0.1:1/mqtt', options());
    // The factory is asynchronous, so the service attaches its listeners later; an event emitted
    // before that would be lost.
    await until(() => fake.emitter.listenerCount('connect') > 0, 'the client to be attached');
    // The first event starts the flush, and the live message and the second event follow in the
    // same turn. The third comes after a pause, when the rows are still in the table but already
    // handed over. Reading the table afresh at each event without remembering that would send them
    // again.
    fake.emitter.emit('connect');
    service.publish('pos/7', position(4), 1);
    fake.emitter.emit('connect');
    await sleep(50);
    fake.emitter.emit('connect');
    await sleep(50);
    expect(fake.handed).toEqual([1, 2, 3, 4].map(position));
    // none acknowledged: every one is still kept
    expect(dequeueMqttMessages().map((r) => r.payload)).toEqual([1, 2, 3, 4].map(position));
  });
});

describe('loading the client', () => {
  it('tries again after the reconnection period when the client code cannot be loaded, and queues meanwhile', async () => {
    const { service, loads } = failingFirstLoad();
    const got = await watch(broker.tcpUrl, 'pos/7');
    service.connect(broker.tcpUrl, options({ reconnectPeriod: 300 }));
    await until(() => service.getStatus() === 'error', 'the failed load');
    // Published in status 'error', with no client at all, so the message has to wait in the queue
    // for the retry.
    service.publish('pos/7', 'meanwhile', 1);
    await connected(service);
    await until(() => got.length === 1, 'the queued row');
    // One failed load and one that worked: the retry happened once and the message went out on its
    // connection.
    expect(loads()).toBe(2);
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
    // The answer may carry the user's id in either of two places; the first one present is used,
    // as text for topics and client ids.
    userId = String(body.usuario_id ?? body.user?.id);
  });

  afterAll(async () => {
    await backend.stop();
  });

  // Asks the backend for the user's last stored position; null when the request is not answered
  // with success.
  const lastPosition = async () => {
    const res = await fetch(`${backend.url}/api/v1/ubicaciones/usuario/${userId}/ultima`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return res.ok ? ((await res.json()) as { latitud?: number; longitud?: number }) : null;
  };

  it('publishes with the user id and token, and keeps retrying after a refusal with the current token', async () => {
    // Changed in mid-case: the password function reads this variable at each attempt, so a later
    // retry sends the new value without another `connect`.
    let current = 'expired-token';
    const service = newService();
    const statuses: MqttStatus[] = [];
    service.onStatusChange((s) => statuses.push(s));
    // Published before any connection, so it waits in the queue through the refusal and goes out
    // once a retry is accepted.
    service.publish(`korvane/posiciones/${userId}`, '{"latitud":-33.45,"longitud":-70.66}', 1);
    service.connect(
      `ws://127.0.0.1:${backend.port}/mqtt`,
      options({ clientId: `korvane_${userId}_${Date.now()}`, username: userId, password: () => current }),
    );
    await until(() => statuses.includes('error'), 'the refusal');
    current = token;
    await connected(service);
    // The row goes when the broker acknowledges it, so after this wait the position can be read
    // back from the backend.
    await until(() => dequeueMqttMessages().length === 0, 'the acknowledgement');
    expect(await lastPosition()).toMatchObject({ latitud: -33.45, longitud: -70.66 });
  });
});
