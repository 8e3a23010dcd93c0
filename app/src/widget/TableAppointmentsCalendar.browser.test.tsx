/*
 * Renders the appointments calendar, its detail sheet and its form in a real browser and drives
 * them by clicks, keys and accessible names. The panel tests hand a ready list to a state object
 * through its injected getAppointments, then read the day buttons and rows that the view draws
 * from it. The sheet tests go through a SheetHost and its outlet, or mount the form alone with a
 * fake update that answers at once. Drawing follows a state change with a delay, so many checks
 * poll or wait for an element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { IonPage } from '@ionic/react';
import type { JsonObject } from '../api/parse';
import { VynAppointment, writeDateTime } from '../models/VynAppointment';
import { AppointmentForm } from './AppointmentForm';
import { ScreenTemplate } from './ScreenTemplate';
import { SheetHost, SheetOutlet } from './SheetHost';
import { showModalAppointment, TableAppointmentsCalendar } from './TableAppointmentsCalendar';
import { _TableAppointmentsCalendarState, type CalendarDeps } from './TableAppointmentsCalendarState';
import { cleanupRendered, renderInApp } from './testHarness';

afterEach(cleanupRendered);

// Days of the month on show that the test owns: the 10th and 11th, whatever today is.
const today = new Date();
const day = (d: number, h = 0, m = 0) => new Date(today.getFullYear(), today.getMonth(), d, h, m);

/**
 * The fake server answers after 10 ms, so the panel is first drawn empty and then filled. Entries
 * in deps replace the defaults because they are spread last.
 */
function showPanel(list: VynAppointment[], deps: Partial<CalendarDeps> = {}) {
  const state = new _TableAppointmentsCalendarState({
    getAppointments: (onList) => void setTimeout(() => onList(list), 10),
    ...deps,
  });
  renderInApp(
    <IonPage>
      {ScreenTemplate.createScreen({ body: <TableAppointmentsCalendar state={state} />, subtitle: 'CITAS' })}
    </IonPage>,
  );
  return state;
}

/**
 * Matches the end of a day's accessible name. The comma before the number keeps day 1 from
 * matching day 11, and the $ keeps '1 cita' from matching '1 citas'. As the count is part of the
 * name, waiting for '2 citas' also waits for the list to arrive.
 */
const dayButton = (d: number, count: string) =>
  page.getByRole('button', { name: new RegExp(`, ${d} de .* de \\d{4}, ${count}$`) });

