/*
 * Checks that onFirstInput runs its action for whichever of three input events comes first, and
 * that it then stops listening for all three.
 */
import { describe, expect, it, vi } from 'vitest';
import { onFirstInput } from './firstInput';

const events: Array<[string, () => Event]> = [
  ['a touch', () => new PointerEvent('pointerdown', { bubbles: true })],
  ['a key', () => new KeyboardEvent('keydown', { key: 'a', bubbles: true })],
  ['a focus', () => new FocusEvent('focusin', { bubbles: true })],
];

describe('onFirstInput', () => {
  it.each(events)('runs the action once, at %s, and not again after', (_, make) => {
    const action = vi.fn();
    onFirstInput(action);
    const target = document.body.appendChild(document.createElement('button'));
    document.dispatchEvent(new Event('scroll'));
    expect(action).not.toHaveBeenCalled();
    target.dispatchEvent(make());
    // The other two kinds are sent as well, since the first event must also remove their
    // listeners.
    for (const [, again] of events) target.dispatchEvent(again());
    expect(action).toHaveBeenCalledOnce();
    target.remove();
  });
});
