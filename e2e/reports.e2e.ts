// Every emergency's history and the service's response times, in real Chromium against the real
// server: a crew works an event and a doctor reads its HISTORIAL; reception reads a seeded week in
// INDICADORES and downloads its CSV.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import {
  chooseMenu,
  DEMO_ACCOUNTS,
  DEMO_PASSWORD,
  patientEvent,
  screenshot,
  signIn,
  visiblePage,
  EVENTS_LIST,
  revealCard,
} from './fixtures';
import { expectAccessible } from './axe';
import { test as ownServerTest } from './ownServer';
import { startServerProcess, type ServerProcess } from './serverProcess';

/**
 * Matches a sheet only while it is on show, so an expected count of 0 also waits for the sheet to
 * finish closing.
 */
const sheetNamed = (page: Page, name: string) => page.locator(`ion-modal.show-modal[aria-label="${name}"]`);

/**
 * The caller owns the returned context and must close it. Without a baseURL no storage is seeded,
 * because saved localStorage entries belong to an origin.
 */
async function phone(browser: Browser, options: { baseURL?: string; timezoneId?: string } = {}) {
  // As on every test phone, the notification question was answered before, on this origin too.
  const origin = options.baseURL ?? '';
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'es-ES',
    ...(origin
      ? {
          storageState: {
            cookies: [],
            origins: [{ origin, localStorage: [{ name: 'vyn.notifasked', value: '1' }] }],
          },
        }
      : {}),
    ...options,
  });
  // The options are spread last in the context, so a given baseURL or timezoneId wins over what
  // stands before them.
  return { context, page: await context.newPage() };
}

/** Signs in and shows the events list. */
async function eventsList(page: Page, email: string): Promise<Locator> {
  await signIn(page, email);
  // The ambulance account lands on this list straight from the sign-in; any other account has to
  // reach it through the menu.
  if (email !== DEMO_ACCOUNTS.ambulance) await chooseMenu(page, 'CÓDIGOS DE URGENCIAS');
  const panel = visiblePage(page);
  await expect(panel.getByRole('heading', { name: /^CÓDIGOS DE URGENCIA \(\d+\)$/ })).toBeVisible();
  return panel;
}

/**
 * The locator is resolved anew at each look, so an assertion on it keeps retrying while the sheet
 * is still loading its history.
 */
const historyLines = (sheet: Locator) =>
  sheet.getByRole('region', { name: 'HISTORIAL' }).getByRole('listitem');
/**
 * String.raw keeps the backslashes for RegExp; in a plain template `\d` would become the letter d.
 * It matches a prefix such as "06:00:20 · ", so the tests check the shape of the time and not its
 * value.
 */
const TIME = String.raw`\d{2}:\d{2}:\d{2} · `;

