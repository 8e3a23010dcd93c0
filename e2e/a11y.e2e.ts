// Accessibility in real Chromium against the real server: axe-core on every screen, sheet and dialog;
// Spanish names for icon-only controls; 48-pixel targets; visible focus; the focus goes into a sheet
// or dialog when it opens and comes back when it closes.
import {
  expect,
  test,
  type APIRequestContext,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { expectAccessible } from './axe';
import {
  chooseMenu,
  DEMO_ACCOUNTS,
  field,
  openDrawer,
  openSignIn,
  screenshot,
  shownDialog,
  signIn,
  visiblePage,
  patientEvent,
  screenOf,
  tokenOf,
} from './fixtures';

/**
 * Takes the event over the server's API with the ambulance account's own token, so the test needs
 * no screen for it. The status check ends the test here when the server refuses, not later at a
 * list that will not open.
 */
async function crewTakes(request: APIRequestContext, id: number): Promise<void> {
  const answer = await request.post('/pcrmjd/api/priv/events/confirmreject.jsp', {
    headers: { Authorization: `Bearer ${await tokenOf(request, DEMO_ACCOUNTS.ambulance)}` },
    form: { option: '1', id: String(id) },
  });
  expect(answer.status()).toBe(200);
}

/**
 * The locator is worked out anew at each use: with two sheets stacked, last() means the later one
 * in the document, and once that closes it means the one left. A test that keeps several modals
 * open therefore finds them by label or class instead.
 */
const openSheet = (page: Page) => page.locator('ion-modal.show-modal:not(.overlay-hidden)').last();
const longPress = (card: Locator) => card.click({ delay: 900, position: { x: 30, y: 30 } });

/** Every icon-only control on show has a Spanish name and a target of at least 48 by 48. */
async function expectNamedTargets(scope: Locator, name: string): Promise<void> {
  // evaluateAll reads what matches at that moment and does not wait; with no match it gives an
  // empty list and the loop below checks nothing. The scope must therefore be on show before the
  // call.
  const controls = await scope
    .locator('button, ion-button, ion-back-button, ion-menu-button, [role="button"], a[href]')
    .evaluateAll((els) =>
      els
        .filter((el) => {
          // Two conditions are needed for hidden controls: display: none gives an empty box, while
          // visibility: hidden keeps the box at its full size.
          const r = el.getBoundingClientRect();
          const style = getComputedStyle(el);
          return r.width > 0 && r.height > 0 && style.visibility !== 'hidden';
        })
        // Controls inside an Ionic component's shadow root are measured through their host.
        .filter((el) => !(el.getRootNode() instanceof ShadowRoot))
        .map((el) => {
          const r = el.getBoundingClientRect();
          const inner = el.shadowRoot?.querySelector('button');
          // The name comes from the host, then from the native button in its shadow root, then
          // from the text. The ?? passes on only when the attribute is absent: an empty aria-label
          // stays '' and fails the name check even where there is text.
          const label =
            el.getAttribute('aria-label') ??
            inner?.getAttribute('aria-label') ??
            (el.textContent ?? '').trim();
          return { tag: el.tagName, label, width: r.width, height: r.height };
        }),
    );
  for (const c of controls) {
    expect(c.label, `${name}: a ${c.tag} without a name`).not.toBe('');
    // The pattern is anchored, so only a whole name such as "menu" or "Back" fails; "Cerrar menú"
    // passes.
    expect(c.label, `${name}: ${c.tag} named in English`).not.toMatch(/^(menu|back|close)$/i);
    // Rounding lets a layout's fractions through: 47.6 counts as 48, while 47.4 counts as 47 and
    // fails.
    expect(Math.round(c.width), `${name}: ${c.label} width`).toBeGreaterThanOrEqual(48);
    expect(Math.round(c.height), `${name}: ${c.label} height`).toBeGreaterThanOrEqual(48);
  }
}

/** The focused element shows a visible focus mark (an outline, a ring, or Ionic's focus class). */
async function expectVisibleFocus(page: Page, name: string): Promise<void> {
  // Gives a word instead of true or false, so that a poll that times out reports the element left
  // without a mark. Only the three words in the pattern below count as success.
  const mark = () =>
    page.evaluate(() => {
      // document.activeElement stops at the outermost host, so the loop goes down through the open
      // shadow roots to the control that really has the focus.
      let el: Element | null = document.activeElement;
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      if (!el || el === document.body) return 'nothing focused';
      const host = (el.getRootNode() as ShadowRoot).host ?? el;
      // A text field shows its focus by its thicker outline in the primary colour.
      if (el.closest('.vyn-outlined-focused')) return 'outline';
      // The mark may be drawn on the control, on its Ionic host or on an ancestor that carries the
      // focus class. closest gives null when there is none, hence the filter.
      for (const candidate of [el, host, host.closest('.ion-focused')].filter(Boolean) as Element[]) {
        const style = getComputedStyle(candidate);
        if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) return 'outline';
        if (candidate.classList.contains('ion-focused')) return 'ion-focused';
        if (/rgba?\(/.test(style.boxShadow) && style.boxShadow !== 'none') return 'ring';
      }
      return `no mark on ${el.tagName}.${el.className}`;
    });
  await expect.poll(mark, name).toMatch(/^(outline|ion-focused|ring)$/);
}

/** What has the focus, as a short description. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el ? `${el.tagName}.${el.className}` : '';
  });

/** The focus is on this element or inside it, shadow roots included. */
const hasFocus = (target: Locator) =>
  target.evaluate((el) => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    // Climbs from the focused element towards the document. A shadow root has no parentNode, so
    // the step to its host is needed: from a native button through its shadow root to ion-button
    // and on up to the sheet.
    for (let n: Node | null = active; n; n = n instanceof ShadowRoot ? n.host : n.parentNode) {
      if (n === el) return true;
    }
    return false;
  });
