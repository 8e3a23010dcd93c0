// The last list of events and of appointments that the server gave, kept on the phone: a start
// without a link shows them, marked with their age, instead of nothing. One copy of each, of the
// signed-in user only, gone at sign-out.
import { openDB, type IDBPDatabase } from 'idb';

export type KeptKind = 'events' | 'appointments';

/** A kept list, with the time (ms since the epoch) the server gave it. */
export interface Kept<T> {
  readonly items: T[];
  readonly at: number;
}

interface KeptRow {
  kind: KeptKind;
  user: number;
  at: number;
  items: unknown[];
}

/** Where the lists are kept; IndexedDB in the app. */
export interface KeptStore {
  put(row: KeptRow): Promise<void>;
  get(kind: KeptKind): Promise<KeptRow | undefined>;
  clear(): Promise<void>;
}

export const KEPT_DB = 'vyn-kept';

export class IdbKeptStore implements KeptStore {
  private _db: Promise<IDBPDatabase> | undefined;

  constructor(private readonly name = KEPT_DB) {}

  private db(): Promise<IDBPDatabase> {
    this._db ??= openDB(this.name, 1, {
      upgrade(db) {
        db.createObjectStore('lists', { keyPath: 'kind' });
      },
    });
    return this._db;
  }

  async put(row: KeptRow): Promise<void> {
    await (await this.db()).put('lists', row);
  }

  async get(kind: KeptKind): Promise<KeptRow | undefined> {
    return (await (await this.db()).get('lists', kind)) as KeptRow | undefined;
  }

  async clear(): Promise<void> {
    await (await this.db()).clear('lists');
  }

  /** Closes the connection (tests that delete the database). */
  async close(): Promise<void> {
    if (this._db) (await this._db).close();
    this._db = undefined;
  }
}

/** A phone without IndexedDB (and the unit tests) keeps nothing. */
const noStore: KeptStore = {
  put: async () => undefined,
  get: async () => undefined,
  clear: async () => undefined,
};

/** One kind of list as its panel keeps and reads it; the reviver gives the records their class back. */
export interface KeptList<T> {
  save(items: readonly T[], at: number): void;
  load(): Promise<Kept<T> | undefined>;
}

export class KeptLists {
  constructor(private readonly store: KeptStore) {}

  /** The list of `kind` of the user that `user` names (undefined: nobody signed in). */
  list<T>(kind: KeptKind, user: () => number | undefined, revive: (plain: T) => T): KeptList<T> {
    return {
      // Copied at once: the forms edit the listed records in place.
      save: (items, at) => {
        const id = user();
        if (id === undefined) return;
        this.store
          .put({ kind, user: id, at, items: structuredClone([...items]) })
          .catch((e: unknown) => console.error('No se pudo guardar la lista en el teléfono:', e));
      },
      load: async () => {
        const id = user();
        if (id === undefined) return undefined;
        const row = await this.store.get(kind).catch((e: unknown) => {
          console.error('No se pudo leer la lista guardada en el teléfono:', e);
          return undefined;
        });
        // Another user's list is never shown; his own next answer replaces it.
        if (!row || row.user !== id) return undefined;
        return { items: (row.items as T[]).map(revive), at: row.at };
      },
    };
  }

  clear(): void {
    this.store.clear().catch((e: unknown) => console.error('No se pudieron borrar las listas guardadas:', e));
  }
}

export const keptLists = new KeptLists(typeof indexedDB === 'undefined' ? noStore : new IdbKeptStore());

const pad = (n: number) => String(n).padStart(2, '0');
const MONTHS = ['ENE', 'FEB', 'MAR', 'ABR', 'MAY', 'JUN', 'JUL', 'AGO', 'SEP', 'OCT', 'NOV', 'DIC'];

/** "SIN ACTUALIZAR: LISTA DE HACE 3 MIN (13:05)": what a list shown from the phone says of itself. */
export function keptAgeText(what: string, at: number, now: number): string {
  const s = Math.max(0, Math.floor((now - at) / 1000));
  const age =
    s < 60
      ? `${s} S`
      : s < 3600
        ? `${Math.floor(s / 60)} MIN`
        : s < 86_400
          ? `${Math.floor(s / 3600)} H`
          : `${Math.floor(s / 86_400)} D`;
  const then = new Date(at);
  const today = new Date(now);
  const sameDay = then.toDateString() === today.toDateString();
  const clock = `${pad(then.getHours())}:${pad(then.getMinutes())}`;
  const when = sameDay ? clock : `${then.getDate()} ${MONTHS[then.getMonth()]} ${clock}`;
  return `SIN ACTUALIZAR: ${what} DE HACE ${age} (${when})`;
}
