/**
 * When a value may be read on the phone. `afterFirstUnlock`: also while the phone is locked, once it was unlocked
 * after starting (a background wake needs the session); `passcodeSet`: only while a passcode is set. Neither goes
 * into a backup or to another device. Stores without such classes ignore it.
 */
export type SecureAccess = 'afterFirstUnlock' | 'passcodeSet';

/** A per-application key-value store of texts, private and encrypted at rest. An absent key reads as null. */
export interface SecureStore {
  /** Whether items carry an access class (the iPhone's keychain): keys written before need moving to theirs. */
  readonly accessClasses: boolean;
  getItem(key: string): Promise<string | null>;
  /** A key that exists keeps the class it was first written with: delete it first to change the class. */
  setItem(key: string, value: string, access?: SecureAccess): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
