/*
 * Exercises the preference layer from its callback methods down to storage, with one in-memory
 * storage for the access token and another for the remaining keys. The cache between them is a
 * single module-level object, so each test starts with new storages and a cleared memory copy.
 * Small helpers turn the callbacks into promises. Tests that need to see what was really stored
 * flush the pending writes and drop the memory copy before reading again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage, setPlainStorage, type KeyValueStorage } from '../platform/storage';
import { setProtectedStorage } from '../platform/secureStorage';
import { AppStore } from './AppProvider';
import { LocalPreferences, MySharedPreferences, UserProfile, userInfoText } from './UserProfile';

// Storage whose writes land only when released, to see what callers observe meanwhile.
class HeldStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  /**
   * Each entry finishes one write: it stores the value first and then resolves the promise that
   * the cache's next write of that key is chained on.
   */
  readonly held: Array<() => void> = [];
  async get(key: string) {
    return this.values.get(key);
  }
  set(key: string, value: string) {
    return new Promise<void>((resolve) => {
      this.held.push(() => {
        this.values.set(key, value);
        resolve();
      });
    });
  }
  releaseAll() {
    // splice(0) empties the list before any callback runs, so a write that starts because of this
    // release waits for the next releaseAll().
    for (const release of this.held.splice(0)) release();
  }
}

const token = (profile = new UserProfile()) =>
  new Promise<string>((resolve, reject) => profile.getAcessToken(resolve, reject));
const pushToken = () =>
  new Promise<string | undefined>((resolve) => MySharedPreferences.getKeyValue(resolve));
const setToken = (value: string) =>
  new Promise<string>((resolve) => new UserProfile().setAccessToken(value, resolve));

let plain: MemoryStorage;
let secure: MemoryStorage;

beforeEach(() => {
  plain = new MemoryStorage();
  secure = new MemoryStorage();
  setPlainStorage(plain);
  setProtectedStorage(secure);
  LocalPreferences.forgetMemory();
});

afterEach(() => vi.restoreAllMocks());

// A relaunch: the in-memory copy is gone, the device storage stays.
const relaunch = async () => {
  // Flushing has to come first: with the memory copy dropped while a write is pending, the next
  // read would fetch the old value from storage.
  await LocalPreferences.flushed();
  LocalPreferences.forgetMemory();
};

describe('fresh install', () => {
  it('reads "" as the access token and nothing as the push token', async () => {
    expect(await token()).toBe('');
    expect(await pushToken()).toBeUndefined();
  });

  it('keeps an empty push token apart from an absent one', async () => {
    MySharedPreferences.setKeyValue('');
    // No callback reports the write, yet the read sees it: both queue on the same resolved
    // promise, so the work issued first runs first.
    expect(await pushToken()).toBe('');
    await relaunch();
    expect(await pushToken()).toBe('');
  });
});

