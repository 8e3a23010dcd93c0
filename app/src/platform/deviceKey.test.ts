/*
 * Runs deviceKey against an in-memory storage to check when a key is made, reused, replaced or
 * refused. The module holds its answer in a promise shared by all callers, so forgetDeviceKey
 * stands in for an app restart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceKey, forgetDeviceKey } from './deviceKey';
import { MemoryStorage } from './storage';

// Otherwise the next test would get this one's key and never touch its own storage.
afterEach(() => forgetDeviceKey());

describe('the device key', () => {
  it('is made once, kept in the protected storage and read back after a restart', async () => {
    const storage = new MemoryStorage();
    const first = await deviceKey(storage);
    // 32 random bytes make 44 base64 characters, the last a padding '=' that is stripped: 43
    // remain.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await deviceKey(storage)).toBe(first);
    expect(storage.values.get('vyn.devicekey')).toBe(first);
    forgetDeviceKey();
    expect(await deviceKey(storage)).toBe(first);
  });

  it.each([['corta'], ['con espacios que no valen como clave del todo']])(
    'replaces a kept value that is no key (%j)',
    async (kept) => {
      const storage = new MemoryStorage();
      await storage.set('vyn.devicekey', kept);
      const key = await deviceKey(storage);
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(storage.values.get('vyn.devicekey')).toBe(key);
    },
  );

  it('is none when the protected storage fails, and is tried again next time', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = new MemoryStorage();
    const get = vi.spyOn(storage, 'get').mockRejectedValueOnce(new Error('sin almacén'));
    expect(await deviceKey(storage)).toBeUndefined();
    expect(await deviceKey(storage)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Only the first read rejects. Its undefined result clears the shared promise, so the second
    // call reads the storage again.
    expect(get).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
