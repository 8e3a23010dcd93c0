// The operations map crowded with events, in real Chromium against a real server of its own: the events and
// the crews are dots on canvases, a tap on a dot opens that event's actions or tells who the crew is, and the
// events and crews in view nearest the centre are named buttons beside the map for the keyboard and a screen
// reader.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { CREW_COLOUR, STATUS_COLOURS } from '../app/src/map/colours';
import { expectAccessible } from './axe';
import { chooseMenu, DEMO_ACCOUNTS, DEMO_PASSWORD, signIn, visiblePage } from './fixtures';
import { startServerProcess, type ServerProcess } from './serverProcess';
import { serveTiles } from './tiles';

let server: ServerProcess;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await startServerProcess({
    args: ['--import', 'tsx', 'server/src/cli.ts', 'start'],
    demoPassword: DEMO_PASSWORD,
    prefix: 'vyn-e2e-mapcrowd-',
    env: {
      VYN_ESCALATE_SECONDS: '0',
      VYN_EVENTS_LIMIT_STAFF_OPEN: '1000',
      VYN_EVENTS_LIMIT_STAFF_HOUR: '1000',
    },
  });
});
test.afterAll(() => server?.stop());
test.describe.configure({ mode: 'serial' });

const CENTRE = { lat: 16.75, lon: -93.11 };
const STEP = 0.01;

async function token(page: Page, email: string): Promise<string> {
  const answer = await page.request.post(`${server.url}/pcrmjd/api/gettoken.jsp`, {
    form: { username: email, password: DEMO_PASSWORD, grant_type: 'password', client_id: 'pcrmjd' },
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

async function post(page: Page, path: string, bearer: string, form: Record<string, string>) {
  const answer = await page.request.post(`${server.url}/pcrmjd/api/priv/${path}`, {
    headers: { Authorization: `Bearer ${bearer}` },
    form,
  });
  expect(answer.status(), await answer.text()).toBe(200);
  return (await answer.json()) as { id: string };
}

const newEvent = (lat: number, lon: number, codeid: string) => ({
  id: '0',
  codeid,
  descrip: 'EVENTO DE PRUEBA',
  arrivaltime: '0',
  statusid: '0',
  lat: lat.toFixed(6),
  lon: lon.toFixed(6),
});

let target = 0;
const colour = STATUS_COLOURS[1]!;
const CREW_NAME = 'JUAN PARAMÉDICO DEMO';
// In the grid's empty middle, apart from the event under test.
const CREW_AT = { lat: CENTRE.lat + STEP, lon: CENTRE.lon - STEP };
let crewToken = '';

const crewPosition = (page: Page, p: { lat: number; lon: number }) =>
  post(page, 'crews/position.jsp', crewToken, {
    lat: p.lat.toFixed(6),
    lon: p.lon.toFixed(6),
    accuracy: '8',
  });

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 412, height: 915 },
    locale: 'es-ES',
    storageState: {
      cookies: [],
      origins: [{ origin: server.url, localStorage: [{ name: 'vyn.notifasked', value: '1' }] }],
    },
  });
  await serveTiles(context);
  return context.newPage();
}

test.beforeAll(async ({ browser }) => {
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  const staff = await token(page, DEMO_ACCOUNTS.reception);
  // A 13 by 13 grid with its middle 3 by 3 left empty: 160 events, more than the map names as buttons.
  const made: Promise<unknown>[] = [];
  for (let row = -6; row <= 6; row++) {
    for (let col = -6; col <= 6; col++) {
      if (Math.abs(row) <= 1 && Math.abs(col) <= 1) continue;
      made.push(
        post(page, 'events/set.jsp', staff, newEvent(CENTRE.lat + row * STEP, CENTRE.lon + col * STEP, '0')),
      );
    }
  }
  await Promise.all(made);
  // The event under test alone in the middle, taken by a crew so that its dot has a colour of its own.
  const patient = await token(page, DEMO_ACCOUNTS.patient);
  target = Number((await post(page, 'events/set.jsp', patient, newEvent(CENTRE.lat, CENTRE.lon, '2'))).id);
  const crew = await token(page, DEMO_ACCOUNTS.ambulance);
  crewToken = crew;
  await post(page, 'events/confirmreject.jsp', crew, { option: '1', id: String(target) });
  await crewPosition(page, CREW_AT);
  await post(page, 'events/set.jsp', crew, {
    ...newEvent(CENTRE.lat, CENTRE.lon, '2'),
    id: String(target),
    statusid: '1',
  });
  await context.close();
});