/**
 * The same check under a second name, for a target that is a container; focus on the container
 * itself counts as well.
 */
const focusInside = hasFocus;

/** Opens every select list of a sheet in turn, checks the list on show, and closes it again. */
async function expectAccessibleSelects(page: Page, sheet: Locator, testInfo: TestInfo, name: string) {
  // Disabled lists are left out because they do not open. nth(i) is worked out again on each turn,
  // so the set of enabled lists must not change while the loop runs.
  const selects = sheet.locator('ion-select:not(.select-disabled)');
  const count = await selects.count();
  // Without this a sheet whose lists are all disabled would pass with nothing checked.
  expect(count, `${name}: select lists to open`).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    const select = selects.nth(i);
    const label = (await select.getAttribute('aria-label')) ?? String(i);
    await select.click();
    const list = page.locator('ion-popover:not(.overlay-hidden)');
    await expect(list.locator('ion-radio').first(), label).toBeVisible();
    await expect.poll(() => focusInside(list), `${name} ${label}: focus goes in`).toBe(true);
    await expectAccessible(page, testInfo, `${name}-select-${i}`);
    await page.keyboard.press('Escape');
    // The list must be gone before the next turn: two popovers at once would make the locator
    // ambiguous, and the old one could catch the next click.
    await expect(list, label).toHaveCount(0);
  }
}

test('account screens: sign-in, sign-up with its date picker, the terms', async ({ page }, testInfo) => {
  const signInScreen = await openSignIn(page);
  await expectAccessible(page, testInfo, 'signin');
  await expectNamedTargets(signInScreen, 'signin');
  await page.keyboard.press('Tab');
  await expectVisibleFocus(page, 'signin first tab');
  await signInScreen.getByRole('button', { name: 'REGISTRARME' }).click();
  const signUp = await screenOf(page, 'signup');
  await expectAccessible(page, testInfo, 'signup');
  await expectNamedTargets(signUp, 'signup');
  await field(signUp, 'FECHA DE NACIMIENTO').click();
  const picker = page.locator('ion-modal.vyn-date-picker');
  // Ionic adds this class once the calendar is laid out; an accessibility check before that would
  // see a half-built picker.
  await expect(picker.locator('ion-datetime')).toHaveClass(/datetime-ready/);
  await expect.poll(() => focusInside(picker)).toBe(true);
  // The chosen day carries its mark as an option of the month's list of days.
  const chosen = picker.locator('button.calendar-day[aria-selected="true"]');
  await expect(chosen).toHaveAttribute('role', 'option');
  // Ancestors are counted from the nearest outwards, so [1] is the closest listbox. XPath does not
  // cross shadow roots: the day and its list must be in the same tree.
  await expect(chosen.locator('xpath=ancestor::*[@role="listbox"][1]')).toHaveAttribute(
    'aria-label',
    'Días del mes',
  );
  await expectAccessible(page, testInfo, 'signup-date-picker');
  await page.keyboard.press('Escape');
  await expect(picker.locator('ion-datetime')).toBeHidden();
  await signUp.getByRole('button', { name: 'Revisar Términos y Condiciones' }).click();
  await screenOf(page, 'about');
  await expectAccessible(page, testInfo, 'about');
  await expectNamedTargets(visiblePage(page).locator('.vyn-sliver'), 'about');
});

