/*
 * Opens a real select in the browser and checks the roles and names its popover ends up with. They
 * arrive by two routes: the attributes IonSelect hands over for the popover host, and
 * markSelectList, which runs as the popover is about to present. The second is asynchronous, so
 * its results are polled for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { IonSelect, IonSelectOption } from './ionLater';
import { cleanupRendered, renderInApp } from './testHarness';

afterEach(cleanupRendered);

/**
 * Searched from the document, since the popover is not drawn inside the select.
 */
const shownPopover = () => document.querySelector<HTMLElement>('ion-popover:not(.overlay-hidden)');

async function openList(props: { 'aria-label'?: string }) {
  const changed = vi.fn();
  const { container } = renderInApp(
    <IonSelect
      {...props}
      interface="popover"
      interfaceOptions={{ cssClass: 'vyn-prueba-popover' }}
      value="1"
      onIonChange={(e) => changed(e.detail.value)}
    >
      <IonSelectOption value="1">EN TRÁNSITO</IonSelectOption>
      <IonSelectOption value="2">EN EL LUGAR</IonSelectOption>
    </IonSelect>,
  );
  const select = container.querySelector<HTMLIonSelectElement>('ion-select')!;
  // The inner button shows that the select has rendered; a click before that could go unheard.
  await expect.poll(() => select.shadowRoot?.querySelector('button')).toBeTruthy();
  // A tap on the select, which the toolkit takes on its host.
  select.click();
  await expect.poll(() => shownPopover()?.querySelector('ion-radio')).toBeTruthy();
  return { popover: shownPopover()!, changed };
}

describe("a select's popover list", () => {
  it('is a dialog named after the select, holding one named group of choices and no list', async () => {
    const { popover, changed } = await openList({ 'aria-label': 'Estado Actual' });
    expect(popover.getAttribute('role')).toBe('dialog');
    expect(popover.getAttribute('aria-modal')).toBe('true');
    expect(popover.getAttribute('aria-label')).toBe('Estado Actual');
    // Our own class still reaches the popover.
    expect(popover.classList.contains('vyn-prueba-popover')).toBe(true);
    // Polled because markSelectList waits for the list to be ready before it changes the role.
    await expect
      .poll(() => popover.querySelector('ion-select-popover > ion-list')?.getAttribute('role'))
      .toBe('presentation');
    expect(popover.querySelector('[role="list"]')).toBeNull();
    // Needs no poll: the group is named in the same synchronous run as the role.
    expect(popover.querySelector('ion-radio-group')?.getAttribute('aria-label')).toBe('Estado Actual');
    // Choosing still works as the toolkit's own.
    await page.getByRole('radio', { name: 'EN EL LUGAR' }).click();
    // Exactly one call, with the new value; opening the list reported nothing.
    await expect.poll(() => changed.mock.calls).toEqual([['2']]);
  });

  it('without a label stays a dialog, and its group is left unnamed', async () => {
    const { popover } = await openList({});
    expect(popover.getAttribute('role')).toBe('dialog');
    expect(popover.hasAttribute('aria-label')).toBe(false);
    await expect
      .poll(() => popover.querySelector('ion-select-popover > ion-list')?.getAttribute('role'))
      .toBe('presentation');
    // The role is already set, so marking has finished and a missing name is final.
    expect(popover.querySelector('ion-radio-group')?.hasAttribute('aria-label')).toBe(false);
  });
});