async function staffMap(browser: Browser): Promise<Page> {
  const page = await phone(browser);
  await signIn(page, DEMO_ACCOUNTS.reception);
  await chooseMenu(page, 'MAPA');
  await expect(visiblePage(page).getByRole('region', { name: 'EVENTOS EN LA VISTA' })).toBeVisible();
  return page;
}

/** Where on the page a dot of this colour is drawn: the middle of its pixels of exactly that colour. */
async function dotOf(page: Page, hex: string, kind = 'event'): Promise<{ x: number; y: number }> {
  const found = await drawnAt(page, hex, kind);
  expect(found, `a dot of ${hex} on the map`).not.toBeNull();
  return found!;
}

async function drawnAt(page: Page, hex: string, kind: string): Promise<{ x: number; y: number } | null> {
  const canvas = visiblePage(page).locator(`canvas.vyn-map-${kind}-dots`);
  await expect(canvas).toBeAttached();
  return canvas.evaluate((el, hex) => {
    const c = el as HTMLCanvasElement;
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let sx = 0;
    let sy = 0;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] === r && data[i + 1] === g && data[i + 2] === b && data[i + 3] === 255) {
        const p = i / 4;
        sx += p % c.width;
        sy += Math.floor(p / c.width);
        n += 1;
      }
    }
    const box = c.getBoundingClientRect();
    const scale = box.width / c.width;
    return n === 0 ? null : { x: box.left + (sx / n) * scale, y: box.top + (sy / n) * scale };
  }, hex);
}

test('a crowded map draws its events as dots, and a tap on a dot opens its actions', async ({
  browser,
}, testInfo) => {
  const page = await staffMap(browser);
  const frame = visiblePage(page).getByRole('region', { name: 'MAPA DE OPERACIONES' });
  // No button per event or crew on the map itself: the dots carry them.
  await expect(frame.getByRole('button', { name: /^Evento \d+:/ })).toHaveCount(0);
  await expect(frame.getByRole('button', { name: /^Ambulancia:/ })).toHaveCount(0);
  await expectAccessible(page, testInfo, 'map-crowded');

  const dot = await dotOf(page, colour);
  await page.mouse.click(dot.x, dot.y);
  await expect(page.getByText('Detalles del evento')).toBeVisible();
  await expect(
    visiblePage(page).locator(`.vyn-map-selected article[data-event-id="${target}"]`),
  ).toBeVisible();
  await page.context().close();
});

test('the events in view nearest the centre are named buttons that open their actions', async ({
  browser,
}) => {
  const page = await staffMap(browser);
  const inView = visiblePage(page).getByRole('region', { name: 'EVENTOS EN LA VISTA' });
  await expect(inView).toContainText(/\d+ EVENTOS EN LA VISTA/);
  const named = inView.getByRole('button', { name: `Evento ${target}: CARDIO`, exact: true });
  await named.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Detalles del evento')).toBeVisible();
  await expect(
    visiblePage(page).locator(`.vyn-map-selected article[data-event-id="${target}"]`),
  ).toBeVisible();
  await page.context().close();
});

