/*
 * Checks the browser credential store from two sides: through its own get, set and delete, and by
 * opening the same IndexedDB database directly to list or damage the raw records. Nothing here
 * resets the database between tests, so they share its records, and the first test has to run
 * first because it expects no token at the start and exactly two records afterwards.
 */
import 'fake-indexeddb/auto';

import { protectedStore } from './credentials.web';

const TOKEN = 'tok_8f2cQ1secretvalue';

// Browsers keep a CryptoKey through IndexedDB's structured cloning; the test environment's
// stand-in for structuredClone can't, so keys pass through it as they are.
const cloneValue = globalThis.structuredClone;
// Only a bare CryptoKey skips the copy. That is enough because the store writes its key as the
// whole value of a record, while a sealed { iv, data } record still goes through the real clone.
globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
  value instanceof CryptoKey ? value : cloneValue(value, options)) as typeof structuredClone;

function allRecords(): Promise<{ key: IDBValidKey; value: unknown }[]> {
  return new Promise((resolve, reject) => {
    // Opened without a version, so the database is taken as it stands. The entries store exists
    // only once protectedStore has been used, since its openDatabase creates it.
    const open = indexedDB.open('tessvale-protected');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const records: { key: IDBValidKey; value: unknown }[] = [];
      const cursor = open.result.transaction('entries').objectStore('entries').openCursor();
      cursor.onerror = () => reject(cursor.error);
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (at === null) {
          open.result.close();
          resolve(records);
          return;
        }
        records.push({ key: at.key, value: at.value });
        // Fires the same onsuccess again with the next record, or with null after the last one,
        // which ends the walk.
        at.continue();
      };
    };
  });
}

async function rewrite(key: string, change: (value: unknown) => unknown): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('tessvale-protected');
    open.onsuccess = () => {
      const store = open.result.transaction('entries', 'readwrite').objectStore('entries');
      const get = store.get(key);
      get.onsuccess = () => {
        // The write is issued inside the read's callback, while the transaction is still active. A
        // change that returns undefined deletes the record.
        const next = change(get.result);
        const done = next === undefined ? store.delete(key) : store.put(next, key);
        done.onsuccess = () => {
          open.result.close();
          resolve();
        };
      };
    };
    open.onerror = () => reject(open.error);
  });
}

/** Every text and byte sequence that a record holds, flattened. */
function contents(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  // One character per byte, so an ASCII token stored in the clear would show up as a substring.
  if (value instanceof ArrayBuffer) return [Buffer.from(value).toString('latin1')];
  if (ArrayBuffer.isView(value)) return [Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('latin1')];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(contents);
  return [];
}

describe('the protected store on the web', () => {
  it('gives the token back, keeps it only encrypted, and under a key that cannot be exported', async () => {
    expect(await protectedStore.get('user_token')).toBeUndefined();
    await protectedStore.set('user_token', TOKEN);
    expect(await protectedStore.get('user_token')).toBe(TOKEN);

    const records = await allRecords();
    expect(records.map((r) => r.key).sort()).toEqual(['aes-gcm-key', 'user_token']);
    for (const { value } of records) {
      for (const text of contents(value)) expect(text).not.toContain(TOKEN);
    }
    const key = records.find((r) => r.key === 'aes-gcm-key')!.value as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    ['its key is gone', () => rewrite('aes-gcm-key', () => undefined)],
    [
      'it was tampered with',
      () =>
        rewrite('user_token', (sealed) => {
          const { iv, data } = sealed as { iv: Uint8Array; data: ArrayBuffer };
          const bytes = new Uint8Array(data.slice(0));
          // One flipped bit is enough: AES-GCM's tag no longer matches, decrypt rejects, and get
          // ends in the same catch as for a missing key.
          bytes[0] ^= 1;
          return { iv, data: bytes.buffer };
        }),
    ],
  ])('reads no token when %s, and drops the entry', async (_, damage) => {
    await protectedStore.set('user_token', TOKEN);
    await damage();
    expect(await protectedStore.get('user_token')).toBeUndefined();
    // Looks at the raw records, because get returning undefined doesn't tell a dropped entry from
    // one that is still there but unreadable.
    expect((await allRecords()).some((r) => r.key === 'user_token')).toBe(false);
    // A new sign-in works again, with a new key where the old one was lost.
    await protectedStore.set('user_token', 'tok-2');
    expect(await protectedStore.get('user_token')).toBe('tok-2');
  });

  it('erases the entry', async () => {
    await protectedStore.set('user_token', TOKEN);
    await protectedStore.delete('user_token');
    expect(await protectedStore.get('user_token')).toBeUndefined();
  });
});
