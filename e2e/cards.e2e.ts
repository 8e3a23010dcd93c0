// What the crew reads on a card and in its sheet, in real Chromium against the real server: the
// position's age moves on by itself, and every status choice shows whole.
import { expect, test, type APIRequestContext } from '@playwright/test';
import { DEMO_ACCOUNTS, patientEvent, signIn, tokenOf, visiblePage, EVENTS_LIST } from './fixtures';

/**
 * Accepts the event with option 1 as the same demo ambulance account the tests sign in with, so
 * the event is already that crew's own when its page loads. A refused request fails the test here
 * rather than later on the page.
 */
async function crewTakes(request: APIRequestContext, id: number): Promise<void> {
  const answer = await request.post('/pcrmjd/api/priv/events/confirmreject.jsp', {
    headers: { Authorization: `Bearer ${await tokenOf(request, DEMO_ACCOUNTS.ambulance)}` },
    form: { option: '1', id: String(id) },
  });
  expect(answer.status()).toBe(200);
}

test("the card's position age moves on while it is shown", async ({ page, request }) => {
  // Installed before the sign-in loads the app, so that the page's dates and timers run on the
  // clock that is moved forward below.
  await page.clock.install();
  // The fix time is the present, so the age starts at 0 minutes. The cast lets the accuracy and
  // fix time through a parameter typed for the coordinates alone.
  const id = await patientEvent(request, 'PRUEBA DE LA EDAD DE LA POSICIÓN', 0, {
    lat: '16.7521',
    lon: '-93.1151',
    accuracy: '35',
    fixtime: String(Date.now()),
  } as { lat: string; lon: string });
  await signIn(page, DEMO_ACCOUNTS.ambulance);
  const card = visiblePage(page).locator(`article[data-event-id="${id}"]`);
  await expect(card).toContainText('±35 m · hace 0 min');
  // Nothing else draws the card again: no live updates, no reloads.
  await page.route('**/api/priv/push/stream*', (route) => route.abort());
  // Blocked only now, because the card had to arrive through one normal load of the list first.
  await page.route(EVENTS_LIST, (route) => route.abort());
  // Minutes and seconds: 130 s must read as 2 min, and the further minute, 190 s in all, as 3 min.
  await page.clock.fastForward('02:10');
  await expect(card).toContainText('±35 m · hace 2 min');
  await page.clock.fastForward('01:00');
  await expect(card).toContainText('±35 m · hace 3 min');
});

test('every choice of the status list shows whole', async ({ page, request }) => {
  const id = await patientEvent(request, 'PRUEBA DE LA LISTA DE ESTADOS');
  await crewTakes(request, id);
  await signIn(page, DEMO_ACCOUNTS.ambulance);
  const card = visiblePage(page).locator(`article[data-event-id="${id}"]`);
  await card.click({ position: { x: 30, y: 30 } });
  const sheet = page.locator(`ion-modal.show-modal[aria-label="Evento ${id}"]`);
  await sheet.locator('ion-select.vyn-event-status').click();
  const choices = page.locator('ion-popover ion-radio');
  // The measuring below does not wait, and with no radios drawn yet it would return an empty list
  // and pass.
  await expect(choices.filter({ hasText: 'EN TRÁNSITO HACIA EL PACIENTE' })).toBeVisible();
  const cut = await choices.evaluateAll((radios) =>
    radios
      .map((radio) => {
        // The option's text and the radio's own label box around it: neither may hold more than it shows.
        const boxes = [
          radio.querySelector<HTMLElement>('.select-option-label'),
          radio.shadowRoot?.querySelector<HTMLElement>('[part="label"]'),
        ].filter((el): el is HTMLElement => !!el);
        const frame = radio.closest('ion-popover')!.shadowRoot!.querySelector('.popover-content')!;
        const right = frame.getBoundingClientRect().right;
        // One pixel of slack absorbs rounding: a box 200 wide holding 201 passes, one holding 202
        // counts as cut.
        const clipped = boxes.some(
          (el) => el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > right + 1,
        );
        // Returning the text makes a failure name the choices that are cut.
        return clipped ? radio.textContent : null;
      })
      .filter((text) => text !== null),
  );
  expect(cut).toEqual([]);
});

test('the event sheet stays see-through, its fields and rows do not', async ({ page, request }) => {
  const id = await patientEvent(request, 'PRUEBA DE LOS CAMPOS OPACOS');
  await crewTakes(request, id);
  await signIn(page, DEMO_ACCOUNTS.ambulance);
  await visiblePage(page)
    .locator(`article[data-event-id="${id}"]`)
    .click({ position: { x: 30, y: 30 } });
  const sheet = page.locator(`ion-modal.show-modal[aria-label="Evento ${id}"]`);
  await expect(sheet.locator('.vyn-event-descrip')).toBeVisible();
  const backgrounds = await sheet.evaluate((modal) => ({
    sheet: getComputedStyle(modal).getPropertyValue('--background').trim(),
    fields: [...modal.querySelectorAll('.vyn-event-dropdown, .vyn-event-paramedic, .vyn-event-descrip')].map(
      (el) => getComputedStyle(el).backgroundColor,
    ),
  }));
  // A custom property comes back as written, not normalised, so spaces are removed and the leading
  // zero is optional.
  expect(backgrounds.sheet.replace(/\s/g, '')).toMatch(/^rgba\(255,255,255,0?\.898\)$/);
  // The set below merges equal colours, so it could not tell that a field was missing.
  expect(backgrounds.fields.length).toBeGreaterThanOrEqual(4);
  expect(new Set(backgrounds.fields)).toEqual(new Set(['rgb(255, 255, 255)']));
});
