// The lists kept in the browser's own IndexedDB: what a start without a link reads back.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Event, Medical, reviveEvent } from '../models/Events';
import { reviveAppointment, VynAppointment } from '../models/VynAppointment';
import { IdbKeptStore, KeptLists } from './keptLists';

const NAME = 'vyn-kept-test';
/**
 * Every store opened, in order of opening: `stores[0]` is the one before the restart, `stores[1]`
 * the one after it.
 */
const stores: IdbKeptStore[] = [];
const store = () => {
  const s = new IdbKeptStore(NAME);
  stores.push(s);
  return s;
};

// `splice(0)` empties the shared array as it hands the stores over, so the next test counts from 0
// again. The connections close first because IndexedDB holds back a deletion while one is open.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
  await new Promise<void>((resolve, reject) => {
    const req = indexedDB.deleteDatabase(NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
});

describe('IdbKeptStore', () => {
  it('gives the events and appointments back, with their classes, after a new start', async () => {
    const event = new Event(12, 2, 15, 7, 1, 'DOLOR', 'JUAN', 20, 16.75, -93.11, '961', [
      new Medical(1, 'DRA. RUIZ', 'CARDIOLOGÍA'),
    ]);
    const cite = new VynAppointment(3, 'ANA', 0, '961', 'CENTRO', 1, false, new Date(2027, 0, 8, 11, 15));
    const first = new KeptLists(store());
    first.list('events', () => 7, reviveEvent).save([event], 1_000);
    first.list('appointments', () => 7, reviveAppointment).save([cite], 2_000);
    // Both writes have reached the database before the app "closes".
    await vi.waitFor(async () => {
      expect((await stores[0]!.get('events'))?.at).toBe(1_000);
      expect((await stores[0]!.get('appointments'))?.at).toBe(2_000);
    });
    await stores[0]!.close();

    // A second store over the same database name shares no memory with the first, so what it loads
    // was read from the database.
    const again = new KeptLists(store());
    const events = await again.list('events', () => 7, reviveEvent).load();
    expect(events?.at).toBe(1_000);
    expect(events?.items[0]).toBeInstanceOf(Event);
    expect(events?.items[0]?.medicals[0]).toBeInstanceOf(Medical);
    expect(events?.items[0]).toEqual(event);
    const cites = await again.list('appointments', () => 7, reviveAppointment).load();
    expect(cites?.items[0]).toBeInstanceOf(VynAppointment);
    // Structured cloning keeps a Date as a Date, in the copy that `save` takes and in the
    // database.
    expect(cites?.items[0]?.citedatetime).toEqual(new Date(2027, 0, 8, 11, 15));
    // The kept row says user 7, so asking as user 8 gives undefined although the row is still
    // there.
    expect(await again.list('events', () => 8, reviveEvent).load()).toBeUndefined();

    again.clear();
    // `clear` returns before the deletion is done, hence the polling.
    await vi.waitFor(async () =>
      expect(await again.list('events', () => 7, reviveEvent).load()).toBeUndefined(),
    );
    // Read from the store itself, past the user check: the other kind is gone too.
    expect(await stores[1]!.get('appointments')).toBeUndefined();
  });
});
