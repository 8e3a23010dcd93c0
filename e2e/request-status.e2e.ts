// The patient is never left wondering, in real Chromium against real servers of their own: the status of
// his request live, the quality of its position on the crew's card, a request without a position, a
// better fix that moves the map link, the second alert of an untaken event, and the text message when
// the server cannot be reached.
import { expect, test, type Browser, type Locator, type Page, type TestInfo } from '@playwright/test';
import {
  DEMO_ACCOUNTS,
  DEMO_PASSWORD,
  screenshot,
  shownDialog,
  signIn,
  snackBar,
  visiblePage,
  openedLinks,
  watchLinks,
  EVENTS_LIST,
  revealCard,
} from './fixtures';
import { startServerProcess, type ServerProcess } from './serverProcess';

/** The real server as its own process on a free port, over a fresh SQLite file, with demo accounts. */
const startServer = (env: Record<string, string>) =>
  startServerProcess({
    args: ['--import', 'tsx', 'server/src/cli.ts', 'start'],
    demoPassword: DEMO_PASSWORD,
    prefix: 'vyn-e2e-status-',
    env,
  });

// Two servers: one that never alerts again (so the road is not interrupted), one that does after 2 s.
let calm: ServerProcess;
let hasty: ServerProcess;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  [calm, hasty] = await Promise.all([
    startServer({ VYN_ESCALATE_SECONDS: '0' }),
    startServer({ VYN_ESCALATE_SECONDS: '2' }),
  ]);
});
test.afterAll(async () => {
  await Promise.all([calm?.stop(), hasty?.stop()]);
});
test.describe.configure({ mode: 'serial' });

const TUXTLA = { latitude: 16.7521, longitude: -93.1152 };
// A push message brings the changes; the panel's fallback poll (every 30 s) is the bound.
const LIVE = { timeout: 45_000 };

async function phone(
  browser: Browser,
  server: ServerProcess,
  options: { geolocation?: { latitude: number; longitude: number; accuracy?: number } | false } = {},
) {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 412, height: 915 },
    locale: 'es-ES',
    ...(options.geolocation === false
      ? {}
      : { permissions: ['geolocation'], geolocation: options.geolocation ?? { ...TUXTLA, accuracy: 35 } }),
  });
  await watchLinks(context);
  return { context, page: await context.newPage() };
}

const sheetNamed = (page: Page, name: string) => page.locator(`ion-modal.show-modal[aria-label="${name}"]`);
const statusPanel = (page: Page) => visiblePage(page).getByRole('region', { name: 'SU SOLICITUD' });

/** Asks for an ambulance from the panel; returns the form that reached the server and the new event's number. */
async function requestAmbulance(page: Page): Promise<{ form: Record<string, string>; id: number }> {
  const sent = page.waitForRequest('**/api/priv/events/set.jsp');
  const answered = page.waitForResponse('**/api/priv/events/set.jsp');
  await startRequest(page);
  const form = Object.fromEntries(new URLSearchParams((await sent).postData() ?? ''));
  const id = Number(((await (await answered).json()) as { id: string }).id);
  return { form, id };
}

async function startRequest(page: Page): Promise<void> {
  await visiblePage(page).getByRole('button', { name: 'Solicitar Ambulancia' }).click();
  await sheetNamed(page, 'Opciones de emergencia').getByText('SOLICITAR AMBULANCIA', { exact: true }).click();
  await shownDialog(page).getByRole('button', { name: 'Aceptar' }).click();
}

async function eventsList(page: Page): Promise<Locator> {
  await signIn(page, DEMO_ACCOUNTS.ambulance);
  const panel = visiblePage(page);
  await expect(panel.getByRole('heading', { name: /^CÓDIGOS DE URGENCIA \(\d+\)$/ })).toBeVisible();
  return panel;
}

/** Pulls the list down as a finger would, until the refresher lets go. */
async function pullDown(page: Page): Promise<void> {
  const content = visiblePage(page).locator('ion-content.vyn-events-content');
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 320, { steps: 25 });
  await page.mouse.up();
}

