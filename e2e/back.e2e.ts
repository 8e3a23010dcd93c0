// The browser's back: it closes each kind of sheet and dialog first (even on the app's first page),
// then goes back through the screens; a sheet closed by a tap leaves no entry behind.
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  chooseMenu,
  DEMO_ACCOUNTS,
  shellShown,
  field,
  openDrawer,
  openSignIn,
  screenshot,
  shownDialog,
  signIn,
  visiblePage,
  patientEvent,
} from './fixtures';

/** Where the tab's history stands: its length and whether the current entry belongs to a layer. */
const historyNow = (page: Page) =>
  page.evaluate(() => ({
    length: history.length,
    layer: (history.state as Record<string, unknown> | null)?.vynLayer !== undefined,
    path: location.pathname,
  }));

/**
 * A locator is looked up again at each use, so one value can be expected visible first and hidden
 * after the sheet has gone.
 */
const openSheet = (page: Page) => page.locator('ion-modal.show-modal');

/**
 * Finding the card by event id rather than by text keeps it apart from cards with the same
 * wording, and the wait means callers never press before the list has drawn it.
 */
async function cardOf(page: Page, id: number): Promise<Locator> {
  const card = visiblePage(page).locator(`article[data-event-id="${id}"]`);
  await expect(card).toBeVisible();
  return card;
}

/**
 * The press lands 30 px in from the card's top left corner, because Playwright would otherwise aim
 * at the centre, where a control inside the card might take it.
 */
const longPress = (card: Locator) => card.click({ delay: 900, position: { x: 30, y: 30 } });

test('on the shell, back closes the event sheet, the action sheet, the doctors sheet, a dialog and the drawer', async ({
  page,
  request,
}, testInfo) => {
  const id = await patientEvent(request, 'PRUEBA DEL BOTÓN ATRÁS', 0);
  await signIn(page, DEMO_ACCOUNTS.ambulance);
  const panel = visiblePage(page);
  const before = await historyNow(page);
  // The baseline has to be free of a layer, or finding one after opening a sheet would prove
  // nothing.
  expect(before.layer).toBe(false);

  // Each opener is a function so that the card is looked up afresh in its own round, after the
  // previous layer has closed.
  const kinds: Array<{ name: string; open: () => Promise<Locator> }> = [
    {
      name: 'event-sheet',
      open: async () => {
        await (await cardOf(page, id)).click({ position: { x: 30, y: 30 } });
        return openSheet(page);
      },
    },
    {
      name: 'action-sheet',
      open: async () => {
        // Same point as the plain tap above; only the 900 ms hold makes the difference between the
        // two sheets.
        await longPress(await cardOf(page, id));
        return openSheet(page);
      },
    },
    {
      name: 'doctors-sheet',
      open: async () => {
        await (await cardOf(page, id)).getByRole('button', { name: /Médicos/ }).click();
        return openSheet(page);
      },
    },
    {
      name: 'dialog',
      open: async () => {
        await (await cardOf(page, id)).getByRole('button', { name: 'Localización' }).click();
        return shownDialog(page);
      },
    },
    {
      name: 'drawer',
      open: () => openDrawer(page),
    },
  ];
  // The rounds share one page without a reload, so each must end with the layer hidden and its
  // entry left behind before the next one opens.
  for (const kind of kinds) {
    const layer = await kind.open();
    await expect(layer, kind.name).toBeVisible();
    // Going back before the layer's entry exists would leave the shell instead of closing the
    // layer, so the entry is waited for, not just the visible sheet.
    await expect.poll(() => historyNow(page).then((h) => h.layer), kind.name).toBe(true);
    await screenshot(page, testInfo, `back-${kind.name}-open`);
    await page.goBack();
    await expect(layer, kind.name).toBeHidden();
    // Still on the shell, with the list.
    await expect(page).toHaveURL(/\/profileshome$/);
    await expect(panel.locator(`article[data-event-id="${id}"]`)).toBeVisible();
    expect((await historyNow(page)).layer, kind.name).toBe(false);
  }
});

