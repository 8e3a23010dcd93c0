// Changes made without a link, in real Chromium against a server of the test's own: they wait on the
// phone, marked, survive a reload, and reach the server once, in order, when the link returns.
import {
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import { CLOSED_MESSAGE, EVENT_STATUS_CLOSED, PATHS } from '@vyn/protocol';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  chooseMenu,
  DEMO_ACCOUNTS,
  field,
  openDrawer,
  openedLinks,
  patientEvent,
  shellShown,
  shownDialog,
  signIn,
  snackBar,
  tokenOf,
  visiblePage,
  watchLinks,
} from './fixtures';
import { expectAccessible } from './axe';
import { test } from './ownServer';

/**
 * The mark on a card or a row while its change waits on the phone; the tests take its
 * disappearance as the sign that the queue has dealt with the change.
 */
const PENDING = 'PENDIENTE DE ENVÍO';
const DROPPED = 'NO SE ENVIÓ: UN CAMBIO ANTERIOR DEL MISMO EVENTO FUE RECHAZADO.';
/**
 * The leading `**` matches whatever address the test's server has. A patient's new request goes to
 * this same path, so `watchUpdates` counts those too.
 */
const SET_EVENT = `**/pcrmjd${PATHS.updateEventCode}`;

/**
 * The server sends numbers as strings, and `medicals` is itself JSON text that has to be parsed a
 * second time.
 */
interface ServerEvent {
  id: string;
  medicals: string;
  statusid: string;
  arrivaltime: string;
  descrip: string;
}

async function crewToken(request: APIRequestContext): Promise<string> {
  return tokenOf(request, DEMO_ACCOUNTS.ambulance);
}

/** A new event of the demo patient, taken by the demo crew; returns its number. */
async function takenEvent(request: APIRequestContext, descrip: string): Promise<number> {
  const id = await patientEvent(request, descrip);
  // Option 1 takes the event for the crew whose token is sent.
  const answer = await request.post(`/pcrmjd${PATHS.confirmOrRejectCode}`, {
    headers: { Authorization: `Bearer ${await crewToken(request)}` },
    form: { option: '1', id: String(id) },
  });
  expect(answer.status()).toBe(200);
  return id;
}

async function serverEvent(request: APIRequestContext, id: number): Promise<ServerEvent> {
  const answer = await request.get(`/pcrmjd${PATHS.getEvents}`, {
    headers: { Authorization: `Bearer ${await crewToken(request)}` },
  });
  const events = ((await answer.json()) as { events: ServerEvent[] }).events;
  // Ids are strings in the answer and numbers in the tests, hence the conversion. An event that
  // the crew's list doesn't hold fails the next line, not some later comparison.
  const found = events.find((e) => e.id === String(id));
  expect(found, `el evento ${id}`).toBeTruthy();
  return found!;
}

/** The kinds of the event's recorded changes, oldest first. */
async function historyKinds(request: APIRequestContext, id: number): Promise<string[]> {
  const answer = await request.get(`/pcrmjd${PATHS.eventHistory}?id=${id}`, {
    headers: { Authorization: `Bearer ${await crewToken(request)}` },
  });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { history: { kind: string }[] }).history.map((h) => h.kind);
}

/** The event's recorded changes, oldest first: each kind, with its new value for a status or a time. */
async function historyOf(request: APIRequestContext, id: number): Promise<string[]> {
  const answer = await request.get(`/pcrmjd${PATHS.eventHistory}?id=${id}`, {
    headers: { Authorization: `Bearer ${await crewToken(request)}` },
  });
  const rows = ((await answer.json()) as { history: { kind: string; to?: string }[] }).history;
  // A status change to 1 becomes `status 1` and a new arrival time of 20 becomes `eta 20`; a kind
  // such as `taken` stays as it is.
  return rows.map((h) => (h.kind === 'status' || h.kind === 'eta' ? `${h.kind} ${h.to}` : h.kind));
}

/** The crew updates the event straight on the server, as another phone of it would. */
async function crewUpdates(request: APIRequestContext, id: number, fields: Record<string, string>) {
  // The update carries the whole form, so the current values are read first and sent back.
  // `fields` is spread last and wins: `{ arrivaltime: '90' }` changes the time and keeps the
  // status.
  const now = await serverEvent(request, id);
  const answer = await request.post(`/pcrmjd${PATHS.updateEventCode}`, {
    headers: { Authorization: `Bearer ${await crewToken(request)}` },
    form: {
      id: String(id),
      codeid: '0',
      descrip: now.descrip,
      arrivaltime: now.arrivaltime,
      statusid: now.statusid,
      ...fields,
    },
  });
  expect(answer.status()).toBe(200);
}

/** Every update of an event that reaches the server from the phone, with its Idempotency-Key. */
async function watchUpdates(context: BrowserContext): Promise<string[]> {
  // The array is returned while still empty, and the route handler goes on adding to it, so
  // callers can read it at any later point. It sees requests of the browser context from this call
  // on, not those made through `request`, such as `crewUpdates`. A request without the header is
  // counted as an empty string.
  const keys: string[] = [];
  await context.route(SET_EVENT, async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    await route.continue();
  });
  return keys;
}

async function crewList(page: Page): Promise<Locator> {
  await signIn(page, DEMO_ACCOUNTS.ambulance);
  const panel = visiblePage(page);
  // The progress mark must be gone before the caller goes on, since many tests cut the link soon
  // after and need the list on the screen.
  await expect(panel.locator('.vyn-events-progress')).toHaveCount(0);
  return panel;
}

/**
 * Both look up the visible page at each call, so they can be used again after a reload or a change
 * of screen.
 */
