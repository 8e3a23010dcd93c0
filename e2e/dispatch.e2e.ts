// Dispatch in real Chromium against a server of its own: reception assigns the nearest crew from the
// map, the crew's phone shows the assignment, takes it and can drive there; and a crew that set itself
// off duty in its drawer is not alerted of a new emergency while one on duty is.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import {
  chooseMenu,
  DEMO_ACCOUNTS,
  DEMO_PASSWORD,
  openDrawer,
  signIn,
  visiblePage,
  watchLinks,
} from './fixtures';
import { startServerProcess, type ServerProcess } from './serverProcess';
import { serveTiles } from './tiles';

/**
 * Assigned in beforeAll, so the helpers below read server.url only when they are called; reading
 * it while the file loads would find undefined.
 */
let server: ServerProcess;
test.beforeAll(async () => {
  // Inside a hook this raises the limit of the hook alone; the tests keep their own.
  test.setTimeout(120_000);
  server = await startServerProcess({
    args: ['--import', 'tsx', 'server/src/cli.ts', 'start'],
    demoPassword: DEMO_PASSWORD,
    prefix: 'vyn-e2e-dispatch-',
    env: { VYN_ESCALATE_SECONDS: '0', VYN_ASSIGN_TIMEOUT_S: '600' },
  });
});
// The hook also runs when beforeAll failed, and then there may be no server to stop.
test.afterAll(() => server?.stop());
// The tests share one server and leave their events and availabilities on it, so they run in order
// in one worker, and a failure skips the ones after it.
test.describe.configure({ mode: 'serial' });

const FREE_CREW = 'LUIS PARAMÉDICO DEMO';
/**
 * The event, the crews' positions and the expected directions link are all derived from this
 * point. Moving it keeps the distance in the first test nearly the same, as that comes from the
 * latitude offset.
 */
const PATIENT_AT = { lat: 16.7521, lon: -93.1152 };
/**
 * For what reaches a page from the server with no tap on that page, which may take longer than a
 * reply to a click.
 */
const LIVE = { timeout: 40_000 };

/**
 * Each call opens a context with its own storage and service worker, so two accounts can be signed
 * in side by side. The localStorage entry is there before the app first loads. The caller closes
 * the context.
 */
async function phone(browser: Browser) {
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
  return { context, page: await context.newPage() };
}

/**
 * Asks for a token without touching what the page shows or who is signed in there, so one page can
 * act for several accounts.
 */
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
  // The body is read here as the failure message, so a refusal shows the server's own words.
  // Playwright keeps the body, and json() can parse it again below.
  expect(answer.status(), await answer.text()).toBe(200);
  return (await answer.json()) as Record<string, string>;
}

/**
 * Posted with the patient's token whichever page is passed in. The id '0' asks for a new event,
 * and the id in the answer, turned into a number, is what the tests look for on cards, map and
 * notifications.
 */
const newEvent = async (page: Page) =>
  Number(
    (
      await post(page, 'events/set.jsp', await token(page, DEMO_ACCOUNTS.patient), {
        id: '0',
        codeid: '2',
        descrip: 'DOLOR EN EL PECHO',
        arrivaltime: '0',
        statusid: '0',
        lat: String(PATIENT_AT.lat),
        lon: String(PATIENT_AT.lon),
      })
    ).id,
  );

/**
 * A locator is looked up anew at each use, so one kept in a variable still finds the card after
 * the list has reloaded.
 */
const card = (page: Page, id: number) => visiblePage(page).locator(`article[data-event-id="${id}"]`);

