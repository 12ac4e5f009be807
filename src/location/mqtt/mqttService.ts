/**
 * The one broker connection of the application: outgoing messages, handlers per topic, and the queue in the local
 * database that keeps every message until the broker has acknowledged it.
 */
import type { IClientOptions, MqttClient } from 'mqtt';

import { describeError, logger } from '@/core/log';
import { connectivity } from '@/net/connectivity';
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
/** Calls back when the network comes back; returns the unsubscribe. */
export type NetworkReturns = (listener: () => void) => () => void;

// mqtt.js is loaded at the first connection, so the sign-in screen's bundle does not carry it.
const loadMqtt: ClientFactory = async (url, options) => {
  const mqtt = await import('mqtt');
  return mqtt.connect(url, options);
};

/** Rows handed to the client and not yet acknowledged, at most; mqtt.js has 65535 packet ids. */
const FLUSH_WINDOW = 1000;
/** The window is topped up once this many rows are free: one write to the socket per batch, not per row. */
const FLUSH_REFILL = FLUSH_WINDOW / 4;
/**
 * While a flush is under way, acknowledged rows are deleted at most this often: each delete is a commit, which
 * costs more than a publish. A crash in between only sends those rows again, which QoS 1 allows.
 */
const DELETE_BATCH_MS = 100;
/** A connection that does not answer a ping this soon after the network came back is taken as dead. */
export const RETURN_PROBE_MS = 4000;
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
  /** A top-up of the flush window is due at the next turn of the event loop. */
  refillDue: boolean;
  /** The socket closed and the client waits out its reconnection period. */
  waiting: boolean;
  /** The client's code could not be loaded; the next try. */
  loadRetry: ReturnType<typeof setTimeout> | null;
  load: () => void;
  /** A ping sent when the network came back, waiting for any packet from the broker. */
  probe: ReturnType<typeof setTimeout> | null;
  /** The probe found the socket dead: reconnect once it has closed, not after the reconnection period. */
  reconnectAtClose: boolean;
  stopReturns: () => void;
}

export class MqttService {
  private connection: Connection | null = null;
  private readonly handlers = new Map<string, Set<MessageHandler>>();
  private readonly statusListeners = new Set<StatusListener>();
  private status: MqttStatus = 'disconnected';
  /** Acknowledged rows waiting for the next delete; a flush skips them too. */
  private readonly acknowledged = new Set<number>();
  private deleteTimer: ReturnType<typeof setTimeout> | null = null;
  /** The pending delete runs at the next turn rather than after the batching delay. */
  private deleteSoon = false;

