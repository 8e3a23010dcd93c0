/*
 * Checks in a real browser that the access token is encrypted before it reaches localStorage and
 * can be read back by a storage object that has to load its key again. The tests use the real
 * IndexedDB and Web Crypto and look at the raw localStorage entries beside the storage's own
 * answers. Both stores outlive a test, so the setup empties them and resets the module-level
 * storages first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { capacitorPreferences, setPlainStorage } from './storage';
import { setProtectedStorage, webEncryptedStorage } from './secureStorage';
import { LocalPreferences, MySharedPreferences, UserProfile } from '../utils/UserProfile';

const TOKEN = 'tok-9f2c41e7-0b6a-4a1d-bb2e-secret';

/**
 * Joins keys and values into one text, so a single search covers every entry.
 */
function localStorageText(): string {
  let text = '';
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    text += `${key}=${localStorage.getItem(key)}\n`;
  }
  return text;
}

/**
 * Without the database the next use has to generate a new key. Deletion waits for open
 * connections, which is why it matters that the key loader closes its own.
 */
const deleteKeyDatabase = () =>
  new Promise<void>((resolve, reject) => {
    const req = indexedDB.deleteDatabase('vyn-protected');
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });

beforeEach(async () => {
  localStorage.clear();
  await deleteKeyDatabase();
  setPlainStorage(capacitorPreferences);
  // With undefined, the next use builds a new storage that has no key loaded.
  setProtectedStorage(undefined);
  LocalPreferences.forgetMemory();
});

describe('access token on the web', () => {
  it('is stored encrypted: its text appears nowhere in localStorage, and a relaunch reads it back', async () => {
    await new Promise((resolve) => new UserProfile().setAccessToken(TOKEN, resolve));
    MySharedPreferences.setKeyValue('push-visible');
    await LocalPreferences.flushed();

    const stored = localStorageText();
    expect(stored).toContain('CapacitorStorage.access_token=v1:');
    expect(stored).toContain('CapacitorStorage.fcmtoken=push-visible');
    expect(stored).not.toContain(TOKEN);
    // Also catches a token that was merely base64-encoded: the first 12 characters stand for its
    // first 9 bytes.
    expect(stored).not.toContain(btoa(TOKEN).slice(0, 12));

    // A new run: no in-memory copy, a new key handle loaded from IndexedDB.
    LocalPreferences.forgetMemory();
    setProtectedStorage(webEncryptedStorage());
    const read = await new Promise<string>((resolve, reject) =>
      new UserProfile().getAcessToken(resolve, reject),
    );
    expect(read).toBe(TOKEN);
  });

  it('encrypts each write afresh', async () => {
    const storage = webEncryptedStorage();
    await storage.set('access_token', TOKEN);
    const first = localStorage.getItem('CapacitorStorage.access_token');
    await storage.set('access_token', TOKEN);
    // Same name, text and key, yet a different result, because each write draws a new
    // initialisation vector.
    expect(localStorage.getItem('CapacitorStorage.access_token')).not.toBe(first);
  });

  it('refuses a tampered value, or one moved under another key, instead of returning garbage', async () => {
    const storage = webEncryptedStorage();
    await storage.set('access_token', TOKEN);
    const sealed = localStorage.getItem('CapacitorStorage.access_token')!;

    // The name is authenticated along with the ciphertext, so a value sealed as "access_token"
    // does not open as "other".
    localStorage.setItem('CapacitorStorage.other', sealed);
    await expect(storage.get('other')).rejects.toThrow();

    const [format, iv, data] = sealed.split(':');
    // Changes one base64 character and keeps the format and vector valid, so the refusal comes
    // from the authentication check and not from parsing.
    const flipped = (data[0] === 'A' ? 'B' : 'A') + data.slice(1);
    localStorage.setItem('CapacitorStorage.access_token', `${format}:${iv}:${flipped}`);
    await expect(storage.get('access_token')).rejects.toThrow();

    // A bare token has no "v1" part and is refused before any decryption.
    localStorage.setItem('CapacitorStorage.access_token', TOKEN);
    await expect(storage.get('access_token')).rejects.toThrow();
  });

  it('reads as absent when nothing was stored', async () => {
    expect(await webEncryptedStorage().get('access_token')).toBeUndefined();
  });
});
