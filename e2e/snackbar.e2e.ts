// Snack bars in real Chromium against the real server: one never lies over the controls at the
// bottom of what is on show, and a new screen takes the last screen's away.
import { expect, test, type Locator, type Page } from '@playwright/test';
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

const VALIDATING = 'Validando datos de accesso...';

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

/** Writes down, in the page, how each snack bar ended: "timeout" when its own time ran out. */
async function recordSnackEndings(
  page: Page,
): Promise<() => Promise<Array<{ text: string; role?: string }>>> {
  await page.addInitScript(() => {
    const endings: Array<{ text: string; role?: string }> = [];
    Object.assign(window, { vynSnackEndings: endings });
    document.addEventListener(
      'ionToastDidDismiss',
      (event) => {
        const toast = event.target as HTMLIonToastElement;
        endings.push({
          text: String(toast.message),
          role: (event as CustomEvent<{ role?: string }>).detail.role,
        });
      },
      true,
    );
  });
  return () => page.evaluate(() => (window as unknown as { vynSnackEndings: [] }).vynSnackEndings);
}

// The doctor's calendar opens with its "+" at the bottom, right where the waiting text sat.
const SIGN_INS = [
  { role: 'patient', account: DEMO_ACCOUNTS.patient, control: 'Solicitar Ambulancia' },
  { role: 'specialist', account: DEMO_ACCOUNTS.specialist, control: 'Nueva cita médica' },
  { role: 'doctor', account: DEMO_ACCOUNTS.doctor, control: 'Nueva cita médica' },
];

for (const { role, account, control } of SIGN_INS) {
  test(`the sign-in's waiting text goes with the sign-in screen (${role})`, async ({ page }) => {
    const endings = await recordSnackEndings(page);
    await openSignIn(page);
    await submitSignIn(page, account, DEMO_PASSWORD);
    await expect(snackBar(page, VALIDATING)).toBeVisible();
    await expect(page).toHaveURL(/\/profileshome$/);
    const screen = await shellShown(page);
    await expect(screen.getByRole('button', { name: control })).toBeVisible();
    await expect(snackBar(page, VALIDATING)).toBeHidden();
    // Taken away by the new screen, not left to run out its time over it.
    await expect.poll(endings).toEqual([expect.objectContaining({ text: VALIDATING })]);
    expect((await endings())[0].role).not.toBe('timeout');
  });
}