const cardOf = (page: Page, id: number) => visiblePage(page).locator(`article[data-event-id="${id}"]`);
const title = (page: Page) => visiblePage(page).getByRole('heading', { name: /^CÓDIGOS DE URGENCIA/ });

/** Opens the event's sheet, chooses a status (and an ETA), saves. */
async function saveChange(page: Page, id: number, change: { status?: string; etaSteps?: number }) {
  // A plain click opens the form; a long press on the same card opens the options instead, as the
  // dead-zone test does.
  await cardOf(page, id).click();
  const detail = page.locator(`ion-modal.show-modal[aria-label="Evento ${id}"]`);
  await expect(detail.getByText(`Evento:${id}`)).toBeVisible();
  if (change.status) {
    await detail.locator('ion-select.vyn-event-status').click();
    await page
      .locator('ion-popover.vyn-event-select-popover ion-radio')
      .filter({ hasText: change.status })
      .click();
    // The popover has to be gone before the next step, or it could still lie over the slider and
    // the save button.
    await expect(page.locator('ion-popover.vyn-event-select-popover')).toHaveCount(0);
  }
  if (change.etaSteps) {
    const knob = detail.getByRole('slider', { name: 'Tiempo de Arrivo' });
    await knob.focus();
    // One key press is one step of the slider; in the dead-zone test two steps are stored as `eta
    // 20`.
    for (let i = 0; i < change.etaSteps; i++) await knob.press('ArrowRight');
  }
  await detail.getByRole('button', { name: 'GUARDAR' }).click();
  // Waits for the sheet to close, so that several calls can follow one another on the same card.
  await expect(detail).toHaveCount(0);
}

/** Waits until the service worker is installed and runs this page: a start without a link needs it. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // `ready` tells that a worker is active, not that it controls this page: a page loaded before
    // the worker existed stays uncontrolled until the worker claims it. The controller is
    // therefore checked first, and `controllerchange` awaited only when there is none; on a page
    // already controlled that event might never come.
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

/** What the page could not load of its own code: the modules it fetches apart, its worker's failures. */
function missingParts(page: Page): string[] {
  // Call this before the reload to be observed: the listeners stay on the page across reloads and
  // fill the returned array as errors occur.
  const missing: string[] = [];
  page.on('pageerror', (error) => missing.push(error.message));
  page.on('console', (message) => {
    // Two wordings, as browsers report a failed module differently. Other console messages, such
    // as those of requests that fail without a link, are expected here and passed over.
    if (/dynamically imported module|Importing a module script failed/.test(message.text()))
      missing.push(message.text());
  });
  return missing;
}

/** The link drops and returns: the browser's online event. */
async function linkBlinks(context: BrowserContext) {
  // The online event fires on a change from offline to online, so the link has to go down first
  // even when it is already up.
  await context.setOffline(true);
  await context.setOffline(false);
}

test('a status change made offline is marked, survives a reload, and reaches the server once when the link returns', async ({
  page,
  context,
  request,
}, testInfo) => {
  const id = await takenEvent(request, 'SIN SEÑAL EN EL TÚNEL');
  await crewList(page);
  await expect(cardOf(page, id)).toContainText('DISPONIBLE');

  // This cuts off the browser context alone. `request` keeps its own connection, so the tests can
  // still read and change the server while the phone is offline.
  await context.setOffline(true);
  await saveChange(page, id, { status: 'EN TRÁNSITO HACIA EL PACIENTE' });
  const card = cardOf(page, id);
  await expect(card).toContainText(PENDING);
  await expect(card).toContainText('EN TRÁNSITO HACIA EL PACIENTE');
  // The heading counts waiting changes, not cards: two changes of one event count as 2.
  await expect(title(page)).toContainText('1 PENDIENTE');
  const drawer = await openDrawer(page);
  const line = drawer.getByRole('status').filter({ hasText: 'CAMBIOS SIN ENVIAR: 1' });
  await expect(line).toContainText('SIN CONEXIÓN');
  await expectAccessible(page, testInfo, 'offline-drawer');
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();

  // Back with a link that still fails the update: the change must come back from the phone itself.
  await context.route(SET_EVENT, (route) => route.abort('internetdisconnected'));
  await context.setOffline(false);
  await page.reload();
  await expect(cardOf(page, id)).toContainText(PENDING);
  await expect(cardOf(page, id)).toContainText('EN TRÁNSITO HACIA EL PACIENTE');
  // The server still has status 0, so the new status on the card after the reload can't have come
  // from there.
  expect((await serverEvent(request, id)).statusid).toBe('0');

  // `wait` lets aborts already under way finish, so that none of them mixes with the sends counted
  // from here on.
  await context.unrouteAll({ behavior: 'wait' });
  const keys = await watchUpdates(context);
  // The link has been up since before the reload, so it must drop and return once to give the
  // online event that starts a resend.
  await linkBlinks(context);
  await expect(cardOf(page, id)).not.toContainText(PENDING);
  await expect(title(page)).not.toContainText('PENDIENTE');
  expect((await serverEvent(request, id)).statusid).toBe('1');
  expect(keys).toHaveLength(1);
  // The header's value carries its own quotation marks, as a string in a structured header field
  // does.
  expect(keys[0]).toMatch(/^"[\w-]+"$/);
  // One request sent doesn't prove one change made; the event's history does.
  expect((await historyKinds(request, id)).filter((k) => k === 'status')).toHaveLength(1);
});