test('a crowded map draws the crews as squares that follow them live, and a tap on one tells who it is', async ({
  browser,
}) => {
  const page = await staffMap(browser);
  const frame = visiblePage(page).getByRole('region', { name: 'MAPA DE OPERACIONES' });
  await expect(frame.getByRole('button', { name: /^Ambulancia:/ })).toHaveCount(0);
  const square = await dotOf(page, CREW_COLOUR, 'crew');
  await page.mouse.click(square.x, square.y);
  const told = visiblePage(page)
    .getByRole('status')
    .filter({ hasText: `Ambulancia: ${CREW_NAME}` });
  await expect(told).toContainText(new RegExp(`UBICACIÓN hace \\d+ s · ATIENDE EL EVENTO ${target}$`));
  // The tap told of the crew, not of the events under or near it.
  await expect(page.getByText('Detalles del evento')).toBeHidden();

  await crewPosition(page, { lat: CENTRE.lat - STEP, lon: CENTRE.lon + STEP });
  await expect
    .poll(
      async () => {
        const now = await drawnAt(page, CREW_COLOUR, 'crew');
        return now ? Math.hypot(now.x - square.x, now.y - square.y) : 0;
      },
      { timeout: 40_000 },
    )
    .toBeGreaterThan(10);
  await page.context().close();
});

test('the crews in view are named buttons too, each with the age of its fix', async ({ browser }) => {
  const page = await staffMap(browser);
  const inView = visiblePage(page).getByRole('region', { name: 'AMBULANCIAS EN LA VISTA' });
  await expect(inView).toContainText('1 AMBULANCIA EN LA VISTA:');
  const named = inView.getByRole('button', { name: `Ambulancia: ${CREW_NAME}`, exact: true });
  await expect(inView.getByRole('listitem')).toContainText(/hace \d+ (s|min)/);
  await named.focus();
  await page.keyboard.press('Enter');
  await expect(
    visiblePage(page)
      .getByRole('status')
      .filter({ hasText: `Ambulancia: ${CREW_NAME}` }),
  ).toContainText(`ATIENDE EL EVENTO ${target}`);
  await page.context().close();
});

test('zoomed in until the view is no longer crowded, only the events around it become markers', async ({
  browser,
}) => {
  const page = await staffMap(browser);
  const frame = visiblePage(page).getByRole('region', { name: 'MAPA DE OPERACIONES' });
  const inView = visiblePage(page).getByRole('region', { name: 'EVENTOS EN LA VISTA' });
  // The crew's marker is in: the view is fitted to every marker and will not be refitted under the clicks.
  await expect(visiblePage(page).getByRole('region', { name: 'AMBULANCIAS EN LA VISTA' })).toContainText(
    '1 AMBULANCIA EN LA VISTA:',
  );
  // The zoom level, from the addresses (…/z/x/y.png) of the tiles in the level on top: another level's
  // tiles stay until the new ones have loaded, which on a slow machine is after the first reading.
  const zoom = () =>
    frame.locator('.leaflet-tile-container').evaluateAll((levels) => {
      const top = levels.reduce<Element | null>(
        (best, el) =>
          el.querySelector('img.leaflet-tile') &&
          (!best || Number((el as HTMLElement).style.zIndex) > Number((best as HTMLElement).style.zIndex))
            ? el
            : best,
        null,
      );
      const tile = top?.querySelector<HTMLImageElement>('img.leaflet-tile');
      return tile ? Number(new URL(tile.src).pathname.split('/').at(-3)) : NaN;
    });
  // Three levels in, the view holds about a quarter of the grid's width.
  for (let i = 0; i < 3; i++) {
    const from = await zoom();
    await frame.getByRole('button', { name: 'Acercar' }).click();
    await expect.poll(zoom).toBe(from + 1);
    // The map takes no new zoom during a zoom's animation.
    await expect(frame.locator('.leaflet-zoom-anim')).toHaveCount(0);
  }
  await expect(inView).toBeHidden();
  await expect(frame.getByRole('button', { name: `Evento ${target}: CARDIO`, exact: true })).toBeVisible();
  await expect(frame.getByRole('button', { name: `Ambulancia: ${CREW_NAME}`, exact: true })).toBeVisible();
  const markers = await frame.getByRole('button', { name: /^Evento \d+:/ }).count();
  // 161 events in all; the ones far from the view have no marker.
  expect(markers).toBeGreaterThan(1);
  expect(markers).toBeLessThan(100);
  await page.context().close();
});
