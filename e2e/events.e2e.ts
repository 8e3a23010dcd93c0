// The road of one emergency, in real Chromium against the real server: the patient's request, the
// crew's list, taking the event and saving an update, the doctors' answers, the search box, and the
// ambulance request that cannot get a position.
import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type Locator,
  type Page,
  type Request,
} from '@playwright/test';
import {
  chooseMenu,
  DEMO_ACCOUNTS,
  screenshot,
  shownDialog,
  signIn,
  snackBar,
  visiblePage,
  tokenOf,
  openedLinks,
  watchLinks,
  EVENTS_LIST,
  revealCard,
  cardOf,
} from './fixtures';
import { test as ownServerTest } from './ownServer';

const REQUESTED =
  'Se ha solicitado una ambulancia a su ubicación, por favor espere a que un paramédico se ponga en contacto con usted.';

// Somewhere in Tuxtla Gutiérrez, a little different for every test so that positions tell events apart.
function somewhere(): { latitude: number; longitude: number } {
  return {
    latitude: Number((16.75 + Math.random() / 100).toFixed(6)),
    longitude: Number((-93.11 - Math.random() / 100).toFixed(6)),
  };
}

// ---- the server, spoken to directly to prepare and check ----------------------------------------

interface ServerEvent {
  id: string;
  codeid: string;
  ambulanceid: string;
  statusid: string;
  descrip: string;
  arrivaltime: string;
  paramedical: string;
  lat: string;
  lon: string;
  medicals: string;
}

async function serverEvents(request: APIRequestContext, email: string): Promise<ServerEvent[]> {
  const token = await tokenOf(request, email);
  const answer = await request.get('/pcrmjd/api/priv/events/get.jsp', {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { events?: ServerEvent[] }).events ?? [];
}

async function serverEvent(request: APIRequestContext, id: number): Promise<ServerEvent> {
  const found = (await serverEvents(request, DEMO_ACCOUNTS.ambulance)).find((e) => e.id === String(id));
  expect(found, `el evento ${id} en el servidor`).toBeTruthy();
  return found!;
}

/** A new event as the patient, with its own description; returns its number. */
async function patientEvent(request: APIRequestContext, descrip: string, codeid = 0): Promise<number> {
  const token = await tokenOf(request, DEMO_ACCOUNTS.patient);
  const { latitude, longitude } = somewhere();
  const answer = await request.post('/pcrmjd/api/priv/events/set.jsp', {
    headers: { Authorization: `Bearer ${token}` },
    form: {
      id: '0',
      codeid: String(codeid),
      descrip,
      arrivaltime: '0',
      statusid: '0',
      lat: String(latitude),
      lon: String(longitude),
    },
  });
  expect(answer.status()).toBe(200);
  return Number(((await answer.json()) as { id: string }).id);
}

async function crewTakes(request: APIRequestContext, id: number, email = DEMO_ACCOUNTS.ambulance) {
  const token = await tokenOf(request, email);
  const answer = await request.post('/pcrmjd/api/priv/events/confirmreject.jsp', {
    headers: { Authorization: `Bearer ${token}` },
    form: { option: '1', id: String(id) },
  });
  expect(answer.status()).toBe(200);
}

// ---- the app ----------------------------------------------------------------------------------

async function phone(browser: Browser, options: { geolocation?: boolean } = {}) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'es-ES',
    ...(options.geolocation === false ? {} : { permissions: ['geolocation'], geolocation: somewhere() }),
  });
  await watchLinks(context);
  const page = await context.newPage();
  return { context, page };
}

