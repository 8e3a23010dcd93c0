// A patient verifies his telephone with the code that reached a test SMSC, sees the appointment a
// doctor made for his number, confirms it, and the doctor's open calendar marks it CONFIRMADA; the
// doctor takes his calendar feed's address and renews it.
import { test as base, expect, type Locator } from '@playwright/test';
import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import { startSmsc, type TestSmsc } from '../server/test/smsc';
import {
  DEMO_ACCOUNTS,
  DEMO_PASSWORD,
  openDrawer,
  shownDialog,
  signIn,
  snackBar,
  tokenOf,
  visiblePage,
} from './fixtures';
import { SHARED_ADDRESS_LIMITS, startServerProcess, type ServerProcess } from './serverProcess';

/**
 * The fixtures form a chain: `ownServer` needs the SMSC's address, and `baseURL` and
 * `storageState` need the server's, so a test that names neither of the first two still starts
 * both. Playwright tears them down in reverse, so the server stops before the SMSC it was given
 * closes.
 */
const test = base.extend<{ smsc: TestSmsc; ownServer: ServerProcess }>({
  // eslint-disable-next-line no-empty-pattern
  smsc: async ({}, use) => {
    const smsc = await startSmsc();
    await use(smsc);
    await smsc.close();
  },
  ownServer: async ({ smsc }, use, testInfo) => {
    // A fixture's setup counts against the test's own timeout, so the server's start gets a minute
    // on top of it.
    testInfo.setTimeout(testInfo.timeout + 60_000);
    const server = await startServerProcess({
      args: ['--import', 'tsx', 'server/src/cli.ts', 'start'],
      demoPassword: DEMO_PASSWORD,
      prefix: 'vyn-e2e-mine-',
      env: {
        ...SHARED_ADDRESS_LIMITS,
        VYN_ESCALATE_SECONDS: '0',
        VYN_SMPP_URL: smsc.url,
        VYN_SMS_EVERY_MS: '50',
      },
    });
    await use(server);
    await server.stop();
  },
  baseURL: async ({ ownServer }, use) => use(ownServer.url),
  // Local storage belongs to an origin, so the entry is written for the address of the server this
  // test has just started.
  storageState: async ({ ownServer }, use) =>
    use({
      cookies: [],
      origins: [{ origin: ownServer.url, localStorage: [{ name: 'vyn.notifasked', value: '1' }] }],
    }),
});

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The `^` and the comma after the date pin the whole date, weekday to year; what the button says
 * after it, such as a count of appointments, is left open.
 */
function dayButton(screen: Locator, day: Date): Locator {
  const date = format(day, "EEEE, d 'de' MMMM 'de' yyyy", { locale: es });
  return screen.getByRole('button', { name: new RegExp(`^${date}, `) });
}

