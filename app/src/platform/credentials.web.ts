import { ProtectedStoreError } from './protectedStoreError';
import type { ProtectedStore } from './types';

// Browsers have no credential store that a page may write, so the token is kept encrypted with
// AES-GCM under a key that WebCrypto made non-extractable: the key itself lives in IndexedDB as
// an opaque CryptoKey, and neither it nor the token in the clear is ever written anywhere. A
// script of another origin can't reach either; one that runs inside this page could use the key
// but never take it away.

const DATABASE = 'tessvale-protected';
const STORE = 'entries';
const KEY_ENTRY = 'aes-gcm-key';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let opened: Promise<IDBDatabase> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new ProtectedStoreError('no-storage', 'This browser keeps no protected data (IndexedDB is unavailable)'));
      return;
    }
    const req = indexedDB.open(DATABASE, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    req.onblocked = () => reject(new ProtectedStoreError('blocked', 'IndexedDB is blocked by another tab'));
  }).catch((error: unknown) => {
    opened = undefined;
    throw error;
  });
  return opened;
}

async function read<T>(name: string): Promise<T | undefined> {
  const db = await openDatabase();
  return (await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(name))) as T | undefined;
}

async function write(name: string, value: unknown): Promise<void> {
  const db = await openDatabase();
  await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(value, name));
}

async function remove(name: string): Promise<void> {
  const db = await openDatabase();
  await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(name));
}

let keyMade: Promise<CryptoKey> | undefined;

function subtle(): SubtleCrypto {
  // Browsers offer WebCrypto only to secure pages: https, or this machine's own addresses.
  if (globalThis.crypto?.subtle === undefined) {
    throw new ProtectedStoreError('insecure-page', 'This page is not served over https, so the browser cannot keep a sign-in safe here');
  }
  return globalThis.crypto.subtle;
}

async function encryptionKey(): Promise<CryptoKey> {
  const stored = await read<CryptoKey>(KEY_ENTRY);
  if (stored !== undefined) return stored;
  keyMade ??= (async () => {
    const key = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await write(KEY_ENTRY, key);
    return key;
  })().finally(() => {
    keyMade = undefined;
  });
  return keyMade;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export const protectedStore: ProtectedStore = {
  async get(name) {
    const sealed = await read<Sealed>(name);
    if (sealed === undefined) return undefined;
    const key = await read<CryptoKey>(KEY_ENTRY);
    try {
      if (key === undefined) throw new Error('key gone');
      const plain = await subtle().decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) }, key, sealed.data);
      return decoder.decode(plain);
    } catch {
      // Without its key (site data partly cleared) or tampered with, the entry can't be read
      // again: drop it, so the user simply signs in anew.
      await remove(name);
      return undefined;
    }
  },

  async set(name, value) {
    const key = await encryptionKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in, so a sealed value can't be moved to another entry.
    const data = await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value));
    await write(name, { iv, data } satisfies Sealed);
  },

  delete: (name) => remove(name),
};
