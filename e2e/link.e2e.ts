// A held, refused or ended link, in real Chromium against the real server: every request ends with
// a Spanish reason and a usable button, a refusal says the server's own reason, and a session the
// server ended leads to the sign-in screen.
import { expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test';
import {
  chooseMenu,
  DEMO_ACCOUNTS,
  DEMO_PASSWORD,
  field,
  openSignIn,
  patientEvent,
  shellShown,
  signIn,
  snackBar,
  submitSignIn,
  tokenOf,
  uniqueEmail,
  visiblePage,
  EVENTS_LIST,
} from './fixtures';

const TIMEOUT = 'EL SERVIDOR NO RESPONDE. REVISE SU CONEXIÓN E INTENTE DE NUEVO.';
const SESSION_ENDED = 'SU SESIÓN TERMINÓ. INICIE SESIÓN DE NUEVO.';
const TAKEN = 'OTRA AMBULANCIA YA ATIENDE ESTE CÓDIGO.';

/** The client's time limit, shortened for this page (a development build reads it at start). */
async function shortLimit(page: Page, ms: number): Promise<void> {
  await page.addInitScript((limit) => localStorage.setItem('vyn.requesttimeoutms', String(limit)), ms);
}

/** Holds every request to `pattern` open; the routes come back for a late answer. */
async function hold(page: Page, pattern: string): Promise<Route[]> {
  const held: Route[] = [];
  await page.route(pattern, (route) => {
    held.push(route);
  });
  return held;
}

async function registerPatient(request: APIRequestContext, email: string, password: string): Promise<void> {
  const answer = await request.post('/pcrmjd/api/signupapp.jsp', {
    form: {
      email,
      fullname: 'PRUEBA SESIÓN TERMINADA',
      phone0: '5512345678',
      borndate: '1990-5-15',
      pwd0: password,
      descrip: 'cuenta de prueba',
    },
  });
  expect(await answer.json()).toMatchObject({ code: 200 });
}

/** Ends every other session of the account, as a password change elsewhere does. */
async function revokeOtherSessions(
  request: APIRequestContext,
  email: string,
  password: string,
): Promise<void> {
  const token = await request.post('/pcrmjd/api/gettoken.jsp', {
    form: { username: email, password, grant_type: 'password', client_id: 'pcrmjd' },
  });
  const { access_token } = (await token.json()) as { access_token: string };
  const changed = await request.post('/pcrmjd/api/priv/appusers/changepwd.jsp', {
    headers: { Authorization: `Bearer ${access_token}` },
    form: { pwd0: password, pwd1: `${password}-2` },
  });
  expect(changed.status()).toBe(200);
}

test('a held token request ends with the time-out text and ACCEDER usable; its late answer changes nothing', async ({
  page,
}) => {
  await shortLimit(page, 1500);
  const screen = await openSignIn(page);
  const held = await hold(page, '**/api/gettoken.jsp');
  const userData: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/appusers/getdata.jsp')) userData.push(r.url());
  });
  await submitSignIn(page, DEMO_ACCOUNTS.patient, DEMO_PASSWORD);
  await expect.poll(() => held.length).toBe(1);
  await expect(snackBar(page, TIMEOUT)).toBeVisible();
  const button = screen.getByRole('button', { name: 'ACCEDER' });
  await expect(button).toBeEnabled();

  // The answer that comes after the limit: a valid-looking token, which must not sign anyone in.
  await held[0]!
    .fulfill({ status: 200, json: { access_token: 'tarde', token_type: 'bearer', expires_in: 60 } })
    .catch(() => undefined);
  await page.unroute('**/api/gettoken.jsp');
  await field(screen, 'CONTRASEÑA').fill('clave2026mala');
  await button.click();
  await expect(snackBar(page, 'USUARIO O CONTRASEÑA INCORRECTOS.')).toBeVisible();
  await expect(page).toHaveURL(/\/signin$/);
  expect(userData).toEqual([]);
});

