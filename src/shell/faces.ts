/**
 * The first screen's type faces. A phone registers each TTF natively before `loadAsync` settles, so the faces are
 * there once it has: nothing more to wait for.
 */
import { loadAsync, type FontSource } from 'expo-font';

export function loadFirstScreenFaces(faces: Record<string, FontSource>): void {
  loadAsync(faces).catch(() => {});
}

/** Settles once the faces are loaded or failed; what waits for them needs nothing more on a phone. */
export function facesArrived(): Promise<void> {
  return Promise.resolve();
}

/** Whether the splash may let go as far as the faces go: the root's own font call decides that on a phone. */
export function useFacesHeld(): boolean {
  return true;
}
