/*
 * Checks in a real page the cover laid over the app: what it hides, how long it stays and what
 * runs when it goes. It needs a browser because it relies on hit testing, `inert` and computed
 * colours. The cover's removal is driven by manual timers, and callbacks given to `whenUncovered`
 * are held until then.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import page from '../../index.html?raw';
import { ManualTimers } from './testFakes';
import { coverWithSplash, uncover, whenUncovered } from './splashCover';

const TEXT = 'CARGANDO INFORMACIÓN...';

beforeAll(() => {
  // The cover is drawn by the page's own style sheet, as the page's splash is.
  const style = document.createElement('style');
  // The lazy match takes the first style block of the raw page and spans its line breaks. Without
  // these rules the hit tests and the colour check would measure an unstyled cover.
  style.textContent = /<style>([\s\S]*?)<\/style>/.exec(page)![1]!;
  document.head.append(style);
  const root = document.createElement('div');
  root.id = 'root';
  root.innerHTML = '<button>DEBAJO</button>';
  document.body.append(root);
});

// A test may end with its cover still up, as the last one does, so the page is cleared by hand for
// the next.
afterEach(() => {
  document.querySelectorAll('.vyn-cover').forEach((el) => el.remove());
  document.getElementById('root')!.removeAttribute('inert');
});

const covers = () => document.querySelectorAll('.vyn-cover');
/**
 * The topmost element may be the logo or the text inside the cover, so the search goes up to the
 * cover itself.
 */
const onTop = (x: number, y: number) => document.elementFromPoint(x, y)?.closest('.vyn-cover') ?? null;

describe("the splash's picture over the app", () => {
  it('covers the whole app, out of reach, with the logo and the text, until its time is up', () => {
    const timers = new ManualTimers();
    coverWithSplash(TEXT, 1000, timers.setTimer);
    expect(covers()).toHaveLength(1);
    const cover = covers()[0]!;
    expect(cover.querySelector('img')?.getAttribute('alt')).toBe('HOSPITAL VYN');
    expect(cover.textContent).toBe(TEXT);
    // The far corner is one pixel inside, since `elementFromPoint` gives null outside the
    // viewport.
    for (const [x, y] of [
      [1, 1],
      [innerWidth / 2, innerHeight / 2],
      [innerWidth - 1, innerHeight - 1],
    ] as const)
      expect(onTop(x, y)).toBe(cover);
    // `inert` also keeps the keyboard focus off the button below, which lying under a cover alone
    // would not do.
    expect(document.getElementById('root')!.inert).toBe(true);
    expect(timers.pending.map((t) => t.ms)).toEqual([1000]);

    timers.runAll();
    expect(covers()).toHaveLength(0);
    expect(document.getElementById('root')!.inert).toBe(false);
  });

  it('runs what waits for it once it is gone, in order, and leaves out what was cancelled', () => {
    const timers = new ManualTimers();
    const ran: string[] = [];
    whenUncovered(() => ran.push('nothing covers: at once'));
    expect(ran).toEqual(['nothing covers: at once']);

    coverWithSplash(TEXT, 400, timers.setTimer);
    whenUncovered(() => ran.push('first'));
    const cancel = whenUncovered(() => ran.push('cancelled'));
    whenUncovered(() => ran.push('second'));
    cancel();
    // The only entry is the one that ran before the cover was laid; the other callbacks are still
    // waiting.
    expect(ran).toHaveLength(1);
    timers.runAll();
    expect(ran).toEqual(['nothing covers: at once', 'first', 'second']);
  });

  it('laid again, it is one cover whose time counts from the last', () => {
    const timers = new ManualTimers();
    const ran = vi.fn();
    coverWithSplash(TEXT, 1000, timers.setTimer);
    whenUncovered(ran);
    coverWithSplash(TEXT, 300, timers.setTimer);
    // The first one's going is not the app being uncovered.
    expect(ran).not.toHaveBeenCalled();
    expect(covers()).toHaveLength(1);
    // Only the second cover's 300 ms is pending, so the first timer was cancelled and cannot cut
    // the new cover short. The waiting callback carries over to it.
    expect(timers.pending.map((t) => t.ms)).toEqual([300]);
    timers.runAll();
    expect(covers()).toHaveLength(0);
    expect(ran).toHaveBeenCalledOnce();
  });

  it('taken away before its time, the app is in reach at once and what waited runs; its timer does nothing', () => {
    const timers = new ManualTimers();
    const ran = vi.fn();
    coverWithSplash(TEXT, 1000, timers.setTimer);
    whenUncovered(ran);
    uncover();
    expect(covers()).toHaveLength(0);
    expect(document.getElementById('root')!.inert).toBe(false);
    expect(ran).toHaveBeenCalledOnce();
    // Uncovering early also cancels the timer, so nothing is left to fire on a later cover.
    expect(timers.pending).toHaveLength(0);
  });

  it('draws its text readable on white (WCAG AA, 4.5:1)', () => {
    coverWithSplash(TEXT, 1000, new ManualTimers().setTimer);
    // The browser reports the colour as rgb numbers from 0 to 255, which are scaled to 0–1 and
    // then made linear, as the luminance formula needs.
    const [r, g, b] = getComputedStyle(covers()[0]!.querySelector('p')!)
      .color.match(/\d+/g)!
      .map(Number)
      .map((v) => v / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    const luminance = 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    // White has luminance 1, hence the 1.05. The text's luminance may be at most about 0.183: a
    // grey of 118 gives about 4.54 and passes, 119 gives about 4.48 and fails.
    expect(1.05 / (luminance + 0.05)).toBeGreaterThanOrEqual(4.5);
  });
});
