/**
 * One outbox over a queue of the local database: whose rows they are, one pass at a time (with one follow-up for
 * what is asked meanwhile), and sign-out's last pass with the token held when the ending began. A use says only
 * how to send one row and what its answer means; the rules of order are the same for every use: rows go oldest
 * first, and a row that fails holds back the rows of its group behind it.
 *
 * Positions for the broker do not go through here: they keep their own queue (location/mqtt/publishQueue). They
 * travel over one long-lived connection, not one request per row; they are handed over a thousand at a time and
 * acknowledged by the broker packet by packet, with the client resending its own in-flight ones; none is ever
 * refused for what it is, none holds another back, and rows of another user's topic wait for that user.
 */
import { useAuthStore, type SessionEnding } from '@/auth/useAuthStore';
import { createPassRunner } from '@/core/passRunner';
import { idOf } from '@/net/ids';

export interface OutboxRow {
  id: number;
}

/** What the answer to one row (or its failure) means for the row. */
export type Reading =
  /** The backend has it: the row leaves the queue, then `then` runs. */
  | { outcome: 'sent'; then?: () => void }
  /**
   * Refused for what it is: sent again it can never succeed, so it leaves the queue and holds nothing back.
   * `leave`, when given, takes the row out itself (with a record of the refusal, in one transaction).
   */
  | { outcome: 'refused'; leave?: () => void; then?: () => void }
  /** Not sent: the row stays, and so does the rest of its group. */
  | { outcome: 'failed' };

export interface SendOptions {
  /** Sign-out's last pass: the only token it may send. Left out, the session's own. */
  token?: string | null;
  /** Aborts when sign-out's time for its last sends is up. */
  signal?: AbortSignal;
}

export type SendResult<Answer> = { ok: true; answer: Answer } | { ok: false; error: unknown };

/** The table a queue lives in, as its storage module offers it. */
export interface OutboxTable<Row extends OutboxRow> {
  /** Gives the rows that name no user to this one, so that a later user never sends them. */
  claimUntagged(owner: number): void;
  /** This user's rows, oldest first. */
  rowsOf(owner: number): Row[];
  remove(id: number): void;
}

export interface OutboxUse<Row extends OutboxRow, Answer> {
  table: OutboxTable<Row>;
  /** Rows this use can send; the others stay where they are and hold nothing back. All, when left out. */
  sends?(row: Row): boolean;
  /** The rows a failure holds back: the rest of its group. Left out, one group: a failure ends the pass. */
  groupOf?(row: Row): unknown;
  /** Sends one row; rejects when it could not be sent (a row that cannot be read as well). */
  send(row: Row, options: SendOptions): Promise<Answer>;
  read(row: Row, result: SendResult<Answer>): Reading;
}

export interface Outbox {
  /** One pass for the signed-in user, silent; settles when it ends (after the pass under way, if any). */
  flush(): Promise<void>;
  /** Sign-out's last pass, with the ending's token, stopped when its time is up. */
  lastPass(ending: SessionEnding): Promise<void>;
  /** An ending without a last pass (a refused refresh): the untagged rows become the ending user's now. */
  claimAtEnding(ending: SessionEnding): void;
  /** Something of the signed-in user waits to be sent. */
  hasWaiting(): boolean;
}

/** The signed-in user while their session stands: nothing is sent while signed out or while a session ends. */
export function sessionOwner(): number | null {
  const { user, isAuthenticated, isEndingSession } = useAuthStore.getState();
  return isAuthenticated && !isEndingSession ? idOf(user?.id) : null;
}

const ONE_GROUP = Symbol('one group');

export function createOutbox<Row extends OutboxRow, Answer>(use: OutboxUse<Row, Answer>): Outbox {
  const passes = createPassRunner();
  const sends = (row: Row) => use.sends?.(row) ?? true;

  async function pass(owner: number, mayGoOn: () => boolean, options: SendOptions): Promise<void> {
    let rows: Row[];
    try {
      use.table.claimUntagged(owner);
      rows = use.table.rowsOf(owner);
    } catch {
      return; // no local database: nothing can have been queued
    }
    const held = new Set<unknown>();
    for (const row of rows) {
      if (!sends(row)) continue;
      const group = use.groupOf ? use.groupOf(row) : ONE_GROUP;
      if (held.has(group)) continue;
      // signed out, ending, or another user in since the pass began: their token must not send this user's rows
      if (!mayGoOn()) return;
      let result: SendResult<Answer>;
      try {
        result = { ok: true, answer: await use.send(row, options) };
      } catch (error) {
        result = { ok: false, error };
      }
      const reading = use.read(row, result);
      if (reading.outcome === 'failed') {
        held.add(group);
        continue;
      }
      if (reading.outcome === 'refused' && reading.leave) reading.leave();
      else use.table.remove(row.id);
      reading.then?.();
    }
  }

  return {
    flush() {
      return passes.request(() => {
        const owner = sessionOwner();
        return owner === null ? null : () => pass(owner, () => sessionOwner() === owner, {});
      });
    },
    async lastPass(ending) {
      const owner = idOf(ending.userId);
      const { token, signal } = ending;
      if (owner === null || token === null) return;
      // a pass of the session's own ends at its next row, the session being over
      await passes.runLast(() => (signal.aborted ? null : () => pass(owner, () => !signal.aborted, { token, signal })));
    },
    claimAtEnding(ending) {
      const owner = idOf(ending.userId);
      if (owner !== null) use.table.claimUntagged(owner);
    },
    hasWaiting() {
      const owner = sessionOwner();
      if (owner === null) return false;
      try {
        return use.table.rowsOf(owner).some(sends);
      } catch {
        return false;
      }
    },
  };
}
