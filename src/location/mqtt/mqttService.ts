/**
 * The one broker connection of the application: connecting, outgoing messages and handlers per topic. What waits
 * for the broker is kept by the publish queue; whether a connection still lives after an outage, by the liveness
 * watch.
 */
import type { IClientOptions, MqttClient } from 'mqtt';

import { describeError, logger } from '@/core/log';

import { networkOrFrontReturns, watchLiveness, type Liveness, type NetworkReturns } from './liveness';
import { PublishQueue, type QueueLink } from './publishQueue';

export { RETURN_PROBE_MS, type NetworkReturns } from './liveness';

export type MqttStatus = 'disconnected' | 'connecting' | 'connected' | 'error';
export type MessageHandler = (topic: string, payload: string) => void;
export type StatusListener = (status: MqttStatus) => void;

export interface MqttConnectOptions {
  clientId: string;
  /** Milliseconds between reconnection attempts. */
  reconnectPeriod: number;
  protocolVersion: 4;
  username?: string;
  /** Read at every connection attempt, so that a retry carries the current token. */
  password?: () => string | null | undefined;
  /** The broker refused the connection (expired or unknown credentials); retries go on. */
  onRefused?: () => void;
  /**
   * The topics this connection may publish on. Queued rows of other topics (another user's positions) stay
   * queued for that user's own connection, since a broker drops what a client may not publish.
   */
  ownTopics?: readonly string[];
}

/** What the service uses of an MQTT client; mqtt.js fits it. */
export type ClientLike = Pick<
  MqttClient,
  | 'on'
  | 'subscribe'
  | 'unsubscribe'
  | 'publish'
  | 'end'
  | 'options'
  | 'connected'
  | 'reconnect'
  | 'sendPing'
  | 'stream'
  | 'incomingStore'
  | 'outgoingStore'
>;
export type ClientFactory = (url: string, options: IClientOptions) => Promise<ClientLike>;
// mqtt.js is loaded at the first connection, so the sign-in screen's bundle does not carry it.
const loadMqtt: ClientFactory = async (url, options) => {
  const mqtt = await import('mqtt');
  return mqtt.connect(url, options);
};

/** MQTT refusals for bad credentials: 4 bad user name or password, 5 not authorised. */
const REFUSED_CODES = new Set([4, 5]);

interface Connection {
  /** None while mqtt.js is loading. */
  client: ClientLike | null;
  /** The queue as this client sees it; none while mqtt.js is loading. */
  queue: QueueLink | null;
  /** Null when every topic is this connection's. */
  ownTopics: ReadonlySet<string> | null;
  /** The client's code could not be loaded; the next try. */
  loadRetry: ReturnType<typeof setTimeout> | null;
  load: () => void;
  liveness: Liveness | null;
}

export class MqttService {
  private connection: Connection | null = null;
  private readonly handlers = new Map<string, Set<MessageHandler>>();
  private readonly statusListeners = new Set<StatusListener>();
  private status: MqttStatus = 'disconnected';
  private readonly queue = new PublishQueue();

  constructor(
    private createClient: ClientFactory = loadMqtt,
    private readonly networkReturns: NetworkReturns = networkOrFrontReturns,
  ) {}

  /** For the next connections (tests under jest, where import() is not available). */
  useClientFactory(factory: ClientFactory): void {
    this.createClient = factory;
  }

  connect(url: string, options: MqttConnectOptions): void {
    this.closeConnection();
    this.setStatus('connecting');
    const { password, onRefused, ownTopics, ...rest } = options;
    const clientOptions: IClientOptions = {
      ...rest,
      // a token that expired during an outage must not end the retries
      reconnectOnConnackError: true,
    };
    const connection: Connection = {
      client: null,
      queue: null,
      ownTopics: ownTopics ? new Set(ownTopics) : null,
      loadRetry: null,
      liveness: null,
      load: () => {
        this.createClient(url, { ...clientOptions, password: password?.() ?? undefined }).then(
          (client) => {
            if (this.connection !== connection) {
              client.end(true);
              return;
            }
            connection.client = client;
            connection.queue = this.queue.link(client, connection.ownTopics);
            this.attach(connection, client, password, onRefused);
            connection.liveness?.attach(client);
          },
          (err: unknown) => {
            if (this.connection !== connection) return;
            logger.log('[MQTT] error:', describeError(err), err);
            this.setStatus('error');
            // the client's code could not be loaded (offline web page): try again as a reconnection would
            connection.loadRetry = setTimeout(() => {
              connection.loadRetry = null;
              if (this.connection === connection) connection.load();
            }, options.reconnectPeriod);
          },
        );
      },
    };
    this.connection = connection;
    // only while a connection is wanted: signed out or ending, a return starts nothing
    connection.liveness = watchLiveness(this.networkReturns, () => {
      // the client's code is still missing: a waiting retry goes now
      if (this.connection !== connection || !connection.loadRetry) return;
      clearTimeout(connection.loadRetry);
      connection.loadRetry = null;
      connection.load();
    });
    connection.load();
  }