test('a held sign-up ends with the time-out text and the form usable again', async ({ page }) => {
  await shortLimit(page, 1500);
  const screen = await openSignIn(page);
  await screen.getByRole('button', { name: 'REGISTRARME' }).click();
  await expect(page).toHaveURL(/\/signup$/);
  const form = visiblePage(page);
  await expect(form).toHaveCount(1);
  const held = await hold(page, '**/api/signupapp.jsp');
  await field(form, 'CORREO ELECTRÓNICO').fill(uniqueEmail('lento'));
  await field(form, 'TELÉFONO').fill('5512345678');
  await field(form, 'NOMBRE COMPLETO').fill('PRUEBA SIN RESPUESTA');
  await field(form, 'CONTRASEÑA').fill('clave2026lenta');
  await field(form, 'CONFIRMAR CONTRASEÑA').fill('clave2026lenta');
  await field(form, 'FECHA DE NACIMIENTO').click();
  const picker = page.locator('ion-modal.vyn-date-picker ion-datetime');
  await expect(picker).toHaveClass(/datetime-ready/);
  const today = new Date();
  const day = picker.locator(
    `.calendar-day[data-year="${today.getFullYear() - 30}"][data-month="${today.getMonth() + 1}"][data-day="15"]`,
  );
  await day.dispatchEvent('click');
  await picker.getByRole('button', { name: 'Aceptar' }).click();
  await expect(picker).toBeHidden();
  await form.getByText('Aceptar términos y condiciones.').click();
  const save = form.getByRole('button', { name: 'REGISTRARME' });
  await save.click();
  await expect.poll(() => held.length).toBe(1);
  await expect(snackBar(page, TIMEOUT)).toBeVisible();
  await expect(save).toBeEnabled();
  await expect(page).toHaveURL(/\/signup$/);
});

test("the second crew's refusal shows the server's own reason", async ({ page, request }) => {
  const id = await patientEvent(request, 'PRUEBA DE DOS AMBULANCIAS');
  await signIn(page, DEMO_ACCOUNTS.ambulance);
  const card = visiblePage(page).locator(`article[data-event-id="${id}"]`);
  await expect(card).toBeVisible();
  // This phone does not hear of it: its list stays as it was drawn.
  await page.route(EVENTS_LIST, (route) => route.abort());
  // Another crew takes it first, straight through the server.
  const other = await request.post('/pcrmjd/api/priv/events/confirmreject.jsp', {
    headers: { Authorization: `Bearer ${await tokenOf(request, DEMO_ACCOUNTS.ambulance2)}` },
    form: { option: '1', id: String(id) },
  });
  expect(other.status()).toBe(200);
  await card.click({ delay: 900, position: { x: 30, y: 30 } });
  const sheet = page.locator('ion-modal.show-modal[aria-label="Opciones de la ambulancia"]');
  const refused = page.waitForResponse('**/api/priv/events/confirmreject.jsp');
  await sheet.getByText('ATENDER CÓDIGO DE URGENCIA').click();
  expect((await refused).status()).toBe(403);
  await expect(snackBar(page, TAKEN)).toBeVisible();
  await expect(snackBar(page, 'Error en la autenticación')).toHaveCount(0);
});

test.describe('a session the server ended', () => {
  test('at relaunch: the splash gives way to sign-in with the reason', async ({ page, request }) => {
    const email = uniqueEmail('revocada');
    const password = 'clave2026cerrada';
    await registerPatient(request, email, password);
    await signIn(page, email, password);
    await revokeOtherSessions(request, email, password);
    await page.goto('/');
    await expect(page).toHaveURL(/\/signin$/);
    await expect(snackBar(page, SESSION_ENDED)).toBeVisible();
    await expect(visiblePage(page).getByRole('button', { name: 'REINTENTAR' })).toHaveCount(0);
    // The token is gone: the next start asks nobody and shows sign-in again.
    await page.goto('/');
    await expect(page).toHaveURL(/\/signin$/);
    await expect(snackBar(page, SESSION_ENDED)).toHaveCount(0);
  });

  test('mid-use: the next private call leads to sign-in with the reason', async ({ page, request }) => {
    const email = uniqueEmail('revocada');
    const password = 'clave2026cerrada';
    await registerPatient(request, email, password);
    await signIn(page, email, password);
    await shellShown(page);
    await revokeOtherSessions(request, email, password);
    // The drawer's password change is one private call among many; any of them ends the session.
    await chooseMenu(page, 'CAMBIAR CONTRASEÑA');
    const form = visiblePage(page);
    await field(form, 'CONTRASEÑA ACTUAL').fill(password);
    await field(form, 'NUEVA CONTRASEÑA').fill('clave2026nueva');
    await field(form, 'CONFIRMAR NUEVA CONTRASEÑA').fill('clave2026nueva');
    await form.getByRole('button', { name: 'GUARDAR' }).click();
    await expect(page).toHaveURL(/\/signin$/);
    await expect(snackBar(page, SESSION_ENDED)).toBeVisible();
    await expect(visiblePage(page).locator('ion-menu')).toHaveCount(0);
  });
});