test('every built file of the app is kept by the service worker once it is installed', async ({ page }) => {
  await signIn(page, DEMO_ACCOUNTS.ambulance);
  await workerReady(page);
  // The app must have been built before this runs: `readdirSync` throws when the folder isn't
  // there.
  const dist = join(import.meta.dirname, '..', 'app', 'dist', 'assets');
  // Turns each listed file into the path the browser asks for, whichever separator the system
  // uses: `a\b.js` and `a/b.js` both become `/assets/a/b.js`.
  const built = readdirSync(dist, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => `/assets/${name.split('\\').join('/')}`);
  // Without this, an empty listing would let the last check pass with nothing compared.
  expect(built.length).toBeGreaterThan(5);
  // Looks through all the origin's caches, so the test doesn't depend on their names, and compares
  // paths without origin or query.
  const kept = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    return paths;
  });
  // Comparing the list of absent files with an empty one makes a failure name them.
  expect(built.filter((file) => !kept.includes(file))).toEqual([]);
});

test('a crew that reopens the app without a link works from its last list, marked with its age; its change goes by itself when the link returns', async ({
  page,
  context,
  request,
}, testInfo) => {
  const id = await takenEvent(request, 'REINICIO SIN SEÑAL');
  await crewList(page);
  // The reload below happens offline and can be answered by the worker alone, so the worker must
  // control the page before the link is cut.
  await workerReady(page);
  await expect(cardOf(page, id)).toContainText('DISPONIBLE');
  await context.setOffline(true);
  await saveChange(page, id, { status: 'EN TRÁNSITO HACIA EL PACIENTE' });
  await expect(cardOf(page, id)).toContainText(PENDING);

  // Set up before the reload, so that it covers the offline start and the screens opened after it.
  const missing = missingParts(page);
  await page.reload();
  // The session survives the offline start: the crew lands on its own screen, not on the sign-in
  // page.
  await expect(page).toHaveURL(/\/profileshome$/);
  const shell = await shellShown(page);
  await expect(cardOf(page, id)).toContainText(PENDING);
  await expect(cardOf(page, id)).toContainText('EN TRÁNSITO HACIA EL PACIENTE');
  await expect(
    shell.getByRole('status').filter({ hasText: /^SIN ACTUALIZAR: LISTA DE HACE / }),
  ).toBeVisible();
  await expectAccessible(page, testInfo, 'offline-start-list');
  // Every part of the app opens without a link.
  await chooseMenu(page, 'TÉRMINOS Y CONDICIONES');
  await expect(visiblePage(page).locator('.vyn-sliver')).toContainText('TÉRMINOS Y CONDICIONES');
  await chooseMenu(page, 'CAMBIAR CONTRASEÑA');
  await expect(field(visiblePage(page), 'CONTRASEÑA ACTUAL')).toBeVisible();
  await chooseMenu(page, 'CÓDIGOS DE URGENCIAS');
  await expect(cardOf(page, id)).toContainText(PENDING);

  // In place before the link returns, as the queue sends on that event and an earlier request
  // would go uncounted.
  const keys = await watchUpdates(context);
  await context.setOffline(false);
  await expect(cardOf(page, id)).not.toContainText(PENDING);
  // The note on the list's age goes once a fresh list has come, which shows that the list is
  // fetched again as well as the change sent.
  await expect(visiblePage(page).getByText(/^SIN ACTUALIZAR/)).toHaveCount(0);
  expect(keys).toHaveLength(1);
  expect((await serverEvent(request, id)).statusid).toBe('1');
  expect(missing).toEqual([]);
});

test('a crew works a whole event through a dead zone: the server gets each change once, in order', async ({
  page,
  context,
  request,
}) => {
  // Left untaken on purpose, unlike `takenEvent`: taking it is the first change to wait in the
  // queue.
  const id = await patientEvent(request, 'ZONA SIN COBERTURA');
  await crewList(page);
  await expect(cardOf(page, id)).toContainText('NO ASIGNADO');
  await context.setOffline(true);

  // Taken without a link: the card is the crew's at once, and so is the form.
  await cardOf(page, id).click({ delay: 900, position: { x: 30, y: 30 } });
  // The press of 900 ms opens these options; a shorter click would open the event's form.
  await page
    .locator('ion-modal.show-modal[aria-label="Opciones de la ambulancia"]')
    .getByText('ATENDER CÓDIGO DE URGENCIA')
    .click();
  await expect(cardOf(page, id)).toContainText(PENDING);
  await expect(cardOf(page, id)).toContainText('JUAN PARAMÉDICO DEMO');
  // Status and arrival time are saved together, so they make one waiting change and one request,
  // though two rows in the history.
  await saveChange(page, id, { status: 'EN TRÁNSITO HACIA EL PACIENTE', etaSteps: 2 });
  await saveChange(page, id, { status: 'EN SITIO CON EL PACIENTE' });
  await saveChange(page, id, { status: 'EN TRÁNSITO CON EL PACIENTE' });
  await saveChange(page, id, { status: 'PACIENTE ARRIVADO' });
  // Five changes: the taking of the event and the four saves.
  await expect(title(page)).toContainText('5 PENDIENTES');
  await expect(cardOf(page, id)).toContainText('PACIENTE ARRIVADO');

  const keys = await watchUpdates(context);
  await context.setOffline(false);
  await expect(title(page)).not.toContainText('PENDIENTE');
  await expect(cardOf(page, id)).not.toContainText(PENDING);
  // Four and not five, because the taking goes to another path, which this watch doesn't cover.
  expect(keys).toHaveLength(4);
  // Each change needs a key of its own; under a shared key the server could take a later change
  // for a repeat of an earlier one.
  expect(new Set(keys).size).toBe(4);
  // The rows are oldest first, so this checks the order as well as the count. The first save gives
  // two of them, `status 1` and `eta 20`, and the other three give one each.
  expect(await historyOf(request, id)).toEqual([
    'created',
    'taken',
    'status 1',
    'eta 20',
    'status 2',
    'status 3',
    'status 4',
  ]);
});