// A server of its own: the demo patient's other requests on the shared one get his better fixes, and
// their lines would join this event's history.
ownServerTest(
  'a crew works an event; the doctor reads its HISTORIAL in order',
  async ({ browser, request, ownServer }, testInfo) => {
    ownServerTest.setTimeout(120_000 + 60_000);
    const id = await patientEvent(request, `HISTORIAL ${Date.now()}`, 1);

    const crew = await phone(browser, { baseURL: ownServer.url });
    const c = crew.page;
    await eventsList(c, DEMO_ACCOUNTS.ambulance);
    let card = await revealCard(c, id);
    await card.click({ delay: 900, position: { x: 30, y: 30 } });
    const actions = sheetNamed(c, 'Opciones de la ambulancia');
    const taken = c.waitForResponse('**/api/priv/events/confirmreject.jsp');
    // Taking it reloads the list by itself.
    const reloaded = c.waitForResponse(EVENTS_LIST);
    await actions.getByText('ATENDER CÓDIGO DE URGENCIA').click();
    expect((await taken).status()).toBe(200);
    await reloaded;
    await expect(visiblePage(c).locator('.vyn-events-progress')).toHaveCount(0);

    card = await revealCard(c, id);
    await card.click();
    let detail = sheetNamed(c, `Evento ${id}`);
    // The crew's own sheet already tells the request, its taking and the crew's read of the profile.
    await expect(historyLines(detail)).toHaveText([
      new RegExp(`^${TIME}SOLICITUD REGISTRADA POR MARÍA PACIENTE DEMO$`),
      new RegExp(`^${TIME}ATENDIDO POR JUAN PARAMÉDICO DEMO$`),
      new RegExp(`^${TIME}FICHA CONSULTADA POR JUAN PARAMÉDICO DEMO$`),
    ]);
    await detail.locator('ion-select.vyn-event-status').click();
    await c
      .locator('ion-popover.vyn-event-select-popover ion-radio')
      .filter({ hasText: 'EN TRÁNSITO HACIA EL PACIENTE' })
      .click();
    await expect(c.locator('ion-popover.vyn-event-select-popover')).toHaveCount(0);
    const knob = detail.getByRole('slider', { name: 'Tiempo de Arrivo' });
    await knob.focus();
    for (let i = 0; i < 2; i++) await knob.press('ArrowRight');
    await expect(detail.getByText('Tiempo de Arrivo: 20.0 Minutos')).toBeVisible();
    const saved = c.waitForResponse('**/api/priv/events/set.jsp');
    await detail.getByRole('button', { name: 'GUARDAR' }).click();
    expect((await saved).status()).toBe(200);
    await expect(detail).toHaveCount(0);
    await crew.context.close();

    const doctor = await phone(browser, { baseURL: ownServer.url });
    const d = doctor.page;
    await eventsList(d, DEMO_ACCOUNTS.specialist);
    await (await revealCard(d, id)).click();
    detail = sheetNamed(d, `Evento ${id}`);
    await expect(historyLines(detail)).toHaveText([
      new RegExp(`^${TIME}SOLICITUD REGISTRADA POR MARÍA PACIENTE DEMO$`),
      new RegExp(`^${TIME}ATENDIDO POR JUAN PARAMÉDICO DEMO$`),
      new RegExp(`^${TIME}FICHA CONSULTADA POR JUAN PARAMÉDICO DEMO$`),
      new RegExp(`^${TIME}JUAN PARAMÉDICO DEMO CAMBIÓ EL ESTADO: EN TRÁNSITO HACIA EL PACIENTE$`),
      new RegExp(`^${TIME}JUAN PARAMÉDICO DEMO CAMBIÓ EL TIEMPO ESTIMADO DE LLEGADA: 20 MIN$`),
      new RegExp(`^${TIME}FICHA CONSULTADA POR DRA. ANA CARDIÓLOGA DEMO$`),
    ]);
    await detail.getByRole('region', { name: 'HISTORIAL' }).scrollIntoViewIfNeeded();
    await screenshot(d, testInfo, 'doctor-history');
    await expectAccessible(d, testInfo, 'event-history');
    await doctor.context.close();
  },
);

// ---- a week of the service, seeded into a server of its own ------------------------------------

// The service on UTC+14 and the phone on UTC-11: 25 hours apart, so their calendars never show the
// same day, whatever the hour of the run.
const ZONE = 'Pacific/Kiritimati';
const PHONE_ZONE = 'Pacific/Pago_Pago';
let server: ServerProcess;
/**
 * Filled by the prepare hook when the server starts, and read by seedWeek afterwards.
 */
let dbFile = '';
/** The service's last seven days, oldest first. */
const week: string[] = [];

