import { DEVICE_KEY_PATTERN } from '@vyn/protocol';
import { protectedStorage } from './secureStorage';
import type { KeyValueStorage } from './storage';

// A random key of this installation, kept in the protected storage. The server keeps only its hash
// with each push token registered from here, and hands a token to another account only when this
// key comes with it: so only this phone can move its own token.

const DEVICE_KEY_NAME = 'vyn.devicekey';

function freshKey(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

let pending: Promise<string | undefined> | undefined;

async function loadOrCreate(storage: KeyValueStorage): Promise<string | undefined> {
  try {
    const kept = await storage.get(DEVICE_KEY_NAME);
    if (kept !== undefined && DEVICE_KEY_PATTERN.test(kept)) return kept;
    const key = freshKey();
    await storage.set(DEVICE_KEY_NAME, key);
    return key;
  } catch (error) {
    // Without protected storage the phone proves nothing: its own tokens still register, none moves.
    console.warn('No se pudo leer la clave del dispositivo:', error instanceof Error ? error.message : error);
    return undefined;
  }
}

/** This installation's key; made on first use. Undefined when the protected storage cannot hold it. */
export function deviceKey(storage: KeyValueStorage = protectedStorage()): Promise<string | undefined> {
  pending ??= loadOrCreate(storage).then((key) => {
    if (key === undefined) pending = undefined;
    return key;
  });
  return pending;
}

/** Tests start from a clean slate. */
export function forgetDeviceKey(): void {
  pending = undefined;
}
