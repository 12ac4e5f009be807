/**
 * The broker's outgoing queue in the local database: every message stays there until the broker has acknowledged
 * it. A connection hands the queued rows to its client a window at a time, oldest first; acknowledged rows leave
 * the table in batches.
 */
import { describeError, logger } from '@/core/log';
import {
  deleteMqttQueueItems,
  dequeueMqttMessagesAfter,
  enqueueMqttMessage,
  type MqttQueueEntry,
} from '@/storage/mqttQueue';

export type Qos = 0 | 1 | 2;

/** What the queue uses of an MQTT client; mqtt.js fits it. */
export interface PublishClient {
  /** The callback runs at PUBACK for QoS 1 (PUBCOMP for 2), for QoS 0 once written; with an error if dropped. */
  publish(topic: string, payload: string, options: { qos: Qos }, callback: (error?: Error) => void): unknown;
}

/** The table's operations the queue uses. */
export interface QueueStore {
  enqueue(topic: string, payload: string, qos: Qos): number;
  readAfter(cursor: { createdAt: number; id: number } | null, limit: number): MqttQueueEntry[];
  delete(ids: number[]): void;
}

const localQueue: QueueStore = {
  enqueue: enqueueMqttMessage,
  readAfter: dequeueMqttMessagesAfter,
  delete: deleteMqttQueueItems,
};

/** Rows handed to the client and not yet acknowledged, at most; mqtt.js has 65535 packet ids. */
export const FLUSH_WINDOW = 1000;
/** The window is topped up once this many rows are free: one write to the socket per batch, not per row. */
export const FLUSH_REFILL = FLUSH_WINDOW / 4;
/**
 * While a flush is under way, acknowledged rows are deleted at most this often: each delete is a commit, which
 * costs more than a publish. A crash in between only sends those rows again, which QoS 1 allows.
 */
export const DELETE_BATCH_MS = 100;

/** One connection's use of the queue: what it has handed to its client and where its flush stands. */
export interface QueueLink {
  /** Keeps the message and hands it over, unless older rows are still going out ahead of it. */
  publish(topic: string, payload: string, qos: Qos): void;
  /** Hands the queued rows over oldest first, a window at a time; acknowledgements pull the next ones. */
  flushQueue(): void;
  /** The connection dropped: the flush stops, the client keeps resending what it holds. */
  pause(): void;
  /** The connection is gone: nothing more is handed over, and what is acknowledged leaves the table now. */
  close(): void;
}

export class PublishQueue {
  /** Acknowledged rows waiting for the next delete; a flush skips them too. */
  private readonly acknowledged = new Set<number>();
  private deleteTimer: ReturnType<typeof setTimeout> | null = null;
  /** The pending delete runs at the next turn rather than after the batching delay. */
  private deleteSoon = false;

  constructor(private readonly store: QueueStore = localQueue) {}

  /** Keeps a message for a later connection. */
  keep(topic: string, payload: string, qos: Qos): void {
    try {
      this.store.enqueue(topic, payload, qos);
    } catch (err) {
      logger.log('[MQTT] message could not be queued:', describeError(err));
    }
  }

  /**
   * The queue as seen by one connected client. `ownTopics`: the topics it may publish on, null for all; rows of
   * other topics (another user's positions) stay for that user's own connection.
   */
  link(client: PublishClient, ownTopics: ReadonlySet<string> | null): QueueLink {
    /** Row ids handed to this client and not yet acknowledged: mqtt.js resends them itself on reconnection. */
    const inFlight = new Set<number>();
    let flushing = false;
    let closed = false;
    let cursor: { createdAt: number; id: number } | null = null;
    let page: MqttQueueEntry[] = [];
    let refillDue = false;

    const send = (id: number | null, topic: string, payload: string, qos: Qos) => {
      if (id !== null) inFlight.add(id);
      client.publish(topic, payload, { qos }, (err) => {
        if (id === null) return;
        inFlight.delete(id);
        // an error means the client dropped it: the row stays for the next connection
        if (!err) this.markAcknowledged(id, !flushing && inFlight.size === 0);
        // acknowledgements come one per tick: topping the window up at each would write to the socket per row
        if (flushing && !refillDue && inFlight.size <= FLUSH_WINDOW - FLUSH_REFILL) {
          refillDue = true;
          setTimeout(pump, 0);
        }
      });
    };

    const pump = () => {
      refillDue = false;
      while (flushing && !closed && inFlight.size < FLUSH_WINDOW) {
        if (page.length === 0) {
          try {
            page = this.store.readAfter(cursor, FLUSH_WINDOW);
          } catch (err) {
            logger.log('[MQTT] queue could not be read:', describeError(err));
            page = [];
          }
          if (page.length === 0) {
            flushing = false;
            return;
          }
        }
        const row = page.shift()!;
        cursor = { createdAt: row.created_at, id: row.id };
        // the client resends its own in-flight rows; acknowledged ones are about to be deleted
        if (inFlight.has(row.id) || this.acknowledged.has(row.id)) continue;
        if (ownTopics && !ownTopics.has(row.topic)) continue;
        send(row.id, row.topic, row.payload, row.qos as Qos);
      }
    };

    return {
      publish: (topic, payload, qos) => {
        let id: number | null = null;
        try {
          // kept until the broker has it, so a dropped connection or a closed app loses nothing
          id = this.store.enqueue(topic, payload, qos);
        } catch (err) {
          logger.log('[MQTT] message not kept locally:', describeError(err));
        }
        // while older rows are still going out, this one waits its turn behind them
        if (id !== null && flushing) return;
        send(id, topic, payload, qos);
      },
      flushQueue: () => {
        if (closed) return;
        flushing = true;
        cursor = null;
        page = [];
        pump();
      },
      pause: () => {
        flushing = false;
      },
      close: () => {
        flushing = false;
        closed = true;
        this.deleteAcknowledged();
      },
    };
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
      this.store.delete(ids);
    } catch (err) {
      // the rows go out again at the next connection, which QoS 1 allows
      logger.log('[MQTT] acknowledged rows could not be deleted:', describeError(err));
    }
    for (const id of ids) this.acknowledged.delete(id);
  }
}
