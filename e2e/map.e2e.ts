// The operations map in real Chromium against a real server of its own, tiles from a fixture: the staff
// follow the events and the crews live, a crew takes an event from its marker, the cards show the
// distances, and the patient watches his ambulance come.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { approach, distanceText, kmNumber } from '../app/src/map/geo';
import { expectAccessible } from './axe';
import {
  chooseMenu,
  DEMO_ACCOUNTS,
  DEMO_PASSWORD,
  openDrawer,
  screenshot,
  signIn,
  visiblePage,
} from './fixtures';
import { startServerProcess, type ServerProcess } from './serverProcess';
import { serveTiles } from './tiles';

/**
 * Assigned once in beforeAll and read by the helpers below, so they can run only inside tests,
 * never while the tests are still being declared.
 */
let server: ServerProcess;
test.beforeAll(async () => {
  // Raises the limit of this hook alone, because starting a server process can outlast the limit
  // that suits a test.
  test.setTimeout(120_000);
  server = await startServerProcess({
    args: ['--import', 'tsx', 'server/src/cli.ts', 'start'],
    demoPassword: DEMO_PASSWORD,
    prefix: 'vyn-e2e-map-',
    env: { VYN_ESCALATE_SECONDS: '0' },
  });
});
// If the start failed, server is still undefined; the optional call keeps this hook from throwing
// a second error on top of the real one.
test.afterAll(() => server?.stop());
// The tests build on each other's server state: the first creates the event, a later one has the
// crew take it, and the last moves it through its statuses. Serial mode keeps that order, skips
// the rest after a failure and retries the group as a whole.
test.describe.configure({ mode: 'serial' });

const CREW_NAME = 'JUAN PARAMÉDICO DEMO';
/**
 * The crew starts about 2.7 km north and 2.7 km east of the patient, far enough apart for two
 * distinct markers and a distance worth showing.
 */
const PATIENT_AT = { lat: 16.7521, lon: -93.1152 };
const CREW_AT = { lat: 16.776, lon: -93.09 };
// A push message on the stream brings every change; the panels' fallback poll (30 s) is the bound.
const LIVE = { timeout: 40_000 };

/**
 * Each call opens a separate browser context, so no session or storage passes from one test to the
 * next; only the server's state does. Without a geolocation the page gets no location permission
 * either. The caller closes the context.
 */
async function phone(
  browser: Browser,
  geolocation?: { latitude: number; longitude: number },
  viewport = { width: 412, height: 915 },
) {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport,
    locale: 'es-ES',
    // The notification question was answered before on this phone.
    storageState: {
      cookies: [],
      origins: [{ origin: server.url, localStorage: [{ name: 'vyn.notifasked', value: '1' }] }],
    },
    ...(geolocation ? { permissions: ['geolocation'], geolocation: { ...geolocation, accuracy: 10 } } : {}),
  });
  // Set up on the context before its page exists, so the page's very first tile requests are
  // covered too.
  const tiles = await serveTiles(context);
  return { context, page: await context.newPage(), tiles };
}

