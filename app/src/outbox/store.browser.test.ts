// The queue's keeping in the browser's own IndexedDB: what a new start of the app reads back.
import { afterEach, describe, expect, it } from 'vitest';
import { WRITES } from '../api/laterCalls';
import { Outbox, type NewChange } from './Outbox';
import { IdbOutboxStore } from './store';

/**
 * The database has its own name, apart from the store's default, so the deletion after each test
 * never touches the app's queue.
 */
const NAME = 'vyn-outbox-test';
const stores: IdbOutboxStore[] = [];

/**
 * Every store is opened through here, so that the clean-up can find its connection.
 */
function store(): IdbOutboxStore {
  const s = new IdbOutboxStore(NAME);
  stores.push(s);
  return s;
}

afterEach(async () => {
  // Connections close before the deletion, because IndexedDB holds a delete back while one is
  // open. A store that the test closed itself is skipped over harmlessly, and `splice(0)` empties
  // the list for the next test.
  for (const s of stores.splice(0)) await s.close();
  await new Promise<void>((resolve, reject) => {
    const req = indexedDB.deleteDatabase(NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
});

const change = (user: string, id: number): NewChange => ({
  user,
  key: `key-${user}-${id}`,
  write: WRITES.convocate(id),
  subject: `event:${id}`,
  createdAt: id,
  state: 'pending',
});

describe('IdbOutboxStore', () => {
  it('keeps each user’s changes in order across a new start, and clears only his', async () => {
    const first = store();
    // The ids go in out of order and mixed between users: user 7 gets sequence numbers 1, 3 and 4
    // for ids 3, 1 and 2. Sorting by id or `createdAt` would therefore show.
    for (const [user, id] of [
      ['7', 3],
      ['8', 1],
      ['7', 1],
      ['7', 2],
    ] as const)
      await first.add(change(user, id));
    await first.close();

    const again = store();
    expect((await again.list('7')).map((c) => c.write.fields)).toEqual([
      [['id', '3']],
      [['id', '1']],
      [['id', '2']],
    ]);
    const [head] = await again.list('7');
    // Writing back a row with the same `seq` replaces it in place, so the refused change stays
    // first.
    await again.put({ ...head!, state: 'refused', message: 'NO' });
    await again.remove((await again.list('7'))[1]!.seq);
    expect((await again.list('7')).map((c) => [c.key, c.state])).toEqual([
      ['key-7-3', 'refused'],
      ['key-7-2', 'pending'],
    ]);
    await again.clear('7');
    expect(await again.list('7')).toEqual([]);
    expect((await again.list('8')).map((c) => c.key)).toEqual(['key-8-1']);
  });

  it('lets a queue opened again send what the last one left, with the same keys', async () => {
    const deps = (sent: string[]) => ({
      store: store(),
      // The send records the key and asks for a retry, and the timer never calls back, so the
      // change stays in the database for the second queue.
      send: async (_w: unknown, key: string) => {
        sent.push(key);
        return { kind: 'retry' as const };
      },
      online: () => true,
      setTimer: () => () => undefined,
      now: () => 0,
      // Keys are random, so equal lists mean that the second queue read its key from the database
      // instead of making one.
      newKey: () => crypto.randomUUID(),
    });
    const before: string[] = [];
    const first = new Outbox(deps(before));
    await first.open('7');
    await first.submit(WRITES.convocate(5), 'event:5');
    first.close();

    const after: string[] = [];
    const second = new Outbox(deps(after));
    await second.open('7');
    await expect.poll(() => after).toEqual(before);
    expect(second.pendingCount).toBe(1);
  });
});
