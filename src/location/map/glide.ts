/** Markers glide between positions instead of jumping. */
import { useEffect, useRef, useState } from 'react';

import type { Position } from '@/core/records';
import { now } from '@/core/time';

export const OWN_TICK_MS = 50;
export const OTHERS_TICK_MS = 100;
export const OTHERS_GLIDE_MS = 3000;
/** A user gone from the positions keeps the marker this long after the last sight. */
export const OTHERS_KEEP_MS = 60000;

/** Quadratic ease-in-out on [0, 1]. */
export function easeInOut(t: number): number {
  // The two halves meet at 0.5: the second gives -1 + 3 * 0.5 = 0.5, so the marker does not jump
  // midway.
  return t < 0.5 ? 2 * t * t : -1 + (4 - 2 * t) * t;
}

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** Where a glide from `from` to `to` stands `elapsed` ms into `duration` ms. */
export function glideAt(from: Position, to: Position, elapsed: number, duration: number): Position {
  // Ends the glide on the exact target, free of rounding, and keeps a duration of zero from
  // reaching the division below.
  if (elapsed >= duration) return to;
  const k = easeInOut(elapsed / duration);
  return { latitude: lerp(from.latitude, to.latitude, k), longitude: lerp(from.longitude, to.longitude, k) };
}

/** The own marker: the first target at once, then a glide to each new one from where the marker stands. */
export function useInterpolatedCoordinate(target: Position | null | undefined, durationMs = 3000): Position | null {
  const [shown, setShown] = useState<Position | null>(target ?? null);
  // Mirrors the state so the effect can read where the marker stands without depending on it; as a
  // dependency it would restart the glide at each tick.
  const shownRef = useRef<Position | null>(target ?? null);
  const duration = useRef(durationMs);
  useEffect(() => {
    duration.current = durationMs;
  }, [durationMs]);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The effect depends on the two numbers, so a new object with the same coordinates leaves a
  // running glide alone.
  const lat = target?.latitude;
  const lng = target?.longitude;

  useEffect(() => {
    const stop = () => {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    };
    const show = (position: Position | null) => {
      shownRef.current = position;
      setShown(position);
    };
    // The old interval must go first, or two glides would write the position in turn.
    stop();
    // Tests for undefined, since 0 is a valid coordinate.
    if (lat === undefined || lng === undefined) {
      show(null);
      return;
    }
    const to = { latitude: lat, longitude: lng };
    const from = shownRef.current;
    if (!from) {
      show(to);
      return;
    }
    if (from.latitude === lat && from.longitude === lng) return;
    // Progress is measured from this time, not by counting ticks, so a late tick still lands in
    // the right place.
    const startedAt = now();
    timer.current = setInterval(() => {
      // the duration in force at this tick: it shortens once the trip starts
      const elapsed = now() - startedAt;
      show(glideAt(from, to, elapsed, duration.current));
      if (elapsed >= duration.current) stop();
    }, OWN_TICK_MS);
  }, [lat, lng]);

  // The glide effect returns no cleanup of its own, so the interval is cleared here on unmount.
  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
    },
    [],
  );

  return shown;
}

/**
 * One user's marker: the latest record, the glide's two ends, the place now drawn, and when the
 * user was last in the input.
 */
interface Track<T> {
  record: T;
  from: Position;
  to: Position;
  shown: Position;
  startedAt: number;
  gliding: boolean;
  seenAt: number;
}

type Located = Position & object;

function samePosition(a: Position, b: Position): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

/** The other users' markers: each glides for 3 s to its new position; the result keeps the input's records. */
export function useInterpolatedPositions<T extends Located>(otras: Readonly<Record<number, T>>): Record<number, T> {
  // Changed in place and kept across renders, so an interval started by an earlier run also sees
  // tracks added or redirected later.
  const tracks = useRef(new Map<number, Track<T>>());
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const [result, setResult] = useState<Record<number, T>>({});

  useEffect(() => {
    const at = now();
    const known = tracks.current;
    for (const [key, entry] of Object.entries(otras)) {
      // Object.entries yields string keys, while the map is keyed by number.
      const id = Number(key);
      const position = { latitude: entry.latitude, longitude: entry.longitude };
      const track = known.get(id);
      if (!track) {
        known.set(id, {
          record: entry,
          from: position,
          to: position,
          shown: position,
          startedAt: at,
          gliding: false,
          seenAt: at,
        });
        continue;
      }
      // Compared with the glide's target, not the drawn place, so a repeated position mid-glide
      // does not restart it.
      if (!samePosition(position, track.to)) {
        track.from = track.shown;
        track.to = position;
        track.startedAt = at;
        track.gliding = true;
      }
      // Refreshed even when the user has not moved, so other changed fields show and the keeping
      // time starts afresh.
      track.record = entry;
      track.seenAt = at;
    }
    for (const [id, track] of known) {
      if (!(id in otras) && at - track.seenAt > OTHERS_KEEP_MS) known.delete(id);
    }

    const rebuild = () => {
      const next: Record<number, T> = {};
      // The drawn place is spread last so that it overrides the record's coordinates, which are
      // already those of the target.
      for (const [id, track] of known) next[id] = { ...track.record, ...track.shown };
      setResult(next);
    };
    rebuild();

    // One interval serves all the tracks. If it is already running, it picks up new glides by
    // itself.
    if (timer.current === null && [...known.values()].some((track) => track.gliding)) {
      timer.current = setInterval(() => {
        const tick = now();
        let gliding = false;
        for (const track of known.values()) {
          if (!track.gliding) continue;
          const elapsed = tick - track.startedAt;
          track.shown = glideAt(track.from, track.to, elapsed, OTHERS_GLIDE_MS);
          // At 3000 ms the marker has just been put on its target, so later ticks can skip this
          // track.
          track.gliding = elapsed < OTHERS_GLIDE_MS;
          gliding ||= track.gliding;
        }
        rebuild();
        // Setting the timer to null lets the next movement start a new interval.
        if (!gliding && timer.current !== null) {
          clearInterval(timer.current);
          timer.current = null;
        }
      }, OTHERS_TICK_MS);
    }
  }, [otras]);

  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
    },
    [],
  );

  return result;
}