test('a sheet or dialog closed by a tap takes its history entry with it', async ({ page, request }) => {
  const id = await patientEvent(request, 'PRUEBA DE CIERRE CON TOQUE', 0);
  await signIn(page, DEMO_ACCOUNTS.ambulance);
  const before = await historyNow(page);
  // Repeating the pair of layers lets leftover entries add up: three rounds of two make six
  // openings.
  for (let round = 0; round < 3; round++) {
    // The dialog's "Cancelar".
    await (await cardOf(page, id)).getByRole('button', { name: 'Localización' }).click();
    await expect.poll(() => historyNow(page).then((h) => h.layer)).toBe(true);
    await shownDialog(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(shownDialog(page)).toHaveCount(0);
    // The entry may go a moment after the dialog does, so this polls; it also keeps the next
    // opening from starting on a history still in motion.
    await expect.poll(() => historyNow(page).then((h) => h.layer)).toBe(false);
    // The doctors sheet's "CERRAR".
    await (await cardOf(page, id)).getByRole('button', { name: /Médicos/ }).click();
    await expect.poll(() => historyNow(page).then((h) => h.layer)).toBe(true);
    await openSheet(page).getByRole('button', { name: 'CERRAR' }).click();
    await expect(openSheet(page)).toHaveCount(0);
    await expect.poll(() => historyNow(page).then((h) => h.layer)).toBe(false);
  }
  // One entry at most above where it started, however many times something opened.
  const after = await historyNow(page);
  // The length also counts entries ahead of the current one, so a layer's entry that was stepped
  // back from still counts until the next push replaces it, hence the one allowed. Six entries
  // left behind would give the starting length plus six and fail.
  expect(after.length).toBeLessThanOrEqual(before.length + 1);
  // Closing a layer must not step back too far either, which would change the path.
  expect(after.path).toBe(before.path);
  // And back on the shell's root with nothing open has no sheet to close: it is the browser's.
  await expect(visiblePage(page).locator(`article[data-event-id="${id}"]`)).toBeVisible();
});

test('back closes the date picker, then goes back through the screens', async ({ page }) => {
  const signInScreen = await openSignIn(page);
  await signInScreen.getByRole('button', { name: 'REGISTRARME' }).click();
  await expect(page).toHaveURL(/\/signup$/);
  await field(visiblePage(page), 'FECHA DE NACIMIENTO').click();
  const picker = page.locator('ion-modal.vyn-date-picker ion-datetime');
  await expect(picker).toBeVisible();
  await page.goBack();
  await expect(picker).toBeHidden();
  // The address is unchanged because this back was used up by the picker.
  await expect(page).toHaveURL(/\/signup$/);
  await visiblePage(page).getByRole('button', { name: 'Revisar Términos y Condiciones' }).click();
  await expect(page).toHaveURL(/\/about$/);
  // Opening the terms dropped the picker's entry, which lay ahead after the earlier back, so a
  // single step returns to the form.
  await page.goBack();
  await expect(page).toHaveURL(/\/signup$/);
  await expect(field(visiblePage(page), 'CORREO ELECTRÓNICO')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/signin$/);
  await expect(visiblePage(page).getByRole('button', { name: 'ACCEDER' })).toBeVisible();
});

test.describe('after sign-out', () => {
  test('no back press shows the shell again', async ({ page }) => {
    await signIn(page, DEMO_ACCOUNTS.patient);
    await chooseMenu(page, 'TÉRMINOS Y CONDICIONES');
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'CERRAR SESIÓN' }).click();
    await shownDialog(page).getByRole('button', { name: 'Aceptar' }).click();
    await expect(page).toHaveURL(/\/signin$/);
    await expect(visiblePage(page).getByRole('button', { name: 'ACCEDER' })).toBeVisible();
    // From here on, any drawer or panel of the previous user that shows is noted.
    await page.evaluate(() => {
      // The flag lives in this document only. Should a back step load a new one, it would read
      // undefined and the strict comparison with false would fail rather than pass unnoticed.
      const w = window as unknown as { __shellSeen: boolean };
      w.__shellSeen = false;
      const look = () => {
        // The flag is never reset, so even a drawer that flashes up between two checks is caught.
        if (document.querySelector('ion-menu, .vyn-drawer-header')) w.__shellSeen = true;
      };
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
      // The observer reports only later changes, so what is already in the page is looked at once
      // by hand.
      look();
    });
    // Back through every entry this tab has, down to the page before the app.
    const origin = new URL(page.url()).origin;
    // A tab with 5 entries allows at most 4 steps back, which is why the loop starts at 1.
    const steps = await page.evaluate(() => history.length);
    for (let i = 1; i < steps; i += 1) {
      await page.goBack();
      // Outside the app there is neither a sign-in button nor the flag, so the walk stops before
      // checking them.
      if (!page.url().startsWith(origin)) break;
      await expect(visiblePage(page).getByRole('button', { name: 'ACCEDER' })).toBeVisible();
      expect(await page.evaluate(() => (window as unknown as { __shellSeen: boolean }).__shellSeen)).toBe(
        false,
      );
    }
  });

  test('the sign-in screen opened while signed in gives way to the shell', async ({ page }) => {
    await signIn(page, DEMO_ACCOUNTS.patient);
    // This loads a new document, so the redirect depends on a session that outlasts the page's
    // memory.
    await page.goto('/signin');
    await expect(page).toHaveURL(/\/profileshome$/);
    await shellShown(page);
  });
});

test("a sheet's history entry is there as soon as it opens", async ({ page, request }) => {
  const id = await patientEvent(request, 'PRUEBA DE LA ENTRADA INMEDIATA', 0);
  // Noted the moment each sheet has finished opening, before anything of the app hears of it.
  await page.addInitScript(() => {
    // The init script runs in each new document before the page's own scripts, so the listener is
    // in place before any sheet can open. The test reads this same array through the window.
    const seen: boolean[] = [];
    (window as unknown as { __entryAtOpen: boolean[] }).__entryAtOpen = seen;
    // Listening on the window in the capture phase puts this ahead of handlers on the document or
    // the modal itself.
    window.addEventListener(
      'ionModalDidPresent',
      () => seen.push((history.state as Record<string, unknown> | null)?.vynLayer !== undefined),
      true,
    );
  });
  await signIn(page, DEMO_ACCOUNTS.ambulance);
  await (await cardOf(page, id)).click({ position: { x: 30, y: 30 } });
  await expect(openSheet(page)).toBeVisible();
  // Exactly one true is expected: a late entry would give false, and a second sheet would add
  // another item.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __entryAtOpen: boolean[] }).__entryAtOpen))
    .toEqual([true]);
  await page.goBack();
  await expect(openSheet(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/profileshome$/);
});