describe('writes', () => {
  it('call back with the value written and survive a relaunch under their keys', async () => {
    const profile = new UserProfile();
    const done = await new Promise<string>((resolve) => profile.setAccessToken('tok-1', resolve));
    const info = await new Promise<string>((resolve) => profile.setKeyValue('{id: 7}', resolve));
    MySharedPreferences.setKeyValue('push-1');
    new AppStore().setKeyValue('push-2');
    expect([done, info]).toEqual(['tok-1', '{id: 7}']);
    await relaunch();
    expect(await token()).toBe('tok-1');
    expect(await pushToken()).toBe('push-1');
    // The exact match also shows that the two push tokens live under separate keys and that
    // 'tok-1' is not among the plain values.
    expect(Object.fromEntries(plain.values)).toEqual({
      userinfo: '{id: 7}',
      fcmtoken: 'push-1',
      fcm_token: 'push-2',
    });
  });

  it('keep the access token out of the plain preferences', async () => {
    await setToken('secret-token');
    await LocalPreferences.flushed();
    expect(secure.values.get('access_token')).toBe('secret-token');
    expect([...plain.values.values()]).not.toContain('secret-token');
    expect(plain.values.has('access_token')).toBe(false);
  });

  it('are read back in the same run before the storage write has finished', async () => {
    const held = new HeldStorage();
    setProtectedStorage(held);
    setPlainStorage(held);
    await setToken('fresh');
    MySharedPreferences.setKeyValue('push');
    // Nothing has landed in storage yet, so the two reads below can only be answered from memory.
    expect(held.values.size).toBe(0);
    expect(await token()).toBe('fresh');
    expect(await pushToken()).toBe('push');
    // Pending writes outlive forgetMemory(); left unreleased, they would keep flushed() waiting in
    // later tests.
    held.releaseAll();
  });

  it('of one key reach storage in the order issued, the later one winning', async () => {
    const held = new HeldStorage();
    setProtectedStorage(held);
    // This resolves once the value is in memory, not once it is stored, so awaiting it does not
    // hang on the held write.
    await setToken('first');
    await setToken('second');
    // The second write waits for the first instead of racing it.
    await vi.waitFor(() => expect(held.held).toHaveLength(1));
    held.releaseAll();
    // Releasing 'first' lets the chain call set() for 'second' a few microtasks later, which is
    // why the length is polled rather than checked at once.
    await vi.waitFor(() => expect(held.held).toHaveLength(1));
    held.releaseAll();
    await LocalPreferences.flushed();
    expect(held.values.get('access_token')).toBe('second');
  });

  it('keep the in-memory value for the run when the storage write fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    setProtectedStorage({
      get: async () => undefined,
      set: async () => Promise.reject(new Error('disco lleno')),
    });
    await setToken('kept');
    await LocalPreferences.flushed();
    expect(await token()).toBe('kept');
    expect(error).toHaveBeenCalled();
    // The log may name the key and the error, but must not leak the token's value.
    expect(error.mock.calls.flat().join(' ')).not.toContain('kept');
  });
});

describe('sign-out', () => {
  it('clears the access token and leaves the other keys as they were', async () => {
    const profile = new UserProfile();
    await setToken('tok');
    await new Promise((resolve) => profile.setKeyValue('{id: 3}', resolve));
    MySharedPreferences.setKeyValue('push');
    new AppStore().setKeyValue('push');
    // Sign-out writes an empty string under the same key instead of removing it, so the read after
    // the relaunch gives ''.
    await setToken('');
    await relaunch();
    expect(await token()).toBe('');
    expect(await pushToken()).toBe('push');
    expect(plain.values.get('userinfo')).toBe('{id: 3}');
    expect(plain.values.get('fcm_token')).toBe('push');
  });
});

describe('a failing read of the access token', () => {
  it('reaches the error callback and not the token callback', async () => {
    // The memory copy is empty here, so the read must go to storage, and its rejection leaves
    // nothing cached.
    setProtectedStorage({ get: () => Promise.reject(new Error('sin acceso')), set: async () => {} });
    const onToken = vi.fn();
    const failure = await new Promise<unknown>((resolve) =>
      new UserProfile().getAcessToken(onToken, resolve),
    );
    expect(failure).toBeInstanceOf(Error);
    expect(onToken).not.toHaveBeenCalled();
  });
});

describe('text form of the user data', () => {
  it.each([
    [{ id: 7, username: 'ana', role: 5 }, '{id: 7, username: ana, role: 5}'],
    [{ id: 3, speciality: null }, '{id: 3, speciality: null}'],
    [{ id: '12', isspecialist: '1', email: 'a@b.mx' }, '{id: 12, isspecialist: 1, email: a@b.mx}'],
    [{ ok: true, tags: ['a', 1, null], inner: { x: 'y' } }, '{ok: true, tags: [a, 1, null], inner: {x: y}}'],
    [{}, '{}'],
  ])('%j → %s', (obj, text) => {
    // Nested values recurse: the array becomes [a, 1, null] and the inner object {x: y}. Strings
    // lose their quotes, so the text '12' and the number 12 would look the same.
    expect(userInfoText(obj)).toBe(text);
  });
});
