/*
 * Browser tests for the shared widgets, run against the Ionic elements that really get rendered.
 * Each case renders through renderInApp, drives the page as a user would, and then checks both the
 * DOM and the callbacks or TextController the caller passed in. Form cases reach their fields
 * through a FormKey, whereas dialogs, snack bars and the time picker are requested through Widgets
 * and drawn by hosts elsewhere in the document, so those cases search the whole document.
 * Rendering, host loading and closing all finish later, so DOM results are mostly polled, while
 * synchronous results such as validate() are asserted directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { IonInput } from '@ionic/react';
import {
  FormKey,
  PickerField,
  TextController,
  VynForm,
  Widgets,
  type FieldDescriptor,
  type TimeOfDay,
} from './Widgets';
import { cleanupRendered, renderInApp } from './testHarness';

// Registered outside the describes, so it runs after the cases of every suite. The request queues
// are module-level state that outlives a single render.
afterEach(cleanupRendered);

/**
 * Puts one field in a form with a fresh FormKey, so key.validate() and key.save() act on that
 * field alone. Without a controller the field keeps its text in a TextController of its own.
 */
function renderField(
  descriptor: FieldDescriptor,
  onSaved?: (text: string) => void,
  controller?: TextController,
) {
  const key = new FormKey();
  const { container } = renderInApp(
    <div style={{ padding: 16 }}>
      <VynForm formKey={key}>{Widgets.getFormField(descriptor, onSaved, controller)}</VynForm>
    </div>,
  );
  // IonInput creates its native input some time after the render, so the lookup waits for it.
  // Calling it again looks the element up anew.
  const input = async () => {
    await expect.poll(() => container.querySelector('ion-input input')).toBeTruthy();
    return container.querySelector<HTMLInputElement>('ion-input input')!;
  };
  return { key, container, input };
}

/**
 * Collects the messages in document order. A field without a message renders no alert element at
 * all, so an empty array means that nothing is shown.
 */
const messages = (container: HTMLElement) =>
  [...container.querySelectorAll('[role="alert"]')].map((m) => m.textContent);

