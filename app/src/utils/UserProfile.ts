import { parseUser } from '../api/parse';
import type { UserBean } from '../models/Events';
import { plainStorage, type KeyValueStorage } from '../platform/storage';
import { protectedStorage } from '../platform/secureStorage';

export const PREF_ACCESS_TOKEN = 'access_token';
export const PREF_USERINFO = 'userinfo';
/** The user data as the server gave it (JSON), read back when a start cannot reach the server. */
export const PREF_USER_RECORD = 'userrecord';
export const PREF_PUSH_TOKEN = 'fcmtoken';
export const PREF_ROOT_PUSH_TOKEN = 'fcm_token';

const opened = Promise.resolve();

// An in-memory copy in front of the device storage: a read that follows a write in the same run
// sees the written value even while the storage write is still in flight, and writes of one key
// reach the storage in the order issued.
class PreferenceCache {
  private readonly memory = new Map<string, string | undefined>();
  private readonly writes = new Map<string, Promise<void>>();

  write(key: string, value: string, storage: () => KeyValueStorage): void {
    this.memory.set(key, value);
    const previous = this.writes.get(key) ?? opened;
    const next = previous
      .then(() => storage().set(key, value))
      .catch((e: unknown) => console.error(`No se pudo guardar la preferencia "${key}":`, e));
    this.writes.set(key, next);
  }

  remove(key: string, storage: () => KeyValueStorage): void {
    this.memory.set(key, undefined);
    const previous = this.writes.get(key) ?? opened;
    const next = previous
      .then(() => {
        const s = storage();
        return s.remove ? s.remove(key) : s.set(key, '');
      })
      .catch((e: unknown) => console.error(`No se pudo borrar la preferencia "${key}":`, e));
    this.writes.set(key, next);
  }

  async read(key: string, storage: () => KeyValueStorage): Promise<string | undefined> {
    if (this.memory.has(key)) return this.memory.get(key);
    const value = await storage().get(key);
    // A write issued while the read was pending is newer than what storage returned.
    if (!this.memory.has(key)) this.memory.set(key, value);
    return this.memory.get(key);
  }

  // Resolves when every write issued so far has reached storage (or failed).
  async flushed(): Promise<void> {
    await opened; // lets writes already handed to run() be issued first
    await Promise.all(this.writes.values());
  }

  forget(): void {
    this.memory.clear();
  }
}

const cache = new PreferenceCache();

function run(work: () => void): void {
  void opened.then(work).catch((e: unknown) => console.error('Error en una preferencia local:', e));
}

export const LocalPreferences = {
  write(key: string, value: string): void {
    const storage = key === PREF_ACCESS_TOKEN ? protectedStorage : plainStorage;
    cache.write(key, value, storage);
  },
  read(key: string): Promise<string | undefined> {
    const storage = key === PREF_ACCESS_TOKEN ? protectedStorage : plainStorage;
    return cache.read(key, storage);
  },
  remove(key: string): void {
    const storage = key === PREF_ACCESS_TOKEN ? protectedStorage : plainStorage;
    cache.remove(key, storage);
  },
  flushed(): Promise<void> {
    return cache.flushed();
  },
  // Drops the in-memory copy, as a relaunch would; tests use it.
  forgetMemory(): void {
    cache.forget();
  },
};

export class UserProfile {
  user?: UserBean;

  setAccessToken(token: string, onDone: (token: string) => void): void {
    run(() => {
      LocalPreferences.write(PREF_ACCESS_TOKEN, token);
      onDone(token);
    });
  }

  getAcessToken(onToken: (token: string) => void, onError?: (error: unknown) => void): void {
    void opened
      .then(() => LocalPreferences.read(PREF_ACCESS_TOKEN))
      .then(
        (token) => onToken(token ?? ''),
        (e: unknown) => {
          if (onError) onError(e);
          else console.error('No se pudo leer el token de acceso:', e);
        },
      )
      .catch((e: unknown) => console.error('Error al leer el token de acceso:', e));
  }

  /** Sign-out: the user's name, mail and phone leave the device, and so do the lists kept for him. */
  clearUserInfo(onDone: () => void): void {
    run(() => {
      LocalPreferences.remove(PREF_USERINFO);
      LocalPreferences.remove(PREF_USER_RECORD);
      // The lists' keeping is not part of the first script: it is fetched for this.
      import('./keptLists')
        .then(({ keptLists }) => keptLists.clear())
        .catch((e: unknown) => console.error('No se pudieron borrar las listas guardadas:', e));
      onDone();
    });
  }

  /** Keeps the first entry of a user-data answer, for a start without a link. */
  setUserRecord(info: Record<string, unknown>, onDone: () => void): void {
    run(() => {
      LocalPreferences.write(PREF_USER_RECORD, JSON.stringify(info));
      onDone();
    });
  }

  /** The user that the kept record names; undefined when none is kept or it cannot be read. */
  getUserRecord(onUser: (user: UserBean | undefined) => void): void {
    void opened
      .then(() => LocalPreferences.read(PREF_USER_RECORD))
      .then((text) => (text ? parseUser({ code: 200, userinfo: [JSON.parse(text) as unknown] }) : undefined))
      .catch((e: unknown) => {
        console.error('No se pudo leer el usuario guardado:', e);
        return undefined;
      })
      .then(onUser)
      .catch((e: unknown) => console.error('Error al leer el usuario guardado:', e));
  }

  setKeyValue(text: string, onDone: (text: string) => void): void {
    run(() => {
      LocalPreferences.write(PREF_USERINFO, text);
      onDone(text);
    });
  }
}

export const MySharedPreferences = {
  setKeyValue(token: string): void {
    run(() => LocalPreferences.write(PREF_PUSH_TOKEN, token));
  },

  getKeyValue(onValue: (value?: string) => void): void {
    void opened
      .then(() => LocalPreferences.read(PREF_PUSH_TOKEN))
      .then(onValue)
      .catch((e: unknown) => console.error('No se pudo leer el token de notificaciones:', e));
  },
};

/** The first entry of the answer's "userinfo" list, or undefined when there is none. */
export function firstUserInfo(answer: Record<string, unknown>): Record<string, unknown> | undefined {
  const list = answer.userinfo;
  if (!Array.isArray(list)) return undefined;
  const first: unknown = list[0];
  return first !== null && typeof first === 'object' && !Array.isArray(first)
    ? (first as Record<string, unknown>)
    : undefined;
}

function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') return userInfoText(value as Record<string, unknown>);
  return String(value);
}

// The stored form of the user data: {id: 7, username: ana, role: 5}; texts unquoted, null as null.
export function userInfoText(obj: Record<string, unknown>): string {
  return `{${Object.entries(obj)
    .map(([key, value]) => `${key}: ${textForm(value)}`)
    .join(', ')}}`;
}
