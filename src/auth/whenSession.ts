import { useAuthStore } from './useAuthStore';

type SessionState = ReturnType<typeof useAuthStore.getState>;

/** Settles once the session store satisfies `holds`, or when `limitMs` (if given) has passed. */
export function whenSession(holds: (state: SessionState) => boolean, limitMs?: number): Promise<void> {
  if (holds(useAuthStore.getState())) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      if (timer !== undefined) clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    const timer = limitMs === undefined ? undefined : setTimeout(done, limitMs);
    const unsubscribe = useAuthStore.subscribe((state) => {
      if (holds(state)) done();
    });
  });
}
