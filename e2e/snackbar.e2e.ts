// Snack bars in real Chromium against the real server: one never lies over the controls at the
// bottom of what is on show, and a new screen takes the last screen's away.
import { expect, test, type Locator } from '@playwright/test';
import {
  DEMO_ACCOUNTS,
  DEMO_PASSWORD,
  openSignIn,
  shellShown,
  signIn,
  snackBar,
  submitSignIn,
  tokenOf,
  visiblePage,
} from './fixtures';

/** The boxes of the shown snack bar and of every button on show that it overlaps. */
async function overlapped(toast: Locator, scope: Locator): Promise<string[]> {
  const wrapper = await toast.evaluate((el) => {
    const box = el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    return { top: box.top, bottom: box.bottom, left: box.left, right: box.right };
  });
  const buttons = scope.locator('ion-button:visible, ion-fab-button:visible, button:visible');
  const names: string[] = [];
  for (const button of await buttons.all()) {
    const box = await button.boundingBox();
    if (!box || box.width === 0) continue;
    const apart =
      box.y >= wrapper.bottom ||
      box.y + box.height <= wrapper.top ||
      box.x >= wrapper.right ||
      box.x + box.width <= wrapper.left;
    if (!apart) names.push((await button.getAttribute('aria-label')) ?? (await button.innerText()));
  }
  return names;
}

test("the calendar's failure text sits above its + button", async ({ page, request }) => {
  await signIn(page, DEMO_ACCOUNTS.specialist);
  const screen = await shellShown(page);
  await expect(screen.getByRole('button', { name: 'Nueva cita médica' })).toBeVisible();
  // The next reload fails: an appointment made elsewhere makes the calendar reload by itself.
  await page.route('**/api/priv/appointments/getapp.jsp', (route) => route.abort('connectionrefused'));
  const made = await request.post('/pcrmjd/api/priv/appointments/setapp.jsp', {
    headers: { Authorization: `Bearer ${await tokenOf(request, DEMO_ACCOUNTS.specialist)}` },
    form: {
      id: '0',
      patientid: 'PRUEBA DEL AVISO',
      citedatetime: '2026-12-24 10:00:00',
      phone: '9611112233',
      address: '',
      isrecurrent: '0',
      securityid: '0',
      statusid: '0',
    },
  });
  expect(made.status()).toBe(200);
  const toast = snackBar(page, 'NO SE PUDO CONECTAR CON EL SERVIDOR');
  await expect(toast).toBeVisible();
  expect(await overlapped(toast, visiblePage(page))).toEqual([]);
});

test("the sign-in's waiting text goes with the sign-in screen", async ({ page }) => {
  // The page's clock stands still, so that no snack bar ends by itself while the test looks.
  await page.clock.install();
  await openSignIn(page);
  await submitSignIn(page, DEMO_ACCOUNTS.patient, DEMO_PASSWORD);
  await expect(snackBar(page, 'Validando datos de accesso...')).toBeVisible();
  await expect(page).not.toHaveURL(/\/signin$/);
  await page.clock.runFor(1100);
  await expect(page).toHaveURL(/\/profileshome$/);
  await shellShown(page);
  await expect(snackBar(page, 'Validando datos de accesso...')).toBeHidden();
});
