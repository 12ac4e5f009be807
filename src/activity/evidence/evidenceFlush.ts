/**
 * Uploads the evidence that waits in the local queue, for the signed-in user only. Per activity the rows go oldest
 * first and the first failure holds back the rest of that activity; a photo the backend refuses for what it is
 * leaves the queue, so that it cannot block the photos behind it forever.
 */
import { useAuthStore, type SessionEnding } from '@/auth/useAuthStore';
import { describeError, logger } from '@/core/log';
import { createPassRunner } from '@/core/passRunner';
import { now } from '@/core/time';
import { appState } from '@/platform/app-state';
import {
  deleteEvidenceQueueItem,
  getEvidenceQueueOfUser,
  saveEvidenceUploaded,
  tagUntaggedEvidence,
  type UserEvidenceQueueEntry,
} from '@/storage/database';
import { flushPendingActions } from '@/storage/pendingActions';

import { isEvidenceRefusal, uploadEvidencia } from '../evidenceApi';
import { idOf } from '@/net/ids';

export type EvidenceEvent =
  | { type: 'uploaded'; queueId: number; evidenciaId: number; actividadId: number }
  | { type: 'refused'; queueId: number; actividadId: number; message: string };

const listeners = new Set<(event: EvidenceEvent) => void>();

/** Tells of each queued photo that left the queue; returns the unsubscribe. */
export function onEvidenceEvent(listener: (event: EvidenceEvent) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function emit(event: EvidenceEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch {
      // a screen's listener must not stop the flush
    }
  }
}

const signedInUserId = (): number | null => idOf(useAuthStore.getState().user?.id);

function queuedRows(userId: number): UserEvidenceQueueEntry[] {
  try {
    tagUntaggedEvidence(userId);
    return getEvidenceQueueOfUser(userId);
  } catch {
    return []; // no local database: nothing can have been queued
  }
}

interface PassOptions {
  userId: number;
  /** The token to send with; left out, the session's own at each upload. */
  token?: string | null;
  /** Checked before each upload: false ends the pass, the rest staying queued. */
  mayGoOn: () => boolean;
  signal?: AbortSignal;
}

async function pass({ userId, token, mayGoOn, signal }: PassOptions): Promise<void> {
  const blocked = new Set<number>();
  for (const row of queuedRows(userId)) {
    if (blocked.has(row.actividadId)) continue;
    if (!mayGoOn()) return;
    let answer;
    try {
      answer = await uploadEvidencia(
        row.actividadId,
        { uri: row.fileUri, name: row.fileName, type: row.fileType },
        row.comentario || undefined,
        token,
        signal,
      );
    } catch (err) {
      if (isEvidenceRefusal(err)) {
        deleteEvidenceQueueItem(row.id);
        const message = err instanceof Error ? err.message : String(err);
        emit({ type: 'refused', queueId: row.id, actividadId: row.actividadId, message });
      } else {
        blocked.add(row.actividadId);
      }
      continue;
    }
    const evidenciaId = idOf(answer.evidenciaId) ?? now();
    // recorded like a direct upload: the copy stays, so its card keeps its image and comes back next time
    try {
      saveEvidenceUploaded(evidenciaId, row.actividadId, row.fileUri, row.comentario);
    } catch (err) {
      // the backend has it: left queued, it would be uploaded a second time; only its card's return is lost
      logger.warn('[EvidenceFlush] no se pudo registrar la evidencia subida:', describeError(err));
    }
    deleteEvidenceQueueItem(row.id);
    emit({ type: 'uploaded', queueId: row.id, evidenciaId, actividadId: row.actividadId });
  }
}

const flushes = createPassRunner();

/** One flush of every activity's queued evidence; silent. Settles when it ends (after the one under way, if any). */
export function flushEvidenceQueue(): Promise<void> {
  return flushes.request(() => {
    const userId = signedInUserId();
    if (userId === null) return null;
    // signed out, ending, or another user signed in since the pass began: this user's photos wait
    const mayGoOn = () => signedInUserId() === userId && !useAuthStore.getState().isEndingSession;
    return () => pass({ userId, mayGoOn });
  });
}

/**
 * Sign-out's last chance to send: one flush with the token held when the ending began, stopped when its time is
 * up. What is not sent stays queued, tagged with its user, for that user's next sign-in.
 */
export async function flushEvidenceBeforeSignOut(ending: SessionEnding): Promise<void> {
  const userId = idOf(ending.userId);
  const token = ending.token;
  if (userId === null || token === null) return;
  // a flush of the session's own ends at its next row, the session being over
  await flushes.runLast(() =>
    ending.signal.aborted
      ? null
      : () => pass({ userId, token, mayGoOn: () => !ending.signal.aborted, signal: ending.signal }),
  );
}

/** The connection is back (the application in front again, the broker reconnected): send what waits. */
export function connectionReturned(): void {
  void flushEvidenceQueue();
  void flushPendingActions();
}

/** The signed-in service: a flush now, for what this user left queued, and one at every return to the front. */
export function startEvidenceFlush(): () => void {
  void flushEvidenceQueue();
  return appState.subscribe((status) => {
    if (status === 'active') void flushEvidenceQueue();
  });
}
