// The patient's safety net in real Chromium against a server of its own and a test SMSC on loopback:
// the medical profile he keeps reaches the crew's sheet with his request, and his contact's text
// message links to a page that follows the request live.
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  chooseMenu,
  DEMO_ACCOUNTS,
  DEMO_PASSWORD,
  shownDialog,
  signIn,
  snackBar,
  visiblePage,
} from './fixtures';
import { startServerProcess, type ServerProcess } from './serverProcess';
import { startSmsc, type TestSmsc } from '../server/test/smsc';
import { serveTiles } from './tiles';
import { expectAccessible } from './axe';

/**
 * Both are assigned in beforeAll and shared by the tests below. phone() and crewApi() read
 * server.url when called, so neither works before that hook has finished.
 */
let server: ServerProcess;
let smsc: TestSmsc;
// The hook's limit is longer than the 60 seconds startServerProcess allows for the start, so a
// server that hangs fails with its own collected output rather than a bare hook timeout.
test.beforeAll(async () => {
  test.setTimeout(120_000);
  smsc = await startSmsc();
  // The SMSC has to be listening first, because its address goes into this process's environment.
  // The env given here is spread last, over the helper's own settings.
  server = await startServerProcess({
    args: ['--import', 'tsx', 'server/src/cli.ts', 'start'],
    demoPassword: DEMO_PASSWORD,
    prefix: 'vyn-e2e-safety-',
    env: { VYN_ESCALATE_SECONDS: '0', VYN_SMPP_URL: smsc.url, VYN_SMS_EVERY_MS: '200' },
  });
});
test.afterAll(async () => {
  // Either variable is still undefined if beforeAll failed early, hence the optional calls. The
  // server stops before the SMSC it was pointed at.
  await server?.stop();
  await smsc?.close();
});
// Order matters: the second test relies on the contact and the allergy that the first one saves.
// In serial mode a failure skips the tests after it instead of letting them fail for want of that
// data.
test.describe.configure({ mode: 'serial' });

const TUXTLA = { latitude: 16.7521, longitude: -93.1152, accuracy: 35 };

/**
 * Each call gives a separate context, so patient and crew share no cookies or storage, and the
 * caller must close it. Local storage is kept per origin and the port is new on each run, so the
 * seeded entry has to name server.url.
 */
async function phone(browser: Browser) {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 412, height: 915 },
    locale: 'es-ES',
    permissions: ['geolocation'],
    geolocation: TUXTLA,
    storageState: {
      cookies: [],
      origins: [{ origin: server.url, localStorage: [{ name: 'vyn.notifasked', value: '1' }] }],
    },
  });
  // The route goes in before the page exists, so its first map request is already answered from
  // the fixture.
  await serveTiles(context);
  return { context, page: await context.newPage() };
}

/**
 * Matches only a modal that carries show-modal at that moment. The name goes into a quoted CSS
 * attribute, so one containing a double quote would break the selector.
 */
const sheetNamed = (page: Page, name: string) => page.locator(`ion-modal.show-modal[aria-label="${name}"]`);

async function requestAmbulance(page: Page): Promise<number> {
  // Listening starts before the clicks and is awaited after them; begun later, it could miss a
  // quick answer.
  const answered = page.waitForResponse('**/api/priv/events/set.jsp');
  await visiblePage(page).getByRole('button', { name: 'Solicitar Ambulancia' }).click();
  await sheetNamed(page, 'Opciones de emergencia').getByText('SOLICITAR AMBULANCIA', { exact: true }).click();
  await shownDialog(page).getByRole('button', { name: 'Aceptar' }).click();
  const answer = await answered;
  expect(answer.status()).toBe(200);
  return Number(((await answer.json()) as { id: string }).id);
}

