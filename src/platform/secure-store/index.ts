import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import type { SecureAccess, SecureStore as SecureStoreContract } from './types';

const KEYCHAIN_CLASS: Record<SecureAccess, SecureStore.KeychainAccessibilityConstant> = {
  afterFirstUnlock: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  passcodeSet: SecureStore.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY,
};

/** The phone's keystore-backed store (Keychain on iOS, Keystore-encrypted preferences on Android). */
export const secureStore = {
  // Android's keystore has no classes tied to the lock: its values are readable while locked
  accessClasses: Platform.OS === 'ios',
  getItem: (key: string) => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string, access?: SecureAccess) =>
    SecureStore.setItemAsync(key, value, access ? { keychainAccessible: KEYCHAIN_CLASS[access] } : undefined),
  deleteItem: (key: string) => SecureStore.deleteItemAsync(key),
} satisfies SecureStoreContract;