test('reception assigns the nearest crew from the map; the crew sees "ASIGNADO A USTED", takes it and can drive there', async ({
  browser,
}, testInfo) => {
  const desk = await phone(browser);
  const crew = await phone(browser);
  await watchLinks(crew.context);
  // The demo's other crew is nearer but busy: it is listed after the free one, and cannot be assigned.
  const free = await token(desk.page, DEMO_ACCOUNTS.ambulance2);
  const busy = await token(desk.page, DEMO_ACCOUNTS.ambulance);
  // The availability codes as these tests use them: '0' off duty, '1' on duty, '2' busy.
  await post(desk.page, 'staff/availability.jsp', busy, { availability: '2' });
  await post(desk.page, 'crews/position.jsp', free, {
    lat: String(PATIENT_AT.lat + 0.02),
    lon: String(PATIENT_AT.lon),
  });
  // 0.001 degrees is about 0.1 km against 2.2 km for the free crew. By distance alone this crew
  // would come first, so the order checked below shows that availability counts before distance.
  await post(desk.page, 'crews/position.jsp', busy, {
    lat: String(PATIENT_AT.lat + 0.001),
    lon: String(PATIENT_AT.lon),
  });
  const id = await newEvent(desk.page);

  await signIn(crew.page, DEMO_ACCOUNTS.ambulance2);
  await expect(card(crew.page, id)).toBeVisible(LIVE);
  // Checked before the assignment, so that the same text appearing later can only come from it.
  await expect(card(crew.page, id)).not.toContainText('ASIGNADO A USTED');

  await signIn(desk.page, DEMO_ACCOUNTS.reception);
  await chooseMenu(desk.page, 'MAPA');
  await visiblePage(desk.page)
    .getByRole('button', { name: `Evento ${id}: CARDIO`, exact: true })
    .click();
  const sheet = desk.page.locator(`ion-modal.show-modal[aria-label="Evento ${id}"]`);
  const nearest = sheet.getByRole('region', { name: 'AMBULANCIAS MÁS CERCANAS' });
  // 0.02 degrees of latitude: 2.2 km, 7 minutes by the streets at 30 km/h.
  await expect(nearest.locator('li').first()).toContainText(`${FREE_CREW} · EN SERVICIO · 2,2 km · 7 MIN`);
  await expect(nearest.locator('li').nth(1)).toContainText('OCUPADO');
  // Comes after the crew's row has been seen; on a list still loading, a count of zero would prove
  // nothing.
  await expect(nearest.getByRole('button', { name: /^ASIGNAR A JUAN/ })).toHaveCount(0);
  await expectAccessible(desk.page, testInfo, 'nearest-crews');
  await nearest.getByRole('button', { name: `ASIGNAR A ${FREE_CREW}` }).click();
  await expect(
    desk.page.locator('ion-toast').filter({ hasText: `EVENTO ${id} ASIGNADO A ${FREE_CREW}` }),
  ).toBeVisible();

  // The crew's phone, with no tap: its card says so, and it takes the event the usual way.
  const mine = card(crew.page, id);
  await expect(mine).toContainText('ASIGNADO A USTED', LIVE);
  await expect(mine.getByRole('button', { name: 'RECHAZAR ASIGNACIÓN' })).toBeVisible();
  // A long press near the card's corner, because a click lands on the centre by default and could
  // hit a control there.
  await mine.click({ delay: 900, position: { x: 30, y: 30 } });
  const options = crew.page.locator('ion-modal.show-modal[aria-label="Opciones de la ambulancia"]');
  await options.getByText('ATENDER CÓDIGO DE URGENCIA').click();
  await expect(options).toBeHidden();
  // Waiting for the crew's name first means the card has already changed when the next line checks
  // that the assignment text is gone.
  await expect(mine).toContainText(FREE_CREW, LIVE);
  await expect(mine).not.toContainText('ASIGNADO A USTED');
  await expectAccessible(crew.page, testInfo, 'held-card');
  // Held: one tap opens the directions to the patient.
  await mine.getByRole('button', { name: 'NAVEGAR' }).click();
  // Polled because the address may be recorded a moment after the click. Decoded, the route is
  // ";16.7521,-93.1152": nothing before the semicolon, so the start is left open and only the
  // destination is given.
  await expect
    .poll(() => crew.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
    .toContain(
      `https://www.openstreetmap.org/directions?engine=fossgis_osrm_car&route=%3B${PATIENT_AT.lat}%2C${PATIENT_AT.lon}`,
    );
  await desk.context.close();
  await crew.context.close();
});

/** The phone in a pocket: the page says it is hidden, as a locked screen's does. */
async function pocket(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    // An own property on document hides the built-in getter until the page is loaded again. It
    // must be configurable, or the second call, which makes the page visible again, would throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    // Changing the property notifies nobody; listeners run only on this event, so it comes after
    // the new value is in place.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Asks the page's service worker for the notifications with this event's tag and returns their
 * texts, an empty array when there are none. It waits until a worker is active.
 */
const shown = (page: Page, id: number) =>
  page.evaluate(
    async (tag) => (await (await navigator.serviceWorker.ready).getNotifications({ tag })).map((n) => n.body),
    `events-${id}`,
  );

test('a crew FUERA DE SERVICIO gets no alert of a new emergency, while one EN SERVICIO does', async ({
  browser,
}) => {
  const on = await phone(browser);
  const off = await phone(browser);
  // The permission belongs to a context and an origin, so each phone needs its own grant.
  for (const p of [on, off]) await p.context.grantPermissions(['notifications'], { origin: server.url });
  // Both demo crews close the events they hold and go on duty.
  const crews = [
    await token(on.page, DEMO_ACCOUNTS.ambulance),
    await token(on.page, DEMO_ACCOUNTS.ambulance2),
  ];
  const list = await on.page.request.get(`${server.url}/pcrmjd/api/priv/events/get.jsp`, {
    headers: { Authorization: `Bearer ${crews[0]}` },
  });
  const { events } = (await list.json()) as {
    events: { id: string; ambulanceid: string; statusid: string }[];
  };
  // An ambulanceid of '0' means no crew holds the event, and status '4' is closed. The first test
  // leaves one event held, so there is something to close here.
  for (const e of events.filter((e) => e.ambulanceid !== '0' && e.statusid !== '4')) {
    const closing = { id: e.id, codeid: '2', descrip: 'CERRADO', arrivaltime: '0', statusid: '4' };
    // Both crews try to close each event, and only one may. Sorting the statuses gives 200 then
    // 403 whichever crew that was.
    const tries = await Promise.all(
      crews.map((bearer) =>
        on.page.request.post(`${server.url}/pcrmjd/api/priv/events/set.jsp`, {
          headers: { Authorization: `Bearer ${bearer}` },
          form: closing,
        }),
      ),
    );
    expect(tries.map((t) => t.status()).sort()).toEqual([200, 403]);
  }
  for (const bearer of crews) await post(on.page, 'staff/availability.jsp', bearer, { availability: '1' });

  await signIn(on.page, DEMO_ACCOUNTS.ambulance);
  await signIn(off.page, DEMO_ACCOUNTS.ambulance2);
  const drawerOn = await openDrawer(on.page);
  await expect(drawerOn.getByRole('status').filter({ hasText: 'DISPONIBILIDAD:' })).toHaveText(
    'DISPONIBILIDAD: EN SERVICIO',
  );
  await expect(drawerOn.locator('.vyn-alerts-line')).toHaveText('ALERTAS: ACTIVAS');
  const drawerOff = await openDrawer(off.page);
  // The phone that will stay silent is connected as well, so its silence cannot be put down to a
  // missing connection.
  await expect(drawerOff.locator('.vyn-alerts-line')).toHaveText('ALERTAS: ACTIVAS');
  await drawerOff
    .getByRole('group', { name: 'DISPONIBILIDAD' })
    .getByRole('button', { name: 'FUERA DE SERVICIO' })
    .click();
  await expect(drawerOff.getByRole('status').filter({ hasText: 'DISPONIBILIDAD:' })).toHaveText(
    'DISPONIBILIDAD: FUERA DE SERVICIO',
  );

  // Both pages are hidden before the event exists, which leaves availability as the difference
  // between the two phones.
  await pocket(on.page, true);
  await pocket(off.page, true);
  const id = await newEvent(on.page);
  await expect.poll(() => shown(on.page, id), LIVE).toEqual([`NUEVO CÓDIGO DE URGENCIA #${id}`]);
  // The other phone heard of it too (its list reloads quietly) and showed nothing.
  await pocket(off.page, false);
  await pocket(on.page, false);
  // Closes the drawers opened above, so that the list can be checked.
  await on.page.keyboard.press('Escape');
  await off.page.keyboard.press('Escape');
  await expect(card(off.page, id)).toBeVisible(LIVE);
  // Asked only after the card has appeared: by then the event has reached this phone, so an empty
  // answer is not merely an early one.
  expect(await shown(off.page, id)).toEqual([]);
  await on.context.close();
  await off.context.close();
});

test('a crew convokes the doctors EN SERVICIO only; the doctors list says who is off duty and why', async ({
  browser,
}) => {
  const crew = await phone(browser);
  // Must precede the convocation, which goes by the availability at that moment. The doctor stays
  // off duty on this server afterwards, as a test added below would find.
  await post(crew.page, 'staff/availability.jsp', await token(crew.page, DEMO_ACCOUNTS.doctor), {
    availability: '0',
  });
  const bearer = await token(crew.page, DEMO_ACCOUNTS.ambulance);
  const id = await newEvent(crew.page);
  await post(crew.page, 'events/confirmreject.jsp', bearer, { option: '1', id: String(id) });

  await signIn(crew.page, DEMO_ACCOUNTS.ambulance);
  const mine = card(crew.page, id);
  await expect(mine).toBeVisible(LIVE);
  await mine.click({ delay: 900, position: { x: 30, y: 30 } });
  const options = crew.page.locator('ion-modal.show-modal[aria-label="Opciones de la ambulancia"]');
  await options.getByText('CONVOCAR A MÉDICOS').click();
  await expect(
    crew.page.locator('ion-toast').filter({ hasText: 'NO SE CONVOCÓ A 1: NO ESTÁN EN SERVICIO.' }),
  ).toBeVisible();
  // One doctor was left out according to the message and one is counted on the card: the two demo
  // doctors are split by availability.
  await expect(mine.getByRole('button', { name: /Médicos/ })).toContainText('1', LIVE);
  await mine.getByRole('button', { name: /Médicos/ }).click();
  const sheet = crew.page.locator('ion-modal.show-modal[aria-label="Médicos convocados"]');
  // Convoked: the specialist alone; the general practitioner set himself off duty.
  await expect(sheet.locator('.vyn-medical-name')).toHaveText(['DRA. ANA CARDIÓLOGA DEMO']);
  // Unlike the names above, this region lists both doctors, convoked or not, and gives the reason
  // beside the one who was left out.
  const doctors = sheet.getByRole('region', { name: 'DISPONIBILIDAD DE LOS MÉDICOS' });
  await expect(doctors).toContainText('DR. PEDRO GENERAL DEMO · FUERA DE SERVICIO');
  await expect(doctors).toContainText('EL MÉDICO ESTÁ FUERA DE SERVICIO: NO SE LE CONVOCA.');
  await expect(doctors).toContainText('DRA. ANA CARDIÓLOGA DEMO · EN SERVICIO');
  await crew.context.close();
});