describe('form field', () => {
  // The last column also gives the expected verdict: an empty list means validate() returns true.
  // Empty text is not valid everywhere: the text type accepts it, the email type rejects it.
  it.each([
    ['email', 'ana@vyn.mx', []],
    ['email', 'ana-maria@vyn.mx', ['CORREO INVÁLIDO.']],
    ['phone', '551234567', ['NÚMERO TELEFÓNICO INVÁLIDO.']],
    ['number', '5', ['NÚMERO INVÁLIDO.']],
    ['number', '1.5', []],
    ['date', '2022-1-05', ['FECHA INVÁLIDA.']],
    ['password', 'abc12', ['EL PASSWORD ES INVÁLIDO.']],
    ['password', 'contraseña', []],
    ['text', '', []],
    ['email', '', ['CORREO INVÁLIDO.']],
  ])('of type %s with %j shows %j under the field when the form validates', async (datatype, text, shown) => {
    const { key, container, input } = renderField({ label: 'CAMPO', datatype });
    // The rows with empty text skip the typing, since a new field already holds an empty string.
    if (text) await userEvent.fill(await input(), text);
    // Typing only writes to the controller; the error state is set by validate(), so nothing may
    // show before that call.
    expect(messages(container)).toEqual([]);
    // The verdict comes back synchronously, but the message needs a re-render, hence the poll on
    // the next line.
    expect(key.validate()).toBe(shown.length === 0);
    await expect.poll(() => messages(container)).toEqual(shown);
    if (shown.length) await expect.element(page.getByText(shown[0])).toBeVisible();
  });

  // The check yields a message that is not null yet falsy: being non-null makes validate() false
  // and marks the input invalid, while being falsy keeps the alert from being rendered.
  it('without a data type never validates and shows no message', async () => {
    const { key, container, input } = renderField({ label: 'CAMPO' });
    await userEvent.fill(await input(), 'lo que sea');
    expect(key.validate()).toBe(false);
    await expect
      .poll(() => container.querySelector('ion-input')!.classList.contains('ion-invalid'))
      .toBe(true);
    expect(messages(container)).toEqual([]);
  });

  it('hands its text to onSaved when the form is saved, not while typing', async () => {
    const onSaved = vi.fn();
    const { key, input } = renderField({ label: 'USUARIO', datatype: 'text' }, onSaved);
    await userEvent.fill(await input(), 'ana');
    expect(onSaved).not.toHaveBeenCalled();
    // Saving runs straight through the registered handle to onSaved with the controller's current
    // text, so no polling is needed.
    key.save();
    expect(onSaved).toHaveBeenCalledWith('ana');
  });

  // Covers both directions. Setting controller.text notifies the subscribed field, which
  // re-renders later and is polled; typing writes to the controller from the input event, so it
  // can be read at once.
  it('shows and edits the text of the controller it is given', async () => {
    const controller = new TextController('09:00');
    const { input } = renderField({ label: 'HORA', datatype: 'text' }, undefined, controller);
    const native = await input();
    expect(native.value).toBe('09:00');
    controller.text = '10:30';
    await expect.poll(() => native.value).toBe('10:30');
    await userEvent.fill(native, '11:45');
    expect(controller.text).toBe('11:45');
  });

  // Any ispassword other than null or undefined masks the text, so 'x' does and null does not.
  // Masking changes only the input type; the keyboard still follows the data type, and the
  // password data type alone stays readable. Without a data type no inputmode is set, so the
  // attribute reads as null.
  it.each([
    [{ datatype: 'email' }, 'email', 'email'],
    [{ datatype: 'phone' }, 'tel', 'tel'],
    [{ datatype: 'number' }, 'text', 'decimal'],
    [{ datatype: 'password' }, 'text', 'text'],
    [{ datatype: 'password', ispassword: true }, 'password', 'text'],
    [{ datatype: 'text', ispassword: 'x' }, 'password', 'text'],
    [{ datatype: 'text', ispassword: null }, 'text', 'text'],
    [{}, 'text', null],
  ])('%j uses input type %s and keyboard %s', async (descriptor, type, inputmode) => {
    const { input } = renderField({ label: 'CAMPO', ...descriptor });
    const native = await input();
    expect(native.type).toBe(type);
    expect(native.getAttribute('inputmode')).toBe(inputmode);
  });

  it('shows its label, and its hint once the label has floated up', async () => {
    const { input } = renderField({ label: 'CORREO', hint: 'usuario@dominio.mx', datatype: 'email' });
    await expect.element(page.getByLabelText('CORREO')).toBeVisible();
    expect((await input()).placeholder).toBe('');
    // The value is still empty here, so the focus alone floats the label. Until then the
    // placeholder is left unset, which would otherwise overlap the label lying in the field.
    (await input()).focus();
    await expect.element(page.getByPlaceholder('usuario@dominio.mx')).toBeInTheDocument();
    await expect
      .poll(() => document.querySelector('.vyn-outlined')?.classList.contains('vyn-outlined-floated'))
      .toBe(true);
  });

  // FormKey.validate() calls each field before combining the results, so the failure of A does not
  // keep B from being checked. C accepts empty text and adds no message.
  it('validates every field of the form, so each shows its own message', async () => {
    const key = new FormKey();
    const { container } = renderInApp(
      <VynForm formKey={key}>
        {Widgets.getFormField({ label: 'A', datatype: 'email' })}
        {Widgets.getFormField({ label: 'B', datatype: 'phone' })}
        {Widgets.getFormField({ label: 'C', datatype: 'text' })}
      </VynForm>,
    );
    expect(key.validate()).toBe(false);
    await expect.poll(() => messages(container)).toEqual(['CORREO INVÁLIDO.', 'NÚMERO TELEFÓNICO INVÁLIDO.']);
  });
});

