import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { IonPage } from '@ionic/react';
import { ApiError } from '../api/ApiError';
import { Event, Medical, UserBean } from '../models/Events';
import { AppStore } from '../utils/AppProvider';
import { ListViewEvents, _ListViewEventsState } from './ListViewEvents';
import type { GetEvents } from './ListViewEventsState';
import { ScreenTemplate } from './ScreenTemplate';
import { cleanupRendered, renderInApp } from './testHarness';

afterEach(cleanupRendered);

/**
 * Built anew on each call, because the panel writes to the records: a tap sets isreadonly and the
 * doctors' list sorts medicals in place. For crew 7, event 1 is free, event 2 is its own and open
 * with a blank telephone, event 3 is its own but at status 4, and event 4 belongs to ambulance 9.
 */
function sample(): Event[] {
  return [
    new Event(1, 2, 15, 0, 0, 'DOLOR EN EL PECHO', 'NO ASIGNADO', 0, 17.5, -92, '', []),
    new Event(2, 3, 16, 7, 1, 'CAÍDA DE BICICLETA', 'JUAN PÉREZ', 20, 16.75, -93.1, '   ', [
      new Medical(0, 'DRA. PÉREZ', 'CARDIOLOGÍA'),
      new Medical(1, 'DR. LÓPEZ', 'NEUROLOGÍA'),
      new Medical(2, 'DR. RUIZ', 'TRAUMATOLOGÍA'),
    ]),
    new Event(3, 5, 17, 7, 4, 'ACCIDENTE VIAL', 'ANA RUIZ', 30, 16.7, -93.0, '9617654321', []),
    new Event(4, 1, 18, 9, 2, 'MAREO', 'LUIS GÓMEZ', 40, 16.7, -93.0, '9617654321', []),
  ];
}

const CREW_7 = new UserBean(7, 2, false, 'AMBULANCIA UNO', 'NINGUNA', 'ambulancia@vyn.test');

/**
 * The store is filled before rendering because the panel builds the cards' context from it. The
 * role goes in twice: the tap rule reads the store's copy, while the long press reads the one in
 * userinfo.
 */
function show(getEvents: GetEvents, user = CREW_7) {
  const store = new AppStore();
  store.userinfo = user;
  store.role = user.role;
  store.username = user.username;
  const state = new _ListViewEventsState({ getEvents });
  renderInApp(
    <IonPage>
      {ScreenTemplate.createScreen({
        body: <ListViewEvents state={state} />,
        iscustom: true,
        drawer: <p>MENU</p>,
      })}
    </IonPage>,
    { store },
  );
  return state;
}

/**
 * Answers after a short delay, so the panel is mounted and waiting when the events come, and
 * builds the events at that moment.
 */
const answering =
  (events: () => Event[], ms = 30): GetEvents =>
  (ok) =>
    void setTimeout(() => ok(events()), ms);

/**
 * The anchor and the colon make the id match whole: card(3) does not also find event 3000.
 */
const card = (id: number) => page.getByRole('article', { name: new RegExp(`^Evento ${id}:`) });
// Ionic names its sheet on the ion-modal host; the dialog role sits in its shadow root.
const sheet = (name: string) => page.getByLabelText(name, { exact: true }).first();
/**
 * Counts the cards present in the DOM, which is fewer than the events in the list when some are
 * out of view.
 */
const cardsInDom = () => document.querySelectorAll('.vyn-card').length;

describe('events list', () => {
  it('shows the progress until the answer, then one card per event in the order given', async () => {
    // The test keeps the success callback and calls it itself, so the spinner and the count of 0
    // can be checked with no race against a timer.
    let answer: (events: Event[]) => void = () => {};
    show((ok) => {
      answer = ok;
    });
    await expect.element(page.getByLabelText('Cargando')).toBeVisible();
    await expect.element(page.getByText('CÓDIGOS DE URGENCIA (0)')).toBeVisible();
    answer(sample());
    await expect.element(page.getByText('CÓDIGOS DE URGENCIA (4)')).toBeVisible();
    await expect.element(card(4)).toBeVisible();
    expect([...document.querySelectorAll('.vyn-card')].map((c) => c.getAttribute('data-event-id'))).toEqual([
      '1',
      '2',
      '3',
      '4',
    ]);
    expect(document.querySelector('ion-spinner[aria-label="Cargando"]')).toBeNull();
  });

  it('filters as the box is typed in, in capitals, and counts what it shows', async () => {
    show(answering(sample));
    await expect.element(card(4)).toBeVisible();
    const box = page.getByPlaceholder('Buscar...');
    await box.fill('trauma');
    await expect.element(page.getByText('CÓDIGOS DE URGENCIA (2)')).toBeVisible();
    expect(cardsInDom()).toBe(2);
    // The count is 2 for this query and for the one before, so it cannot show that the filter ran
    // again. Card 4 can, since "trauma" had left it out.
    await box.fill('4');
    await expect.element(page.getByText('CÓDIGOS DE URGENCIA (2)')).toBeVisible();
    await expect.element(card(3)).toBeVisible(); // status 4
    await expect.element(card(4)).toBeVisible(); // id 4, arrival time 40
    await box.fill('');
    await expect.element(page.getByText('CÓDIGOS DE URGENCIA (4)')).toBeVisible();
  });

  it('builds only the cards in view, also with thousands of events', async () => {
    const many = Array.from(
      { length: 3000 },
      (_, i) => new Event(i + 1, i % 7, 15, 0, i % 5, `EVENTO ${i + 1}`, 'NO ASIGNADO', 10, 17, -92, '', []),
    );
    show(answering(() => many));
    await expect.element(page.getByText('CÓDIGOS DE URGENCIA (3000)')).toBeVisible();
    await expect.element(card(1)).toBeVisible();
    // The list builds the visible cards plus a margin of 150 pixels, so the bound of 40 leaves
    // room for the window's height and still fails if all 3000 are built.
    expect(cardsInDom()).toBeLessThan(40);
    // ion-content scrolls an inner element, not its host, and hands it over through a promise.
    const scroller = await document
      .querySelector<HTMLIonContentElement>('ion-content.vyn-events-content')!
      .getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
    await expect.element(card(3000)).toBeVisible();
    expect(cardsInDom()).toBeLessThan(40);
  });

  it('clears the progress on a failed load and says so', async () => {
    // show passes no showError of its own; loading the panel's module sets showLoadError to a
    // snack bar, and the text is looked for on the page.
    show(
      (_ok, fail) => void setTimeout(() => fail?.(new ApiError('status', 'Eventos no se cargaron...')), 30),
    );
    await expect.element(page.getByText('Eventos no se cargaron...')).toBeVisible();
    expect(document.querySelector('ion-spinner[aria-label="Cargando"]')).toBeNull();
  });
});

