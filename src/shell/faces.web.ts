/**
 * The first screen's type faces in a browser. expo-font counts a face as loaded once its @font-face rule is in the
 * page, before the file has arrived: the text would first draw in the browser's own font and jump when the face
 * comes. Here the faces (the icons' too, which the sign-in screen draws) count once the browser really has them.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { loadAsync, type FontSource } from 'expo-font';
import { useEffect, useState } from 'react';

import { describeError, logger } from '@/core/log';

/** Past this the splash lets go anyway: text in a fallback font beats no screen. */
export const FACES_HOLD_MS = 3000;

let arrived: Promise<void> = Promise.resolve();
let held: Promise<void> = Promise.resolve();
let heldDone = false;

/** Whether the browser holds a usable face of the family (a failed download leaves none). */
async function browserHas(family: string): Promise<boolean> {
  if (typeof document === 'undefined' || !document.fonts) return true;
  const faces = await document.fonts.load(`16px ${JSON.stringify(family)}`);
  return faces.some((face) => face.status === 'loaded');
}

/** Starts loading the faces and the icons; the splash is held for them, the prefetch waits for them. */
export function loadFirstScreenFaces(faces: Record<string, FontSource>): void {
  const all: Record<string, FontSource> = { ...faces, ...Ionicons.font };
  arrived = loadAsync(all)
    .then(() => Promise.all(Object.keys(all).map(browserHas)))
    .then((present) => {
      const missing = Object.keys(all).filter((_, i) => !present[i]);
      if (missing.length > 0) logger.log('Fonts could not be loaded:', missing.join(', '));
    })
    .catch((err: unknown) => logger.log('Fonts could not be loaded:', describeError(err)));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeOut = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      logger.log(`Fonts not there after ${FACES_HOLD_MS} ms: the first screen draws without waiting for them`);
      resolve();
    }, FACES_HOLD_MS);
  });
  held = Promise.race([arrived.then(() => clearTimeout(timer)), timeOut]).then(() => {
    heldDone = true;
  });
}

/** Settles once every face has arrived or failed, however long that takes; never rejects. */
export function facesArrived(): Promise<void> {
  return arrived;
}

/** True once the faces have arrived, or the hold has timed out. */
export function useFacesHeld(): boolean {
  const [done, setDone] = useState(heldDone);
  useEffect(() => {
    let mounted = true;
    void held.then(() => {
      if (mounted) setDone(true);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return done;
}
