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

export function createExpoSecureStoreDouble(): ExpoSecureStoreDouble {
  const values = new Map<string, string>();
  const calls: SecureStoreCall[] = [];
  let failure: Error | ((call: SecureStoreCall) => Error | null) | null = null;

  const record = (call: SecureStoreCall) => {
    calls.push(call);
    const error = typeof failure === 'function' ? failure(call) : failure;
    if (error) throw error;
  };

  const get = (key: string, options: Record<string, unknown> = {}) => {
    record({ op: 'get', key, options });
    return values.get(key) ?? null;
  };
  const set = (value: string, key: string, options: Record<string, unknown> = {}) => {
    record({ op: 'set', key, options });
    values.set(key, value);
  };
  const remove = (key: string, options: Record<string, unknown> = {}) => {
    record({ op: 'delete', key, options });
    values.delete(key);
  };

  return {
    ...CLASSES,
    values,
    calls,
    failWith(next) {
      failure = next;
    },
    reset() {
      values.clear();
      calls.length = 0;
      failure = null;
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
