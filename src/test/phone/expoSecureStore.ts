/**
 * The native module of expo-secure-store (`expo-secure-store/build/ExpoSecureStore`): values kept in memory, each
 * call recorded with the options expo-secure-store passed (keychain service, accessibility class). `failWith`
 * makes every call throw, as a locked phone's keychain does for a class it cannot read.
 */

export interface SecureStoreCall {
  op: 'get' | 'set' | 'delete';
  key: string;
  options: Record<string, unknown>;
}

export interface ExpoSecureStoreDouble {
  /** The stored values, by key (a test may seed them). */
  values: Map<string, string>;
  calls: SecureStoreCall[];
  /** Every call fails with this until it is set back to null; a function chooses per call. */
  failWith(error: Error | ((call: SecureStoreCall) => Error | null) | null): void;
  /** The accessibility class each stored item was created with (undefined: the default, while unlocked). */
  classes: Map<string, number | undefined>;
  /**
   * The phone's lock: while `locked`, items of the classes readable only while unlocked answer iOS's "interaction
   * not allowed"; `beforeFirstUnlock` (restarted and not unlocked since) refuses every class but the "always" ones.
   */
  setLock(state: 'unlocked' | 'locked' | 'beforeFirstUnlock'): void;
  reset(): void;
  [name: string]: unknown;
}

// the accessibility classes as the iOS module exports them
const CLASSES = {
  AFTER_FIRST_UNLOCK: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  ALWAYS: 2,
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
  ALWAYS_THIS_DEVICE_ONLY: 4,
  WHEN_UNLOCKED: 5,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
};

/** The error expo-secure-store's iOS module raises for errSecInteractionNotAllowed. */
export function interactionNotAllowed(): Error {
  return Object.assign(new Error('User interaction is not allowed.'), { code: 'ERR_KEY_CHAIN' });
}

const READABLE_WHILE_LOCKED = new Set([
  CLASSES.AFTER_FIRST_UNLOCK,
  CLASSES.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  CLASSES.ALWAYS,
  CLASSES.ALWAYS_THIS_DEVICE_ONLY,
]);
const READABLE_BEFORE_FIRST_UNLOCK = new Set([CLASSES.ALWAYS, CLASSES.ALWAYS_THIS_DEVICE_ONLY]);

export function createExpoSecureStoreDouble(): ExpoSecureStoreDouble {
  const values = new Map<string, string>();
  const classes = new Map<string, number | undefined>();
  const calls: SecureStoreCall[] = [];
  let failure: Error | ((call: SecureStoreCall) => Error | null) | null = null;
  let lock: 'unlocked' | 'locked' | 'beforeFirstUnlock' = 'unlocked';

  const record = (call: SecureStoreCall) => {
    calls.push(call);
    const error = typeof failure === 'function' ? failure(call) : failure;
    if (error) throw error;
  };
  /** An existing item is reached with its own class; a new one is created with the one asked for. */
  const checkLock = (key: string, options: Record<string, unknown>) => {
    if (lock === 'unlocked') return;
    const itemClass = values.has(key) ? classes.get(key) : (options.keychainAccessible as number | undefined);
    const readable = lock === 'locked' ? READABLE_WHILE_LOCKED : READABLE_BEFORE_FIRST_UNLOCK;
    if (itemClass === undefined || !readable.has(itemClass)) throw interactionNotAllowed();
  };

  const get = (key: string, options: Record<string, unknown> = {}) => {
    record({ op: 'get', key, options });
    if (!values.has(key)) return null;
    checkLock(key, options);
    return values.get(key) ?? null;
  };
  const set = (value: string, key: string, options: Record<string, unknown> = {}) => {
    record({ op: 'set', key, options });
    checkLock(key, options);
    // an update keeps the item's class, as SecItemUpdate does
    if (!values.has(key)) classes.set(key, options.keychainAccessible as number | undefined);
    values.set(key, value);
  };
  const remove = (key: string, options: Record<string, unknown> = {}) => {
    record({ op: 'delete', key, options });
    values.delete(key);
    classes.delete(key);
  };

  return {
    ...CLASSES,
    values,
    classes,
    calls,
    failWith(next) {
      failure = next;
    },
    setLock(state) {
      lock = state;
    },
    reset() {
      values.clear();
      classes.clear();
      calls.length = 0;
      failure = null;
      lock = 'unlocked';
    },
    getValueWithKeyAsync: async (key: string, options?: Record<string, unknown>) => get(key, options),
    setValueWithKeyAsync: async (value: string, key: string, options?: Record<string, unknown>) =>
      set(value, key, options),
    deleteValueWithKeyAsync: async (key: string, options?: Record<string, unknown>) => remove(key, options),
    getValueWithKeySync: get,
    setValueWithKeySync: set,
    canUseBiometricAuthentication: () => false,
  };
}