test('a patient verifies his telephone, confirms his appointment, and the doctor sees CONFIRMADA', async ({
  page,
  browser,
  request,
  smsc,
  ownServer,
}) => {
  // Tomorrow, so that 10:30 is still ahead whatever the hour of the run. `setDate` carries past
  // the month's end: 31 + 1 in a month of 31 days gives the 1st of the next.
  const day = new Date();
  day.setDate(day.getDate() + 1);
  const name = 'MARÍA PACIENTE DEMO';
  const made = await request.post('/pcrmjd/api/priv/appointments/setapp.jsp', {
    headers: { Authorization: `Bearer ${await tokenOf(request, DEMO_ACCOUNTS.specialist)}` },
    form: {
      id: '0',
      patientid: name,
      citedatetime: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())} 10:30:00.000`,
      // The demo patient's number, written as a person would.
      phone: '(961) 100-0001',
      address: 'AV. CENTRAL 1',
      isrecurrent: '0',
      securityid: '1',
      statusid: '0',
    },
  });
  expect(made.status()).toBe(200);

  // The doctor's calendar is open on that day.
  const doctorContext = await browser.newContext({
    baseURL: ownServer.url,
    viewport: { width: 412, height: 915 },
    locale: 'es-ES',
    storageState: {
      cookies: [],
      origins: [{ origin: ownServer.url, localStorage: [{ name: 'vyn.notifasked', value: '1' }] }],
    },
  });
  const doctor = await doctorContext.newPage();
  await signIn(doctor, DEMO_ACCOUNTS.specialist);
  const calendar = visiblePage(doctor);
  await dayButton(calendar, day).click();
  // A locator is looked up afresh at each use, so this same `row` serves before the confirmation
  // and, at the end of the test, after it.
  const row = calendar.locator('.vyn-cite-row').filter({ hasText: 'NOMBRE:' });
  // The row must be on the screen before the patient confirms. Otherwise the last check could pass
  // on a first load instead of a live change.
  await expect(row).toHaveCount(1);
  await expect(row.getByText('CONFIRMADA')).toHaveCount(0);

  // The patient verifies his telephone with the code that came by text message.
  await signIn(page, DEMO_ACCOUNTS.patient);
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'VERIFICAR TELÉFONO' }).click();
  const dialog = shownDialog(page);
  await expect(dialog).toContainText('LE ENVIAMOS UN CÓDIGO POR MENSAJE DE TEXTO AL …0001.');
  // The text arrives some time after the button is pressed, so its arrival is polled for; reading
  // `received[0]` before that would find nothing.
  await expect.poll(() => smsc.received.length).toBe(1);
  // The ten digits of (961) 100-0001 with 52 in front and no plus sign: 52 + 9611000001 =
  // 529611000001.
  expect(smsc.received[0]!.to).toBe('529611000001');
  // Takes the six digits between "ES " and the full stop. The `!` checks nothing at run time: a
  // text of another form gives null and the test fails here.
  const code = /ES (\d{6})\./.exec(smsc.received[0]!.text)![1]!;
  await dialog.getByRole('textbox', { name: 'CÓDIGO' }).fill(code);
  await dialog.getByRole('button', { name: 'VERIFICAR' }).click();
  await expect(snackBar(page, 'TELÉFONO VERIFICADO.')).toBeVisible();
  await expect(drawer.getByText('TELÉFONO VERIFICADO', { exact: true })).toBeVisible();

  // His appointment, and his confirmation.
  await drawer.getByRole('button', { name: 'MIS CITAS' }).click();
  await expect(drawer).toBeHidden();
  const mine = visiblePage(page);
  const item = mine.getByRole('listitem').filter({ hasText: 'MÉDICO:' });
  await expect(item).toHaveCount(1);
  await expect(item).toContainText('10:30');
  await item.getByRole('button', { name: 'CONFIRMAR ASISTENCIA' }).click();
  await expect(snackBar(page, 'SU ASISTENCIA A LA CITA QUEDÓ CONFIRMADA.')).toBeVisible();
  await expect(item).toContainText('REGISTRADA, CONFIRMADA');
  // A confirmed appointment offers no second confirmation.
  await expect(item.getByRole('button', { name: 'CONFIRMAR ASISTENCIA' })).toHaveCount(0);

  // The doctor's open calendar shows it without a reload.
  await expect(row.getByText('CONFIRMADA')).toBeVisible();
  await doctorContext.close();
});

test("SUSCRIBIR CALENDARIO gives the doctor his feed's address, and RENOVAR DIRECCIÓN ends the last one", async ({
  page,
  request,
}) => {
  await signIn(page, DEMO_ACCOUNTS.specialist);
  const screen = visiblePage(page);
  await screen.getByRole('button', { name: 'SUSCRIBIR CALENDARIO' }).click();
  const ask = shownDialog(page);
  await expect(ask).toContainText('UNA DIRECCIÓN NUEVA DEJA SIN EFECTO LA ANTERIOR');
  await ask.getByRole('button', { name: 'OBTENER DIRECCIÓN' }).click();
  // Found by its title, as another dialog opens during the renewal. `address` is looked up through
  // it each time, so after the renewal it reads the field then shown.
  const shown = page
    .locator('ion-alert:not(.overlay-hidden)')
    .filter({ hasText: 'DIRECCIÓN DEL CALENDARIO' });
  const address = shown.getByRole('textbox', { name: 'DIRECCIÓN' });
  await expect(address).toHaveValue(/\/pcrmjd\/ical\/[A-Za-z0-9_-]{43}\.ics$/);
  const first = await address.inputValue();
  // No Authorization header goes with this request: the address by itself is enough to get the
  // feed.
  const feed = await request.get(first);
  expect(feed.status()).toBe(200);
  expect(feed.headers()['content-type']).toBe('text/calendar; charset=utf-8');
  expect(await feed.text()).toContain('BEGIN:VCALENDAR');

  await shown.getByRole('button', { name: 'RENOVAR DIRECCIÓN' }).click();
  const again = shownDialog(page).filter({ hasText: 'SUSCRIBIR CALENDARIO' });
  await again.getByRole('button', { name: 'RENOVAR DIRECCIÓN' }).click();
  // Waits for the renewed address before it is read. An empty field would also differ from
  // `first`, which is why the ending is checked next.
  await expect(address).not.toHaveValue(first);
  await expect(address).toHaveValue(/\.ics$/);
  // The renewal has to do both: the old address stops answering and the new one works.
  expect((await request.get(first)).status()).toBe(404);
  expect((await request.get(await address.inputValue())).status()).toBe(200);
});
