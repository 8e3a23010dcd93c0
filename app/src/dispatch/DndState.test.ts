/*
 * Checks how DndState turns the adapter's answer into visibility and text, using a fake adapter
 * that answers, throws or counts openings. A failed check must still show the line, as blocked.
 */
import { describe, expect, it } from 'vitest';
import type { DndAccess, DndState as Access } from '../platform/dndAccess';
import { DND_BLOCKED, DND_PASSING, DndState } from './DndState';

const adapter = (supported: boolean, answer: Access | Error): DndAccess & { opened: number } => {
  const a = {
    supported,
    opened: 0,
    check: async () => {
      // Inside an async function the throw becomes a rejected promise, which refresh() catches and
      // records as 'denied'.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    openSettings: async () => void (a.opened += 1),
  };
  // The same object the closure increments, so a test can read `opened` afterwards.
  return a;
};

describe("the drawer's Do Not Disturb line", () => {
  it.each([
    [true, 'passing' as Access, true, DND_PASSING],
    [true, 'granted' as Access, true, DND_BLOCKED],
    [true, 'denied' as Access, true, DND_BLOCKED],
    [true, new Error('sin plugin'), true, DND_BLOCKED],
    [false, 'unsupported' as Access, false, DND_BLOCKED],
  ])('supported %s, access %s: shown %s, "%s"', async (supported, answer, shown, text) => {
    const state = new DndState(adapter(supported, answer), 'canal');
    // Until the first check answers, access is undefined and the line stays hidden even where
    // supported.
    expect(state.shown).toBe(false);
    await state.refresh();
    expect(state.shown).toBe(shown);
    expect(state.text).toBe(text);
  });

  it('opens the system settings when asked', async () => {
    const a = adapter(true, 'denied');
    await new DndState(a, 'canal').openSettings();
    expect(a.opened).toBe(1);
  });
});