describe('menu button', () => {
  it('shows its label and calls onPressed without arguments; a disabled one does nothing', async () => {
    const pressed = vi.fn();
    const ignored = vi.fn();
    renderInApp(
      <div>
        {Widgets.buttonMenu(
          'ACCEDER',
          'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg"/>',
          pressed,
        )}
        {Widgets.buttonMenu(
          'NO',
          'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg"/>',
          ignored,
          0xffff5252,
          true,
        )}
      </div>,
    );
    await page.getByRole('button', { name: 'ACCEDER' }).click();
    expect(pressed).toHaveBeenCalledTimes(1);
    // The button wraps onPressed in its own click handler, so the click event must not leak
    // through as an argument.
    expect(pressed.mock.calls[0]).toEqual([]);
    // The forced click does not wait for the button to become enabled, which would never happen
    // here.
    await page.getByRole('button', { name: 'NO' }).click({ force: true });
    expect(ignored).not.toHaveBeenCalled();
  });
});

describe('alert dialog', () => {
  // A closed alert can remain in the DOM marked overlay-hidden, so only one without that class
  // counts as shown.
  const alertShown = () => document.querySelector('ion-alert:not(.overlay-hidden)');

  // Returns once title and message are visible, so callers may query the alert synchronously. The
  // wait also covers the dialog host, whose code is fetched at the first request.
  async function openDialog(onAccept: () => void) {
    renderInApp(<p>PANTALLA</p>);
    Widgets.showAlertDialog('¿Cerrar sesión?', 'Confirme que desea cerrar la sesión', onAccept);
    await expect.element(page.getByText('¿Cerrar sesión?')).toBeVisible();
    await expect.element(page.getByText('Confirme que desea cerrar la sesión')).toBeVisible();
  }

  it('offers "Cancelar" then "Aceptar"', async () => {
    await openDialog(() => {});
    const buttons = [...alertShown()!.querySelectorAll('button.alert-button')].map((b) =>
      b.textContent?.trim(),
    );
    expect(buttons).toEqual(['Cancelar', 'Aceptar']);
  });

  it('"Aceptar" runs the callback while the dialog is still up, then closes it', async () => {
    let upDuringCallback: boolean | undefined;
    // Sampled inside the callback, because the dialog closes right after it. The variable stays
    // undefined if the callback never runs, which would also fail the check.
    const onAccept = vi.fn(() => {
      upDuringCallback = alertShown()?.classList.contains('overlay-hidden') === false;
    });
    await openDialog(onAccept);
    await page.getByRole('button', { name: 'Aceptar' }).click();
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(upDuringCallback).toBe(true);
    await expect.poll(alertShown).toBeNull();
  });

  it('a callback that opens something else does so under the closing dialog', async () => {
    await openDialog(() => Widgets.showAlertDialog('SEGUNDO', 'otro', () => {}));
    await page.getByRole('button', { name: 'Aceptar' }).click();
    // One alert left means the first has closed and the second has not been closed along with it;
    // the text then tells which one remained.
    await expect.poll(() => document.querySelectorAll('ion-alert:not(.overlay-hidden)').length).toBe(1);
    await expect.element(page.getByText('SEGUNDO')).toBeVisible();
  });

  it('a question with answers of its own names its buttons by them, and a tap outside answers nothing', async () => {
    renderInApp(<p>PANTALLA</p>);
    const onAccept = vi.fn();
    const onCancel = vi.fn();
    Widgets.showAlertDialog('CONFIRMAR', '¿SEGUIR?', onAccept, onCancel, { accept: 'SÍ', cancel: 'NO' });
    await expect.element(page.getByText('¿SEGUIR?')).toBeVisible();
    const buttons = [...alertShown()!.querySelectorAll('button.alert-button')].map((b) =>
      b.textContent?.trim(),
    );
    expect(buttons).toEqual(['NO', 'SÍ']);
    // The tap lands near the corner because the dialog box covers the middle of the backdrop.
    await page
      .elementLocator(document.querySelector('ion-alert ion-backdrop')!)
      .click({ position: { x: 10, y: 10 } });
    await expect.element(page.getByText('¿SEGUIR?')).toBeVisible();
    await page.getByRole('button', { name: 'NO' }).click();
    await expect.poll(alertShown).toBeNull();
    // A single onCancel call, the one from "NO", shows that the earlier tap outside was not
    // counted as a cancel.
    expect([onAccept.mock.calls.length, onCancel.mock.calls.length]).toEqual([0, 1]);
  });

  it.each([
    ['"Cancelar"', () => page.getByRole('button', { name: 'Cancelar' }).click()],
    [
      'a tap outside',
      () =>
        page
          .elementLocator(document.querySelector('ion-alert ion-backdrop')!)
          .click({ position: { x: 10, y: 10 } }),
    ],
  ])('%s closes it without the callback', async (_how, close) => {
    const onAccept = vi.fn();
    await openDialog(onAccept);
    await close();
    await expect.poll(alertShown).toBeNull();
    expect(onAccept).not.toHaveBeenCalled();
  });
});