/** Pulls the crew's list down until the event's card shows what is wanted. */
async function cardOnceReloaded(page: Page, id: number, has: string | RegExp): Promise<Locator> {
  let card = visiblePage(page).locator(`article[data-event-id="${id}"]`);
  await expect(async () => {
    // A pull made before the refresher is ready does nothing: it is pulled again.
    const reloaded = page.waitForResponse(EVENTS_LIST, { timeout: 5_000 });
    await pullDown(page);
    await reloaded;
    card = await revealCard(page, id);
    await expect(card).toContainText(has, { timeout: 2_000 });
  }).toPass({ timeout: 30_000 });
  return card;
}

async function crewToken(page: Page): Promise<string> {
  const answer = await page.request.post('/pcrmjd/api/gettoken.jsp', {
    form: {
      username: DEMO_ACCOUNTS.ambulance,
      password: DEMO_PASSWORD,
      grant_type: 'password',
      client_id: 'pcrmjd',
    },
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await screenshot(page, testInfo, name);
}

test('the request shows its status live; the crew sees how good the position is and calls the patient', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  const crew = await phone(browser, calm);
  const patient = await phone(browser, calm, { geolocation: { ...TUXTLA, accuracy: 35 } });
  try {
    const list = await eventsList(crew.page);
    const p = patient.page;
    const firstLoad = p.waitForResponse(EVENTS_LIST);
    await signIn(p, DEMO_ACCOUNTS.patient);
    // No open request yet: the panel shows nothing about one.
    expect(((await (await firstLoad).json()) as { events: unknown[] }).events).toEqual([]);
    await expect(visiblePage(p).getByRole('button', { name: 'Solicitar Ambulancia' })).toBeVisible();
    await expect(statusPanel(p)).toHaveCount(0);
    await shot(p, testInfo, 'status-0-none');

    const { form, id } = await requestAmbulance(p);
    expect(form).toMatchObject({ id: '0', codeid: '0', statusid: '0', accuracy: '35' });
    expect(Number(form.lat)).toBeCloseTo(TUXTLA.latitude, 6);
    expect(Math.abs(Number(form.fixtime) - Date.now())).toBeLessThan(120_000);

    // The panel shows the new request at once, waiting for a paramedic.
    const status = statusPanel(p);
    await expect(status).toContainText('SU SOLICITUD');
    await expect(status).toContainText('ESPERANDO UNA AMBULANCIA');
    await expect(status).toContainText('Solicitada hace menos de un minuto');
    await expect(status).not.toContainText('Paramédico:');
    await expect(p.locator('ion-modal.show-modal.vyn-sheet')).toHaveCount(0);
    await shot(p, testInfo, 'status-1-waiting');

    // The crew's card: accuracy and age of the fix.
    let card = await cardOnceReloaded(crew.page, id, '±35 m · hace 0 min');
    await expect(card).not.toContainText('UBICACIÓN APROXIMADA');
    await shot(crew.page, testInfo, 'crew-card-accuracy');

    // The patient moves 200 m: the better fix goes to the server, and the card's map link follows.
    const moved = { latitude: TUXTLA.latitude + 0.0018, longitude: TUXTLA.longitude, accuracy: 30 };
    const update = p.waitForRequest('**/api/priv/events/position.jsp');
    await patient.context.setGeolocation(moved);
    const fields = Object.fromEntries(new URLSearchParams((await update).postData() ?? ''));
    expect(fields).toMatchObject({ id: String(id), accuracy: '30' });
    expect(Number(fields.lat)).toBeCloseTo(moved.latitude, 6);
    card = await cardOnceReloaded(crew.page, id, '±30 m');
    await card.getByRole('button', { name: 'Localización' }).click();
    await shownDialog(crew.page).getByRole('button', { name: 'Aceptar' }).click();
    await expect
      .poll(() => openedLinks(crew.page))
      .toContain(`https://www.google.com/maps/search/?api=1&query=${moved.latitude},${moved.longitude}`);

    // The crew takes the event and dials the patient's own telephone.
    await card.click({ delay: 900, position: { x: 30, y: 30 } });
    let sheet = sheetNamed(crew.page, 'Opciones de la ambulancia');
    const taken = crew.page.waitForResponse('**/api/priv/events/confirmreject.jsp');
    await sheet.getByText('ATENDER CÓDIGO DE URGENCIA').click();
    expect((await taken).status()).toBe(200);
    card = await cardOnceReloaded(crew.page, id, 'JUAN PARAMÉDICO DEMO');
    await card.click({ delay: 900, position: { x: 30, y: 30 } });
    sheet = sheetNamed(crew.page, 'Opciones de la ambulancia');
    await sheet.getByText('LLAMAR AL PACIENTE').click();
    const dialog = shownDialog(crew.page);
    await expect(dialog).toContainText('MARÍA PACIENTE DEMO');
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await expect.poll(() => openedLinks(crew.page)).toContain('tel:+529611000001');
    await expect(list).toBeVisible();

    // The crew sets an arrival time (as the event form saves it).
    const set = await crew.page.request.post('/pcrmjd/api/priv/events/set.jsp', {
      headers: { Authorization: `Bearer ${await crewToken(crew.page)}` },
      form: { id: String(id), codeid: '2', descrip: 'EN CAMINO', arrivaltime: '30', statusid: '1' },
    });
    expect(set.status()).toBe(200);

    // The patient's panel follows without a tap.
    await expect(status).toContainText('Paramédico: JUAN PARAMÉDICO DEMO', LIVE);
    await expect(status).toContainText('Llegada estimada: 30 minutos');
    await expect(status).toContainText('LA AMBULANCIA VA EN CAMINO');
    await shot(p, testInfo, 'status-2-taken');
    await status.getByRole('button', { name: 'LLAMAR AL PARAMÉDICO' }).click();
    await expect.poll(() => openedLinks(p)).toContain('tel:+529611000002');
  } finally {
    await patient.context.close();
    await crew.context.close();
  }
});

test('a patient whose location is refused sends without it; the crew reads SIN UBICACIÓN', async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const patient = await phone(browser, calm, { geolocation: false });
  const crew = await phone(browser, calm);
  try {
    await signIn(patient.page, DEMO_ACCOUNTS.patient);
    const p = patient.page;
    await startRequest(p);
    const progress = sheetNamed(p, 'Solicitud de ambulancia');
    await expect(progress.getByText('No se pudo solicitar la ambulancia')).toBeVisible();
    await expect(progress.getByRole('button', { name: 'LLAMAR A LA CENTRAL' })).toBeVisible();
    await expect(progress.getByRole('button', { name: 'REINTENTAR' })).toBeVisible();
    await shot(p, testInfo, 'status-3-no-location-offer');

    const sent = p.waitForRequest('**/api/priv/events/set.jsp');
    const answered = p.waitForResponse('**/api/priv/events/set.jsp');
    await progress.getByRole('button', { name: 'ENVIAR SIN UBICACIÓN' }).click();
    const form = Object.fromEntries(new URLSearchParams((await sent).postData() ?? ''));
    expect(form).toEqual({
      id: '0',
      codeid: '0',
      descrip: 'NUEVO CÓDIGO DE URGENCIA',
      arrivaltime: '0',
      statusid: '0',
    });
    const id = Number(((await (await answered).json()) as { id: string }).id);
    // It says that no position went and that the service will call, not "to your position".
    await expect(
      snackBar(p, /^Se ha enviado su solicitud sin ubicación\. La central le llamará/),
    ).toBeVisible();
    await expect(snackBar(p, /a su ubicación/)).toHaveCount(0);
    await expect(statusPanel(p)).toContainText('ESPERANDO UNA AMBULANCIA');
    await shot(p, testInfo, 'status-4-sent-without-location');

    await eventsList(crew.page);
    const card = await cardOnceReloaded(crew.page, id, 'SIN UBICACIÓN');
    await card.getByRole('button', { name: 'Localización' }).click();
    await expect(
      snackBar(crew.page, /SIN UBICACIÓN: el paciente envió la solicitud sin su posición/),
    ).toBeVisible();
    await expect(shownDialog(crew.page)).toHaveCount(0);
    expect(await openedLinks(crew.page)).toEqual([]);
    await shot(crew.page, testInfo, 'crew-card-no-location');
  } finally {
    await patient.context.close();
    await crew.context.close();
  }
});

