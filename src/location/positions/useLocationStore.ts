/** The positions the screens draw: the device's own current position and trail, and the other users' last known. */
import { create } from 'zustand';

import type { Position } from '@/core/records';

export type { Position } from '@/core/records';

/** Another user's last known position, as the positions poll reads it from the backend. */
export interface OtraPosicion {
  usuarioId: number;
  nombre: string;
  rol: string;
  latitude: number;
  longitude: number;
  /** As received. */
  timestamp: unknown;
}

export interface LocationState {
  current: Position | null;
  /** Oldest first; recorded while an activity is active. */
  trail: Position[];
  /** By user id; entries are replaced, never removed one by one. */
  otras: Record<number, OtraPosicion>;

  /** With `addToTrail`, the position is also appended to the trail. */
  setCurrent(position: Position, addToTrail?: boolean): void;
  clearTrail(): void;
  /** Merges by user id: the later of two entries for one user wins; users not listed keep their entry. */
  setOtras(list: readonly OtraPosicion[]): void;
  reset(): void;
}

export const useLocationStore = create<LocationState>()((set) => ({
  current: null,
  trail: [],
  otras: {},

  setCurrent(position, addToTrail = false) {
    const fix = { latitude: position.latitude, longitude: position.longitude };
    set((s) => (addToTrail ? { current: fix, trail: [...s.trail, fix] } : { current: fix }));
  },

  clearTrail() {
    set({ trail: [] });
  },

  setOtras(list) {
    // A new map on every call, so that readers of `otras` see each poll.
    set((s) => {
      const otras = { ...s.otras };
      for (const entry of list) otras[entry.usuarioId] = entry;
      return { otras };
    });
  },

  reset() {
    set({ current: null, trail: [], otras: {} });
  },
}));
