/*
 * Mounts the dropdown inside a form in a real browser and drives it from both sides: through the
 * form key, which validates and saves, and through clicks on the Ionic select and its popover.
 * Form calls answer at once, but what they change on screen follows with a later render, so the
 * visible results are mostly polled. The last two tests measure the rendered outline, label and
 * placeholder, which depend on the style sheet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { FormKey, VynForm } from '../../../widget/Widgets';
import { cleanupRendered, renderInApp } from '../../../widget/testHarness';
import { dropdown } from './dropdown';

afterEach(cleanupRendered);
// Puts console.log back after the saving test replaced it, even if that test failed halfway.
afterEach(() => vi.restoreAllMocks());

const STATES = ['PENDIENTE', 'ATENDIDA', 'CANCELADA'];

function renderDropdown(initialValue?: string) {
  const key = new FormKey();
  const onChanged = vi.fn();
  const { container } = renderInApp(
    <div style={{ padding: 16 }}>
      <VynForm formKey={key}>{dropdown.getDropDown(STATES, onChanged, initialValue)}</VynForm>
    </div>,
  );
  // Looked up at each call rather than kept, so that assertions read the elements and messages of
  // the latest render.
  const select = () => container.querySelector('ion-select')!;
  const errors = () => [...container.querySelectorAll('[role="alert"]')].map((e) => e.textContent);
  return { key, onChanged, select, errors };
}

describe('dropdown', () => {
  it('asks for a choice when validated before anything is chosen', async () => {
    const { key, errors, select } = renderDropdown();
    expect(select().placeholder).toBe('SELECCIONE UNA OPCIÓN');
    expect(select().getAttribute('aria-label')).toBe('LA CITÁ FUÉ');
    // The verdict is returned synchronously, while the message needs a render before it can be
    // seen.
    expect(key.validate()).toBe(false);
    await expect.element(page.getByText('Please select gender.')).toBeVisible();
    expect(errors()).toEqual(['Please select gender.']);
  });

  it('offers the items in order; choosing one reports it and satisfies validation', async () => {
    const { key, onChanged, errors, select } = renderDropdown();
    // Failing first puts the message on show, so that its absence at the end proves it was cleared
    // and not merely never there.
    key.validate();
    await expect.element(page.getByText('Please select gender.')).toBeVisible();
    await page.elementLocator(select()).click();
    // The popover opens asynchronously, and one marked overlay-hidden does not count as open.
    await expect
      .poll(() => document.querySelector('ion-popover:not(.overlay-hidden) ion-select-popover'))
      .toBeTruthy();
    const popover = document.querySelector('ion-popover:not(.overlay-hidden)')!;
    await expect
      .poll(() => [...popover.querySelectorAll('ion-radio')].map((r) => r.textContent?.trim()))
      .toEqual(STATES);
    expect(popover.classList.contains('vyn-select-popover')).toBe(true);
    await page.getByRole('radio', { name: 'ATENDIDA' }).click();
    // Comparing the whole call list also proves the choice was reported just once.
    await expect.poll(() => onChanged.mock.calls).toEqual([['ATENDIDA']]);
    expect(select().value).toBe('ATENDIDA');
    // Choosing alone leaves the old message in place; it is this validation that sets the error to
    // null.
    expect(key.validate()).toBe(true);
    await expect.poll(errors).toEqual([]);
  });

  it('starts on its initial value, which validates, and saving writes the value to the console only', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { key, onChanged, select } = renderDropdown('CANCELADA');
    expect(select().value).toBe('CANCELADA');
    expect(key.validate()).toBe(true);
    key.save();
    expect(log).toHaveBeenCalledWith('CANCELADA');
    // Neither starting with a value nor saving it counts as a change; onChanged is kept for the
    // user's choice.
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('floats its label centred into the notch of its outline once a choice shows, as the text fields do', async () => {
    const { select } = renderDropdown('ATENDIDA');
    const field = select().closest('.vyn-outlined')!;
    await expect.poll(() => field.classList.contains('vyn-outlined-floated')).toBe(true);
    const label = field.querySelector('.vyn-outlined-label')!;
    const notch = field.querySelector('.vyn-outline legend span')!;
    // Horizontal centre in viewport pixels: a box at left 16 with width 200 has its centre at 116.
    const centre = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.left + box.width / 2;
    };
    // Polled because the label may still be on its way to its place; less than one pixel of
    // difference allows for fractional layout.
    await expect.poll(() => Math.abs(centre(label) - centre(field))).toBeLessThan(1);
    expect(Math.abs(centre(notch) - centre(field))).toBeLessThan(1);
  });

  it('keeps its label in the field and its hint hidden while nothing is chosen', async () => {
    const { select } = renderDropdown();
    const field = select().closest('.vyn-outlined')!;
    expect(field.classList.contains('vyn-outlined-floated')).toBe(false);
    // The placeholder is drawn in the select's shadow root, which has to render first; the ~=
    // selector finds the name among several part names.
    await expect.poll(() => select().shadowRoot?.querySelector('[part~="placeholder"]')).toBeTruthy();
    const hint = select().shadowRoot!.querySelector('[part~="placeholder"]')!;
    // The hint stays in the tree and is hidden by opacity alone, so only the computed style can
    // show it.
    expect(getComputedStyle(hint).opacity).toBe('0');
  });
});