test('the patient: panel, drawer, the request sheet and dialog, the request without a position, sign-out dialog', async ({
  page,
}, testInfo) => {
  await signIn(page, DEMO_ACCOUNTS.patient);
  const home = visiblePage(page);
  await expect(home.getByRole('button', { name: 'Solicitar Ambulancia' })).toBeVisible();
  await expectAccessible(page, testInfo, 'patient-panel');
  await expectNamedTargets(home.locator('.vyn-frame'), 'patient-panel');
  const request = home.getByRole('button', { name: 'Solicitar Ambulancia' });
  await request.focus();
  await page.keyboard.press('Enter');
  const options = openSheet(page);
  // Without exact the text would match regardless of case, and also as a part of a longer text.
  await expect(options.getByText('SOLICITAR AMBULANCIA', { exact: true })).toBeVisible();
  await expect.poll(() => focusInside(options)).toBe(true);
  await expectAccessible(page, testInfo, 'patient-options-sheet');
  await page.keyboard.press('Escape');
  await expect(options).toBeHidden();
  // The focus comes back to the button that opened the sheet.
  await expect.poll(() => hasFocus(request)).toBe(true);
  // This phone gives no position: the progress sheet offers to call, to retry and to send without it.
  await request.click();
  await page
    .locator('ion-modal.show-modal[aria-label="Opciones de emergencia"]')
    .getByText('SOLICITAR AMBULANCIA', { exact: true })
    .click();
  await shownDialog(page).getByRole('button', { name: 'Aceptar' }).click();
  // From here two modals are stacked, the options below and this one above, and the label tells
  // them apart.
  const progress = page.locator('ion-modal.show-modal[aria-label="Solicitud de ambulancia"]');
  await expect(progress.getByRole('button', { name: 'ENVIAR SIN UBICACIÓN' })).toBeVisible();
  await expectAccessible(page, testInfo, 'patient-request-without-location');
  await expectNamedTargets(progress, 'patient-request-without-location');
  await page.keyboard.press('Escape');
  await expect(progress).toBeHidden();
  // The options sheet it came from is still open below.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  const drawer = await openDrawer(page);
  await expectAccessible(page, testInfo, 'patient-drawer');
  await drawer.getByRole('button', { name: 'CERRAR SESIÓN' }).click();
  const dialog = shownDialog(page);
  await expect(dialog).toContainText('¿Cerrar sesión?');
  await expect.poll(() => focusInside(dialog)).toBe(true);
  await expectAccessible(page, testInfo, 'signout-dialog');
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
});

