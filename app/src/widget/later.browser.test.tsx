/*
 * Checks how a separately fetched part behaves while its code is pending, once it has arrived and
 * after a failed fetch. Each test passes a mock fetch function to later(), draws the resulting
 * Component through renderInApp and counts the calls, so that both a needless fetch and a missing
 * retry show up.
 */
import { createRef, forwardRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { later, LOAD_FAILED_TEXT, LOAD_RETRY_LABEL } from './later';
import { cleanupRendered, renderInApp } from './testHarness';

afterEach(cleanupRendered);

const Part = forwardRef<HTMLParagraphElement, { text: string }>(function Part({ text }, ref) {
  return <p ref={ref}>{text}</p>;
});

describe('a part fetched apart', () => {
  it('shows the fallback while its code comes, then the part with its props and ref', async () => {
    let arrive!: (c: typeof Part) => void;
    // The promise's executor sets arrive only when the drawn component's effect calls fetchCode,
    // so arrive must not be called before the part has been rendered.
    const fetchCode = vi.fn(() => new Promise<typeof Part>((ok) => (arrive = ok)));
    const { Component } = later(fetchCode);
    const ref = createRef<HTMLParagraphElement>();
    renderInApp(<Component text="LISTO" ref={ref} fallback={<span>ESPERANDO</span>} />);
    await expect.element(page.getByText('ESPERANDO')).toBeVisible();
    arrive(Part);
    await expect.element(page.getByText('LISTO')).toBeVisible();
    expect(page.getByText('ESPERANDO').query()).toBeNull();
    expect(ref.current?.textContent).toBe('LISTO');
    expect(fetchCode).toHaveBeenCalledTimes(1);
  });

  it('fetches once for a prefetch and every later drawing', async () => {
    const fetchCode = vi.fn(() => Promise.resolve(Part));
    const lazyPart = later(fetchCode);
    // Waiting here fills the loaded component first, so both drawings below render it at once and
    // their effects return without fetching.
    await lazyPart.load();
    renderInApp(
      <>
        <lazyPart.Component text="UNO" />
        <lazyPart.Component text="DOS" />
      </>,
    );
    await expect.element(page.getByText('UNO')).toBeVisible();
    await expect.element(page.getByText('DOS')).toBeVisible();
    expect(fetchCode).toHaveBeenCalledTimes(1);
  });

  it('shows a failed fetch in its frame with a retry that fetches again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const dropped = () => new TypeError('Failed to fetch dynamically imported module');
    // The queued results are used in order: the prefetch takes the first rejection, the first
    // drawing the second, and the retry gets Part, which makes the three calls expected at the
    // end.
    const fetchCode = vi
      .fn<() => Promise<typeof Part>>()
      .mockRejectedValueOnce(dropped())
      .mockRejectedValueOnce(dropped())
      .mockResolvedValueOnce(Part);
    const lazyPart = later(fetchCode);
    // A failed prefetch is kept for nobody: the part fetches again when it is drawn.
    await expect(lazyPart.load()).rejects.toThrow(TypeError);
    renderInApp(<lazyPart.Component text="LISTO" frame={(f) => <section>{f}</section>} />);
    const alert = page.getByRole('alert');
    await expect.element(alert).toHaveTextContent(LOAD_FAILED_TEXT);
    expect(alert.element().closest('section')).not.toBeNull();
    // The click sets failed back to false, which reruns the effect; the rejection had already
    // cleared the pending promise, so load() fetches anew.
    await page.getByRole('button', { name: LOAD_RETRY_LABEL }).click();
    await expect.element(page.getByText('LISTO')).toBeVisible();
    expect(page.getByRole('alert').query()).toBeNull();
    expect(fetchCode).toHaveBeenCalledTimes(3);
  });
});