test('a doctor’s answer without a link waits, marked, and reaches the server once', async ({
  page,
  context,
  request,
}) => {
  const id = await takenEvent(request, 'DOLOR TORÁCICO SIN SEÑAL');
  // The doctor can accept only what he has been convoked to, so the crew convokes first, straight
  // on the server.
  const convoked = await request.post(`/pcrmjd${PATHS.convocate}`, {
    headers: { Authorization: `Bearer ${await crewToken(request)}` },
    form: { id: String(id) },
  });
  expect(convoked.status()).toBe(200);
  await signIn(page, DEMO_ACCOUNTS.specialist);
  await chooseMenu(page, 'CÓDIGOS DE URGENCIAS');
  await expect(cardOf(page, id)).toBeVisible();

  await context.setOffline(true);
  await cardOf(page, id).click({ delay: 900, position: { x: 30, y: 30 } });
  await page
    .locator('ion-modal.show-modal[aria-label="Opciones del médico"]')
    .getByText('ACEPTAR CONVOCATORIA')
    .click();
  await expect(cardOf(page, id)).toContainText(PENDING);
  await expect(title(page)).toContainText('1 PENDIENTE');

  // An answer to a convocation goes to a different path from an event's update, so `watchUpdates`
  // wouldn't see it.
  const answers: string[] = [];
  await context.route(`**/pcrmjd${PATHS.confirmOrRejectCode}`, async (route) => {
    answers.push(route.request().headers()['idempotency-key'] ?? '');
    await route.continue();
  });
  await context.setOffline(false);
  await expect(cardOf(page, id)).not.toContainText(PENDING);
  expect(answers).toHaveLength(1);
  // The field is JSON text inside the JSON answer, hence the second parse. The statuses are sorted
  // below, so the order of the doctors doesn't matter.
  const medicals = JSON.parse((await serverEvent(request, id)).medicals) as { statusid: string }[];
  // The specialist's answer, once; the general doctor convoked with him has not answered.
  expect(medicals.map((m) => m.statusid).sort()).toEqual(['0', '1']);
});

test('a change refused on resend shows the server text, takes the later change of its event with it, and is not sent again', async ({
  page,
  context,
  request,
}, testInfo) => {
  const id = await takenEvent(request, 'EL PACIENTE LLEGÓ POR SU CUENTA');
  await crewList(page);
  await context.setOffline(true);
  await saveChange(page, id, { status: 'EN TRÁNSITO HACIA EL PACIENTE' });
  // The second change concerns the arrival time alone, yet it falls with the first, because it was
  // made on top of it.
  await saveChange(page, id, { etaSteps: 2 });
  await expect(title(page)).toContainText('2 PENDIENTES');
  // Meanwhile the event is closed from elsewhere.
  await crewUpdates(request, id, { statusid: String(EVENT_STATUS_CLOSED) });

  const keys = await watchUpdates(context);
  await context.setOffline(false);
  const card = cardOf(page, id);
  await expect(card.getByRole('alert').filter({ hasText: CLOSED_MESSAGE })).toBeVisible();
  await expect(card.getByRole('alert').filter({ hasText: DROPPED })).toBeVisible();
  await expect(card).not.toContainText(PENDING);
  // Two changes waited but one request went out: when the first is refused, the second is dropped
  // on the phone without being sent.
  expect(keys).toHaveLength(1);
  await expectAccessible(page, testInfo, 'refused-rows');

  // Neither is tried again: not on the link's return, not after a reload.
  await linkBlinks(context);
  await page.reload();
  // Both notices are kept on the phone: they outlast the reload until someone dismisses them.
  await expect(cardOf(page, id).getByRole('alert')).toHaveCount(2);
  expect(keys).toHaveLength(1);
  expect((await serverEvent(request, id)).statusid).toBe(String(EVENT_STATUS_CLOSED));

  await cardOf(page, id)
    .getByRole('alert')
    .filter({ hasText: CLOSED_MESSAGE })
    .getByRole('button', { name: 'Descartar aviso' })
    .click();
  // Dismissing one notice leaves the other in place.
  await expect(cardOf(page, id).getByRole('alert')).toHaveCount(1);
});

test('a resend after a lost answer changes nothing more', async ({ page, context, request }) => {
  const id = await takenEvent(request, 'RESPUESTA PERDIDA');
  await crewList(page);
  const keys: string[] = [];
  // Separates the first send, whose answer is lost, from later ones, which go through untouched.
  // The key is recorded before that choice, so both sends are in `keys`.
  let lost = false;
  await context.route(SET_EVENT, async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    if (lost) return route.continue();
    lost = true;
    // The server takes the change; its answer never reaches the phone. Before the resend, the
    // crew changes the time of arrival from elsewhere: a resend that were done again would undo it.
    await route.fetch();
    // Made before the abort, so the new time is already stored when the phone learns of the
    // failure and tries again.
    await crewUpdates(request, id, { arrivaltime: '90' });
    await route.abort('connectionreset');
  });
  await saveChange(page, id, { status: 'EN TRÁNSITO HACIA EL PACIENTE' });
  // The second send comes from the app by itself: the test neither drops the link nor reloads.
  await expect.poll(() => keys.length).toBe(2);
  // The same key is what lets the server recognise the resend as a change it has already made.
  expect(keys[1]).toBe(keys[0]);
  await expect(cardOf(page, id)).not.toContainText(PENDING);
  const stored = await serverEvent(request, id);
  // Status 1 comes from the first send and 90 from the crew's later update; both must still be
  // there after the resend.
  expect(stored).toMatchObject({ statusid: '1', arrivaltime: '90' });
  expect((await historyKinds(request, id)).filter((k) => k === 'status')).toHaveLength(1);
});