async function token(page: Page, email: string): Promise<string> {
  const answer = await page.request.post(`${server.url}/pcrmjd/api/gettoken.jsp`, {
    form: { username: email, password: DEMO_PASSWORD, grant_type: 'password', client_id: 'pcrmjd' },
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

/**
 * Acts straight on the server as whoever owns the bearer token, whatever account the page is
 * signed in with. That is how a test plays the crew while the screen shows another role.
 */
async function post(page: Page, path: string, bearer: string, form: Record<string, string>) {
  const answer = await page.request.post(`${server.url}/pcrmjd/api/priv/${path}`, {
    headers: { Authorization: `Bearer ${bearer}` },
    form,
  });
  // The body is passed as the assertion's message, so a refused call fails with the server's own
  // answer beside the status.
  expect(answer.status(), await answer.text()).toBe(200);
}

const crewPosition = (page: Page, bearer: string, p: { lat: number; lon: number }) =>
  post(page, 'crews/position.jsp', bearer, { lat: String(p.lat), lon: String(p.lon), accuracy: '8' });

/**
 * The exact match matters because names are otherwise matched as substrings, and a longer name
 * containing this one would make the locator ambiguous.
 */
const marker = (page: Page, name: string) => visiblePage(page).getByRole('button', { name, exact: true });

/**
 * Set by the first test and read by all the later ones; it holds a real id only once that test has
 * created the event.
 */
let eventId = 0;

test('the staff map shows the open events and the crews, and follows a crew without a tap', async ({
  browser,
}, testInfo) => {
  const { context, page, tiles } = await phone(browser);
  const patient = await token(page, DEMO_ACCOUNTS.patient);
  const crew = await token(page, DEMO_ACCOUNTS.ambulance);
  // Posted directly instead of through post(), which returns nothing: the answer carries the new
  // event's id, needed by every later test.
  const made = await page.request.post(`${server.url}/pcrmjd/api/priv/events/set.jsp`, {
    headers: { Authorization: `Bearer ${patient}` },
    form: {
      id: '0',
      codeid: '2',
      descrip: 'DOLOR EN EL PECHO',
      arrivaltime: '0',
      statusid: '0',
      lat: String(PATIENT_AT.lat),
      lon: String(PATIENT_AT.lon),
    },
  });
  eventId = Number(((await made.json()) as { id: string }).id);
  // Reported before the staff member signs in, so the crew is already known when the map first
  // loads.
  await crewPosition(page, crew, CREW_AT);

  await signIn(page, DEMO_ACCOUNTS.reception);
  await chooseMenu(page, 'MAPA');
  await expect(marker(page, `Evento ${eventId}: CARDIO`)).toBeVisible();
  const crewMarker = marker(page, `Ambulancia: ${CREW_NAME}`);
  await expect(crewMarker).toBeVisible();
  await expect(crewMarker).toContainText(/hace \d+ s/);
  expect(tiles.served()).toBeGreaterThan(0);
  await expect(visiblePage(page).getByRole('link', { name: /OpenStreetMap/ })).toBeVisible();
  await expectAccessible(page, testInfo, 'map');

  // Leaflet positions a marker through its inline transform, so a changed value shows that the
  // marker moved. The old value must be read before the new position is posted, or there would be
  // nothing to compare with.
  const before = await crewMarker.evaluate((el) => (el as HTMLElement).style.transform);
  await crewPosition(page, crew, { lat: CREW_AT.lat - 0.01, lon: CREW_AT.lon - 0.01 });
  await expect
    .poll(() => crewMarker.evaluate((el) => (el as HTMLElement).style.transform), LIVE)
    .not.toBe(before);
  await context.close();
});

test("on a 1280×800 screen the map takes the panel's height and the chosen event's nearest crews are in view", async ({
  browser,
}, testInfo) => {
  const { context, page } = await phone(browser, undefined, { width: 1280, height: 800 });
  await signIn(page, DEMO_ACCOUNTS.reception);
  await chooseMenu(page, 'MAPA');
  const map = visiblePage(page).getByRole('region', { name: 'MAPA DE OPERACIONES' });
  await expect(marker(page, `Evento ${eventId}: CARDIO`)).toBeVisible();
  // The exact counts hold because this server is used by this file alone and the first test left
  // one open event and one crew that reported a position.
  await expect(visiblePage(page).locator('.vyn-map-hint')).toHaveText(
    '1 EVENTO ABIERTO · 1 AMBULANCIA. TOQUE UN EVENTO PARA VER SUS ACCIONES.',
  );
  // The map reaches the foot of the screen: no band of the panel is left empty under it.
  const content = visiblePage(page).getByRole('main');
  const [frame, panel] = [(await map.boundingBox())!, (await content.boundingBox())!];
  // Both bottoms are rounded so that fractions of a pixel don't matter. The height check that
  // follows also rules out a short map pushed to the foot: in a 700 px panel it must be taller
  // than 630.
  expect(Math.round(frame.y + frame.height)).toBe(Math.round(panel.y + panel.height));
  expect(frame.height).toBeGreaterThan(panel.height * 0.9);

  await marker(page, `Evento ${eventId}: CARDIO`).click();
  const sheet = page.locator(`ion-modal.show-modal[aria-label="Evento ${eventId}"]`);
  await sheet.getByRole('button', { name: 'Cerrar' }).click();
  // Closing the sheet leaves the event chosen, which is why its card and the nearest crews can be
  // checked afterwards. The locator requires the show-modal class, so a count of zero means that
  // no open sheet is left.
  await expect(sheet).toHaveCount(0);
  const nearest = visiblePage(page).getByRole('region', { name: 'AMBULANCIAS MÁS CERCANAS' });
  await expect(nearest).toContainText(CREW_NAME);
  await expect(nearest).toBeInViewport({ ratio: 1 });
  await expect(visiblePage(page).locator(`article[data-event-id="${eventId}"]`)).toBeInViewport({ ratio: 1 });
  await expect(map).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: testInfo.outputPath('map-1280x800.png') });
  await context.close();
});

test('a crew takes the event from its marker, and its card shows the distance', async ({ browser }) => {
  // Here the position comes from the browser's own geolocation instead of a direct post, so the
  // app itself has to share it.
  const { context, page } = await phone(browser, { latitude: CREW_AT.lat, longitude: CREW_AT.lon });
  await signIn(page, DEMO_ACCOUNTS.ambulance);
  const drawer = await openDrawer(page);
  // Waits until the position is shared before the event is taken, since the distance checked at
  // the end is measured from it.
  await expect(drawer.getByText('UBICACIÓN: COMPARTIDA')).toBeVisible(LIVE);
  await drawer.getByRole('button', { name: 'MAPA' }).click();
  await expect(drawer).toBeHidden();

  await marker(page, `Evento ${eventId}: CARDIO`).click();
  const sheet = page.locator('ion-modal.show-modal[aria-label="Opciones de la ambulancia"]');
  await sheet.getByText('ATENDER CÓDIGO DE URGENCIA').click();
  await expect(sheet).toBeHidden();
  // Taken: the map's card of the event names the paramedic, and the crew now holds it.
  const card = visiblePage(page).locator(`article[data-event-id="${eventId}"]`);
  await expect(card).toContainText(CREW_NAME, LIVE);
  await expect(visiblePage(page).getByRole('region', { name: 'AMBULANCIAS MÁS CERCANAS' })).toContainText(
    `ATIENDE EL EVENTO ${eventId}`,
    LIVE,
  );
  // The expected text comes from the app's own functions, so this checks that the card shows the
  // distance between these two points, not that the formula is right.
  const km = approach(CREW_AT, PATIENT_AT).km;
  await expect(card).toContainText(distanceText(km));
  await context.close();
});

// Declares one test per position, both run at this point of the serial order, after the crew has
// taken the event. The second offset is about 5.5 m north and 5.3 m east, so the markers nearly
// coincide.
for (const { where, at } of [
  // North-east of the patient: the crew's name runs towards the zoom buttons.
  { where: 'north-east', at: { lat: CREW_AT.lat - 0.002, lon: CREW_AT.lon } },
  // At his door, a few metres away: the two names must still draw apart.
  { where: 'at the door', at: { lat: PATIENT_AT.lat + 0.00005, lon: PATIENT_AT.lon + 0.00005 } },
])
  test(`at 200 % the patient's small map names both markers, apart, and neither its credit nor its controls cover them: crew ${where}`, async ({
    browser,
  }, testInfo) => {
    const { context, page } = await phone(browser);
    // An init script runs before the page's own scripts, when the root element may not be ready,
    // so the font size is set on DOMContentLoaded. It applies again on every navigation.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%';
      });
    });
    const crew = await token(page, DEMO_ACCOUNTS.ambulance);
    await crewPosition(page, crew, at);
    await signIn(page, DEMO_ACCOUNTS.patient);
    // Within this test the name hides the imported approach function, so no distance can be
    // computed here.
    const approach = visiblePage(page).locator('.vyn-approach');
    const map = approach.getByRole('region', { name: 'MAPA DE SU AMBULANCIA' });
    await expect(map).toBeVisible(LIVE);
    const labels = [map.getByText('Usted', { exact: true }), map.getByText('Ambulancia', { exact: true })];
    for (const label of labels) await expect(label).toBeVisible();
    await expect(approach.getByRole('link', { name: /OpenStreetMap/ })).toBeVisible();
    await expect(map.getByRole('button', { name: 'Acercar' })).toBeVisible();

    type Box = { x: number; y: number; width: number; height: number };
    const inside = (a: Box, b: Box) =>
      a.x >= b.x - 1 &&
      a.y >= b.y - 1 &&
      a.x + a.width <= b.x + b.width + 1 &&
      a.y + a.height <= b.y + b.height + 1;
    // Boxes meet only if they share more than 1 px on both axes. Spans 0–50 and 49–90 share 1 px
    // and pass; 0–50 and 48–90 share 2 and count, if the other axis overlaps as well.
    const meet = (a: Box, b: Box) =>
      Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 1 &&
      Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 1;
    const boxOf = async (l: ReturnType<typeof map.locator>) => (await l.boundingBox())!;
    const covers = [
      approach.getByRole('link', { name: /OpenStreetMap/ }),
      map.locator('.leaflet-control-zoom'),
    ];
    // The map fits its view once its markers and their names are drawn: wait for it to settle.
    await expect
      .poll(async () => {
        // Every box is read anew in each round, because the frame and the labels may still be
        // moving.
        const frame = await boxOf(map);
        const problems: string[] = [];
        for (const label of labels) {
          const box = await boxOf(label);
          const name = (await label.textContent()) ?? '';
          if (!inside(box, frame)) problems.push(`${name} fuera del mapa`);
          for (const cover of covers) if (meet(box, await boxOf(cover))) problems.push(`${name} cubierto`);
        }
        if (meet(await boxOf(labels[0]!), await boxOf(labels[1]!)))
          problems.push('Usted y Ambulancia se tapan');
        // Returning the list instead of a boolean makes a failed poll name the labels at fault and
        // what is wrong with them.
        return problems;
      })
      .toEqual([]);
    await map.scrollIntoViewIfNeeded();
    await screenshot(page, testInfo, `patient-map-200-${where}`);
    await expectAccessible(page, testInfo, `patient-map-200-${where}`);
    await context.close();
  });