  disconnect(): void {
    this.closeConnection();
    this.handlers.clear();
    this.setStatus('disconnected');
  }

  subscribe(topic: string, handler: MessageHandler): void {
    let set = this.handlers.get(topic);
    if (!set) {
      set = new Set();
      this.handlers.set(topic, set);
      const client = this.connection?.client;
      if (this.status === 'connected' && client) client.subscribe(topic);
    }
    set.add(handler);
  }

  unsubscribe(topic: string, handler: MessageHandler): void {
    const set = this.handlers.get(topic);
    if (!set) return;
    set.delete(handler);
    if (set.size > 0) return;
    this.handlers.delete(topic);
    this.connection?.client?.unsubscribe(topic);
  }

  publish(topic: string, payload: string, qos: 0 | 1 | 2 = 0): void {
    const queue = this.connection?.queue;
    if (this.status === 'connected' && queue) {
      queue.publish(topic, payload, qos);
      return;
    }
    logger.warn(`[MQTT] publish QUEUED (status=${this.status}) topic=${topic}`);
    this.queue.keep(topic, payload, qos);
  }

  onStatusChange(listener: StatusListener): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  getStatus(): MqttStatus {
    return this.status;
  }

  private setStatus(status: MqttStatus): void {
    this.status = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  private closeConnection(): void {
    const connection = this.connection;
    this.connection = null;
    if (!connection) return;
    connection.liveness?.stop();
    if (connection.loadRetry) clearTimeout(connection.loadRetry);
    connection.queue?.pause();
    connection.client?.end(true);
    // what the broker has acknowledged leaves the queue now, not after the batching delay
    connection.queue?.close();
  }

  private attach(
    connection: Connection,
    client: ClientLike,
    password: MqttConnectOptions['password'],
    onRefused: MqttConnectOptions['onRefused'],
  ): void {
    const live = () => this.connection === connection;
    client.on('connect', () => {
      if (!live()) return;
      this.setStatus('connected');
      this.resubscribeAll(client);
      this.flushQueue(connection);
    });
    client.on('reconnect', () => {
      if (!live()) return;
      if (password) client.options.password = password() ?? undefined;
    });
    client.on('disconnect', (packet) => {
      if (!live()) return;
      logger.log('[MQTT] disconnect packet:', JSON.stringify(packet));
      connection.queue?.pause();
      this.setStatus('disconnected');
    });
    client.on('offline', () => {
      if (!live()) return;
      logger.log('[MQTT] offline — no se pudo conectar al broker');
      connection.queue?.pause();
      this.setStatus('disconnected');
    });
    client.on('error', (err) => {
      if (!live()) return;
      logger.log('[MQTT] error:', err.message, err);
      // a lost stream also reports offline or close, which end the flush; the flush itself goes on here
      this.setStatus('error');
      const code = (err as { code?: unknown }).code;
      if (typeof code === 'number' && REFUSED_CODES.has(code)) onRefused?.();
    });
    client.on('close', () => {
      if (!live()) return;
      logger.log('[MQTT] close — conexión cerrada');
      connection.queue?.pause();
    });
    client.on('message', (topic, payload) => {
      if (!live()) return;
      const set = this.handlers.get(topic);
      if (!set) return;
      const text = payload.toString();
      for (const handler of [...set]) handler(topic, text);
    });
  }

  private resubscribeAll(client: ClientLike): void {
    for (const topic of this.handlers.keys()) client.subscribe(topic);
  }

  /** Hands the queued rows over oldest first, a window at a time; acknowledgements pull the next ones. */
  private flushQueue(connection: Connection): void {
    connection.queue?.flushQueue();
  }
}

export const mqttService = new MqttService();

/** Calls back at each connection of the broker; returns the unsubscribe. */
export function onBrokerConnected(listener: () => void): () => void {
  return mqttService.onStatusChange((status) => {
    if (status === 'connected') listener();
  });
}