test('the crew: events list, the event sheet, the action sheet, the doctors sheet, the map dialog, change-password, terms', async ({
  page,
  request,
}, testInfo) => {
  // The event is made and taken before the sign-in, so the list already has it in that state when
  // it first loads.
  const id = await patientEvent(request, 'PRUEBA DE ACCESIBILIDAD', 3);
  // Taken by this crew: the sheet's lists can be opened.
  await crewTakes(request, id);
  await signIn(page, DEMO_ACCOUNTS.ambulance);
  const panel = visiblePage(page);
  const card = panel.locator(`article[data-event-id="${id}"]`);
  await expect(card).toBeVisible();
  await expectAccessible(page, testInfo, 'events-list');
  await expectNamedTargets(panel.locator('.vyn-events-bar'), 'events-bar');
  await expectNamedTargets(card, 'event-card');
  await card.focus();
  await expectVisibleFocus(page, 'event card');

  // Each row opens one overlay by its own gesture and names the element that must have the focus
  // again afterwards. The rows share one page and run in order, so each must end with its overlay
  // closed before the next one opens.
  const checks: Array<{ name: string; open: () => Promise<Locator>; opener: Locator }> = [
    {
      name: 'event-sheet',
      opener: card,
      open: async () => {
        await card.focus();
        await page.keyboard.press('Enter');
        return openSheet(page);
      },
    },
    {
      name: 'action-sheet',
      opener: card,
      open: async () => {
        await card.focus();
        await longPress(card);
        return openSheet(page);
      },
    },
    {
      name: 'doctors-sheet',
      opener: card.getByRole('button', { name: /Médicos/ }),
      open: async () => {
        await card.getByRole('button', { name: /Médicos/ }).focus();
        await page.keyboard.press('Enter');
        return openSheet(page);
      },
    },
    {
      name: 'map-dialog',
      opener: card.getByRole('button', { name: 'Localización' }),
      open: async () => {
        await card.getByRole('button', { name: 'Localización' }).focus();
        await page.keyboard.press('Enter');
        return shownDialog(page);
      },
    },
  ];
  for (const check of checks) {
    const overlay = await check.open();
    await expect(overlay, check.name).toBeVisible();
    await expect.poll(() => focusInside(overlay), `${check.name}: focus goes in`).toBe(true);
    await expectAccessible(page, testInfo, check.name);
    await expectNamedTargets(overlay, check.name);
    // Only this overlay is asked for its lists: the helper fails where there is none to open. It
    // closes each one, so the Escape below reaches the sheet itself.
    if (check.name === 'event-sheet') await expectAccessibleSelects(page, overlay, testInfo, check.name);
    await screenshot(page, testInfo, `a11y-${check.name}`);
    await page.keyboard.press('Escape');
    await expect(overlay, check.name).toBeHidden();
    // The message is built once, before the polling starts, so the element it names is the one
    // focused at that moment, not at the time-out.
    await expect
      .poll(() => hasFocus(check.opener), `${check.name}: focus comes back (now on ${await focused(page)})`)
      .toBe(true);
  }

  await chooseMenu(page, 'CAMBIAR CONTRASEÑA');
  await expect(field(visiblePage(page), 'CONTRASEÑA ACTUAL')).toBeVisible();
  await expectAccessible(page, testInfo, 'change-password');
  await expectNamedTargets(visiblePage(page).locator('.vyn-frame > ion-header'), 'change-password');
  await chooseMenu(page, 'TÉRMINOS Y CONDICIONES');
  await expect(visiblePage(page).getByTestId('terms-text')).toBeVisible();
  await expectAccessible(page, testInfo, 'terms-panel');
});

test('the doctor: calendar, the appointment sheet with its form, the time picker', async ({
  page,
}, testInfo) => {
  await signIn(page, DEMO_ACCOUNTS.specialist);
  const screen = visiblePage(page);
  await expect(screen.locator('.vyn-cal-days')).toBeVisible();
  await expectAccessible(page, testInfo, 'calendar');
  await expectNamedTargets(screen.locator('.vyn-frame'), 'calendar');
  const add = screen.getByRole('button', { name: 'Nueva cita médica' });
  await add.focus();
  await page.keyboard.press('Enter');
  // Found by its class because the time picker opens later as a second modal above it; openSheet
  // could then mean the picker.
  const sheet = page.locator('ion-modal.vyn-cite-sheet-modal:not(.overlay-hidden)');
  await expect(sheet.getByRole('heading', { name: 'Cita Médica:0' })).toBeVisible();
  await expect.poll(() => focusInside(sheet)).toBe(true);
  await expectAccessible(page, testInfo, 'appointment-sheet');
  await expectNamedTargets(sheet, 'appointment-sheet');
  await screenshot(page, testInfo, 'a11y-appointment-sheet');
  await expectAccessibleSelects(page, sheet, testInfo, 'appointment-sheet');
  await field(sheet, 'HORA DE LA CITA').click();
  const time = page.locator('ion-modal.vyn-time-picker:not(.overlay-hidden)');
  await expect(time.locator('ion-datetime')).toBeVisible();
  await expectAccessible(page, testInfo, 'time-picker');
  await page.keyboard.press('Escape');
  await expect(time).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Cerrar' }).click();
  await expect(sheet).toHaveCount(0);
});

test('the question about notifications that staff get once', async ({ browser }, testInfo) => {
  // A phone that has not been asked yet.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'es-ES',
    storageState: { cookies: [], origins: [] },
  });
  // This context is made by the test and not by a fixture, so the test closes it itself, also when
  // an expectation fails.
  try {
    const page = await context.newPage();
    await signIn(page, DEMO_ACCOUNTS.ambulance2);
    const dialog = shownDialog(page);
    await expect(dialog).toContainText('ALERTAS DE URGENCIAS');
    await expect.poll(() => focusInside(dialog)).toBe(true);
    await expectAccessible(page, testInfo, 'notifications-dialog');
    await expectNamedTargets(dialog, 'notifications-dialog');
  } finally {
    await context.close();
  }
});