test('signing out with changes unsent asks first, and gives them up', async ({ page, context, request }) => {
  const id = await takenEvent(request, 'CAMBIO QUE SE DESCARTA');
  await crewList(page);
  // The link stays up and just the update fails, so the session can still be closed normally while
  // a change is waiting.
  await context.route(SET_EVENT, (route) => route.abort('internetdisconnected'));
  await saveChange(page, id, { status: 'EN TRÁNSITO HACIA EL PACIENTE' });
  await expect(cardOf(page, id)).toContainText(PENDING);

  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'CERRAR SESIÓN' }).click();
  const dialog = shownDialog(page);
  await expect(dialog).toContainText('HAY CAMBIOS SIN ENVIAR. ¿CERRAR SESIÓN DE TODOS MODOS?');
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page).toHaveURL(/\/signin$/);

  // Updates can reach the server again from here, so a change wrongly kept on the phone would show
  // up in `keys`.
  await context.unrouteAll({ behavior: 'wait' });
  const keys = await watchUpdates(context);
  // The same crew signs in again, since its own waiting changes are the ones that could come back.
  await crewList(page);
  await expect(cardOf(page, id)).toContainText('DISPONIBLE');
  await expect(cardOf(page, id)).not.toContainText(PENDING);
  await expect(title(page)).not.toContainText('PENDIENTE');
  expect(keys).toEqual([]);
  expect((await serverEvent(request, id)).statusid).toBe('0');
});

// ---- the patient's request ----------------------------------------------------------------------

const QUEUED = 'SU SOLICITUD SE ENVIARÁ EN CUANTO HAYA CONEXIÓN';

/**
 * The tests below expect 0 or 1 in total, which holds only while the patient starts without events
 * on the test's server.
 */
async function patientEventCount(request: APIRequestContext): Promise<number> {
  const answer = await request.get(`/pcrmjd${PATHS.getEvents}`, {
    headers: { Authorization: `Bearer ${await tokenOf(request, DEMO_ACCOUNTS.patient)}` },
  });
  return ((await answer.json()) as { events: unknown[] }).events.length;
}

/** The patient, on his panel, with a position to give. */
async function patientHome(page: Page, context: BrowserContext): Promise<Locator> {
  // Permission, position and the watch on opened links are all in place before the app is first
  // opened by `signIn`.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 16.7521, longitude: -93.1152 });
  await watchLinks(context);
  await signIn(page, DEMO_ACCOUNTS.patient);
  const home = visiblePage(page);
  await expect(home.getByRole('button', { name: 'Solicitar Ambulancia' })).toBeVisible();
  return home;
}

/**
 * Leaves the context offline, the request waiting and its sheet closed, with the pending panel on
 * the home screen. The caller decides when the link returns, and should set up its watches before
 * that.
 */
async function requestOffline(page: Page, context: BrowserContext, home: Locator): Promise<void> {
  await context.setOffline(true);
  await home.getByRole('button', { name: 'Solicitar Ambulancia' }).click();
  await page
    .locator('ion-modal.show-modal[aria-label="Opciones de emergencia"]')
    .getByText('SOLICITAR AMBULANCIA', { exact: true })
    .click();
  await shownDialog(page).getByRole('button', { name: 'Aceptar' }).click();
  const progress = page.locator('ion-modal.show-modal[aria-label="Solicitud de ambulancia"]');
  await expect(progress.getByText(QUEUED)).toBeVisible();
  // A text message reaches the service at once, without a link.
  await progress.getByRole('button', { name: 'ENVIAR SMS A LA CENTRAL' }).click();
  await expect.poll(() => openedLinks(page)).toContainEqual(expect.stringMatching(/^sms:\+52\d{10}\?body=/));
  // Closing the sheet doesn't withdraw the request: the panel checked next still holds it, and
  // that is where it can be cancelled.
  await page.keyboard.press('Escape');
  await expect(progress).toHaveCount(0);
  const panel = home.getByRole('region', { name: 'SOLICITUD PENDIENTE' });
  await expect(panel).toContainText(QUEUED);
  await expect(panel.getByRole('button', { name: 'CANCELAR SOLICITUD' })).toBeVisible();
}

test('the patient’s request without a link waits on the phone and is sent once when the link returns', async ({
  page,
  context,
  request,
}) => {
  const home = await patientHome(page, context);
  await requestOffline(page, context, home);
  // A request for an ambulance is posted to the path for updating events, so the same watch counts
  // it.
  const keys = await watchUpdates(context);
  const fixes: string[] = [];
  await context.route(`**/pcrmjd${PATHS.eventPosition}`, async (route) => {
    fixes.push(route.request().postData() ?? '');
    await route.continue();
  });
  await context.setOffline(false);
  await expect(home.getByRole('region', { name: 'SU SOLICITUD' })).toBeVisible();
  await expect(home.getByRole('region', { name: 'SOLICITUD PENDIENTE' })).toHaveCount(0);
  // One send and one event on the server are checked apart: a request could be sent once and still
  // be stored twice, or not at all.
  expect(keys).toHaveLength(1);
  expect(await patientEventCount(request)).toBe(1);
  // Sent late, it keeps improving his position as one sent at once does.
  await expect.poll(() => fixes.length).toBeGreaterThan(0);
  // The position is sent for an event number given by the server, so it can't go before the
  // request itself. The coordinates are those set in `patientHome`.
  expect(fixes[0]).toMatch(/^id=\d+&lat=16\.7521&lon=-93\.1152/);
});

