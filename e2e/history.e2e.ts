// An event's history as it happens, in real Chromium against a real server of its own: the patient's
// panel shows what the service did with his request, and a doctor's open sheet follows the crew's
// changes without being opened again. Times are the phone's, in a zone other than the server's.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { chooseMenu, DEMO_ACCOUNTS, DEMO_PASSWORD, screenshot, signIn, visiblePage } from './fixtures';
import { expectAccessible } from './axe';
import { startServerProcess, type ServerProcess } from './serverProcess';

/**
 * Used twice, for the browser context's clock and for the formatter in times(), so the text on
 * screen and the server's times can be compared as plain strings.
 */
const ZONE = 'America/Mexico_City';
// A push message brings the change; the patient's fallback poll (every 30 s) is the bound.
const LIVE = { timeout: 45_000 };

/**
 * Set once in beforeAll and shared by both tests; phone and api read its url when called, so they
 * work only inside a test.
 */
let server: ServerProcess;
test.beforeAll(async () => {
  // Raises the time limit of this hook alone, since it starts a whole server process; each test
  // sets its own limit.
  test.setTimeout(120_000);
  server = await startServerProcess({
    args: ['--import', 'tsx', 'server/src/cli.ts', 'start'],
    demoPassword: DEMO_PASSWORD,
    prefix: 'vyn-e2e-history-',
    env: { VYN_ESCALATE_SECONDS: '0' },
  });
});
// The hook runs even when the start failed; server is then still undefined, and the optional call
// keeps a second error from hiding the first.
test.afterAll(() => server?.stop());
// Each test reads the demo patient's latest open request.
test.describe.configure({ mode: 'serial' });

/**
 * Builds a signed-out phone whose relative addresses, such as the '/' that signIn opens, lead to
 * this file's server. The caller owns the context and must close it.
 */
async function phone(browser: Browser) {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 412, height: 915 },
    locale: 'es-ES',
    timezoneId: ZONE,
    permissions: ['geolocation'],
    geolocation: { latitude: 16.7521, longitude: -93.1152, accuracy: 35 },
    storageState: {
      cookies: [],
      origins: [{ origin: server.url, localStorage: [{ name: 'vyn.notifasked', value: '1' }] }],
    },
  });
  return { context, page: await context.newPage() };
}

/** The server's own calls, as the demo accounts. */
async function api(page: Page, email: string) {
  const answer = await page.request.post(`${server.url}/pcrmjd/api/gettoken.jsp`, {
    form: { username: email, password: DEMO_PASSWORD, grant_type: 'password', client_id: 'pcrmjd' },
  });
  const token = ((await answer.json()) as { access_token: string }).access_token;
  const headers = { Authorization: `Bearer ${token}` };
  return {
    async post(path: string, form: Record<string, string>) {
      const r = await page.request.post(`${server.url}/pcrmjd/api/priv/${path}`, { headers, form });
      expect(r.status(), await r.text()).toBe(200);
      return (await r.json()) as Record<string, string>;
    },
    /** The times the server recorded, written as the phone's clock shows them. */
    async times(id: number, withDate = false): Promise<string[]> {
      const r = await page.request.get(`${server.url}/pcrmjd/api/priv/events/history.jsp?id=${id}`, {
        headers,
      });
      expect(r.status()).toBe(200);
      const clock = new Intl.DateTimeFormat('es-MX', {
        timeZone: ZONE,
        ...(withDate ? { day: '2-digit', month: '2-digit', year: 'numeric' } : {}),
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      });
      // "20/12/2026 23:59:59" without the comma that the locale puts after the date.
      return ((await r.json()) as { history: { at: string }[] }).history.map((h) =>
        clock.format(Number(h.at)).replace(', ', ' '),
      );
    },
  };
}

const newEvent = async (page: Page, descrip: string) =>
  Number(
    (
      await (
        await api(page, DEMO_ACCOUNTS.patient)
      ).post('events/set.jsp', {
        id: '0',
        codeid: '1',
        descrip,
        arrivaltime: '0',
        statusid: '0',
        lat: '16.75',
        lon: '-93.11',
      })
    ).id,
  );

