/**
 * What the app says before the system's background-location prompt: Google Play requires a prominent disclosure
 * first, and iOS shows its "Always" prompt only once per install. A decline is remembered on the device per user;
 * that user's next sign-in offers the settings instead of a prompt the system would not show.
 */
import { create } from 'zustand';

import { describeError, logger } from '@/core/log';
import { getDatabase } from '@/storage/db';

export type DisclosureMode = 'ask' | 'settings';

interface DisclosureState {
  /** The question on screen, if any. */
  showing: DisclosureMode | null;
  /** Set while a view can show the question. */
  presenters: number;
  answer: ((yes: boolean) => void) | null;
}

export const useBackgroundDisclosure = create<DisclosureState>()(() => ({
  showing: null,
  presenters: 0,
  answer: null,
}));

/** Mounts a view that shows the question; returns its unmount. */
export function presentBackgroundDisclosure(): () => void {
  useBackgroundDisclosure.setState((s) => ({ presenters: s.presenters + 1 }));
  return () => {
    useBackgroundDisclosure.setState((s) => ({ presenters: s.presenters - 1 }));
    if (useBackgroundDisclosure.getState().presenters === 0) closeDisclosure(false);
  };
}

/** The user's answer: continue (or open the settings), or not now. */
export function answerBackgroundDisclosure(yes: boolean): void {
  closeDisclosure(yes);
}

function closeDisclosure(yes: boolean): void {
  const { answer } = useBackgroundDisclosure.getState();
  useBackgroundDisclosure.setState({ showing: null, answer: null });
  answer?.(yes);
}

const declinedKey = (userId: string) => `background_declined:${userId}`;

function declinedBy(userId: string): boolean {
  try {
    return getDatabase().get('SELECT 1 AS one FROM device_values WHERE name = ?', [declinedKey(userId)]) !== undefined;
  } catch {
    return false;
  }
}

function rememberDeclined(userId: string): void {
  try {
    getDatabase().run('INSERT OR REPLACE INTO device_values (name, value) VALUES (?, ?)', [declinedKey(userId), '1']);
  } catch (err) {
    logger.log('[GPS] background decline not remembered:', describeError(err));
  }
}

function forgetDeclined(userId: string): void {
  try {
    getDatabase().run('DELETE FROM device_values WHERE name = ?', [declinedKey(userId)]);
  } catch {
    // nothing kept to forget
  }
}

function ask(mode: DisclosureMode): Promise<boolean> {
  closeDisclosure(false);
  return new Promise((resolve) => useBackgroundDisclosure.setState({ showing: mode, answer: resolve }));
}

/**
 * Whether to ask the system for the background permission now. With nothing on screen to show the disclosure
 * (a start without a view) nothing is asked. After an earlier decline, the settings are offered and the system is
 * not asked: `openSettings` runs when the user takes them.
 */
export async function mayAskForBackground(userId: string | null, openSettings: () => void): Promise<boolean> {
  if (useBackgroundDisclosure.getState().presenters === 0 || userId === null) return false;
  if (declinedBy(userId)) {
    if (await ask('settings')) openSettings();
    return false;
  }
  const yes = await ask('ask');
  if (!yes) rememberDeclined(userId);
  return yes;
}

/** The permission was given (in the settings, or by the prompt): a later decline is asked about afresh. */
export function backgroundGranted(userId: string | null): void {
  if (userId !== null) forgetDeclined(userId);
}
