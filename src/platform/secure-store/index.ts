import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStoreContract } from './types';

/** The phone's keystore-backed store (Keychain on iOS, Keystore-encrypted preferences on Android). */
export const secureStore = {
  getItem: (key: string) => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  deleteItem: (key: string) => SecureStore.deleteItemAsync(key),
} satisfies SecureStoreContract;