test('a patient who reopens the app without a link has his panel, its call and text-message buttons, and his request goes by itself', async ({
  page,
  context,
  request,
}) => {
  const home = await patientHome(page, context);
  await workerReady(page);
  await requestOffline(page, context, home);

  const missing = missingParts(page);
  await page.reload();
  await expect(page).toHaveURL(/\/profileshome$/);
  const shell = await shellShown(page);
  await expect(shell.getByRole('button', { name: 'Solicitar Ambulancia' })).toBeVisible();
  await expect(shell.getByRole('button', { name: 'Llamar a la central', exact: true })).toBeVisible();
  const panel = shell.getByRole('region', { name: 'SOLICITUD PENDIENTE' });
  await expect(panel).toContainText(QUEUED);
  await expect(panel.getByRole('button', { name: 'LLAMAR A LA CENTRAL' })).toBeVisible();
  // The comma between the coordinates is percent-encoded in the link, so 16.7521,-93.1152 is
  // looked for as `16.7521%2C-93.1152`.
  await panel.getByRole('button', { name: 'ENVIAR SMS A LA CENTRAL' }).click();
  // The message names the position the waiting request carries.
  await expect
    .poll(() => openedLinks(page))
    .toContainEqual(expect.stringMatching(/^sms:\+52\d{10}\?body=.*16\.7521%2C-93\.1152/));

  const keys = await watchUpdates(context);
  await context.setOffline(false);
  await expect(shell.getByRole('region', { name: 'SU SOLICITUD' })).toBeVisible();
  // `panel` is searched for within the reloaded page, so this shows that the request restored from
  // the phone was cleared after it was sent.
  await expect(panel).toHaveCount(0);
  expect(keys).toHaveLength(1);
  expect(await patientEventCount(request)).toBe(1);
  expect(missing).toEqual([]);
});

// The question's answers say what they do: a mistaken "Cancelar" would drop an emergency.
for (const { answer, sent } of [
  { answer: 'SÍ, ENVIAR', sent: 1 },
  { answer: 'NO, YA NO LA NECESITO', sent: 0 },
]) {
  test(`a request that waited more than 10 minutes asks first whether the ambulance is still needed: ${answer}`, async ({
    page,
    context,
    request,
  }) => {
    // The page's clock must be replaced before the app loads, or the request would be stamped with
    // real time and the jump below wouldn't age it.
    await page.clock.install();
    const home = await patientHome(page, context);
    await requestOffline(page, context, home);
    const keys = await watchUpdates(context);
    // Ten minutes and one second, just past the limit. The jump is made while still offline, so
    // the request is already too old when the link returns.
    await page.clock.fastForward('10:01');
    await context.setOffline(false);
    const ask = shownDialog(page);
    await expect(ask).toContainText('¿AÚN NECESITA LA AMBULANCIA?');
    // Given a list, `toHaveText` checks number and order too: exactly these two buttons, with no
    // plain "Cancelar" beside them.
    await expect(ask.getByRole('button')).toHaveText(['NO, YA NO LA NECESITO', 'SÍ, ENVIAR']);
    // The link is back, but nothing may go out before the patient has answered.
    expect(keys).toEqual([]);
    await ask.getByRole('button', { name: answer }).click();
    await expect(ask).toHaveCount(0);
    // When the request is given up there is no event to show, and the end of the pending panel is
    // the sign to wait for.
    if (sent) await expect(home.getByRole('region', { name: 'SU SOLICITUD' })).toBeVisible();
    await expect(home.getByRole('region', { name: 'SOLICITUD PENDIENTE' })).toHaveCount(0);
    // `sent` is both the branch and the expected count: 1 request and 1 event after a yes, 0 of
    // each after a no.
    expect(keys).toHaveLength(sent);
    expect(await patientEventCount(request)).toBe(sent);
  });
}

test('"CANCELAR SOLICITUD" asks first, and only "SÍ, CANCELARLA" gives the request up', async ({
  page,
  context,
  request,
}) => {
  const home = await patientHome(page, context);
  await requestOffline(page, context, home);
  const panel = home.getByRole('region', { name: 'SOLICITUD PENDIENTE' });
  // Looked up at each use, so it stands for the first question and then for the second one.
  const ask = shownDialog(page);
  await panel.getByRole('button', { name: 'CANCELAR SOLICITUD' }).click();
  await expect(ask).toContainText('¿CANCELAR LA SOLICITUD DE AMBULANCIA?');
  await ask.getByRole('button', { name: 'NO, MANTENERLA' }).click();
  // The first dialog must be gone before the button is pressed again, or `ask` could still find
  // the old one.
  await expect(ask).toHaveCount(0);
  await expect(panel).toContainText(QUEUED);

  await panel.getByRole('button', { name: 'CANCELAR SOLICITUD' }).click();
  await ask.getByRole('button', { name: 'SÍ, CANCELARLA' }).click();
  await expect(panel).toHaveCount(0);
  // Nothing could be sent while offline, so starting the watch after the cancellation misses no
  // request.
  const keys = await watchUpdates(context);
  await context.setOffline(false);
  await expect(home.getByRole('button', { name: 'Solicitar Ambulancia' })).toBeVisible();
  expect(keys).toEqual([]);
  // Confirms on the server's side that the cancelled request left no event.
  expect(await patientEventCount(request)).toBe(0);
});

// ---- a doctor's appointments ----------------------------------------------------------------------

