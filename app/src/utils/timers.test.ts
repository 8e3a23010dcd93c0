/*
 * Checks when afterNextDrawing runs its work, with both clocks moved by hand. Fake timers drive
 * setTimeout, and the stubbed frame functions queue callbacks until drawFrame is called, so a test
 * can stop between a frame and the timer that follows it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextDrawing } from './timers';

// Frames are drawn by hand: `drawFrame` runs the callbacks asked for so far, as the browser does.
let frames: Array<() => void> = [];
const drawFrame = () => {
  // splice(0) empties the queue first, so a frame requested by a callback waits for the next
  // drawFrame.
  for (const callback of frames.splice(0)) callback();
};

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  let next = 0;
  const ids = new Map<number, () => void>();
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => {
    const id = ++next;
    const entry = () => {
      // delete returns false for an id that was cancelled, so its entry stays in `frames` but does
      // nothing.
      if (ids.delete(id)) callback();
    };
    ids.set(id, entry);
    frames.push(entry);
    return id;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => ids.delete(id));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('afterNextDrawing', () => {
  it('runs once the frame that was due has been drawn, not before and not twice', () => {
    const run = vi.fn();
    afterNextDrawing(run);
    vi.advanceTimersByTime(0);
    expect(run).not.toHaveBeenCalled();
    drawFrame();
    // Inside the frame the drawing has not happened yet: the work follows it.
    expect(run).not.toHaveBeenCalled();
    // The frame callback has replaced the 250 ms timer with one of no delay, which this advance
    // fires.
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    drawFrame();
    vi.advanceTimersByTime(1000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the default', undefined, 250],
    ['a given wait', 40, 40],
  ])('runs after %s where no frame is drawn (a hidden tab)', (_case, latest, ms) => {
    const run = vi.fn();
    afterNextDrawing(run, latest);
    vi.advanceTimersByTime(ms - 1);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // The timer won and cancelled the frame request, so this late frame must start nothing.
    drawFrame();
    vi.advanceTimersByTime(1000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the frame', () => undefined],
    ['between the frame and the work', drawFrame],
  ])('does nothing once cancelled %s', (_case, beforeCancel) => {
    const run = vi.fn();
    const cancel = afterNextDrawing(run);
    beforeCancel();
    cancel();
    drawFrame();
    vi.advanceTimersByTime(1000);
    expect(run).not.toHaveBeenCalled();
  });
});