/** Signs in and shows the events list (a doctor starts on the calendar and chooses it). */
async function eventsList(page: Page, email: string): Promise<Locator> {
  await signIn(page, email);
  if (email === DEMO_ACCOUNTS.specialist || email === DEMO_ACCOUNTS.doctor) {
    await chooseMenu(page, 'CÓDIGOS DE URGENCIAS');
  }
  const panel = visiblePage(page);
  await expect(panel.getByRole('heading', { name: /^CÓDIGOS DE URGENCIA \(\d+\)$/ })).toBeVisible();
  await expect(panel.locator('.vyn-events-progress')).toHaveCount(0);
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

const longPress = (card: Locator) => card.click({ delay: 900, position: { x: 30, y: 30 } });

/** An open sheet by its name. */
const sheetNamed = (page: Page, name: string) => page.locator(`ion-modal.show-modal[aria-label="${name}"]`);

async function expectRows(sheet: Locator, rows: Record<string, boolean>): Promise<void> {
  for (const [text, enabled] of Object.entries(rows)) {
    const item = sheet.locator('ion-item').filter({ hasText: text });
    await expect(item, text).toHaveCount(1);
    if (enabled) await expect(item, text).not.toHaveClass(/item-disabled/);
    else await expect(item, text).toHaveClass(/item-disabled/);
  }
}

/** When the page asked for the events list, from now on. */
function loadsOf(page: Page): number[] {
  const times: number[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/priv/events/get.jsp')) times.push(Date.now());
  });
  return times;
}

function formOf(request: Request): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(request.postData() ?? ''));
}

// ---- the tests --------------------------------------------------------------------------------