describe('snack bar', () => {
  it('shows its text for 4 seconds by default, one after another', async () => {
    renderInApp(<p>PANTALLA</p>);
    Widgets.showSnackBar('Primero');
    Widgets.showSnackBar('Segundo', { duration: 200, color: '#FF5252' });
    const toasts = () =>
      [...document.querySelectorAll<HTMLIonToastElement>('ion-toast:not(.overlay-hidden)')].map(
        (t) => t.message,
      );
    await expect.poll(toasts).toEqual(['Primero']);
    const first = document.querySelector('ion-toast')!;
    expect(first.duration).toBe(4000);
    // Dismissed by hand so that the test need not sit through the 4 seconds; the second request
    // waits in the queue until then.
    await first.dismiss();
    await expect.poll(toasts).toEqual(['Segundo']);
    const second = document.querySelector('ion-toast')!;
    expect(second.duration).toBe(200);
    expect(second.style.getPropertyValue('--background')).toBe('#FF5252');
    // Nobody dismisses the second one: its own 200 ms must run out.
    await expect.poll(toasts).toEqual([]);
  });
});

describe('time field', () => {
  // The picker opens at the current time; a fixed clock keeps every option the tests tap away from
  // the column's edges, where a tap does not take, whatever the time of day the suite runs at.
  beforeEach(() => {
    // Months count from 0, so 4 is May. Without fake timers being switched on, this fixes only the
    // date; timers keep running, as the polls and animations need.
    vi.setSystemTime(new Date(2026, 4, 20, 12, 30));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function openPicker(controller: TextController, onPicked: (t: TimeOfDay) => void) {
    renderInApp(
      <div style={{ padding: 16 }}>
        <IonInput label="OTRO" />
        {Widgets.datetimeField(onPicked, controller)}
      </div>,
    );
    const other = page.getByLabelText('OTRO');
    await other.click();
    // Without this wait the later check for lost focus could pass simply because the field had
    // never been focused.
    await expect.poll(() => document.activeElement?.closest('ion-input')?.label).toBe('OTRO');
    await page.getByLabelText('HORA DE LA CITA').click();
    await expect
      .poll(() => document.querySelector('ion-datetime')?.shadowRoot?.querySelector('ion-picker-column'))
      .toBeTruthy();
    // The keyboard's field lost the focus before the picker came up.
    expect(document.activeElement?.closest('ion-input')).toBeNull();
    const datetime = document.querySelector('ion-datetime')!;
    const active = () =>
      [...datetime.shadowRoot!.querySelectorAll('ion-picker-column-option.option-active')].map(
        (o) => o.textContent,
      );
    // The fixed 12:30 must be settled on both wheels before a test starts tapping them.
    await expect.poll(active).toEqual(['12', '30']);
    return datetime;
  }

  async function choose(datetime: HTMLIonDatetimeElement, hour: string, minute: string) {
    const [hours, minutes] = [...datetime.shadowRoot!.querySelectorAll('ion-picker-column')];
    const option = (column: Element, text: string) =>
      [...column.querySelectorAll('ion-picker-column-option')].find((o) => o.textContent === text)!;
    // A tap scrolls the wheel to the option; on a loaded machine the wheel may come to rest on a
    // neighbour, as a finger's tap sometimes does, and the option is tapped again.
    const pick = async (column: Element, text: string) => {
      // The option is looked up and judged afresh on each attempt, so a wheel already at its goal
      // is not tapped again.
      const chosen = () => option(column, text).classList.contains('option-active');
      await expect
        .poll(
          async () => {
            if (!chosen()) await userEvent.click(option(column, text));
            return chosen();
          },
          { timeout: 15_000, interval: 1_000 },
        )
        .toBe(true);
    };
    await pick(hours, hour);
    await pick(minutes, minute);
  }

  // For 09 and 05 the callback gets the numbers 9 and 5, while the field gets the padded "09:05".
  // Midnight checks that zeros are not mistaken for a cancelled pick.
  it.each([
    ['09', '05', '09:05', { hour: 9, minute: 5 }],
    ['00', '00', '00:00', { hour: 0, minute: 0 }],
    ['17', '30', '17:30', { hour: 17, minute: 30 }],
  ])('picking %s:%s writes %s into the field', async (hour, minute, written, time) => {
    const controller = new TextController();
    const onPicked = vi.fn();
    const datetime = await openPicker(controller, onPicked);
    expect(datetime.locale).toBe('es-ES');
    await choose(datetime, hour, minute);
    await userEvent.click(datetime.shadowRoot!.querySelector('#confirm-button')!);
    // The text is written just before onPicked is called in the same step, so once it shows up the
    // callback can be asserted without polling.
    await expect.poll(() => controller.text).toBe(written);
    expect(onPicked).toHaveBeenCalledWith(time);
    await expect
      .poll(() => document.querySelector<HTMLInputElement>('.vyn-time-field input')?.value)
      .toBe(written);
  });

  it('cancelling leaves the field as it was', async () => {
    const controller = new TextController('08:15');
    const onPicked = vi.fn();
    const datetime = await openPicker(controller, onPicked);
    // Moves the wheels away from the opening time, so that cancelling has a choice to discard.
    await choose(datetime, '10', '45');
    const cancel = datetime.shadowRoot!.querySelector('#cancel-button')!;
    expect(cancel.textContent).toBe('Cancelar');
    expect(datetime.shadowRoot!.querySelector('#confirm-button')!.textContent).toBe('Aceptar');
    await userEvent.click(cancel);
    // The picker must be gone before the checks below, which would hold trivially while it is
    // still open.
    await expect.poll(() => document.querySelector('ion-modal:not(.overlay-hidden) ion-datetime')).toBeNull();
    expect(controller.text).toBe('08:15');
    expect(onPicked).not.toHaveBeenCalled();
  });
});

describe('picker field', () => {
  it('is read-only, shows its controller text and what goes under it, and opens on Enter or Space only', async () => {
    const controller = new TextController('1990-5-15');
    const onOpen = vi.fn();
    const { container } = renderInApp(
      <PickerField label="FECHA" controller={controller} onOpen={onOpen}>
        <div role="alert">FALTA</div>
      </PickerField>,
    );
    const input = () => container.querySelector<HTMLInputElement>('.vyn-time-field input');
    await expect.poll(() => input()?.value).toBe('1990-5-15');
    expect(input()!.readOnly).toBe(true);
    expect(messages(container)).toEqual(['FALTA']);
    input()!.focus();
    await userEvent.keyboard('a');
    expect(onOpen).not.toHaveBeenCalled();
    for (const [key, calls] of [
      ['{Enter}', 1],
      [' ', 2],
    ] as const) {
      // Opening blurs the field, so it needs the focus again before the next key. The call counts
      // are cumulative: 1 after Enter, 2 after Space.
      input()!.focus();
      await userEvent.keyboard(key);
      expect(onOpen).toHaveBeenCalledTimes(calls);
      // The keyboard's field gave up the focus before the picker was asked for.
      expect(document.activeElement?.closest('ion-input')).toBeNull();
    }
    // Read-only stops typing, not the controller: a new text set from outside still reaches the
    // field.
    controller.text = '2001-1-2';
    await expect.poll(() => input()?.value).toBe('2001-1-2');
  });
});
