import { useState } from 'react';

// A press held this long is a long press.
export const LONG_PRESS_MS = 500;
// A finger that moves this far is scrolling or swiping, not pressing.
export const MOVE_SLOP_PX = 10;

export interface PointerAt {
  pointerId: number;
  clientX: number;
  clientY: number;
}

/** One press, from its pointer going down until the click that ends it (or a new press). */
export interface Press {
  readonly pointer: number;
  readonly x: number;
  readonly y: number;
  /** Its long-press action has run. */
  long: boolean;
  /** It moved past the slop, so it can no longer become long. */
  moved: boolean;
  /** Its pointer came up; later moves are not its own. */
  released: boolean;
}

export interface LongPress {
  /** The press under way, if any. */
  readonly current: Press | undefined;
  /** A pointer went down: a new press, whose `onLong` runs once it has been held still for LONG_PRESS_MS. */
  down(at: PointerAt, onLong?: () => void): Press;
  /** The press's pointer moved; past the slop its long press is off. */
  move(at: PointerAt): void;
  /** The press's pointer came up: how far it went. The press stays for the click that follows. */
  up(at: PointerAt): { press: Press; dx: number; dy: number } | undefined;
  /** The long press will not come (the press stays). */
  stop(): void;
  /** The press is over. */
  cancel(): void;
}

/** The press-and-hold timing shared by the event cards and the calendar's days. */
export function createLongPress(): LongPress {
  const own: { press?: Press; timer?: ReturnType<typeof setTimeout> } = {};
  const stop = () => {
    if (own.timer !== undefined) clearTimeout(own.timer);
    own.timer = undefined;
  };
  const mine = (at: PointerAt) => (own.press?.pointer === at.pointerId ? own.press : undefined);
  return {
    get current() {
      return own.press;
    },
    down(at, onLong) {
      stop();
      const press: Press = {
        pointer: at.pointerId,
        x: at.clientX,
        y: at.clientY,
        long: false,
        moved: false,
        released: false,
      };
      own.press = press;
      if (onLong) {
        own.timer = setTimeout(() => {
          own.timer = undefined;
          press.long = true;
          onLong();
        }, LONG_PRESS_MS);
      }
      return press;
    },
    move(at) {
      const press = mine(at);
      if (!press || press.released) return;
      if (Math.hypot(at.clientX - press.x, at.clientY - press.y) > MOVE_SLOP_PX) {
        press.moved = true;
        stop();
      }
    },
    up(at) {
      const press = mine(at);
      if (!press || press.released) return undefined;
      stop();
      press.released = true;
      return { press, dx: at.clientX - press.x, dy: at.clientY - press.y };
    },
    stop,
    cancel() {
      stop();
      own.press = undefined;
    },
  };
}

/** One long-press tracker for the life of the component. */
export function useLongPress(): LongPress {
  return useState(createLongPress)[0];
}
