import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { useNetworkReturn } from '@/net/connectivity';
import { listSignature, type TicketCard } from '@/tickets/mapToTicketCard';
import { TECNICO_REFRESH_MS } from '@/tickets/technicianRefresh';
import { useFocusedInterval } from '@/ui/useFocusedInterval';

import { fetchAssignedCards, syncStatusAndActividad, type AssignedCards } from './homeTickets';

/**
 * The newest assigned tickets of home: asked each time the screen comes to the front, every 15 s for a technician
 * (with their status and activity), and again when the network returns to a list shown from the cache.
 */
export function useAssignedCards(isTecnico: boolean): { cards: TicketCard[]; loading: boolean; offline: boolean } {
  const [cards, setCards] = useState<TicketCard[]>([]);
  const [loading, setLoading] = useState(false);
  const [offline, setOffline] = useState(false);

  // the periodic refresh compares against what is shown, not against what its closure saw
  const shownSignature = useRef('');
  const showCards = useCallback((next: TicketCard[]) => {
    shownSignature.current = listSignature(next);
    setCards(next);
  }, []);
  const offlineShown = useRef(false);
  /** Offline, the cached cards replace what is shown only when the cache has some. */
  const showAssigned = useCallback(
    ({ cards: next, offline: fromCache }: AssignedCards) => {
      offlineShown.current = fromCache;
      setOffline(fromCache);
      if ((!fromCache || next.length > 0) && listSignature(next) !== shownSignature.current) showCards(next);
    },
    [showCards],
  );

  useFocusEffect(
    useCallback(() => {
      if (isTecnico) void syncStatusAndActividad();
      setLoading(true);
      fetchAssignedCards(isTecnico)
        .then(showAssigned, () => {
          // the cards shown before stay
        })
        .finally(() => setLoading(false));
    }, [isTecnico, showAssigned]),
  );

  const refresh = useCallback(
    async (inFront: () => boolean) => {
      await syncStatusAndActividad();
      try {
        const next = await fetchAssignedCards(isTecnico);
        if (inFront()) showAssigned(next);
      } catch {
        // the next round tries again
      }
    },
    [isTecnico, showAssigned],
  );
  useFocusedInterval(isTecnico, TECNICO_REFRESH_MS, refresh);

  // cached cards are asked again as soon as the network is back
  useNetworkReturn(() => {
    if (!offlineShown.current) return;
    fetchAssignedCards(isTecnico).then(showAssigned, () => {
      // the cards shown stay
    });
  });

  return { cards, loading, offline };
}