test("the patient's panel shows what the service did with his request, in his phone's time", async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const { context, page } = await phone(browser);
  try {
    const id = await newEvent(page, 'DOLOR ABDOMINAL');
    await signIn(page, DEMO_ACCOUNTS.patient);
    const status = visiblePage(page).getByRole('region', { name: 'SU SOLICITUD' });
    const history = status.getByRole('region', { name: 'HISTORIAL' });
    await expect(history).toContainText('SIN CAMBIOS REGISTRADOS.');

    const crew = await api(page, DEMO_ACCOUNTS.ambulance);
    await crew.post('events/confirmreject.jsp', { option: '1', id: String(id) });
    await crew.post('events/set.jsp', {
      id: String(id),
      codeid: '2',
      descrip: 'DOLOR ABDOMINAL INTENSO',
      arrivaltime: '30',
      statusid: '1',
    });

    // The patient reads the taking, the status and the estimate; not the request's code or description.
    const lines = history.getByRole('listitem');
    await expect(lines).toHaveText(
      [
        /^\d{2}:\d{2}:\d{2} · ATENDIDO POR JUAN PARAMÉDICO DEMO$/,
        /^\d{2}:\d{2}:\d{2} · JUAN PARAMÉDICO DEMO CAMBIÓ EL ESTADO: EN TRÁNSITO HACIA EL PACIENTE$/,
        /^\d{2}:\d{2}:\d{2} · JUAN PARAMÉDICO DEMO CAMBIÓ EL TIEMPO ESTIMADO DE LLEGADA: 30 MIN$/,
      ],
      LIVE,
    );
    const times = await (await api(page, DEMO_ACCOUNTS.patient)).times(id);
    expect((await lines.allTextContents()).map((l) => l.slice(0, 8))).toEqual(times);
    await history.scrollIntoViewIfNeeded();
    await screenshot(page, testInfo, 'patient-history');
    await expectAccessible(page, testInfo, 'patient-history');
  } finally {
    await context.close();
  }
});

test("a doctor's open sheet adds the crew's changes to its HISTORIAL as they happen", async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const { context, page } = await phone(browser);
  try {
    const id = await newEvent(page, 'CAÍDA DE ALTURA');
    await signIn(page, DEMO_ACCOUNTS.specialist);
    await chooseMenu(page, 'CÓDIGOS DE URGENCIAS');
    const card = visiblePage(page).locator(`article[data-event-id="${id}"]`);
    await card.click();
    const sheet = page.locator(`ion-modal.show-modal[aria-label="Evento ${id}"]`);
    const lines = sheet.getByRole('region', { name: 'HISTORIAL' }).getByRole('listitem');
    // Opening the sheet read the patient's medical profile, and the history says so.
    await expect(lines).toHaveText([
      / · SOLICITUD REGISTRADA POR MARÍA PACIENTE DEMO$/,
      / · FICHA CONSULTADA POR DRA. ANA CARDIÓLOGA DEMO$/,
    ]);

    const crew = await api(page, DEMO_ACCOUNTS.ambulance);
    await crew.post('events/confirmreject.jsp', { option: '1', id: String(id) });
    await expect(lines).toHaveText([
      / · SOLICITUD REGISTRADA POR MARÍA PACIENTE DEMO$/,
      / · FICHA CONSULTADA POR DRA. ANA CARDIÓLOGA DEMO$/,
      / · ATENDIDO POR JUAN PARAMÉDICO DEMO$/,
    ]);
    await crew.post('events/set.jsp', {
      id: String(id),
      codeid: '1',
      descrip: 'CAÍDA DE ALTURA',
      arrivaltime: '0',
      statusid: '1',
    });
    const texts = [
      'SOLICITUD REGISTRADA POR MARÍA PACIENTE DEMO',
      'FICHA CONSULTADA POR DRA. ANA CARDIÓLOGA DEMO',
      'ATENDIDO POR JUAN PARAMÉDICO DEMO',
      'JUAN PARAMÉDICO DEMO CAMBIÓ EL ESTADO: EN TRÁNSITO HACIA EL PACIENTE',
    ];
    await expect(lines).toHaveText(texts.map((t) => new RegExp(` · ${t}$`)));
    // The same sheet all along, and the times are the phone's.
    await expect(sheet).toHaveCount(1);
    const doctor = await api(page, DEMO_ACCOUNTS.specialist);
    const times = await doctor.times(id);
    expect((await lines.allTextContents()).map((l) => l.slice(0, 8))).toEqual(times);
    await screenshot(page, testInfo, 'doctor-live-history');

    // The convocation says who convoked: the two demo doctors were called.
    await crew.post('events/convocate.jsp', { id: String(id) });
    texts.push('JUAN PARAMÉDICO DEMO CONVOCÓ A 2 MÉDICOS');
    await expect(lines).toHaveText(texts.map((t) => new RegExp(`^\\d{2}:\\d{2}:\\d{2} · ${t}$`)));

    // A day later on the phone, every one of these lines is from another day and says which.
    await page.clock.setFixedTime(Date.now() + 24 * 3600_000);
    await crew.post('events/set.jsp', {
      id: String(id),
      codeid: '1',
      descrip: 'CAÍDA DE ALTURA',
      arrivaltime: '15',
      statusid: '1',
    });
    texts.push('JUAN PARAMÉDICO DEMO CAMBIÓ EL TIEMPO ESTIMADO DE LLEGADA: 15 MIN');
    const stamps = await doctor.times(id, true);
    await expect(lines).toHaveText(texts.map((t, i) => `${stamps[i]} · ${t}`));
    expect(stamps[0]).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
  } finally {
    await context.close();
  }
});
