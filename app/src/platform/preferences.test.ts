/*
 * Runs the preferences store over an in-memory backend and compares what the store answers with
 * what the backend ends up holding. Reads come from the copy made by loadPreferences, so the
 * backend has to be seeded before loading, while writes can be awaited to see them land.
 */
import { memoryBackend } from '../../test/fakes';
import { loadPreferences } from './preferences';

describe('preferences', () => {
  it('serves reads from the loaded copy, keeps lists as JSON text, and leaves keys of others alone', async () => {
    const device = memoryBackend({ username: 'ana', user_favs: '["b","a"]', 'other-library': 'x' });
    const preferences = await loadPreferences(device.backend);
    expect(preferences.getString('username')).toBe('ana');
    expect(preferences.getStringList('user_favs')).toEqual(['b', 'a']);
    expect(preferences.getString('user_col')).toBeUndefined();

    // Not awaited yet: setString updates the copy synchronously, but the queue calls setItem only
    // in a later microtask.
    const write = preferences.setStringList('user_favs', ['c']);
    // Visible at once, before the device has it.
    expect(preferences.getStringList('user_favs')).toEqual(['c']);
    await write;
    expect(device.values.get('user_favs')).toBe('["c"]');

    await preferences.clear();
    expect([...device.values.keys()]).toEqual(['other-library']);
    expect(preferences.has('username')).toBe(false);
  });

  it("keeps the device's language through a clear, which a sign-out makes", async () => {
    const device = memoryBackend({ username: 'ana', app_language: 'de', sync_ops: '[]' });
    const preferences = await loadPreferences(device.backend);
    await preferences.clear();
    expect([[...device.values.keys()], preferences.getString('app_language'), preferences.has('sync_ops')]).toEqual([['app_language'], 'de', false]);
  });

  it('writes in the order they were made, and a failed write fails only its caller', async () => {
    const device = memoryBackend();
    const preferences = await loadPreferences(device.backend);
    // The store looks up setItem on the backend at each write, so swapping it after loading still
    // takes effect.
    const original = device.backend.setItem;
    let calls = 0;
    device.backend.setItem = async (key, value) => {
      calls += 1;
      // The first write is the slowest and the second one fails.
      if (calls === 1) await new Promise((r) => setTimeout(r, 20));
      if (calls === 2) throw new Error('disk full');
      return original(key, value);
    };
    // All three are queued before the first ends. Run side by side, the delayed first write would
    // land last and leave {"a":1}.
    const writes = [preferences.setString('user_col', '{"a":1}'), preferences.setString('user_col', '{"a":2}'), preferences.setString('user_col', '{"a":3}')];
    const results = await Promise.allSettled(writes);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(device.values.get('user_col')).toBe('{"a":3}');
  });

  // The first text fails in JSON.parse, the second parses but is no array, and the third fails on
  // its 2.
  it.each([['not json'], ['{"a":1}'], ['["a",2]']])('refuses a stored list of %s', async (text) => {
    // Loading doesn't decode lists, so it succeeds here and only the read throws.
    const preferences = await loadPreferences(memoryBackend({ user_favs: text }).backend);
    expect(() => preferences.getStringList('user_favs')).toThrow(TypeError);
  });
});
