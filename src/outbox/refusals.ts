/**
 * The queued state changes the backend refused for good: recorded when they left the queue, shown to their user
 * once (on the home screen, or on the ticket's detail), then forgotten.
 */
import { useEffect, useRef } from 'react';

import { describeError, logger } from '@/core/log';
import { deleteRefusal, getRefusalsOf, type RefusalRecord } from '@/storage/refusalRecords';

import { sessionOwner } from './outbox';

type Listener = () => void;
const listeners = new Set<Listener>();

/** A refusal was just recorded: screens in front show it now, not at their next focus. */
export function announceRefusal(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one screen's failure must not keep the others from hearing it
    }
  }
}

/**
 * The signed-in user's refusals not shown yet (of one ticket when `ticketNumero` is given), each given once: it
 * is deleted as it is taken. None while signed out, for another user, or without a local database.
 */
export function takeRefusals(ticketNumero?: string): RefusalRecord[] {
  const owner = sessionOwner();
  if (owner === null) return [];
  try {
    const records = getRefusalsOf(owner, ticketNumero);
    for (const record of records) deleteRefusal(record.id);
    return records;
  } catch (err) {
    logger.log('[DEBUG] refusal records could not be read:', describeError(err));
    return [];
  }
}

/**
 * Calls `show` with the refusals to tell now: when `active` turns true (the screen is in front) and whenever one
 * is recorded while it is.
 */
export function useRefusalNotices(active: boolean, show: (records: RefusalRecord[]) => void, ticketNumero?: string) {
  const latest = useRef(show);
  useEffect(() => {
    latest.current = show;
  });
  useEffect(() => {
    if (!active) return undefined;
    const tell = () => {
      const records = takeRefusals(ticketNumero);
      if (records.length > 0) latest.current(records);
    };
    tell();
    listeners.add(tell);
    return () => {
      listeners.delete(tell);
    };
  }, [active, ticketNumero]);
}
