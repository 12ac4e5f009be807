/*
 * Drives PublishQueue against the app's own queue table, opened in memory for each test, with a
 * hand-made client that acknowledges nothing by itself. A test fills the table, links a client,
 * starts a flush and then answers for messages in the order they were handed over, while fake
 * timers decide when refills and batched deletes run. The checks compare what the client was
 * handed with what is left in the table. The last group swaps single store operations for ones
 * that throw.
 */
import { logger } from '@/core/log';
import { databaseOpener } from '@/platform/database';
import { closeLocalDatabase, openLocalDatabase } from '@/storage/db';
import {
  deleteMqttQueueItems,
  dequeueMqttMessages,
  dequeueMqttMessagesAfter,
  enqueueMqttMessage,
} from '@/storage/mqttQueue';

import {
  DELETE_BATCH_MS,
  FLUSH_REFILL,
  FLUSH_WINDOW,
  PublishQueue,
  type PublishClient,
  type Qos,
  type QueueStore,
} from './publishQueue';

interface Handed {
  topic: string;
  payload: string;
  qos: Qos;
  done: (error?: Error) => void;
}

/** A client of the queue's interface that holds every message until the test answers for it. */
function fakeClient() {
  // `handed` is the full history in order and never shrinks, so a count on it includes
  // acknowledged messages; `unanswered` loses an entry once the test answers for it.
  const handed: Handed[] = [];
  const unanswered: Handed[] = [];
  const client: PublishClient = {
    publish(topic, payload, { qos }, done) {
      const entry = { topic, payload, qos, done };
      handed.push(entry);
      unanswered.push(entry);
    },
  };
  /** Answers the oldest `count` messages still waiting, with `error` for a dropped one. */
  const answer = (count = unanswered.length, error?: Error) => {
    // splice takes the entries out before their callbacks run, so each is answered once, and a
    // message handed over from inside a callback waits for the next call.
    for (const entry of unanswered.splice(0, count)) entry.done(error);
  };
  return { client, handed, answer, payloads: () => handed.map((h) => h.payload) };
}

/** The real table, with its deletes counted: each is a commit. */
function countingStore() {
  const deletes: number[][] = [];
  const store: QueueStore = {
    enqueue: enqueueMqttMessage,
    readAfter: dequeueMqttMessagesAfter,
    delete: (ids) => {
      deletes.push([...ids]);
      deleteMqttQueueItems(ids);
    },
  };
  return { store, deletes };
}

/**
 * Reading leaves the rows where they are, despite the function's name: a test can look here and a
 * later connection still finds the row to send.
 */
const queued = () => dequeueMqttMessages().map((r) => r.payload);
const fill = (count: number, topic = 'pos/7') => {
  for (let i = 0; i < count; i += 1) enqueueMqttMessage(topic, `m${i}`, 1);
};

beforeEach(async () => {
  jest.useFakeTimers();
  // Closing first drops the previous test's database, so the new one starts without its rows.
  closeLocalDatabase();
  await openLocalDatabase(await databaseOpener.open(':memory:'));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the flush window', () => {
  it('hands over a window at a time, tops it up in batches as acknowledgements come, and ends with an empty table', async () => {
    // 2010 rows with a window of 1000: more than one read of the table is needed, so the cursor
    // has to carry on where the last page ended.
    const total = FLUSH_WINDOW * 2 + 10;
    fill(total);
    const { store, deletes } = countingStore();
    const fake = fakeClient();
    const link = new PublishQueue(store).link(fake.client, null);

    link.flushQueue();
    expect(fake.handed).toHaveLength(FLUSH_WINDOW);

    // fewer acknowledgements than a refill's worth: nothing more goes out
    fake.answer(FLUSH_REFILL - 1);
    // 249 answers leave 751 in flight, one more than the 750 at which a refill is scheduled;
    // running the turn shows that no timer was set.
    await jest.advanceTimersByTimeAsync(0);
    expect(fake.handed).toHaveLength(FLUSH_WINDOW);

    // one more frees a refill's worth: the window is topped up in one go at the next turn
    fake.answer(1);
    // The 250th answer only sets a zero-delay timer, so the count is still 1000 here and becomes
    // 1250 after the turn.
    expect(fake.handed).toHaveLength(FLUSH_WINDOW);
    await jest.advanceTimersByTimeAsync(0);
    expect(fake.handed).toHaveLength(FLUSH_WINDOW + FLUSH_REFILL);

    // The limit of 20 turns makes a stalled flush fail at the comparison below instead of looping
    // forever. One turn is enough: 1000 answers free the window for the remaining 760 rows.
    for (let turn = 0; turn < 20 && fake.handed.length < total; turn += 1) {
      fake.answer();
      await jest.advanceTimersByTimeAsync(0);
    }
    fake.answer();
    await jest.advanceTimersByTimeAsync(DELETE_BATCH_MS);

    expect(fake.payloads()).toEqual(Array.from({ length: total }, (_, i) => `m${i}`));
    expect(queued()).toEqual([]);
    // batched: far fewer commits than rows, and every row deleted exactly once
    expect(deletes.length).toBeLessThan(10);
    expect(deletes.flat().sort((a, b) => a - b)).toEqual([...new Set(deletes.flat())].sort((a, b) => a - b));
    expect(deletes.flat()).toHaveLength(total);
  });

  it('keeps a message published during a flush behind the older rows, and sends one at once when none wait', async () => {
    fill(FLUSH_WINDOW + 2);
    const fake = fakeClient();
    const link = new PublishQueue().link(fake.client, null);
    link.flushQueue();
    // Two rows are still unread, so the flush is under way and 'new' is only stored; the refill
    // later reads it from the table after them.
    link.publish('pos/7', 'new', 1);
    expect(fake.handed).toHaveLength(FLUSH_WINDOW);

    fake.answer();
    await jest.advanceTimersByTimeAsync(0);
    expect(fake.payloads().slice(FLUSH_WINDOW)).toEqual([`m${FLUSH_WINDOW}`, `m${FLUSH_WINDOW + 1}`, 'new']);
    fake.answer();
    await jest.advanceTimersByTimeAsync(DELETE_BATCH_MS);
    expect(queued()).toEqual([]);

    // the flush is over: straight to the client, and out of the table once acknowledged
    link.publish('pos/7', 'later', 1);
    expect(fake.payloads().at(-1)).toBe('later');
    expect(queued()).toEqual(['later']);
    fake.answer();
    // With no flush running and nothing else in flight, the delete is due at the next turn, so the
    // batching delay need not pass.
    await jest.advanceTimersByTimeAsync(0);
    expect(queued()).toEqual([]);
  });
});

