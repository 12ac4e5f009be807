/** The other users' last known positions, fetched every 10 s while signed in. */
import { logger } from '@/core/log';
import { isJsonObject } from '@/core/records';

import { getPosicionesActivas } from './positionsApi';
import { useLocationStore, type OtraPosicion } from './useLocationStore';
import { INVALID_ANSWER } from '@/net/apiClient';
import { idOf } from '@/net/ids';

export const POLL_INTERVAL_MS = 10000;

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * The records as other-user positions, without the signed-in user's own. A record without a usable id or
 * coordinates is left out rather than drawn at a wrong place.
 */
export function otrasFrom(answer: unknown, ownId: number | null): OtraPosicion[] {
  if (!Array.isArray(answer)) throw new Error(INVALID_ANSWER);
  const list: OtraPosicion[] = [];
  for (const record of answer) {
    if (!isJsonObject(record)) continue;
    const usuarioId = idOf(record.usuario_id);
    const latitude = finite(record.latitud);
    const longitude = finite(record.longitud);
    if (usuarioId === null || usuarioId === ownId || latitude === null || longitude === null) continue;
    list.push({
      usuarioId,
      nombre: typeof record.nombre === 'string' ? record.nombre : '',
      rol: typeof record.rol === 'string' ? record.rol : '',
      latitude,
      longitude,
      timestamp: record.timestamp,
    });
  }
  return list;
}

async function fetchOnce(ownId: number | null, stopped: () => boolean): Promise<void> {
  try {
    const list = otrasFrom(await getPosicionesActivas(), ownId);
    // an answer for an ended poll (sign-out, another user) would draw the old session's team again
    if (stopped()) return;
    useLocationStore.getState().setOtras(list);
  } catch (err) {
    logger.warn('[Posiciones] Error al obtener posiciones activas:', err);
  }
}

/**
 * Polls for the given user: once at once, then 10 s after the previous fetch ended. The returned function ends
 * it; a fetch under way then neither stores its answer nor arms a timer.
 */
export function startPosicionesPolling(userId: string | number | null | undefined): () => void {
  if (userId === null || userId === undefined || String(userId) === '') return () => {};
  const ownId = idOf(userId);
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const isStopped = () => stopped;
  const arm = () => {
    timer = setTimeout(() => {
      timer = null;
      void fetchOnce(ownId, isStopped).then(() => {
        if (!stopped) arm();
      });
    }, POLL_INTERVAL_MS);
  };
  void fetchOnce(ownId, isStopped);
  arm();
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
