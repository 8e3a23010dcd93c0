/*
 * Runs the hidden drawing in a real document with a custom element whose readiness the test
 * decides. Each element records its connection and hands out its release function through static
 * collections keyed by id, so ids must differ within a test, and the collections are emptied after
 * each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawHiddenOnce, part } from './warmUp';

class Readied extends HTMLElement {
  static connected: string[] = [];
  static release = new Map<string, () => void>();
  private release!: () => void;
  /**
   * The promise runs its executor at once, so the release function is set before the element can
   * be connected. The field above must stay declared first: as a class field initialised later, it
   * could reset the function to undefined.
   */
  private readonly ready = new Promise<void>((resolve) => (this.release = resolve));
  connectedCallback() {
    Readied.connected.push(this.id);
    Readied.release.set(this.id, this.release);
  }
  componentOnReady() {
    return this.ready;
  }
}
customElements.define('vyn-test-readied', Readied);

afterEach(() => {
  Readied.connected = [];
  Readied.release.clear();
  vi.restoreAllMocks();
});

const seenBox = () => document.body.querySelector('div[hidden][inert][aria-hidden="true"]');

describe('drawing parts once, hidden, ahead of a screen', () => {
  it('draws each part in a hidden, inert box, one task each, after the last is ready, and leaves nothing', async () => {
    let taskBetween = false;
    const boxes: Array<Element | null> = [];
    const done = drawHiddenOnce([
      () => {
        // Queued while the first part is made, this timeout must have fired before the second is
        // made, which shows that the two do not share a task.
        setTimeout(() => (taskBetween = true), 0);
        return part('vyn-test-readied', { id: 'a' }, part('vyn-test-readied', { id: 'a2' }));
      },
      () => {
        boxes.push(seenBox());
        expect(taskBetween).toBe(true);
        return part('vyn-test-readied', { id: 'b' });
      },
    ]);
    await vi.waitFor(() => expect(Readied.connected).toEqual(['a', 'a2']));
    expect(seenBox()?.contains(document.getElementById('a'))).toBe(true);
    Readied.release.get('a')!();
    // The part is not done while one of its elements is not ready.
    await new Promise((r) => setTimeout(r, 20));
    // The 20 ms waited are well below the default patience of 300 ms, after which "b" would be
    // drawn anyway.
    expect(Readied.connected).toEqual(['a', 'a2']);
    Readied.release.get('a2')!();
    await vi.waitFor(() => expect(Readied.connected).toEqual(['a', 'a2', 'b']));
    expect(document.getElementById('a')).toBeNull();
    Readied.release.get('b')!();
    await done;
    expect(boxes[0]).not.toBeNull();
    expect(seenBox()).toBeNull();
  });

  it('is held at most the patience by a part that never gets ready, and skips one that cannot be drawn', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const drawn: string[] = [];
    await drawHiddenOnce(
      [
        () => part('vyn-test-readied', { id: 'never' }),
        () => {
          throw new Error('sin elemento');
        },
        () => {
          drawn.push('last');
          return part('span');
        },
      ],
      50,
    );
    expect(Readied.connected).toEqual(['never']);
    expect(drawn).toEqual(['last']);
    // Only the part that throws is logged; running out of patience ends the wait without an error.
    expect(error).toHaveBeenCalledOnce();
    expect(seenBox()).toBeNull();
  });
});
