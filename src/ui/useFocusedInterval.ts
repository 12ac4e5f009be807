import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

/**
 * Runs `run` every `everyMs` while the screen is in front and `enabled` (and once at once with `now`); a round still
 * running when the next is due is not doubled. `run` is told whether the screen is still in front when it ends, so
 * a late answer is not drawn on a screen left meanwhile; keep it stable (`useCallback`).
 */
export function useFocusedInterval(
  enabled: boolean,
  everyMs: number,
  run: (inFront: () => boolean) => Promise<unknown>,
  { now = false }: { now?: boolean } = {},
): void {
  useFocusEffect(
    useCallback(() => {
      if (!enabled) return undefined;
      let inFront = true;
      let running = false;
      const tick = () => {
        if (running) return;
        running = true;
        void run(() => inFront).finally(() => {
          running = false;
        });
      };
      if (now) tick();
      const timer = setInterval(tick, everyMs);
      return () => {
        inFront = false;
        clearInterval(timer);
      };
    }, [enabled, everyMs, run, now]),
  );
}