test("the patient sees his ambulance's distance and estimate, and the crew's own time replaces it", async ({
  browser,
}) => {
  const { context, page } = await phone(browser);
  const crew = await token(page, DEMO_ACCOUNTS.ambulance);
  await signIn(page, DEMO_ACCOUNTS.patient);
  const status = visiblePage(page).getByRole('region', { name: 'SU SOLICITUD' });
  // About 0.56 km due north of the patient, replacing the position at his door that the previous
  // test left on the server.
  const near = { lat: PATIENT_AT.lat + 0.005, lon: PATIENT_AT.lon };
  await crewPosition(page, crew, near);
  const a = approach(near, PATIENT_AT);
  await expect(status).toContainText(`LA AMBULANCIA ESTÁ A ${kmNumber(a.km)} KM`, LIVE);
  await expect(status).toContainText(`LLEGADA APROXIMADA: ${a.minutes} MINUTOS`);
  await expect(status.getByRole('region', { name: 'MAPA DE SU AMBULANCIA' })).toBeVisible();

  await post(page, 'events/set.jsp', crew, {
    id: String(eventId),
    codeid: '2',
    descrip: 'DOLOR EN EL PECHO',
    arrivaltime: '12',
    statusid: '1',
  });
  await expect(status).toContainText('Llegada estimada: 12 minutos', LIVE);
  // Checked only after the crew's own time has appeared; earlier, the estimate could still rightly
  // be on screen.
  await expect(status).not.toContainText('LLEGADA APROXIMADA');

  // Once the ambulance is with him, and on the way to the hospital with him, neither its time nor its
  // distance to him is true any more.
  for (const [statusid, text] of [
    ['2', 'LA AMBULANCIA ESTÁ CON USTED'],
    ['3', 'EN CAMINO AL HOSPITAL'],
  ]) {
    // The arrival time of 12 is sent again with each status, so its absence below is due to the
    // status and not to a missing value.
    await post(page, 'events/set.jsp', crew, {
      id: String(eventId),
      codeid: '2',
      descrip: 'DOLOR EN EL PECHO',
      arrivaltime: '12',
      statusid,
    });
    // This wait must come first: the three absence checks after it describe the new state, and the
    // old one may stay on screen until the update arrives.
    await expect(status.locator('.vyn-request-status-state')).toHaveText(text, LIVE);
    await expect(status).not.toContainText('Llegada estimada');
    await expect(status).not.toContainText('LA AMBULANCIA ESTÁ A');
    await expect(status.getByRole('region', { name: 'MAPA DE SU AMBULANCIA' })).toHaveCount(0);
  }
  await context.close();
});