describe('appointments panel', () => {
  it('moves its mark of today to the new day at midnight', async () => {
    const late = new Date(today.getFullYear(), today.getMonth(), 10, 23, 59, 59);
    // The fake clock starts one second before midnight and, with shouldAdvanceTime, runs on with
    // real time, so the change of day comes by itself. Just Date and the two timeout functions are
    // faked.
    vi.useFakeTimers({ now: late, shouldAdvanceTime: true, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    try {
      showPanel([]);
      const marked = () => document.querySelector('[aria-current="date"]')?.getAttribute('data-day');
      // data-day holds the month counted from zero: 10 May 2024 is '2024-4-10'.
      const key = (d: number) => `${late.getFullYear()}-${late.getMonth()}-${d}`;
      await expect.poll(marked).toBe(key(10));
      await expect.poll(marked, { timeout: 5_000 }).toBe(key(11));
    } finally {
      // In finally, so that a failed check does not leave the fake clock to the tests after it.
      vi.useRealTimers();
    }
  });

  // Status 9 is one the view does not know: the row is named NO DEFINIDO and its badge is grey.
  // Appointments at 00:00 and 23:59 of the 10th must both count for that day.
  it('badges, the neutral badge of an unknown status, and the 20-character name rule', async () => {
    showPanel([
      new VynAppointment(1, 'A'.repeat(20), 1, '', '', 1, false, day(10, 0, 0)),
      new VynAppointment(2, 'B'.repeat(21), 9, '', '', 1, false, day(10, 23, 59)),
      new VynAppointment(3, 'CARLOS', 4, '', '', 1, false, day(11, 9, 0)),
    ]);
    await expect.element(dayButton(10, '2 citas')).toBeVisible();
    await expect.element(dayButton(11, '1 cita')).toBeVisible();
    await expect.element(dayButton(12, 'sin citas')).toBeVisible();
    await userEvent.click(dayButton(10, '2 citas'));
    await expect.element(page.getByText('A'.repeat(20), { exact: true })).toBeVisible();
    // A name of 21 characters is cut to 17 and given three dots, 20 in all.
    await expect.element(page.getByText('B'.repeat(17) + '...', { exact: true })).toBeVisible();
    // The status, shown by colour only, is in the row's name with the full patient name.
    await expect
      .element(
        page.getByRole('button', {
          name: `NOMBRE: ${'B'.repeat(21)}, cita 2, NO DEFINIDO, FECHA:`,
          exact: false,
        }),
      )
      .toBeVisible();
    await expect
      .element(page.getByRole('button', { name: /^NOMBRE: A+, cita 1, ATENDIDA, FECHA: / }))
      .toBeVisible();
    const badges = [...document.querySelectorAll<HTMLElement>('.vyn-cite-badge')];
    expect(badges.map((b) => [b.textContent, getComputedStyle(b).backgroundColor])).toEqual([
      ['1', 'rgb(0, 179, 151)'],
      ['2', 'rgb(158, 158, 158)'],
    ]);
  });

  // Enter does two jobs: outside a range it selects the day, and after the context-menu event it
  // sets the range's end. The 10th to the 13th holds both appointments; a second context-menu
  // event on the 12th starts a new range with no end yet, which lists the 12th alone.
  it('works by keyboard: Enter selects a day, the context-menu key starts and ends a range', async () => {
    showPanel([
      new VynAppointment(1, 'UNO', 0, '', '', 1, false, day(10, 8)),
      new VynAppointment(2, 'DOS', 0, '', '', 1, false, day(12, 8)),
    ]);
    const ten = dayButton(10, '1 cita');
    await expect.element(ten).toBeVisible();
    (ten.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(ten).toHaveAttribute('aria-pressed', 'true');
    // The day's list is drawn after the day's mark.
    await expect.poll(() => document.querySelectorAll('.vyn-cite-row').length).toBe(1);
    // The selected day alone is the grid's Tab stop.
    expect([...document.querySelectorAll('.vyn-cal-day[tabindex="0"]')]).toEqual([ten.element()]);
    // The context-menu key (or Shift+F10) sends the same event as a long press's context menu.
    ten.element().dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    (dayButton(13, 'sin citas').element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => document.querySelectorAll('.vyn-cite-row').length).toBe(2);
    await expect.element(dayButton(11, 'sin citas')).toHaveAttribute('aria-pressed', 'true');
    dayButton(12, '1 cita')
      .element()
      .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await expect
      .poll(() => [...document.querySelectorAll('.vyn-cite-row')].map((r) => r.textContent))
      .toEqual([expect.stringContaining('DOS')]);
    await expect.element(dayButton(10, '1 cita')).toHaveAttribute('aria-pressed', 'false');
  });

  it('arrow keys move the focus by a day and a week, and turn the page past its end', async () => {
    showPanel([]);
    const ten = dayButton(10, 'sin citas');
    await expect.element(ten).toBeVisible();
    (ten.element() as HTMLElement).focus();
    await userEvent.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(dayButton(11, 'sin citas').element());
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(dayButton(18, 'sin citas').element());
    const last = new Date(today.getFullYear(), today.getMonth() + 1, 0).getDate();
    (dayButton(last, 'sin citas').element() as HTMLElement).focus();
    const title = document.querySelector('.vyn-cal-title')!.textContent;
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(() => document.querySelector('.vyn-cal-title')!.textContent).not.toBe(title);
    // The focus lands on the 1st once the new page is drawn, so it is polled. In December the
    // month wraps to 0 and the Date built with month 12 gives the next year: from December 2024
    // the key is '2025-0-1'.
    await expect
      .poll(() => document.activeElement?.getAttribute('data-day'))
      .toBe(
        `${new Date(today.getFullYear(), today.getMonth() + 1, 1).getFullYear()}-${(today.getMonth() + 1) % 12}-1`,
      );
  });

  it('an answer after the panel closed changes nothing and throws nothing', async () => {
    let answer: (list: VynAppointment[]) => void = () => undefined;
    // Keeps the callback instead of calling it, so the test can answer after the panel is gone.
    const state = showPanel([], { getAppointments: (onList) => void (answer = onList) });
    await expect.element(page.getByText('NO HAY CITAS EN LOS DÍAS SELECCIONADOS.')).toBeVisible();
    await cleanupRendered();
    answer([new VynAppointment(1, 'TARDE', 0, '', '', 1, false, new Date())]);
    expect(state._selectedEvents!.value).toEqual([]);
  });
});

describe('appointment sheet and form', () => {
  // The outlet and showModalAppointment must share one host: the call adds the sheet to it and the
  // outlet draws it. No calendar is mounted.
  function openSheet(appointment: VynAppointment) {
    const sheets = new SheetHost();
    renderInApp(<SheetOutlet host={sheets} />);
    let saved = 0;
    const closed = showModalAppointment({ sheets }, appointment, () => saved++);
    return { closed, saved: () => saved };
  }

  // Status 4 takes the save button away, status 3 keeps it. Phone and address are null here, and
  // the tel input shows NO DEFINIDO in place of an empty box.
  it.each([
    [3, true],
    [4, false],
  ])('id 57 of 6 June 2022, status %i: title, date, GUARDAR shown %s', async (statusid, guardar) => {
    openSheet(new VynAppointment(57, 'ANA', statusid, null, null, 1, true, new Date(2022, 5, 6, 10, 30)));
    await expect.element(page.getByRole('heading', { name: 'Cita Médica:57' })).toBeVisible();
    await expect.element(page.getByText('2022-06-06', { exact: true })).toBeVisible();
    expect(document.querySelector<HTMLInputElement>('ion-modal input[type="tel"]')!.value).toBe(
      'NO DEFINIDO',
    );
    expect(page.getByRole('button', { name: 'GUARDAR' }).elements()).toHaveLength(guardar ? 1 : 0);
  });

  it('the red cross closes the sheet and leaves the record as it was', async () => {
    const a = new VynAppointment(8, 'ANA', 0, '1', '2', 1, false, new Date(2023, 1, 3, 9, 5));
    const { closed } = openSheet(a);
    const input = await expect
      .poll(() => document.querySelector<HTMLInputElement>('ion-modal input[inputmode="text"]'))
      .toBeTruthy()
      .then(() => document.querySelector<HTMLInputElement>('ion-modal input[inputmode="text"]')!);
    await userEvent.fill(input, 'OTRO');
    await userEvent.click(page.getByRole('button', { name: 'Cerrar' }));
    // The record is read after the sheet has gone, so work done on closing is covered too; the
    // typed OTRO must not have reached it.
    await closed;
    expect([a.patientid, writeDateTime(a.citedatetime)]).toEqual(['ANA', '2023-02-03 09:05:00.000']);
  });

  it('a time picked from a set start value is saved with the record', async () => {
    const sent: string[] = [];
    const a = new VynAppointment(0, '', 0, '', '', 1, false, new Date(2023, 1, 3));
    let closed = 0;
    renderInApp(
      <AppointmentForm
        appointment={a}
        callback={() => undefined}
        close={() => closed++}
        deps={{
          // Writes the date down as text at the moment of the call, so a later change to the
          // record cannot alter what is compared. The answer comes inside the same call, which is
          // why sent and closed can be checked right after the click.
          update: (rec, onAnswer: (answer: JsonObject) => void) => {
            sent.push(writeDateTime(rec.citedatetime));
            onAnswer({ code: 200, message: 'LA CITA MÉDICA SE HA REGISTRADO.' });
          },
        }}
      />,
    );
    const time = page.getByLabelText('HORA DE LA CITA', { exact: true });
    await expect.element(time).toHaveValue('00:00');
    await userEvent.click(time);
    await expect.poll(() => document.querySelector('ion-modal.vyn-time-picker ion-datetime')).toBeTruthy();
    const datetime = document.querySelector<HTMLIonDatetimeElement>(
      'ion-modal.vyn-time-picker ion-datetime',
    )!;
    // Setting the value stands in for turning the wheels; the form takes it over when the confirm
    // button is pressed.
    datetime.value = '2023-02-03T09:05:00';
    await expect.poll(() => datetime.shadowRoot?.querySelector('#confirm-button')).toBeTruthy();
    await userEvent.click(datetime.shadowRoot!.querySelector('#confirm-button')!);
    await expect.element(time).toHaveValue('09:05');
    await userEvent.click(page.getByRole('button', { name: 'GUARDAR' }));
    expect(sent).toEqual(['2023-02-03 09:05:00.000']);
    expect(closed).toBe(1);
    await expect.element(page.getByText('LA CITA MÉDICA SE HA REGISTRADO.')).toBeVisible();
  });
});
