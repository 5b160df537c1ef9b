/*
 * Seeds AsyncStorage, opens the preferences over it and checks both sides after each change.
 * Seeding comes first because the getters are synchronous and answer from what opening loaded.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { openPreferences } from '../../src/platform/preferences';

describe('the preferences store over async-storage on a phone', () => {
  it("loads what an earlier run kept, writes through to the device, and clears only the app's keys", async () => {
    await AsyncStorage.multiSet([
      ['username', 'ana'],
      ['user_favs', '["SB-2","SB-1"]'],
      ['some-library', 'kept'],
    ]);
    const preferences = await openPreferences();
    expect(await openPreferences()).toBe(preferences);
    expect(preferences.getString('username')).toBe('ana');
    expect(preferences.getStringList('user_favs')).toEqual(['SB-2', 'SB-1']);

    await preferences.setStringList('user_favs', ['EW-7']);
    await preferences.remove('username');
    // Asks AsyncStorage itself, since the preferences could answer from memory.
    expect(await AsyncStorage.getItem('user_favs')).toBe('["EW-7"]');
    expect(await AsyncStorage.getItem('username')).toBeNull();

    await preferences.setString('user_col', '{"SB-1":2}');
    await preferences.clear();
    // user_favs and user_col are gone, while the key the app does not own stays.
    expect(await AsyncStorage.getAllKeys()).toEqual(['some-library']);
  });
});
