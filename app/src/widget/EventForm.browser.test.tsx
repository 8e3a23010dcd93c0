import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { ApiError } from '../api/ApiError';
import { Event } from '../models/Events';
import { EventForm } from './EventForm';
import type { UpdateEvent } from './EventFormState';
import { cleanupRendered, renderInApp } from './testHarness';

afterEach(cleanupRendered);

function event(arrivaltime: number, readonly: boolean): Event {
  const e = new Event(12, 2, 15, 7, 1, 'DOLOR EN EL PECHO', 'JUAN PÉREZ', arrivaltime, 17.5, -92, '', []);
  e.isreadonly = readonly;
  return e;
}

/**
 * Only `update` is replaced. The form's own `showError` stays in use, so a failure's text can be
 * looked for on the page.
 */
function form(e: Event, update: UpdateEvent) {
  const callback = vi.fn();
  const close = vi.fn();
  renderInApp(
    <div style={{ padding: 15 }}>
      <EventForm event={e} callback={callback} close={close} deps={{ update }} />
    </div>,
  );
  return { callback, close };
}

const slider = () => page.getByRole('slider', { name: 'Tiempo de Arrivo' });
const save = () => page.getByRole('button', { name: 'GUARDAR' });

describe('EventForm', () => {
  it('shows a read-only event whole, takes no input and has no GUARDAR', async () => {
    const update = vi.fn();
    form(event(40, true), update);
    await expect.element(page.getByText('Tiempo de Arrivo: 40.0 Minutos')).toBeVisible();
    await expect.element(page.getByText('JUAN PÉREZ')).toBeVisible();
    await expect.element(slider()).toHaveAttribute('aria-disabled', 'true');
    for (const selector of [
      'ion-select.vyn-event-code',
      'ion-select.vyn-event-status',
      'ion-range',
      'ion-textarea',
    ]) {
      // The property is read, not an attribute; the second argument names the selector when the
      // check fails.
      expect(document.querySelector<HTMLIonSelectElement>(selector)!.disabled, selector).toBe(true);
    }
    // `elements()` does not wait, so this comes after the checks that have waited for the form to
    // be drawn.
    expect(save().elements()).toHaveLength(0);
  });

  it('keeps 25 between two steps, sends it untouched, and follows the slider in steps of 10', async () => {
    const sent: number[] = [];
    // Calls `done` within the click's own handling, so a successful save needs no timer here.
    const update: UpdateEvent = (e, done) => {
      sent.push(e.arrivaltime);
      done();
    };
    const { callback, close } = form(event(25, false), update);
    await expect.element(page.getByText('Tiempo de Arrivo: 25.0 Minutos')).toBeVisible();
    await save().click();
    // 25 lies between two steps of 10; showing it on the slider must not round what is sent.
    expect(sent).toEqual([25]);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
    await slider().element().focus();
    await page.getByRole('slider', { name: 'Tiempo de Arrivo' }).click();
    // The event bubbles so that a listener on an element around the slider handle receives it too.
    (slider().element() as HTMLElement).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }),
    );
    await expect.element(page.getByText(/^Tiempo de Arrivo: \d+\.0 Minutos$/)).toBeVisible();
    const label = page.getByText(/^Tiempo de Arrivo:/).element().textContent!;
    // A label of "30.0" yields 30, and 30 % 10 is 0; the starting 25 would leave 5.
    expect(Number(label.match(/(\d+)\.0/)![1]) % 10).toBe(0);
  });

  it('lets GUARDAR be pressed once while the update is pending, saying it is sending; a failure shows and leaves the form usable', async () => {
    let fail: (e: ApiError) => void = () => {};
    // Neither answers nor fails, which keeps the save pending until the test calls `fail`.
    const update = vi.fn<UpdateEvent>((_e, _done, onFailure) => {
      fail = onFailure!;
    });
    const { close } = form(event(30, false), update);
    await save().click();
    await expect.element(page.getByRole('button', { name: 'ENVIANDO...' })).toBeDisabled();
    // The button is looked up by its name, and while sending that name is ENVIANDO..., so no
    // GUARDAR is found.
    expect(save().elements()).toHaveLength(0);
    expect(update).toHaveBeenCalledTimes(1);
    fail(new ApiError('status', 'Error en la autenticación....', { status: 403 }));
    await expect
      .element(page.getByText('NO SE PUDO GUARDAR EL EVENTO. Error en la autenticación....'))
      .toBeVisible();
    await expect.element(save()).toBeEnabled();
    expect(close).not.toHaveBeenCalled();
    // A second call proves that the failure ended the pending state and the button works again.
    await save().click();
    expect(update).toHaveBeenCalledTimes(2);
  });
});
