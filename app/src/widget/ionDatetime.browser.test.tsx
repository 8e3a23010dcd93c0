/*
 * Renders the date picker in the app and checks, inside its shadow root, the list roles that the
 * wrapper in ionDatetime.tsx adds to the component's own markup. Both cases start from calendar(),
 * which waits until the element is ready and its chosen day is marked, so they begin from a
 * settled picture.
 */
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { IonDatetime, MONTH_DAYS_LABEL } from './ionDatetime';
import { cleanupRendered, renderInApp } from './testHarness';

afterEach(cleanupRendered);

async function calendar() {
  const ref = createRef<HTMLIonDatetimeElement>();
  renderInApp(<IonDatetime ref={ref} presentation="date" locale="es-ES" value="2024-03-07" />);
  await expect.poll(() => ref.current?.classList.contains('datetime-ready')).toBe(true);
  const root = ref.current!.shadowRoot!;
  const chosen = () => root.querySelector<HTMLButtonElement>('button.calendar-day[aria-selected="true"]');
  // The roles come from an effect of the wrapper, so the ready class alone does not prove they are
  // there. `chosen` queries afresh on each call and so follows a later selection.
  await expect.poll(() => chosen()?.getAttribute('role')).toBe('option');
  return { datetime: ref.current!, root, chosen };
}

describe('the calendar of the date picker', () => {
  it('makes every day an option of a labelled list of days, the chosen one selected', async () => {
    const { root, chosen } = await calendar();
    expect(chosen()!.dataset.day).toBe('7');
    const days = [...root.querySelectorAll('button.calendar-day')];
    expect(days.length).toBeGreaterThan(28);
    // The count above matters here: with no buttons found, this filter would pass emptily.
    expect(days.filter((d) => d.getAttribute('role') !== 'option')).toEqual([]);
    const months = [...root.querySelectorAll('.calendar-month-grid')];
    expect(months.length).toBeGreaterThan(0);
    for (const month of months) {
      expect(month.getAttribute('role')).toBe('listbox');
      expect(month.getAttribute('aria-label')).toBe(MONTH_DAYS_LABEL);
    }
  });

  it('settles once drawn, and a newly chosen day keeps its role', async () => {
    const { datetime, root, chosen } = await calendar();
    // Adding the roles must not set the component drawing again and again.
    let changes = 0;
    const watch = new MutationObserver((records) => (changes += records.length));
    // Attributes are watched too, so a role written again, even with the same value, would count
    // as a change.
    watch.observe(root, { subtree: true, childList: true, attributes: true });
    await new Promise((r) => setTimeout(r, 500));
    watch.disconnect();
    expect(changes).toBe(0);

    // The month is in the selector because a 12 may also stand in a neighbouring month's grid.
    root.querySelector<HTMLButtonElement>('button.calendar-day[data-day="12"][data-month="3"]')!.click();
    await expect.poll(() => chosen()?.dataset.day).toBe('12');
    expect(chosen()!.getAttribute('role')).toBe('option');
    expect(datetime.value).toBe('2024-03-12');
  });
});
