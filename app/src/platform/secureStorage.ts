/*
 * Gives the app one key-value interface for credentials and picks the implementation by platform
 * on first use. On the web a write encrypts the text and passes the result to the plain storage,
 * and a read reverses this, with the key fetched from IndexedDB once per storage object. The
 * encrypted text and its key live in different stores, so losing the key database makes the stored
 * values unreadable.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { plainStorage, type KeyValueStorage } from './storage';
import { onNativePlatform } from './native';

// Protected storage for credentials. Android: the Keystore-backed secure-storage plugin.
// Web: AES-GCM with a non-extractable key kept in IndexedDB; only the ciphertext reaches
// the plain preferences, under the caller's key, so nothing readable sits in localStorage.

const DB_NAME = 'vyn-protected';
const DB_STORE = 'keys';
const KEY_ID = 'preferences-aes-gcm';
/**
 * Leads every stored value and is checked on reading, so changing it makes values already written
 * unreadable.
 */
const FORMAT = 'v1';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    // Runs only when the database is new or its version rises, so another object store would need
    // a higher version number in open().
    open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
    open.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDatabase();
  try {
    const existing = await request<CryptoKey | undefined>(
      db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID),
    );
    if (existing) return existing;
    // Generated before the write transaction opens, because IndexedDB commits a transaction left
    // idle while other work is awaited.
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key meanwhile: read and add in one transaction, keep the winner.
    const tx = db.transaction(DB_STORE, 'readwrite');
    const store = tx.objectStore(DB_STORE);
    const raced = await request<CryptoKey | undefined>(store.get(KEY_ID));
    if (raced) return raced;
    // add() fails on an existing key where put() would overwrite it and orphan everything
    // encrypted with it.
    await request(store.add(fresh, KEY_ID));
    return fresh;
  } finally {
    // Runs on every way out; a connection left open would block deleting or upgrading the
    // database.
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // One character per byte, codes 0 to 255, which is the range btoa accepts.
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * The backing storage is asked for on each call, so replacing the plain storage later also affects
 * objects already built.
 */
export function webEncryptedStorage(backing: () => KeyValueStorage = plainStorage): KeyValueStorage {
  let key: Promise<CryptoKey> | undefined;
  const cryptoKey = () => {
    // Keeping the promise lets simultaneous calls share one load. A failure clears it, so the next
    // call tries again instead of repeating the old error.
    key ??= loadOrCreateKey().catch((e: unknown) => {
      key = undefined;
      throw e;
    });
    return key;
  };
  const encoder = new TextEncoder();
  return {
    async get(name) {
      const stored = await backing().get(name);
      if (stored === undefined) return undefined;
      // Base64 contains no colon, so a well-formed value splits into exactly three parts.
      const [format, iv, data] = stored.split(':');
      if (format !== FORMAT || !iv || !data) throw new Error(`Protected value "${name}" is not readable`);
      // Rejects when the data, vector or name differs from what was sealed, so callers get an
      // error and never altered text.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv), additionalData: encoder.encode(name) },
        await cryptoKey(),
        fromBase64(data),
      );
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      // AES-GCM must not reuse a vector under the same key, so each write draws 12 random bytes,
      // stored as 16 base64 characters.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await cryptoKey(),
        encoder.encode(value),
      );
      await backing().set(name, `${FORMAT}:${toBase64(iv)}:${toBase64(new Uint8Array(data))}`);
    },
  };
}

export const nativeSecureStorage: KeyValueStorage = {
  async get(name) {
    const value = await SecureStorage.get(name, false);
    // Both empty answers become undefined, the interface's sign for an absent key.
    return value === null || value === undefined ? undefined : String(value);
  },
  async set(name, value) {
    await SecureStorage.set(name, value, false);
  },
};

let current: KeyValueStorage | undefined;

export function protectedStorage(): KeyValueStorage {
  current ??= onNativePlatform() ? nativeSecureStorage : webEncryptedStorage();
  return current;
}

// Tests without a browser put an in-memory fake here.
export function setProtectedStorage(storage: KeyValueStorage | undefined): void {
  // Undefined drops the current choice, and the next protectedStorage() call picks by platform
  // again.
  current = storage;
}