describe('event cards', () => {
  // Event 1 has ambulance 0, event 2 has 7 and event 4 has 9, the same three cases as in the
  // rules' own tests, here read from the rendered sheet.
  it.each([
    [1, { 'ATENDER CÓDIGO DE URGENCIA': true, 'LLAMAR AL PACIENTE': true, 'CONVOCAR A MÉDICOS': false }],
    [2, { 'ATENDER CÓDIGO DE URGENCIA': false, 'LLAMAR AL PACIENTE': true, 'CONVOCAR A MÉDICOS': true }],
    [4, { 'ATENDER CÓDIGO DE URGENCIA': false, 'LLAMAR AL PACIENTE': true, 'CONVOCAR A MÉDICOS': false }],
  ])("a long press on event %i opens the crew's sheet with its rows enabled as %j", async (id, rows) => {
    show(answering(sample));
    // A right click raises the browser's contextmenu event, which takes the place of a held finger
    // here.
    await card(id).click({ button: 'right' });
    const options = sheet('Opciones de la ambulancia');
    await expect.element(options).toBeVisible();
    await expect.element(options.getByText(`Identificador: ${id}`)).toBeVisible();
    for (const [text, enabled] of Object.entries(rows)) {
      // The text sits inside the row, while Ionic puts the disabled class on the ion-item around
      // it.
      const item = options.getByText(text).element().closest('ion-item')!;
      expect(item.classList.contains('item-disabled'), text).toBe(!enabled);
    }
  });

  it('a doctor who is no specialist sees ENTERADO and a disabled RECHAZAR', async () => {
    show(answering(sample), new UserBean(3, 4, false, 'MÉDICO GENERAL', 'MEDICINA GENERAL', 'm@vyn.test'));
    await card(2).click({ button: 'right' });
    const options = sheet('Opciones del médico');
    await expect.element(options.getByText('ENTERADO DE CONVOCATORIA')).toBeVisible();
    expect(options.getByText('RECHAZAR').element().closest('ion-item')!.classList).toContain('item-disabled');
  });

  // Event 2 is crew 7's own at status 1. Event 3 is also its own but at status 4, and event 4 was
  // taken by ambulance 9, so both open without the save button.
  it.each([
    [2, true],
    [3, false],
    [4, false],
  ])('a tap on event %i opens its detail sheet, editable: %s', async (id, editable) => {
    show(answering(sample));
    await card(id).click();
    const detail = sheet(`Evento ${id}`);
    await expect.element(detail.getByText(`Evento:${id}`)).toBeVisible();
    await expect.element(detail.getByText('Detalles del evento')).toBeVisible();
    expect(detail.getByText('GUARDAR').elements()).toHaveLength(editable ? 1 : 0);
  });

  it('lists the convoked doctors by answer with the check on the accepted one; none shows NINGUNO', async () => {
    show(answering(sample));
    await card(2)
      .getByRole('button', { name: /Médicos/ })
      .click();
    const doctors = sheet('Médicos convocados');
    await expect.element(doctors.getByText('MÉDICOS CONVOCADOS')).toBeVisible();
    const names = [...doctors.element().querySelectorAll('.vyn-medical-name')].map((n) => n.textContent);
    expect(names).toEqual(['DR. RUIZ', 'DR. LÓPEZ', 'DRA. PÉREZ']);
    expect(doctors.getByLabelText('aceptado').elements()).toHaveLength(1);
    await doctors.getByRole('button', { name: 'CERRAR' }).click();
    // Both doctors' sheets carry the same name and the lookup takes the first match, so the closed
    // one must have left the DOM before the next is opened.
    await expect.poll(() => document.querySelector('ion-modal.vyn-sheet'), { timeout: 5000 }).toBeNull();
    await card(1)
      .getByRole('button', { name: /Médicos/ })
      .click();
    await expect.element(sheet('Médicos convocados').getByText('NINGUNO')).toBeVisible();
  });

  it('does not dial a blank paramedic telephone', async () => {
    // Replaces window.open so that the test records the call and no dialler starts.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    show(answering(sample));
    await card(2).getByRole('button', { name: 'Ambulancia' }).click();
    await expect
      .element(page.getByText('No se tiene asignado paramédico o bien el número es inválido.'))
      .toBeVisible();
    // Checked after the message is visible, when the tap has been handled; before that, the
    // absence of a call would prove nothing.
    expect(open).not.toHaveBeenCalled();
    await card(3).getByRole('button', { name: 'Ambulancia' }).click();
    // The ten digits of event 3 are dialled with +52 in front.
    expect(open).toHaveBeenCalledWith('tel:+529617654321', '_self');
    open.mockRestore();
  });
});