test('with the server out of reach the sheet offers a text message with the prepared text', async ({
  browser,
}, testInfo) => {
  const patient = await phone(browser, calm, { geolocation: { ...TUXTLA, accuracy: 12 } });
  try {
    await signIn(patient.page, DEMO_ACCOUNTS.patient);
    const p = patient.page;
    await patient.context.setOffline(true);
    await startRequest(p);
    const progress = sheetNamed(p, 'Solicitud de ambulancia');
    // The request waits on the phone for the link; the text message goes at once.
    await expect(progress.getByText('SU SOLICITUD SE ENVIARÁ EN CUANTO HAYA CONEXIÓN')).toBeVisible();
    await shot(p, testInfo, 'status-5-sms-offer');
    await progress.getByRole('button', { name: 'ENVIAR SMS A LA CENTRAL' }).click();
    await expect.poll(() => openedLinks(p)).toHaveLength(1);
    const [link] = await openedLinks(p);
    const url = new URL(link!);
    expect(url.protocol).toBe('sms:');
    expect(url.pathname).toMatch(/^\+52\d{10}$/);
    const body = url.searchParams.get('body');
    expect(body).toContain('Paciente: MARÍA PACIENTE DEMO.');
    expect(body).toContain('Teléfono: 9611000001.');
    expect(body).toContain(`Ubicación: ${TUXTLA.latitude},${TUXTLA.longitude} (±12 m).`);
    expect(body).toContain(
      `https://www.google.com/maps/search/?api=1&query=${TUXTLA.latitude},${TUXTLA.longitude}`,
    );
  } finally {
    await patient.context.close();
  }
});