/** A day of this month away from the demo data, with an appointment of `patientid` at 11:15 made on the server. */
async function doctorsDay(request: APIRequestContext, patientid: string) {
  const day = new Date();
  // The day stays in the current month, so the calendar needs no turning of pages, and lies at
  // least a week from today: on the 15th it is the 22nd, on the 16th the 8th. Both days exist in
  // every month.
  day.setDate(day.getDate() <= 15 ? 22 : 8);
  const pad = (n: number) => String(n).padStart(2, '0');
  const date = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
  const token = await tokenOf(request, DEMO_ACCOUNTS.specialist);
  const made = await request.post(`/pcrmjd${PATHS.updateAppointment}`, {
    headers: { Authorization: `Bearer ${token}` },
    form: {
      id: '0',
      patientid,
      citedatetime: `${date} 11:15:00.000`,
      phone: '9611234567',
      address: 'AV. CENTRAL 1',
      isrecurrent: '0',
      securityid: '1',
      statusid: '0',
    },
  });
  expect(made.status()).toBe(200);
  /** The doctor's appointments on the server. */
  const list = async () => {
    // Asks the server at each call, so a test can compare its state before and after the link
    // returns.
    const answer = await request.get(`/pcrmjd${PATHS.getAppointments}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return ((await answer.json()) as { appointments: { id: string; patientid: string; statusid: string }[] })
      .appointments;
  };
  // `list` keeps the doctor's token, so callers can read the server without signing in again.
  return { day, list };
}

/** The doctor's calendar with the day chosen. */
async function doctorsCalendar(page: Page, day: Date, count: number): Promise<Locator> {
  await signIn(page, DEMO_ACCOUNTS.specialist);
  const screen = visiblePage(page);
  const name = format(day, "EEEE, d 'de' MMMM 'de' yyyy", { locale: es });
  // The count is part of the button's name and the pattern is anchored at both ends. The click
  // therefore waits until the calendar has loaded exactly `count` appointments for that day.
  const tail = count === 1 ? '1 cita' : `${count} citas`;
  await screen.getByRole('button', { name: new RegExp(`^${name}, ${tail}$`) }).click();
  return screen;
}

/**
 * The frame holds the row together with its waiting mark; the `.vyn-cite-row` inside it is the
 * part the tests press.
 */
const citeRow = (screen: Locator, name: string) =>
  screen.locator('.vyn-cite-row-frame').filter({ hasText: name });
const citeSheet = (page: Page) => page.locator('ion-modal.vyn-cite-sheet-modal:not(.overlay-hidden)');

test('a doctor’s cancel without a link is marked as waiting, reaches the server once, and only then is told as done', async ({
  page,
  context,
  request,
}) => {
  const { day, list } = await doctorsDay(request, 'PACIENTE SIN SEÑAL');
  // Undefined when the appointment isn't on the server, which would fail the final comparison with
  // 3.
  const appointmentStatus = async () =>
    (await list()).find((a) => a.patientid === 'PACIENTE SIN SEÑAL')?.statusid;

  const screen = await doctorsCalendar(page, day, 1);
  const row = citeRow(screen, 'PACIENTE');
  await expect(row).toHaveCount(1);
  await context.setOffline(true);
  // Holding the row for 800 ms asks whether to cancel the appointment; a plain click opens its
  // sheet for editing.
  await row.locator('.vyn-cite-row').click({ delay: 800 });
  await shownDialog(page).getByRole('button', { name: 'Aceptar' }).click();
  await expect(row).toContainText(PENDING);
  // Nothing has reached the server: the phone says that it will go, not that it went.
  await expect(snackBar(page, 'SE CANCELARÁ EN CUANTO HAYA CONEXIÓN.')).toBeVisible();
  await expect(snackBar(page, 'La cita médica ha sido cancelada.')).toHaveCount(0);

  // Set up while still offline, so the very first attempt is counted.
  const cancels: string[] = [];
  await context.route(`**/pcrmjd${PATHS.cancelAppointment}`, async (route) => {
    cancels.push(route.request().headers()['idempotency-key'] ?? '');
    await route.continue();
  });
  await context.setOffline(false);
  await expect(row).not.toContainText(PENDING);
  // Status 3 on the badge and 3 on the server below: the row shows the stored result and has not
  // merely lost its mark.
  await expect(row.locator('.vyn-cite-badge')).toHaveAttribute('data-status', '3');
  await expect(snackBar(page, 'La cita médica ha sido cancelada.')).toBeVisible();
  expect(cancels).toHaveLength(1);
  expect(await appointmentStatus()).toBe('3');
});

test('a doctor who reopens the app without a link has his last calendar, marked with its age; his cancel goes by itself', async ({
  page,
  context,
  request,
}) => {
  const { day, list } = await doctorsDay(request, 'ANA REINICIO');
  const screen = await doctorsCalendar(page, day, 1);
  await workerReady(page);
  await context.setOffline(true);
  await citeRow(screen, 'ANA REINICIO').locator('.vyn-cite-row').click({ delay: 800 });
  await shownDialog(page).getByRole('button', { name: 'Aceptar' }).click();
  // The mark must be there before the reload, as it shows that the cancel has been taken into the
  // queue.
  await expect(citeRow(screen, 'ANA REINICIO')).toContainText(PENDING);

  await page.reload();
  await expect(page).toHaveURL(/\/profileshome$/);
  const shell = await shellShown(page);
  await expect(
    shell.getByRole('status').filter({ hasText: /^SIN ACTUALIZAR: CITAS DE HACE / }),
  ).toBeVisible();
  // The day is chosen again in the reloaded page. Its name still counts one appointment, since a
  // cancel that is waiting doesn't remove it.
  const name = format(day, "EEEE, d 'de' MMMM 'de' yyyy", { locale: es });
  await shell.getByRole('button', { name: new RegExp(`^${name}, 1 cita$`) }).click();
  const row = citeRow(shell, 'ANA REINICIO');
  await expect(row).toContainText(PENDING);

  const cancels: string[] = [];
  await context.route(`**/pcrmjd${PATHS.cancelAppointment}`, async (route) => {
    cancels.push(route.request().headers()['idempotency-key'] ?? '');
    await route.continue();
  });
  await context.setOffline(false);
  await expect(row).not.toContainText(PENDING);
  // The calendar itself is refreshed too, which is what ends the note on its age.
  await expect(shell.getByText(/^SIN ACTUALIZAR/)).toHaveCount(0);
  expect(cancels).toHaveLength(1);
  expect((await list()).find((a) => a.patientid === 'ANA REINICIO')?.statusid).toBe('3');
});

test('a doctor’s saves without a link show their new values at once and reach the server once', async ({
  page,
  context,
  request,
}) => {
  const { day, list } = await doctorsDay(request, 'JUAN EN EL TÚNEL');
  const screen = await doctorsCalendar(page, day, 1);
  await expect(citeRow(screen, 'JUAN EN EL TÚNEL')).toHaveCount(1);
  // The appointment made by `doctorsDay` went through `request` and before this watch, so it isn't
  // counted among the saves.
  const saves: string[] = [];
  await context.route(`**/pcrmjd${PATHS.updateAppointment}`, async (route) => {
    saves.push(route.request().headers()['idempotency-key'] ?? '');
    await route.continue();
  });

  await context.setOffline(true);
  // A change of a known appointment.
  await citeRow(screen, 'JUAN EN EL TÚNEL').locator('.vyn-cite-row').click();
  await field(citeSheet(page), 'PACIENTE').fill('JUAN FUERA DEL TÚNEL');
  await citeSheet(page).getByRole('button', { name: 'GUARDAR' }).click();
  await expect(citeSheet(page)).toHaveCount(0);
  const changed = citeRow(screen, 'JUAN FUERA DEL TÚNEL');
  await expect(changed).toContainText(PENDING);
  // The changed row takes the place of the old one; it doesn't stand beside it.
  await expect(citeRow(screen, 'JUAN EN EL TÚNEL')).toHaveCount(0);
  // A new one: its row shows at once, before the server has numbered it.
  await screen.getByRole('button', { name: 'Nueva cita médica' }).click();
  await field(citeSheet(page), 'PACIENTE').fill('ANA SIN SEÑAL');
  await citeSheet(page).getByRole('button', { name: 'GUARDAR' }).click();
  await expect(citeSheet(page)).toHaveCount(0);
  const made = citeRow(screen, 'ANA SIN SEÑAL');
  await expect(made).toContainText(PENDING);
  // 0 stands in the badge until the server gives the new appointment its number, and the check
  // after the link's return expects another value there.
  await expect(made.locator('.vyn-cite-badge')).toHaveText('0');
  expect(saves).toEqual([]);

  await context.setOffline(false);
  await expect(changed).not.toContainText(PENDING);
  await expect(made).not.toContainText(PENDING);
  await expect(made.locator('.vyn-cite-badge')).not.toHaveText('0');
  expect(saves).toHaveLength(2);
  // The change and the new appointment are separate requests, each under its own key.
  expect(new Set(saves).size).toBe(2);
  // Filtering on "TÚNEL" catches the old name as well as the new, so an appointment left unchanged
  // or stored twice would appear in the list.
  const names = (await list())
    .map((a) => a.patientid)
    .filter((n) => n.includes('TÚNEL') || n === 'ANA SIN SEÑAL');
  expect(names.sort()).toEqual(['ANA SIN SEÑAL', 'JUAN FUERA DEL TÚNEL']);
});

test('a save that the server holds shows that it is sending, and after 8 s waits on the phone instead', async ({
  page,
  request,
}) => {
  const { day, list } = await doctorsDay(request, 'SERVIDOR CALLADO');
  // Installed before the calendar opens, so the app's timers run on a clock that the test can move
  // forward.
  await page.clock.install();
  const screen = await doctorsCalendar(page, day, 1);
  const held: string[] = [];
  // The handler neither continues nor aborts the request, so it hangs: to the app, the server has
  // simply not answered.
  await page.route(`**/pcrmjd${PATHS.updateAppointment}`, (route) => {
    held.push(route.request().headers()['idempotency-key'] ?? '');
  });

  await citeRow(screen, 'SERVIDOR CALLADO').locator('.vyn-cite-row').click();
  const sheet = citeSheet(page);
  await field(sheet, 'PACIENTE').fill('SERVIDOR RESPONDE');
  await sheet.getByRole('button', { name: 'GUARDAR' }).click();
  await expect(sheet.getByRole('button', { name: 'ENVIANDO...' })).toBeDisabled();
  // The request must be under way before the clock jumps, so that the time passes while the app
  // waits for its answer.
  await expect.poll(() => held.length).toBe(1);

  // Nine seconds, one more than the app waits before it hands the save to the queue.
  await page.clock.fastForward('00:09');
  await expect(sheet).toHaveCount(0);
  await expect(snackBar(page, 'SIN CONEXIÓN: SE ENVIARÁ EN CUANTO HAYA CONEXIÓN.')).toBeVisible();
  const changed = citeRow(screen, 'SERVIDOR RESPONDE');
  await expect(changed).toContainText(PENDING);

  // The server answers again: the queue sends the change once more, under the same key.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  // The browser was never offline here, so no online event will start the resend; the queue's own
  // timer has to, and 31 seconds bring it due.
  await page.clock.fastForward('00:31');
  await expect(changed).not.toContainText(PENDING);
  expect((await list()).map((a) => a.patientid)).toContain('SERVIDOR RESPONDE');
});
