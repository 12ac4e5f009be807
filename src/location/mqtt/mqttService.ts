/**
 * The one broker connection of the application: outgoing messages, handlers per topic, and the queue in the local
 * database that keeps every message until the broker has acknowledged it.
 */
import type { IClientOptions, MqttClient } from 'mqtt';

import { describeError, logger } from '@/core/log';
import {
  deleteMqttQueueItems,
  dequeueMqttMessagesAfter,
  enqueueMqttMessage,
  type MqttQueueEntry,
} from '@/storage/mqttQueue';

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
export type ClientLike = Pick<MqttClient, 'on' | 'subscribe' | 'unsubscribe' | 'publish' | 'end' | 'options'>;
export type ClientFactory = (url: string, options: IClientOptions) => Promise<ClientLike>;

// mqtt.js is loaded at the first connection, so the sign-in screen's bundle does not carry it.
const loadMqtt: ClientFactory = async (url, options) => {
  const mqtt = await import('mqtt');
  return mqtt.connect(url, options);
};

/** Rows handed to the client and not yet acknowledged, at most; mqtt.js has 65535 packet ids. */
const FLUSH_WINDOW = 1000;
/** MQTT refusals for bad credentials: 4 bad user name or password, 5 not authorised. */
const REFUSED_CODES = new Set([4, 5]);

interface Connection {
  /** None while mqtt.js is loading. */
  client: ClientLike | null;
  /** Row ids handed to this client and not yet acknowledged: mqtt.js resends them itself on reconnection. */
  inFlight: Set<number>;
  /** True while queued rows are still being read and handed over. */
  flushing: boolean;
  /** Where the flush has read up to. */
  cursor: { createdAt: number; id: number } | null;
  /** Rows read and not yet handed over. */
  page: MqttQueueEntry[];
  /** Null when every topic is this connection's. */
  ownTopics: ReadonlySet<string> | null;
}