test('an untaken event is alerted again: the patient reads so in red, the crew sees SIN ATENDER', async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  // A poor fix, as indoors: the card also marks it approximate.
  const patient = await phone(browser, hasty, { geolocation: { ...TUXTLA, accuracy: 800 } });
  const crew = await phone(browser, hasty);
  try {
    await signIn(patient.page, DEMO_ACCOUNTS.patient);
    const p = patient.page;
    const { id } = await requestAmbulance(p);
    const status = statusPanel(p);
    await expect(status).toContainText('Nadie ha tomado su solicitud todavía', LIVE);
    await expect(status.getByRole('button', { name: 'LLAMAR A LA CENTRAL' })).toBeVisible();
    await expect(status.getByText('Nadie ha tomado su solicitud todavía')).toHaveCSS(
      'color',
      'rgb(198, 40, 40)',
    );
    await shot(p, testInfo, 'status-6-unattended');
    await status.getByRole('button', { name: 'LLAMAR A LA CENTRAL' }).click();
    await expect.poll(() => openedLinks(p)).toContainEqual(expect.stringMatching(/^tel:\+52\d{10}$/));

    await eventsList(crew.page);
    const card = await cardOnceReloaded(crew.page, id, 'SIN ATENDER');
    await expect(card).toContainText('UBICACIÓN APROXIMADA');
    await expect(card).toContainText('±800 m');
    await shot(crew.page, testInfo, 'crew-card-unattended');
    // Taken, it no longer reads untaken.
    await card.click({ delay: 900, position: { x: 30, y: 30 } });
    await sheetNamed(crew.page, 'Opciones de la ambulancia').getByText('ATENDER CÓDIGO DE URGENCIA').click();
    const after = await cardOnceReloaded(crew.page, id, 'JUAN PARAMÉDICO DEMO');
    await expect(after).not.toContainText('SIN ATENDER');
  } finally {
    await patient.context.close();
    await crew.context.close();
  }
});
