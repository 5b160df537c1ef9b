import * as SecureStore from 'expo-secure-store';

import type { ProtectedStore } from './types';

// The Keychain on iOS and the Keystore-backed store on Android. Readable after the first unlock,
// so a start in the background still finds the session, and never restored to another device.
const OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };

export const protectedStore: ProtectedStore = {
  async get(key) {
    return (await SecureStore.getItemAsync(key, OPTIONS)) ?? undefined;
  },
  set: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
  delete: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
};