export class MqttService {
  private connection: Connection | null = null;
  private readonly handlers = new Map<string, Set<MessageHandler>>();
  private readonly statusListeners = new Set<StatusListener>();
  private status: MqttStatus = 'disconnected';
  /** Acknowledged rows waiting for this turn's delete transaction; a flush skips them too. */
  private readonly acknowledged = new Set<number>();
  private deleteTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private createClient: ClientFactory = loadMqtt) {}

  /** For the next connections (tests under jest, where import() is not available). */
  useClientFactory(factory: ClientFactory): void {
    this.createClient = factory;
  }

  connect(url: string, options: MqttConnectOptions): void {
    this.closeConnection();
    this.setStatus('connecting');
    const { password, onRefused, ownTopics, ...rest } = options;
    const connection: Connection = {
      client: null,
      inFlight: new Set(),
      flushing: false,
      cursor: null,
      page: [],
      ownTopics: ownTopics ? new Set(ownTopics) : null,
    };
    this.connection = connection;
    const clientOptions: IClientOptions = {
      ...rest,
      // a token that expired during an outage must not end the retries
      reconnectOnConnackError: true,
    };
    const create = () => {
      this.createClient(url, { ...clientOptions, password: password?.() ?? undefined }).then(
        (client) => {
          if (this.connection !== connection) {
            client.end(true);
            return;
          }
          connection.client = client;
          this.attach(connection, client, password, onRefused);
        },
        (err: unknown) => {
          if (this.connection !== connection) return;
          logger.error('[MQTT] error:', describeError(err), err);
          this.setStatus('error');
          // the client's code could not be loaded (offline web page): try again as a reconnection would
          setTimeout(() => {
            if (this.connection === connection) create();
          }, options.reconnectPeriod);
        },
      );
    };
    create();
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
    const connection = this.connection;
    const client = connection?.client;
    if (this.status === 'connected' && connection && client) {
      let id: number | null = null;
      try {
        // kept until the broker has it, so a dropped connection or a closed app loses nothing
        id = enqueueMqttMessage(topic, payload, qos);
      } catch (err) {
        logger.warn('[MQTT] message not kept locally:', describeError(err));
      }
      // while older rows are still going out, this one waits its turn behind them
      if (id !== null && connection.flushing) return;
      this.send(connection, client, id, topic, payload, qos);
      return;
    }
    logger.warn(`[MQTT] publish QUEUED (status=${this.status}) topic=${topic}`);
    try {
      enqueueMqttMessage(topic, payload, qos);
    } catch (err) {
      logger.error('[MQTT] message could not be queued:', describeError(err));
    }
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
    connection.flushing = false;
    connection.client?.end(true);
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
      if (live() && password) client.options.password = password() ?? undefined;
    });
    client.on('disconnect', (packet) => {
      if (!live()) return;
      logger.log('[MQTT] disconnect packet:', JSON.stringify(packet));
      connection.flushing = false;
      this.setStatus('disconnected');
    });
    client.on('offline', () => {
      if (!live()) return;
      logger.log('[MQTT] offline — no se pudo conectar al broker');
      connection.flushing = false;
      this.setStatus('disconnected');
    });
    client.on('error', (err) => {
      if (!live()) return;
      logger.error('[MQTT] error:', err.message, err);
      // a lost stream also reports offline or close, which end the flush; the flush itself goes on here
      this.setStatus('error');
      const code = (err as { code?: unknown }).code;
      if (typeof code === 'number' && REFUSED_CODES.has(code)) onRefused?.();
    });
    client.on('close', () => {
      if (!live()) return;
      logger.log('[MQTT] close — conexión cerrada');
      connection.flushing = false;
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
    connection.flushing = true;
    connection.cursor = null;
    connection.page = [];
    this.pump(connection);
  }

  private pump(connection: Connection): void {
    const client = connection.client;
    if (!client) return;
    while (connection.flushing && this.connection === connection && connection.inFlight.size < FLUSH_WINDOW) {
      if (connection.page.length === 0) {
        try {
          connection.page = dequeueMqttMessagesAfter(connection.cursor, FLUSH_WINDOW);
        } catch (err) {
          logger.warn('[MQTT] queue could not be read:', describeError(err));
          connection.page = [];
        }
        if (connection.page.length === 0) {
          connection.flushing = false;
          return;
        }
      }
      const row = connection.page.shift()!;
      connection.cursor = { createdAt: row.created_at, id: row.id };
      // the client resends its own in-flight rows; acknowledged ones are about to be deleted
      if (connection.inFlight.has(row.id) || this.acknowledged.has(row.id)) continue;
      if (connection.ownTopics && !connection.ownTopics.has(row.topic)) continue;
      this.send(connection, client, row.id, row.topic, row.payload, row.qos as 0 | 1 | 2);
    }
  }

  private send(
    connection: Connection,
    client: ClientLike,
    id: number | null,
    topic: string,
    payload: string,
    qos: 0 | 1 | 2,
  ): void {
    if (id !== null) connection.inFlight.add(id);
    // PUBACK for QoS 1 (PUBCOMP for 2); for QoS 0, once written to the socket
    client.publish(topic, payload, { qos }, (err) => {
      if (id === null) return;
      connection.inFlight.delete(id);
      // an error means the client dropped it: the row stays for the next connection
      if (!err) this.markAcknowledged(id);
      if (connection.flushing) this.pump(connection);
    });
  }

  private markAcknowledged(id: number): void {
    this.acknowledged.add(id);
    // one delete transaction per turn of the event loop: one commit per message costs more than the publish
    this.deleteTimer ??= setTimeout(() => this.deleteAcknowledged(), 0);
  }

  private deleteAcknowledged(): void {
    this.deleteTimer = null;
    const ids = [...this.acknowledged];
    try {
      deleteMqttQueueItems(ids);
    } catch (err) {
      // the rows go out again at the next connection, which QoS 1 allows
      logger.warn('[MQTT] acknowledged rows could not be deleted:', describeError(err));
    }
    for (const id of ids) this.acknowledged.delete(id);
  }
}

export const mqttService = new MqttService();