  constructor(
    private createClient: ClientFactory = loadMqtt,
    private readonly networkReturns: NetworkReturns = connectivity.onReturn,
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
      inFlight: new Set(),
      flushing: false,
      cursor: null,
      page: [],
      ownTopics: ownTopics ? new Set(ownTopics) : null,
      refillDue: false,
      waiting: false,
      loadRetry: null,
      probe: null,
      reconnectAtClose: false,
      stopReturns: () => {},
      load: () => {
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
    connection.stopReturns = this.networkReturns(() => this.networkReturned(connection));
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
    const connection = this.connection;
    const client = connection?.client;
    if (this.status === 'connected' && connection && client) {
      let id: number | null = null;
      try {
        // kept until the broker has it, so a dropped connection or a closed app loses nothing
        id = enqueueMqttMessage(topic, payload, qos);
      } catch (err) {
        logger.log('[MQTT] message not kept locally:', describeError(err));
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
      logger.log('[MQTT] message could not be queued:', describeError(err));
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
    connection.stopReturns();
    connection.flushing = false;
    if (connection.loadRetry) clearTimeout(connection.loadRetry);
    if (connection.probe) clearTimeout(connection.probe);
    connection.client?.end(true);
    // what the broker has acknowledged leaves the queue now, not after the batching delay
    this.deleteAcknowledged();
  }

  /**
   * The network is back. A client waiting out its reconnection period tries now; one that believes it is
   * connected may hold a socket that died with the network (a browser's offline switch does not even close it),
   * so it must answer a ping or be reconnected.
   */
  private networkReturned(connection: Connection): void {
    if (this.connection !== connection) return;
    const client = connection.client;
    if (!client) {
      if (!connection.loadRetry) return;
      clearTimeout(connection.loadRetry);
      connection.loadRetry = null;
      connection.load();
      return;
    }
    if (client.connected) this.probe(connection, client);
    else if (connection.waiting) this.reconnectNow(client);
    // else an attempt is under way, bounded by the client's connect time-out
  }

  private reconnectNow(client: ClientLike): void {
    logger.log('[MQTT] network back — reconnecting now');
    // the same stores: mqtt.js resends the unacknowledged messages itself, none is handed over twice
    client.reconnect({ incomingStore: client.incomingStore, outgoingStore: client.outgoingStore } as Parameters<
      ClientLike['reconnect']
    >[0]);
  }

  private probe(connection: Connection, client: ClientLike): void {
    if (connection.probe) return;
    connection.probe = setTimeout(() => {
      connection.probe = null;
      if (this.connection !== connection || !client.connected) return;
      logger.log('[MQTT] no answer to a ping after the network came back — reconnecting');
      connection.reconnectAtClose = true;
      client.stream.destroy();
    }, RETURN_PROBE_MS);
    client.sendPing();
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
      connection.waiting = false;
      this.setStatus('connected');
      this.resubscribeAll(client);
      this.flushQueue(connection);
    });
    client.on('reconnect', () => {
      if (!live()) return;
      connection.waiting = false;
      if (password) client.options.password = password() ?? undefined;
    });
    client.on('packetreceive', () => {
      // any packet answers the probe
      if (!connection.probe) return;
      clearTimeout(connection.probe);
      connection.probe = null;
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
      logger.log('[MQTT] error:', err.message, err);
      // a lost stream also reports offline or close, which end the flush; the flush itself goes on here
      this.setStatus('error');
      const code = (err as { code?: unknown }).code;
      if (typeof code === 'number' && REFUSED_CODES.has(code)) onRefused?.();
    });
    client.on('close', () => {
      if (!live()) return;
      logger.log('[MQTT] close — conexión cerrada');
      connection.flushing = false;
      // mqtt.js has set its reconnection timer by now (its own close listener runs first)
      connection.waiting = true;
      if (connection.probe) {
        clearTimeout(connection.probe);
        connection.probe = null;
      }
      if (connection.reconnectAtClose) {
        connection.reconnectAtClose = false;
        // after the other close listeners, so that the old stream's clean-up does not meet the new one
        setTimeout(() => {
          if (live() && connection.waiting) this.reconnectNow(client);
        }, 0);
      }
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
    connection.refillDue = false;
    const client = connection.client;
    if (!client) return;
    while (connection.flushing && this.connection === connection && connection.inFlight.size < FLUSH_WINDOW) {
      if (connection.page.length === 0) {
        try {
          connection.page = dequeueMqttMessagesAfter(connection.cursor, FLUSH_WINDOW);
        } catch (err) {
          logger.log('[MQTT] queue could not be read:', describeError(err));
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
      if (!err) this.markAcknowledged(id, !connection.flushing && connection.inFlight.size === 0);
      // acknowledgements come one per tick: topping the window up at each would write to the socket per row
      if (connection.flushing && !connection.refillDue && connection.inFlight.size <= FLUSH_WINDOW - FLUSH_REFILL) {
        connection.refillDue = true;
        setTimeout(() => this.pump(connection), 0);
      }
    });
  }

  /** `settled`: nothing else is in flight, so there is nothing more to wait for before deleting. */
  private markAcknowledged(id: number, settled: boolean): void {
    this.acknowledged.add(id);
    if (settled && !this.deleteSoon) {
      if (this.deleteTimer) clearTimeout(this.deleteTimer);
      this.deleteSoon = true;
      // at the next turn, so that the acknowledgements read from the socket together go in one statement
      this.deleteTimer = setTimeout(() => this.deleteAcknowledged(), 0);
    } else {
      this.deleteTimer ??= setTimeout(() => this.deleteAcknowledged(), DELETE_BATCH_MS);
    }
  }

  private deleteAcknowledged(): void {
    if (this.deleteTimer) clearTimeout(this.deleteTimer);
    this.deleteTimer = null;
    this.deleteSoon = false;
    if (this.acknowledged.size === 0) return;
    const ids = [...this.acknowledged];
    try {
      deleteMqttQueueItems(ids);
    } catch (err) {
      // the rows go out again at the next connection, which QoS 1 allows
      logger.log('[MQTT] acknowledged rows could not be deleted:', describeError(err));
    }
    for (const id of ids) this.acknowledged.delete(id);
  }
}

export const mqttService = new MqttService();