/** Each day three requests: taken after 20, 40 and 90 s, the ambulance out 30 s later. */
function seedWeek(file: string): void {
  const db = new Database(file);
  db.pragma('busy_timeout = 10000');
  const user = (email: string) =>
    (db.prepare('select id from users where email = ?').get(email) as { id: number }).id;
  const patient = user(DEMO_ACCOUNTS.patient);
  const crew = user(DEMO_ACCOUNTS.ambulance);
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date());
  for (let k = 6; k >= 0; k--) {
    week.push(new Date(Date.parse(`${today}T00:00:00Z`) - k * 86_400_000).toISOString().slice(0, 10));
  }
  const event = db.prepare(
    `insert into events (patient_id, code_id, status_id, ambulance_id, descrip, arrival_time, lat, lon,
       created_at, updated_at) values (?, 2, 1, ?, 'SEMANA', 0, 16.75, -93.11, ?, ?)`,
  );
  const history = db.prepare(
    `insert into event_history (event_id, at, user_id, role, kind, status_id, lat, lon)
       values (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // What the events repository keeps beside the history for the reports.
  const times = db.prepare(
    `insert into event_times (event_id, created_at, taken_at, en_route_at, escalated, located)
       values (?, ?, ?, ?, 0, ?)`,
  );
  db.transaction(() => {
    for (const day of week) {
      // Local 06:00 to 06:02 in the service's zone (UTC+14 all year).
      const base = Date.parse(`${day}T06:00:00+14:00`);
      [20, 40, 90].forEach((take, i) => {
        const created = base + i * 60_000;
        const id = Number(event.run(patient, crew, created, created).lastInsertRowid);
        history.run(id, created, patient, 5, 'created', 0, 16.75, -93.11);
        history.run(id, created + take * 1000, crew, 2, 'taken', null, null, null);
        history.run(id, created + (take + 30) * 1000, crew, 2, 'status', 1, null, null);
        times.run(id, created, created + take * 1000, created + (take + 30) * 1000, 1);
      });
    }
    // And one request that nobody took, sent without a position.
    const created = Date.parse(`${week[3]}T09:00:00+14:00`);
    const id = Number(event.run(patient, null, created, created).lastInsertRowid);
    history.run(id, created, patient, 5, 'created', 0, null, null);
    times.run(id, created, null, null, 0);
  })();
  db.close();
}

test.describe('INDICADORES', () => {
  test.use({ actionTimeout: 15_000 });
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    server = await startServerProcess({
      args: ['--import', 'tsx', 'server/src/cli.ts', 'start'],
      demoPassword: DEMO_PASSWORD,
      prefix: 'vyn-e2e-reports-',
      env: { VYN_TIME_ZONE: ZONE, VYN_ESCALATE_SECONDS: '0' },
      prepare: (dir) => {
        dbFile = join(dir, 'vyn.sqlite');
        return {};
      },
    });
    seedWeek(dbFile);
  });
  test.afterAll(() => server?.stop());

  test('reception reads a seeded week against the targets, with its chart and table, and downloads the CSV', async ({
    browser,
  }, testInfo) => {
    const { context, page } = await phone(browser, { baseURL: server.url, timezoneId: PHONE_ZONE });
    await signIn(page, DEMO_ACCOUNTS.reception);
    const chart = page.waitForRequest((r) => /ResponseChart/.test(r.url()));
    await chooseMenu(page, 'INDICADORES');
    const panel = visiblePage(page);
    await expect(panel.getByRole('button', { name: '7 DÍAS' })).toHaveAttribute('aria-pressed', 'true');
    // The service's seven days, and which day it is there.
    await expect(
      panel.getByText(`DEL ${week[0]} AL ${week[6]} · ZONA ${ZONE} (HOY ${week[6]})`, { exact: true }),
    ).toBeVisible();
    await expect(
      panel.getByText(/^CÓDIGOS: 22 · SIN ATENDER: 1 · AVISADOS DE NUEVO: 0 · SIN UBICACIÓN: 1$/),
    ).toBeVisible();

    const take = panel.getByRole('button', { name: /^ATENCIÓN/ });
    await expect(take).toContainText('FUERA DE META');
    const turnout = panel.getByRole('button', { name: /^SALIDA/ });
    await expect(turnout).toContainText('EN META');
    await expect(panel.getByRole('button', { name: /^EN SITIO/ })).toContainText('SIN DATOS');

    // The chart's code came apart from the panel's, and it draws.
    await chart;
    await expect(panel.locator('.vyn-indicators-chart canvas')).toHaveCount(1);
    const table = panel.getByRole('table', { name: /PERCENTIL 90 DIARIO DE ATENCIÓN/ });
    const rows = table.getByRole('row');
    await expect(rows).toHaveCount(8);
    await expect(rows.nth(1)).toHaveText(new RegExp(`^${week[0]}3`));
    await screenshot(page, testInfo, 'indicators-week');
    await expectAccessible(page, testInfo, 'indicators');

    await turnout.click();
    await expect(turnout).toHaveAttribute('aria-pressed', 'true');
    await expect(panel.getByRole('table', { name: /PERCENTIL 90 DIARIO DE SALIDA/ })).toHaveCount(1);

    const download = page.waitForEvent('download');
    await panel.getByRole('button', { name: 'DESCARGAR CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`tiempos-de-respuesta-${week[0]}-a-${week[6]}.csv`);
    const records = parse(readFileSync((await file.path())!), { bom: true, columns: true }) as Record<
      string,
      string
    >[];
    // The file says in which zone its dates and times are.
    expect(Object.keys(records[0]).slice(1, 3)).toEqual([`FECHA (${ZONE})`, `HORA (${ZONE})`]);
    expect(records.filter((r) => r[`HORA (${ZONE})`].startsWith('06:0'))).toHaveLength(21);
    const seeded = records.filter((r) => r['SALIDA (S)'] === '30');
    expect(seeded).toHaveLength(21);
    expect(seeded.map((r) => r['ATENCIÓN (S)']).sort()).toEqual(
      [...Array(7).fill('20'), ...Array(7).fill('40'), ...Array(7).fill('90')].sort(),
    );

    // Today there, not on the phone: the day's three requests.
    await panel.getByRole('button', { name: 'HOY' }).click();
    await expect(
      panel.getByText(`DEL ${week[6]} AL ${week[6]} · ZONA ${ZONE} (HOY ${week[6]})`, { exact: true }),
    ).toBeVisible();
    await expect(panel.getByText(/^CÓDIGOS: 3 · /)).toBeVisible();
    await context.close();
  });
});
