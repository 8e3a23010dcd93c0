// The queue's keeping: IndexedDB, which the Android WebView keeps as the browser does, so that the
// changes outlive the app's closing. One object store, its key the queue's order.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { Change, NewChange, OutboxStore } from './Outbox';

interface OutboxDb extends DBSchema {
  changes: { key: number; value: Change; indexes: { byUser: string } };
}

export const OUTBOX_DB = 'vyn-outbox';

export class IdbOutboxStore implements OutboxStore {
  private _db: Promise<IDBPDatabase<OutboxDb>> | undefined;

  constructor(private readonly name = OUTBOX_DB) {}

  private db(): Promise<IDBPDatabase<OutboxDb>> {
    this._db ??= openDB<OutboxDb>(this.name, 1, {
      upgrade(db) {
        const changes = db.createObjectStore('changes', { keyPath: 'seq', autoIncrement: true });
        changes.createIndex('byUser', 'user');
      },
    });
    return this._db;
  }

  async list(user: string): Promise<Change[]> {
    const changes = await (await this.db()).getAllFromIndex('changes', 'byUser', user);
    return changes.sort((a, b) => a.seq - b.seq);
  }

  async add(change: NewChange): Promise<number> {
    // The key path fills `seq` in.
    return (await this.db()).add('changes', change as Change);
  }

  async put(change: Change): Promise<void> {
    await (await this.db()).put('changes', change);
  }

  async remove(seq: number): Promise<void> {
    await (await this.db()).delete('changes', seq);
  }

  async clear(user: string): Promise<void> {
    const tx = (await this.db()).transaction('changes', 'readwrite');
    const keys = await tx.store.index('byUser').getAllKeys(user);
    await Promise.all([...keys.map((k) => tx.store.delete(k)), tx.done]);
  }

  /** Closes the connection (tests that delete the database). */
  async close(): Promise<void> {
    if (this._db) (await this._db).close();
    this._db = undefined;
  }
}

/** The same keeping in memory, for the phone that has no IndexedDB and for the queue's own tests. */
export class MemoryOutboxStore implements OutboxStore {
  private readonly rows = new Map<number, Change>();
  private next = 1;

  async list(user: string): Promise<Change[]> {
    return [...this.rows.values()].filter((c) => c.user === user).sort((a, b) => a.seq - b.seq);
  }

  async add(change: NewChange): Promise<number> {
    const seq = this.next++;
    this.rows.set(seq, { ...change, seq });
    return seq;
  }

  async put(change: Change): Promise<void> {
    this.rows.set(change.seq, change);
  }

  async remove(seq: number): Promise<void> {
    this.rows.delete(seq);
  }

  async clear(user: string): Promise<void> {
    for (const [seq, c] of this.rows) if (c.user === user) this.rows.delete(seq);
  }
}