test("the patient's medical profile reaches the crew's sheet with his request", async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const patient = await phone(browser);
  const p = patient.page;
  // Declared outside the try because the crew's half needs it after the patient's context is
  // closed.
  let id: number;
  try {
    await signIn(p, DEMO_ACCOUNTS.patient);
    await chooseMenu(p, 'MI FICHA MÉDICA');
    const form = visiblePage(p).getByRole('form', { name: 'MI FICHA MÉDICA' });
    await form.getByLabel('GRUPO SANGUÍNEO').selectOption('O-');
    await form.getByLabel('ALERGIAS').fill('PENICILINA');
    await form.getByLabel('MEDICAMENTOS').fill('ANTICOAGULANTES');
    const first = form.getByRole('group', { name: 'CONTACTO DE EMERGENCIA 1' });
    await first.getByLabel('NOMBRE').fill('ROSA HERMANA');
    await first.getByLabel('TELÉFONO (10 DÍGITOS)').fill('9611234567');
    await expectAccessible(p, testInfo, 'medical-profile');
    await form.getByRole('button', { name: 'GUARDAR' }).click();
    // Waits for the confirmation before leaving the form, so the request below is made with the
    // profile already saved.
    await expect(snackBar(p, 'FICHA MÉDICA GUARDADA.')).toBeVisible();
    await chooseMenu(p, 'INICIO');
    id = await requestAmbulance(p);
  } finally {
    await patient.context.close();
  }

  const crew = await phone(browser);
  const c = crew.page;
  try {
    await signIn(c, DEMO_ACCOUNTS.ambulance);
    await visiblePage(c).locator(`article[data-event-id="${id}"]`).click();
    const sheet = sheetNamed(c, `Evento ${id}`);
    const profile = sheet.getByRole('region', { name: 'FICHA MÉDICA' });
    // The option chosen above is written with a hyphen, but the sheet shows a true minus sign; the
    // two characters are not interchangeable here.
    await expect(profile).toContainText('O−');
    await expect(profile).toContainText('PENICILINA');
    await expect(profile).toContainText('ANTICOAGULANTES');
    await expect(profile).toContainText('ROSA HERMANA');
    await expect(sheet.getByRole('region', { name: 'HISTORIAL' })).toContainText(
      'FICHA CONSULTADA POR JUAN PARAMÉDICO DEMO',
    );
    await expectAccessible(c, testInfo, 'event-medical');
  } finally {
    await crew.context.close();
  }
});

/** The demo crew's calls, straight to the server. */
async function crewApi(page: Page) {
  const answer = await page.request.post(`${server.url}/pcrmjd/api/gettoken.jsp`, {
    form: {
      username: DEMO_ACCOUNTS.ambulance,
      password: DEMO_PASSWORD,
      grant_type: 'password',
      client_id: 'pcrmjd',
    },
  });
  const token = ((await answer.json()) as { access_token: string }).access_token;
  // The returned function keeps the token, so callers pass only a path and fields. The body serves
  // as the assertion's message, which shows the server's reason when the status is not 200.
  return async (path: string, form: Record<string, string>) => {
    const r = await page.request.post(`${server.url}/pcrmjd/api/priv/${path}`, {
      headers: { Authorization: `Bearer ${token}` },
      form,
    });
    expect(r.status(), await r.text()).toBe(200);
  };
}

test("the contact's text message links to a page that follows the request live, without a sign-in", async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const patient = await phone(browser);
  const p = patient.page;
  // This context has no baseURL, stored state or account, so the link must be a complete address
  // and open on its own.
  const family = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES' });
  try {
    await signIn(p, DEMO_ACCOUNTS.patient);
    // The SMSC's list spans the whole file, so later checks are relative to this count. With 1
    // message already there, the new one is at index 1, the length becomes 2, and telling the
    // contact again makes it 3.
    const before = smsc.received.length;
    const id = await requestAmbulance(p);
    const status = visiblePage(p).getByRole('region', { name: 'SU SOLICITUD' });
    const told = status.getByRole('region', { name: 'CONTACTOS AVISADOS' });
    // An array asks for exactly one list item. Of the saved 9611234567 only the last four digits
    // are shown.
    await expect(told.getByRole('listitem')).toHaveText(['ROSA HERMANA (…4567): ENVIADO'], {
      timeout: 20_000,
    });

    await expect.poll(() => smsc.received.length).toBe(before + 1);
    const message = smsc.received[before];
    // The ten digits saved in the profile go out with 52 in front.
    expect(message.to).toBe('529611234567');
    // The link must end the message. The comparison below reuses it, so that checks the wording
    // around it, while opening it checks the link itself.
    const link = /SIGA LA ATENCIÓN EN (\S+)$/.exec(message.text)![1];
    expect(message.text).toBe(
      `HOSPITAL VYN: MARÍA PACIENTE DEMO PIDIÓ UNA AMBULANCIA. SIGA LA ATENCIÓN EN ${link}`,
    );
    const follow = await family.newPage();
    await follow.goto(link);
    const state = follow.getByRole('status');
    await expect(state).toHaveText('ESPERANDO UNA AMBULANCIA');

    await (
      await crewApi(p)
    )('events/confirmreject.jsp', { option: '1', id: String(id) });
    // The page is not reloaded after the crew's call, so the new state has to arrive by itself.
    await expect(state).toHaveText('UNA AMBULANCIA VA EN CAMINO', { timeout: 20_000 });
    await expectAccessible(follow, testInfo, 'follow-page');
    // Checked once the state has shown, so not against a blank page. The text message names the
    // patient; the page it opens must not.
    await expect(follow.locator('body')).not.toContainText('PENICILINA');
    await expect(follow.locator('body')).not.toContainText('MARÍA');

    // Told once more, once.
    await told.getByRole('button', { name: 'AVISAR A MIS CONTACTOS' }).click();
    await expect(snackBar(p, 'SE AVISÓ DE NUEVO A SUS CONTACTOS.')).toBeVisible();
    await expect(told.getByRole('button', { name: 'AVISAR A MIS CONTACTOS' })).toHaveCount(0);
    await expect.poll(() => smsc.received.length).toBe(before + 2);
  } finally {
    await family.close();
    await patient.context.close();
  }
});

