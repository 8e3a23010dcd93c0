/*
 * Exercises the listener contract through a small subclass and through AppStore: a notification
 * changes the snapshot, and unsubscribing takes effect from the next round.
 */
import { describe, expect, it } from 'vitest';
import { AppStore } from './AppProvider';
import { StateNotifier } from './StateNotifier';

class Counter extends StateNotifier {
  count = 0;
  bump(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

describe('StateNotifier', () => {
  it('gives a new snapshot on every change and stops calling a listener once it unsubscribes', () => {
    const counter = new Counter();
    const seen: number[] = [];
    const stop = counter.subscribe(() => seen.push(counter.getSnapshot()));
    const before = counter.getSnapshot();
    counter.bump();
    counter.bump();
    stop();
    counter.bump();
    expect(seen).toHaveLength(2);
    // The snapshots are 0 before, 1 and 2 seen by the listener, and 3 from the bump after stop(),
    // hence four distinct values.
    expect(new Set([before, ...seen, counter.getSnapshot()]).size).toBe(4);
  });

  it('still calls every listener when one unsubscribes another during the same change', () => {
    const counter = new Counter();
    const calls: string[] = [];
    let stopB = (): void => undefined;
    counter.subscribe(() => {
      calls.push('a');
      stopB();
    });
    stopB = counter.subscribe(() => calls.push('b'));
    counter.bump();
    counter.bump();
    // The first bump walks a copy of the set, so 'b' still runs after 'a' removes it; the second
    // bump copies a set holding only 'a'.
    expect(calls).toEqual(['a', 'b', 'a']);
  });

  it('lets AppStore tell its screens from outside', () => {
    const store = new AppStore();
    let calls = 0;
    store.subscribe(() => (calls += 1));
    const before = store.getSnapshot();
    store.notifyListeners();
    expect(calls).toBe(1);
    expect(store.getSnapshot()).not.toBe(before);
  });
});