describe('what stays in the table', () => {
  it('keeps a row the client dropped for the next connection, which sends it once', async () => {
    fill(2);
    const queue = new PublishQueue();
    const first = fakeClient();
    const link = queue.link(first.client, null);
    link.flushQueue();
    // m1 is still in flight, so the delete of m0 waits for the batch timer; close() below runs it
    // early.
    first.answer(1);
    first.answer(1, new Error('client disconnecting'));
    link.close();
    expect(queued()).toEqual(['m1']);

    const second = fakeClient();
    queue.link(second.client, null).flushQueue();
    expect(second.payloads()).toEqual(['m1']);
  });

  it('does not hand a row in flight over again at a second connected event', () => {
    fill(2);
    const fake = fakeClient();
    const link = new PublishQueue().link(fake.client, null);
    link.flushQueue();
    link.pause();
    // The second flush reads from the start of the table again and meets both rows; the link's own
    // set of unacknowledged ids makes it skip them.
    link.flushQueue();
    expect(fake.payloads()).toEqual(['m0', 'm1']);
  });

  it("leaves the rows of another user's topic queued", async () => {
    enqueueMqttMessage('pos/8', 'theirs', 1);
    enqueueMqttMessage('pos/7', 'mine', 1);
    const fake = fakeClient();
    // The other user's row is the older one, so the flush has to step past it rather than stop
    // there.
    new PublishQueue().link(fake.client, new Set(['pos/7'])).flushQueue();
    expect(fake.payloads()).toEqual(['mine']);
    fake.answer();
    await jest.advanceTimersByTimeAsync(DELETE_BATCH_MS);
    expect(queued()).toEqual(['theirs']);
  });

  it('deletes what was acknowledged at once when the connection closes, and hands nothing over afterwards', () => {
    fill(FLUSH_WINDOW + 1);
    const { store, deletes } = countingStore();
    const fake = fakeClient();
    const link = new PublishQueue(store).link(fake.client, null);
    link.flushQueue();
    fake.answer(FLUSH_REFILL);
    link.close();
    expect(deletes).toHaveLength(1);
    expect(queued()).toHaveLength(FLUSH_WINDOW + 1 - FLUSH_REFILL);

    // The answers before close() had also scheduled a refill; its timer fires here and must find
    // the flush ended.
    jest.advanceTimersByTime(DELETE_BATCH_MS);
    link.flushQueue();
    expect(fake.handed).toHaveLength(FLUSH_WINDOW);
  });
});

describe('a table that fails', () => {
  it.each([
    [
      'cannot write',
      {
        enqueue: () => {
          throw new Error('disk full');
        },
      },
      '[MQTT] message not kept locally:',
    ],
    [
      'cannot read',
      {
        readAfter: () => {
          throw new Error('corrupt');
        },
      },
      '[MQTT] queue could not be read:',
    ],
  ])('that %s: logs it and the message still goes out or waits', (_name, broken, line) => {
    const log = jest.spyOn(logger, 'log');
    const store: QueueStore = {
      enqueue: enqueueMqttMessage,
      readAfter: dequeueMqttMessagesAfter,
      delete: deleteMqttQueueItems,
      ...broken,
    };
    const fake = fakeClient();
    const link = new PublishQueue(store).link(fake.client, null);
    // The flush comes before the publish on purpose: a failed read has to end it, or 'live' would
    // wait in the table. After a failed write there is no row id, so the message is sent even
    // though nothing can be deleted for it later.
    link.flushQueue();
    link.publish('pos/7', 'live', 1);
    expect(fake.payloads()).toEqual(['live']);
    expect(log.mock.calls.map((c) => c[0])).toContain(line);
  });

  it('keeps acknowledged rows when they cannot be deleted: they go out again, as QoS 1 allows', async () => {
    fill(1);
    const log = jest.spyOn(logger, 'log');
    const store: QueueStore = {
      enqueue: enqueueMqttMessage,
      readAfter: dequeueMqttMessagesAfter,
      delete: () => {
        throw new Error('locked');
      },
    };
    const queue = new PublishQueue(store);
    const fake = fakeClient();
    const link = queue.link(fake.client, null);
    link.flushQueue();
    fake.answer();
    await jest.advanceTimersByTimeAsync(DELETE_BATCH_MS);
    expect(log.mock.calls.map((c) => c[0])).toContain('[MQTT] acknowledged rows could not be deleted:');
    link.close();

    const next = fakeClient();
    // The same queue is linked again because the acknowledged ids are shared by its links: had the
    // failed delete not forgotten m0, this flush would skip it.
    queue.link(next.client, null).flushQueue();
    expect(next.payloads()).toEqual(['m0']);
  });
});
