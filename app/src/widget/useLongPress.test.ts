/*
 * Drives the press tracker directly, with no component around it, on fake timers, so that the
 * long-press deadline can be met to the millisecond. The table takes a press to one millisecond
 * before the deadline, applies its steps, then lets the deadline pass. The tests after it cover
 * what a release hands back and how a second press replaces the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLongPress, LONG_PRESS_MS, MOVE_SLOP_PX } from './useLongPress';

const at = (clientX: number, clientY: number, pointerId = 1) => ({ pointerId, clientX, clientY });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('long press', () => {
  type Step = (press: ReturnType<typeof createLongPress>) => void;
  // Distance is measured in a straight line: (7, 7) is about 9.9 px from the start, within the 10
  // px slop, while (8, 8) is about 11.3 px, past it although neither axis alone is.
  it.each<[string, Step[], boolean]>([
    ['held still', [], true],
    ['a wobble within the slop', [(p) => p.move(at(7, 7))], true],
    ['a move past the slop', [(p) => p.move(at(MOVE_SLOP_PX + 1, 0))], false],
    ['a diagonal move past the slop', [(p) => p.move(at(8, 8))], false],
    ['another finger moving', [(p) => p.move(at(50, 0, 2))], true],
    ['released early', [(p) => void p.up(at(0, 0))], false],
    ['another finger released', [(p) => void p.up(at(0, 0, 2))], true],
    ['stopped', [(p) => p.stop()], false],
    ['cancelled', [(p) => p.cancel()], false],
  ])('%s', (_name, steps, long) => {
    const press = createLongPress();
    const onLong = vi.fn();
    press.down(at(0, 0), onLong);
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    for (const step of steps) step(press);
    vi.advanceTimersByTime(1);
    expect(onLong).toHaveBeenCalledTimes(long ? 1 : 0);
    // Ten more periods show that the timer neither repeats nor fires late.
    vi.advanceTimersByTime(10 * LONG_PRESS_MS);
    expect(onLong).toHaveBeenCalledTimes(long ? 1 : 0);
    // After a cancel there is no current press, hence the fallback to false.
    expect(press.current?.long ?? false).toBe(long);
  });

  it('a release tells how far the press went and keeps it for the click; later moves are not its own', () => {
    const press = createLongPress();
    const first = press.down(at(100, 40));
    expect(press.up(at(30, 50))).toEqual({ press: first, dx: -70, dy: 10 });
    press.move(at(300, 300));
    expect(press.current).toBe(first);
    expect([first.moved, first.released]).toEqual([false, true]);
    expect(press.up(at(0, 0))).toBeUndefined();
  });

  it('a new press ends the one before and its timer', () => {
    const press = createLongPress();
    const first = vi.fn();
    const second = vi.fn();
    press.down(at(0, 0), first);
    vi.advanceTimersByTime(LONG_PRESS_MS / 2);
    press.down(at(0, 0, 2), second);
    // By now 750 ms have passed since the first press, so its zero calls prove that its timer was
    // cleared.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    expect(press.current?.pointer).toBe(2);
  });
});