test("a request for another address shows that address, the person and the chosen place on the crew's card", async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const patient = await phone(browser);
  const p = patient.page;
  let id: number;
  let form: Record<string, string>;
  try {
    await signIn(p, DEMO_ACCOUNTS.patient);
    await visiblePage(p).getByRole('button', { name: 'Solicitar Ambulancia' }).click();
    await sheetNamed(p, 'Opciones de emergencia')
      .getByText('PEDIR PARA OTRA UBICACIÓN', { exact: true })
      .click();
    const sheet = sheetNamed(p, 'Otra ubicación');
    const elsewhere = sheet.getByRole('form', { name: 'PEDIR PARA OTRA UBICACIÓN' });
    // Nothing says where yet: nothing is sent.
    await elsewhere.getByRole('button', { name: 'SOLICITAR AMBULANCIA' }).click();
    await expect(elsewhere.getByRole('alert')).toHaveText(
      'ESCRIBA LA DIRECCIÓN O MARQUE EL LUGAR EN EL MAPA.',
    );
    await elsewhere.getByLabel('DIRECCIÓN').fill('AV. CENTRAL 450, COL. MORELOS');
    const map = elsewhere.getByRole('region', { name: 'MAPA PARA ELEGIR LA UBICACIÓN' });
    await expect(map.locator('.leaflet-container')).toBeVisible();
    const box = (await map.boundingBox())!;
    // Off centre both ways: on a 400 by 300 map at the origin the click lands at 280, 90.
    await p.mouse.click(box.x + box.width * 0.7, box.y + box.height * 0.3);
    await elsewhere.getByLabel('PARA OTRA PERSONA').check();
    await elsewhere.getByLabel('NOMBRE DE LA PERSONA').fill('ANA VECINA');
    await expectAccessible(p, testInfo, 'request-elsewhere');
    const sent = p.waitForRequest('**/api/priv/events/set.jsp');
    const answered = p.waitForResponse('**/api/priv/events/set.jsp');
    await elsewhere.getByRole('button', { name: 'SOLICITAR AMBULANCIA' }).click();
    // The body is URL-encoded form data. A missing body becomes an empty object, which then fails
    // the field checks below.
    form = Object.fromEntries(new URLSearchParams((await sent).postData() ?? ''));
    const answer = await answered;
    expect(answer.status()).toBe(200);
    id = Number(((await answer.json()) as { id: string }).id);
  } finally {
    await patient.context.close();
  }
  expect(form).toMatchObject({
    id: '0',
    chosen: '1',
    address: 'AV. CENTRAL 450, COL. MORELOS',
    othername: 'ANA VECINA',
  });
  // The phone reports an accuracy of 35, which describes its own position and must not go with a
  // place picked by hand.
  expect(form.accuracy).toBeUndefined();
  // The pin moved from where the phone is.
  expect(Number(form.lat)).not.toBeCloseTo(TUXTLA.latitude, 5);

  const crew = await phone(browser);
  const c = crew.page;
  try {
    await signIn(c, DEMO_ACCOUNTS.ambulance);
    const card = visiblePage(c).locator(`article[data-event-id="${id}"]`);
    await expect(card).toContainText('DIRECCIÓN: AV. CENTRAL 450, COL. MORELOS');
    await expect(card).toContainText('PARA OTRA PERSONA: ANA VECINA');
    await expect(card).toContainText('UBICACIÓN ELEGIDA EN EL MAPA');
    await expect(card.locator('.vyn-card-accuracy')).toHaveCount(0);
  } finally {
    await crew.context.close();
  }
});
