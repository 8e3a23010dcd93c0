/*
 * Checks the kept lists without a browser database: first the text that tells a list's age, then
 * saving, loading and clearing against a store in memory. `save` and `clear` return nothing to
 * wait for, so the tests await `settle` before they look at the outcome.
 */
import { describe, expect, it } from 'vitest';
import { KeptLists, keptAgeText, type KeptStore } from './keptLists';

function memory(): KeptStore & { rows: Map<string, unknown> } {
  const rows = new Map<
    string,
    { kind: 'events' | 'appointments'; user: number; at: number; items: unknown[] }
  >();
  return {
    rows,
    // Keeps the very object it is given, so protection from later edits has to come from the copy
    // made in `save`.
    put: async (row) => void rows.set(row.kind, row),
    get: async (kind) => rows.get(kind),
    clear: async () => rows.clear(),
  };
}

/**
 * A zero timeout runs after the pending promise callbacks, which is all the memory store needs.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('keptAgeText', () => {
  const at = new Date(2027, 0, 5, 13, 5, 0).getTime();
  // Ages round down: 3 min 59 s is 239 s, and 239 / 60 gives 3. Eleven hours after 13:05 is 00:05
  // the next day, so the date appears although less than a day has passed. A negative age counts
  // as 0.
  it.each([
    [40_000, 'SIN ACTUALIZAR: LISTA DE HACE 40 S (13:05)'],
    [3 * 60_000 + 59_000, 'SIN ACTUALIZAR: LISTA DE HACE 3 MIN (13:05)'],
    [2 * 3_600_000, 'SIN ACTUALIZAR: LISTA DE HACE 2 H (13:05)'],
    [11 * 3_600_000, 'SIN ACTUALIZAR: LISTA DE HACE 11 H (5 ENE 13:05)'],
    [3 * 86_400_000, 'SIN ACTUALIZAR: LISTA DE HACE 3 D (5 ENE 13:05)'],
    [-5_000, 'SIN ACTUALIZAR: LISTA DE HACE 0 S (13:05)'],
  ])('%i ms later: %s', (ago, text) => {
    expect(keptAgeText('LISTA', at, at + ago)).toBe(text);
  });
});

describe('KeptLists', () => {
  class Thing {
    constructor(public n: number) {}
    twice() {
      return this.n * 2;
    }
  }
  const revive = (plain: Thing) => Object.setPrototypeOf(plain, Thing.prototype) as Thing;

  it('gives back only the signed-in user’s own list, its records revived, as it was when saved', async () => {
    const store = memory();
    let user: number | undefined = 7;
    const list = new KeptLists(store).list('events', () => user, revive);
    const items = [new Thing(1), new Thing(2)];
    list.save(items, 1_000);
    items[0]!.n = 99; // edited in place after the save
    await settle();
    const kept = await list.load();
    expect(kept?.at).toBe(1_000);
    // 1 and 2 doubled; had the edit to 99 reached the kept copy, the first would be 198.
    expect(kept?.items.map((t) => t.twice())).toEqual([2, 4]);
    user = 8;
    expect(await list.load()).toBeUndefined();
    user = undefined;
    expect(await list.load()).toBeUndefined();
    // With nobody signed in this writes nothing, so user 7 still finds the list of time 1000
    // below.
    list.save([new Thing(5)], 2_000);
    await settle();
    user = 7;
    expect((await list.load())?.at).toBe(1_000);
  });

  it('keeps each kind apart and lets them all go at once', async () => {
    const store = memory();
    const lists = new KeptLists(store);
    lists.list('events', () => 7, revive).save([new Thing(1)], 1);
    lists.list('appointments', () => 7, revive).save([new Thing(2)], 2);
    await settle();
    expect([...store.rows.keys()].sort()).toEqual(['appointments', 'events']);
    lists.clear();
    await settle();
    expect(await lists.list('events', () => 7, revive).load()).toBeUndefined();
  });
});
