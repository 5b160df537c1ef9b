/*
 * Runs the protected store against an in-memory keychain, looking at it from both sides: through
 * the store's own methods and in the map of entries underneath. Each test installs a fresh
 * keychain, so nothing carries over.
 */
import * as SecureStore from 'expo-secure-store';

import { protectedStore } from '../../src/platform/credentials';
import { installKeychain } from './nativeModules';

describe('the protected store over expo-secure-store', () => {
  it('keeps the token, gives it back and forgets it', async () => {
    const keychain = installKeychain();
    expect(await protectedStore.get('user_token')).toBeUndefined();
    await protectedStore.set('user_token', 'tok_8f2cQ1');
    expect(await protectedStore.get('user_token')).toBe('tok_8f2cQ1');
    await protectedStore.set('user_token', 'tok_second');
    expect(await protectedStore.get('user_token')).toBe('tok_second');
    // Still one entry after two writes: the second token replaced the first.
    expect(keychain.size).toBe(1);

    await protectedStore.delete('user_token');
    expect(await protectedStore.get('user_token')).toBeUndefined();
    expect(keychain.size).toBe(0);
  });

  it('writes the entry readable after the first unlock and never restored to another device', async () => {
    const keychain = installKeychain();
    await protectedStore.set('user_token', 'tok');
    // The store's get returns just the token, so the options are read from the keychain's entries.
    expect([...keychain.values()].map((entry) => entry.options.keychainAccessible)).toEqual([SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY]);
  });
});