test('a patient requests an ambulance; the crew takes the event and saves its update', async ({
  browser,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  // A crew member on duty, with the events list open.
  const crew = await phone(browser);
  const c = crew.page;
  await eventsList(c, DEMO_ACCOUNTS.ambulance);

  // The patient, on another phone.
  const patient = await phone(browser);
  const here = somewhere();
  await patient.context.setGeolocation(here);
  const p = patient.page;
  await signIn(p, DEMO_ACCOUNTS.patient);
  const home = visiblePage(p);
  await expect(home.getByText('Solicitar Ambulancia', { exact: true })).toBeVisible();
  await screenshot(p, testInfo, '1-patient-panel');

  await home.getByRole('button', { name: 'Solicitar Ambulancia' }).click();
  const options = sheetNamed(p, 'Opciones de emergencia');
  await expect(options.getByText('SELECCIONE UNA OPCIÓN')).toBeVisible();
  await options.getByText('SOLICITAR AMBULANCIA', { exact: true }).click();
  const confirm = shownDialog(p);
  await expect(confirm).toContainText('CONFIRMAR');
  await expect(confirm).toContainText('¿Realmente desea solicitar una ambulancia a su localización?');
  await screenshot(p, testInfo, '2-patient-confirm');

  const sent = p.waitForRequest('**/api/priv/events/set.jsp');
  const answered = p.waitForResponse('**/api/priv/events/set.jsp');
  await confirm.getByRole('button', { name: 'Aceptar' }).click();
  const progress = sheetNamed(p, 'Solicitud de ambulancia');
  await expect(progress.getByText('Solicitando ambulancia')).toBeVisible();
  await expect(progress.getByText('Por favor espere...')).toBeVisible();
  await screenshot(p, testInfo, '3-patient-progress');
  const form = formOf(await sent);
  expect(form).toMatchObject({
    id: '0',
    codeid: '0',
    descrip: 'NUEVO CÓDIGO DE URGENCIA',
    arrivaltime: '0',
    statusid: '0',
  });
  expect(Number(form.lat)).toBeCloseTo(here.latitude, 6);
  expect(Number(form.lon)).toBeCloseTo(here.longitude, 6);
  const id = Number(((await (await answered).json()) as { id: string }).id);

  await expect(snackBar(p, REQUESTED)).toBeVisible();
  await expect(p.locator('ion-modal.show-modal.vyn-sheet')).toHaveCount(0);
  await screenshot(p, testInfo, '4-patient-requested');

  // The crew member's list, open since before the request, shows it after a pull-down.
  const reloaded = c.waitForResponse(EVENTS_LIST);
  await pullDown(c);
  // After its first whole read, the list asks only for what changed since the version it holds.
  expect(new URL((await reloaded).url()).searchParams.get('since')).toMatch(/^\d+$/);
  let card = await revealCard(c, id);
  await expect(card).toContainText('NO DEFINIDO');
  await expect(card).toContainText('NUEVO CÓDIGO DE URGENCIA');
  await expect(card).toContainText('DISPONIBLE');
  await screenshot(c, testInfo, '5-crew-list');

  // Its position opens in the maps application.
  await card.getByRole('button', { name: 'Localización' }).click();
  const mapDialog = shownDialog(c);
  await expect(mapDialog).toContainText('Visualizar localización');
  await mapDialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect
    .poll(() => openedLinks(c))
    .toContain(`https://www.google.com/maps/search/?api=1&query=${here.latitude},${here.longitude}`);

  // Long press: the crew's sheet; the event is free, so it can be attended but not yet convoked.
  await longPress(card);
  let sheet = sheetNamed(c, 'Opciones de la ambulancia');
  await expect(sheet.getByText(`Identificador: ${id}`)).toBeVisible();
  await expectRows(sheet, {
    'ATENDER CÓDIGO DE URGENCIA': true,
    'LLAMAR AL PACIENTE': true,
    'CONVOCAR A MÉDICOS': false,
  });
  await screenshot(c, testInfo, '6-crew-sheet');
  const loads = loadsOf(c);
  const taken = c.waitForResponse('**/api/priv/events/confirmreject.jsp');
  await sheet.getByText('ATENDER CÓDIGO DE URGENCIA').click();
  await expect(sheet).toHaveCount(0);
  expect((await taken).status()).toBe(200);
  // The answer reloads the open list by itself (the "codes" broadcast), with no pull-down.
  const tookAt = Date.now();
  await expect.poll(() => loads.filter((t) => t >= tookAt - 1_000).length).toBeGreaterThan(0);
  card = await revealCard(c, id);
  await expect(card).not.toContainText('NO ASIGNADO');

  await longPress(card);
  sheet = sheetNamed(c, 'Opciones de la ambulancia');
  await expectRows(sheet, {
    'ATENDER CÓDIGO DE URGENCIA': false,
    'LLAMAR AL PACIENTE': true,
    'CONVOCAR A MÉDICOS': true,
  });
  // No number of the patient travels with the event: the crew is offered the service's line.
  await sheet.getByText('LLAMAR AL PACIENTE').click();
  const callDialog = shownDialog(c);
  await expect(callDialog).toContainText('LLAMAR AL PACIENTE');
  await callDialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect.poll(() => openedLinks(c)).toContainEqual(expect.stringMatching(/^tel:\+52\d{10}$/));

  // A tap opens the editable detail sheet.
  await card.click();
  const detail = sheetNamed(c, `Evento ${id}`);
  await expect(detail.getByText(`Evento:${id}`)).toBeVisible();
  await expect(detail.getByText('Detalles del evento')).toBeVisible();
  await expect(detail.getByText('Tiempo de Arrivo: 0.0 Minutos')).toBeVisible();

  await detail.locator('ion-select.vyn-event-code').click();
  await c.locator('ion-popover.vyn-event-select-popover ion-radio').filter({ hasText: 'CARDIO' }).click();
  await expect(c.locator('ion-popover.vyn-event-select-popover')).toHaveCount(0);
  await detail.locator('ion-select.vyn-event-status').click();
  await c
    .locator('ion-popover.vyn-event-select-popover ion-radio')
    .filter({ hasText: 'EN TRÁNSITO HACIA EL PACIENTE' })
    .click();
  await expect(c.locator('ion-popover.vyn-event-select-popover')).toHaveCount(0);
  const knob = detail.getByRole('slider', { name: 'Tiempo de Arrivo' });
  await knob.focus();
  for (let i = 0; i < 3; i++) await knob.press('ArrowRight');
  await expect(detail.getByText('Tiempo de Arrivo: 30.0 Minutos')).toBeVisible();
  const descrip = detail.locator('ion-textarea textarea');
  await descrip.fill(`PACIENTE CONSCIENTE ${id}`);
  await screenshot(c, testInfo, '7-crew-detail');

  const saved = c.waitForRequest('**/api/priv/events/set.jsp');
  const reloadAfterSave = c.waitForResponse(EVENTS_LIST);
  await detail.getByRole('button', { name: 'GUARDAR' }).click();
  expect(formOf(await saved)).toEqual({
    id: String(id),
    codeid: '2',
    descrip: `PACIENTE CONSCIENTE ${id}`,
    arrivaltime: '30',
    statusid: '1',
  });
  await reloadAfterSave;
  await expect(detail).toHaveCount(0);
  card = await revealCard(c, id);
  await expect(card).toContainText('CARDIO');
  await expect(card).toContainText('EN TRÁNSITO HACIA EL PACIENTE');
  await expect(card).toContainText(`PACIENTE CONSCIENTE ${id}`);
  await screenshot(c, testInfo, '8-crew-saved');

  const stored = await serverEvent(request, id);
  expect(stored).toMatchObject({ codeid: '2', statusid: '1', arrivaltime: '30' });
  expect(Number(stored.lat)).toBeCloseTo(here.latitude, 6);

  await patient.context.close();
  await crew.context.close();
});

test('convoked doctors answer from their own sheet: a specialist accepts, a general doctor acknowledges', async ({
  browser,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  const id = await patientEvent(request, 'DOLOR TORÁCICO INTENSO', 2);
  await crewTakes(request, id);

  // The crew member who holds the event convokes the doctors from the sheet.
  const crew = await phone(browser);
  const list = await eventsList(crew.page, DEMO_ACCOUNTS.ambulance);
  await longPress(await revealCard(crew.page, id));
  const crewSheet = sheetNamed(crew.page, 'Opciones de la ambulancia');
  await expectRows(crewSheet, { 'ATENDER CÓDIGO DE URGENCIA': false, 'CONVOCAR A MÉDICOS': true });
  const convoked = crew.page.waitForResponse('**/api/priv/events/convocate.jsp');
  await crewSheet.getByText('CONVOCAR A MÉDICOS').click();
  expect((await convoked).status()).toBe(200);
  await expect(list).toBeVisible();
  await crew.context.close();

  const cases = [
    { email: DEMO_ACCOUNTS.specialist, accept: 'ACEPTAR CONVOCATORIA', reject: true },
    { email: DEMO_ACCOUNTS.doctor, accept: 'ENTERADO DE CONVOCATORIA', reject: false },
  ];
  for (const doctor of cases) {
    const { context, page } = await phone(browser);
    await eventsList(page, doctor.email);
    const card = await revealCard(page, id);
    // A doctor's tap opens the sheet read-only.
    await card.click();
    const detail = sheetNamed(page, `Evento ${id}`);
    await expect(detail.getByText(`Evento:${id}`)).toBeVisible();
    await expect(detail.getByRole('button', { name: 'GUARDAR' })).toHaveCount(0);
    await expect(detail.getByRole('slider', { name: 'Tiempo de Arrivo' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    await detail.getByRole('button', { name: 'Cerrar' }).click();
    await expect(detail).toHaveCount(0);

    await longPress(card);
    const sheet = sheetNamed(page, 'Opciones del médico');
    await expectRows(sheet, { [doctor.accept]: true, RECHAZAR: doctor.reject, 'LLAMAR AMBULANCIA': true });
    await screenshot(page, testInfo, `doctor-sheet-${doctor.reject ? 'specialist' : 'general'}`);
    const answered = page.waitForResponse('**/api/priv/events/confirmreject.jsp');
    const reloaded = page.waitForResponse(EVENTS_LIST);
    await sheet.getByText(doctor.accept).click();
    expect((await answered).status()).toBe(200);
    await reloaded;
    await context.close();
  }

  // Both answers are on the server, and the crew's doctors sheet shows them with their checks.
  const medicals = JSON.parse((await serverEvent(request, id)).medicals) as Array<{ statusid: string }>;
  expect(medicals.map((m) => m.statusid)).toEqual(['1', '1']);
  const again = await phone(browser);
  await eventsList(again.page, DEMO_ACCOUNTS.ambulance);
  const card = await revealCard(again.page, id);
  await expect(card.getByRole('button', { name: /Médicos/ })).toContainText('2');
  await card.getByRole('button', { name: /Médicos/ }).click();
  const doctors = sheetNamed(again.page, 'Médicos convocados');
  await expect(doctors.getByText('MÉDICOS CONVOCADOS')).toBeVisible();
  await expect(doctors.getByLabel('aceptado', { exact: true })).toHaveCount(2);
  await screenshot(again.page, testInfo, 'crew-doctors-sheet');
  await again.context.close();
});

test('without the location permission nothing is sent, and the sheet offers to call the service', async ({
  browser,
}, testInfo) => {
  const { context, page } = await phone(browser, { geolocation: false });
  await signIn(page, DEMO_ACCOUNTS.patient);
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/priv/events/set.jsp')) sent.push(r.url());
  });
  await visiblePage(page).getByRole('button', { name: 'Solicitar Ambulancia' }).click();
  await sheetNamed(page, 'Opciones de emergencia').getByText('SOLICITAR AMBULANCIA', { exact: true }).click();
  await shownDialog(page).getByRole('button', { name: 'Aceptar' }).click();

  const progress = sheetNamed(page, 'Solicitud de ambulancia');
  await expect(progress.getByText('No se pudo solicitar la ambulancia')).toBeVisible();
  await expect(progress).toContainText('No se concedió el permiso para conocer su ubicación.');
  await screenshot(page, testInfo, 'patient-no-permission');
  await progress.getByRole('button', { name: 'LLAMAR A LA CENTRAL' }).click();
  await expect.poll(() => openedLinks(page)).toEqual([expect.stringMatching(/^tel:\+52\d{10}$/)]);
  expect(sent).toEqual([]);
  await context.close();
});

// On a server of its own: the counts it reads are of its own events and the demo's.
ownServerTest(
  'the search box filters in capitals over the listed texts and numbers',
  async ({ browser, request }) => {
    const tag = `ZQ${Date.now().toString(36).toUpperCase()}`;
    const upper = await patientEvent(request, `${tag} CAÍDA EN CASA`, 3);
    const lower = await patientEvent(request, `${tag.toLowerCase()} mareo leve`, 2);
    const { context, page } = await phone(browser);
    const panel = await eventsList(page, DEMO_ACCOUNTS.ambulance);
    const box = panel.getByPlaceholder('Buscar...');
    const title = panel.getByRole('heading', { name: /^CÓDIGOS DE URGENCIA/ });
    const count = async () => Number((await title.textContent())!.match(/\((\d+)\)/)![1]);
    const all = await count();

    // A reload (the list's own, after the stream connects) shows the whole answer while the box keeps
    // its text: a query is typed again until its check holds on the filtered cards.
    const search = (query: string, check: () => Promise<void>) =>
      expect(async () => {
        await box.fill('');
        await box.fill(query);
        await check();
      }).toPass({ timeout: 30_000 });
    const quick = { timeout: 2_000 };

    // The query is compared in capitals: the capital description matches, the lower-case one never does.
    await search(tag.toLowerCase(), async () => {
      await expect(title).toHaveText('CÓDIGOS DE URGENCIA (1)', quick);
      await expect(cardOf(panel, upper)).toBeVisible(quick);
      await expect(cardOf(panel, lower)).toHaveCount(0, quick);
    });

    // A code name in lower case finds the events of that code.
    await search('trauma', async () => {
      await expect.poll(count, quick).toBeGreaterThan(0);
      await expect(panel.locator('article .vyn-card-title').first()).toHaveText('TRAUMA', quick);
      const titles = await panel.locator('article .vyn-card-title').allTextContents();
      expect(titles.length).toBeGreaterThan(0);
      for (const t of titles) expect(t).toBe('TRAUMA');
    });

    // The event's number is in its searchable text.
    await search(String(upper), async () => {
      await expect(cardOf(panel, upper)).toBeVisible(quick);
    });

    // A pull-down reloads: the new answer is shown whole although the box still holds its query.
    await search(tag, () => expect(title).toHaveText('CÓDIGOS DE URGENCIA (1)', quick));
    const reloaded = page.waitForResponse(EVENTS_LIST);
    await pullDown(page);
    await reloaded;
    await expect.poll(count).toBeGreaterThanOrEqual(all);
    await expect(box).toHaveValue(tag);

    await box.fill('');
    await expect.poll(count).toBeGreaterThanOrEqual(all);
    await context.close();
  },
);

/** The box a shown snack bar settles in, once its entrance has ended. */
async function settledSnackBox(toast: Locator) {
  return toast.evaluate(async (el) => {
    const wrapper = el.shadowRoot!.querySelector('.toast-wrapper')!;
    let last = '';
    for (let same = 0; same < 3;) {
      await new Promise((r) => requestAnimationFrame(r));
      const b = wrapper.getBoundingClientRect();
      const now = `${b.top},${b.bottom},${b.left},${b.right}`;
      same = now === last ? same + 1 : 0;
      last = now;
    }
    const b = wrapper.getBoundingClientRect();
    return { top: b.top, bottom: b.bottom, left: b.left, right: b.right };
  });
}

test("a refused save's snack bar leaves the sheet's title and close button in view", async ({
  browser,
  request,
}, testInfo) => {
  const id = await patientEvent(request, `CERRADO EN OTRO TELÉFONO ${Date.now()}`);
  await crewTakes(request, id);
  // A small phone: GUARDAR sits at the foot of the screen, under the sheet's other controls.
  const crew = await phone(browser);
  const c = crew.page;
  await c.setViewportSize({ width: 360, height: 640 });
  await eventsList(c, DEMO_ACCOUNTS.ambulance);
  await (await revealCard(c, id)).click();
  const detail = sheetNamed(c, `Evento ${id}`);
  const title = detail.getByRole('heading', { name: `Evento:${id}` });
  await expect(title).toBeVisible();
  // Meanwhile the crew closed the event from another phone: the server refuses this save.
  const closed = await request.post('/pcrmjd/api/priv/events/set.jsp', {
    headers: { Authorization: `Bearer ${await tokenOf(request, DEMO_ACCOUNTS.ambulance)}` },
    form: { id: String(id), codeid: '0', descrip: 'X', arrivaltime: '0', statusid: '4' },
  });
  expect(closed.status()).toBe(200);
  const refused = c.waitForResponse('**/api/priv/events/set.jsp');
  await detail.getByRole('button', { name: 'GUARDAR' }).click();
  expect((await refused).status()).toBe(403);
  const toast = snackBar(c, /^NO SE PUDO GUARDAR EL EVENTO\. /);
  await expect(toast).toBeVisible();
  const snack = await settledSnackBox(toast);
  await screenshot(c, testInfo, 'event-sheet-refusal');
  for (const covered of [title, detail.getByRole('button', { name: 'Cerrar' })]) {
    const box = (await covered.boundingBox())!;
    const apart =
      box.y >= snack.bottom ||
      box.y + box.height <= snack.top ||
      box.x >= snack.right ||
      box.x + box.width <= snack.left;
    expect(
      apart,
      `${await covered.textContent()} ${JSON.stringify(box)} under ${JSON.stringify(snack)}`,
    ).toBe(true);
  }
  await crew.context.close();
});
