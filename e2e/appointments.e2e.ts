// The doctor's appointments calendar in real Chromium against the real server: the badges, taps, a
// long-press range, the formats, creating, editing, cancelling, a read-only appointment, closing the
// sheet without saving.
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import {
  DEMO_ACCOUNTS,
  DEMO_PASSWORD,
  field,
  screenshot,
  shownDialog,
  signIn,
  snackBar,
  visiblePage,
} from './fixtures';
// Each test counts the doctor's appointments on given days: on a server of its own, no other test's
// (nor a repeat's) appointments are among them.
import { test } from './ownServer';

const pad = (n: number) => String(n).padStart(2, '0');
const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

// The page's clock starts at noon of the day the run began and runs on from there, so that a run
// crossing midnight or a month's end still shows the month the test computed its days in.
const today = new Date();
today.setHours(12, 0, 0, 0);
test.beforeEach(async ({ page }) => {
  await page.clock.install({ time: today });
});

// Five days of this month that the demo data (today and the next three days) never touches.
function baseDays(): Date[] {
  const first = today.getDate() <= 15 ? 20 : 5;
  return Array.from({ length: 5 }, (_, i) => new Date(today.getFullYear(), today.getMonth(), first + i));
}

async function tokenOf(request: APIRequestContext): Promise<string> {
  const answer = await request.post('/pcrmjd/api/gettoken.jsp', {
    form: {
      username: DEMO_ACCOUNTS.specialist,
      password: DEMO_PASSWORD,
      grant_type: 'password',
      client_id: 'pcrmjd',
    },
  });
  const body = (await answer.json()) as { access_token?: string };
  expect(body.access_token).toBeTruthy();
  return body.access_token!;
}

interface ServerAppointment {
  id: string;
  patientid: string;
  statusid: string;
  phone: string;
  citedatetime: string;
}

async function serverAppointments(request: APIRequestContext): Promise<ServerAppointment[]> {
  const answer = await request.get('/pcrmjd/api/priv/appointments/getapp.jsp', {
    headers: { Authorization: `Bearer ${await tokenOf(request)}`, Accept: 'application/json' },
  });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { appointments: ServerAppointment[] }).appointments;
}

async function byName(request: APIRequestContext, name: string): Promise<ServerAppointment> {
  const found = (await serverAppointments(request)).filter((a) => a.patientid === name);
  expect(found, name).toHaveLength(1);
  return found[0]!;
}

async function createAppointment(
  request: APIRequestContext,
  name: string,
  day: Date,
  time: string,
  statusid = 0,
): Promise<number> {
  const answer = await request.post('/pcrmjd/api/priv/appointments/setapp.jsp', {
    headers: { Authorization: `Bearer ${await tokenOf(request)}` },
    form: {
      id: '0',
      patientid: name,
      citedatetime: `${dateText(day)} ${time}:00.000`,
      phone: '9611234567',
      address: 'AV. CENTRAL 1',
      isrecurrent: '0',
      securityid: '1',
      statusid: String(statusid),
    },
  });
  expect(answer.status()).toBe(200);
  return Number(((await answer.json()) as { id: string }).id);
}

const unique = (prefix: string) => `${prefix} ${Date.now().toString(36).toUpperCase()}`;

// The day's button: its name is the full Spanish date and the count.
function dayButton(screen: Locator, day: Date, count?: number): Locator {
  const date = format(day, "EEEE, d 'de' MMMM 'de' yyyy", { locale: es });
  const tail =
    count === undefined ? '.*' : count === 0 ? 'sin citas' : count === 1 ? '1 cita' : `${count} citas`;
  return screen.getByRole('button', { name: new RegExp(`^${date}, ${tail}$`) });
}

const rows = (screen: Locator) => screen.locator('.vyn-cite-row');
const rowOf = (screen: Locator, name: string) => rows(screen).filter({ hasText: name });
const longPress = (target: Locator) => target.click({ delay: 800 });

function sheet(page: Page): Locator {
  return page.locator('ion-modal.vyn-cite-sheet-modal:not(.overlay-hidden)');
}

async function openCalendar(page: Page): Promise<Locator> {
  await signIn(page, DEMO_ACCOUNTS.specialist);
  const screen = visiblePage(page);
  await expect(screen.locator('.vyn-appbar').getByText('CITAS MÉDICAS')).toBeVisible();
  await expect(screen.locator('.vyn-cal-days')).toBeVisible();
  return screen;
}

/** Sets the picker's time (a start value of its own, whatever the time of day) and confirms. */
async function pickTime(page: Page, day: Date, time: string): Promise<void> {
  const datetime = page.locator('ion-modal.vyn-time-picker ion-datetime');
  await expect(datetime).toBeVisible();
  await datetime.evaluate(
    (el, value) => {
      (el as HTMLIonDatetimeElement).value = value;
    },
    `${dateText(day)}T${time}:00`,
  );
  await datetime.locator('#confirm-button').click();
  await expect(page.locator('ion-modal.vyn-time-picker:not(.overlay-hidden)')).toHaveCount(0);
}

test.describe.configure({ mode: 'serial' });

test('badges, taps, a long-press range of five days and the three formats', async ({
  page,
  request,
}, info) => {
  const days = baseDays();
  const tag = unique('RANGO');
  await createAppointment(request, `${tag} A`, days[0]!, '23:59');
  await createAppointment(request, `${tag} B`, days[0]!, '00:00');
  await createAppointment(request, `${tag} C`, days[2]!, '12:00');
  await createAppointment(request, `${tag} D`, days[4]!, '08:30');
  const screen = await openCalendar(page);

  await expect(dayButton(screen, days[0]!, 2)).toBeVisible();
  await expect(dayButton(screen, days[0]!, 2).locator('.vyn-cal-badge')).toHaveText('2');
  await expect(dayButton(screen, days[1]!, 0).locator('.vyn-cal-badge')).toHaveCount(0);
  await expect(dayButton(screen, days[2]!, 1)).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Mensual' })).toBeVisible();
  await screenshot(page, info, 'calendar-month');

  // A tap lists that day in the server's order.
  const order = (await serverAppointments(request)).map((a) => a.patientid).filter((n) => n.startsWith(tag));
  const firstDay = order.filter((n) => n.endsWith(' A') || n.endsWith(' B'));
  await dayButton(screen, days[0]!).click();
  await expect(rows(screen)).toHaveCount(2);
  await expect(rows(screen)).toContainText(firstDay);
  await expect(dayButton(screen, days[0]!)).toHaveAttribute('aria-pressed', 'true');
  await dayButton(screen, days[1]!).click();
  await expect(screen.getByText('NO HAY CITAS EN LOS DÍAS SELECCIONADOS.')).toBeVisible();

  // A long press starts a range with that day alone; a tap four days later lists the five days.
  await longPress(dayButton(screen, days[0]!));
  await expect(rows(screen)).toHaveCount(2);
  await dayButton(screen, days[4]!).click();
  await expect(rows(screen)).toHaveCount(4);
  await expect(rows(screen)).toContainText([...firstDay, `${tag} C`, `${tag} D`]);
  await expect(dayButton(screen, days[2]!)).toHaveAttribute('aria-pressed', 'true');
  await screenshot(page, info, 'calendar-range');
  // A long press in range mode ends it: that day alone is selected.
  await longPress(dayButton(screen, days[2]!));
  await expect(rows(screen)).toHaveCount(1);
  await expect(rows(screen).first()).toContainText(`${tag} C`);
  await expect(dayButton(screen, days[0]!)).toHaveAttribute('aria-pressed', 'false');

  // Formats: month, two weeks, week, month; each page still shows the selected day.
  await screen.getByRole('button', { name: 'Mensual' }).click();
  await expect(screen.getByRole('button', { name: '2 Semanas' })).toBeVisible();
  await expect(screen.locator('.vyn-cal-days .vyn-cal-day')).toHaveCount(14);
  await expect(dayButton(screen, days[2]!, 1)).toBeVisible();
  await screenshot(page, info, 'calendar-two-weeks');
  await screen.getByRole('button', { name: '2 Semanas' }).click();
  await expect(screen.getByRole('button', { name: '1 Semana' })).toBeVisible();
  await expect(screen.locator('.vyn-cal-days .vyn-cal-day')).toHaveCount(7);
  await expect(dayButton(screen, days[2]!, 1)).toBeVisible();
  // The list follows the shorter grid up and still shows the selected day's row.
  await expect(rows(screen)).toHaveCount(1);
  await expect(rowOf(screen, `${tag} C`)).toBeInViewport();
  await screenshot(page, info, 'calendar-week');
  await screen.getByRole('button', { name: '1 Semana' }).click();
  await expect(screen.getByRole('button', { name: 'Mensual' })).toBeVisible();

  // The arrows and a swipe change the page.
  const title = screen.locator('.vyn-cal-title');
  const shown = await title.textContent();
  await screen.getByRole('button', { name: 'Página siguiente' }).click();
  await expect(title).not.toHaveText(shown!);
  const grid = screen.locator('.vyn-cal-days');
  const box = (await grid.boundingBox())!;
  // Away from the left edge, where a drag opens the drawer.
  const swipe = async (from: number, to: number) => {
    await page.mouse.move(box.x + from, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + to, box.y + box.height / 2 + 6, { steps: 8 });
    await page.mouse.up();
  };
  await swipe(120, 360);
  await expect(title).toHaveText(shown!);
  await swipe(360, 120);
  await expect(title).not.toHaveText(shown!);
});

test('create with "+" at a chosen time, edit and save, close without saving, cancel', async ({
  page,
  request,
}, info) => {
  const days = baseDays();
  const name = unique('NUEVA');
  const screen = await openCalendar(page);
  await dayButton(screen, days[3]!).click();

  await screen.getByRole('button', { name: 'Nueva cita médica' }).click();
  const s = sheet(page);
  await expect(s.getByRole('heading', { name: 'Cita Médica:0' })).toBeVisible();
  await expect(s.getByText(dateText(days[3]!), { exact: true })).toBeVisible();
  await expect(field(s, 'HORA DE LA CITA')).toHaveValue('00:00');
  await field(s, 'HORA DE LA CITA').click();
  await pickTime(page, days[3]!, '10:30');
  await expect(field(s, 'HORA DE LA CITA')).toHaveValue('10:30');
  await field(s, 'PACIENTE').fill(name);
  await field(s, 'TELÉFONO').fill('9617778899');
  await screenshot(page, info, 'appointment-sheet');
  await s.getByRole('button', { name: 'GUARDAR' }).click();
  await expect(snackBar(page, 'LA CITA MÉDICA SE HA REGISTRADO.')).toBeVisible();
  await expect(sheet(page)).toHaveCount(0);
  const row = rowOf(screen, name);
  await expect(row).toContainText('10:30');
  const created = await byName(request, name);
  expect(created.citedatetime).toBe(`${dateText(days[3]!)} 10:30:00`);
  expect(created.statusid).toBe('0');

  // Edit: status "NO ATENDIDA" and a new phone.
  await row.click();
  await expect(sheet(page).getByRole('heading', { name: `Cita Médica:${created.id}` })).toBeVisible();
  await sheet(page).locator('ion-select').click();
  await page.locator('ion-popover ion-radio').filter({ hasText: 'NO ATENDIDA' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await field(sheet(page), 'TELÉFONO').fill('9610001122');
  await sheet(page).getByRole('button', { name: 'GUARDAR' }).click();
  await expect(snackBar(page, 'LA CITA MÉDICA SE HA ACTUALIZADO.')).toBeVisible();
  await expect(sheet(page)).toHaveCount(0);
  await expect(rowOf(screen, name).locator('.vyn-cite-badge')).toHaveAttribute('data-status', '2');
  expect(await byName(request, name)).toMatchObject({ statusid: '2', phone: '9610001122' });

  // Closing with the red cross after changing entries sends nothing and leaves the row as it was.
  await rowOf(screen, name).click();
  await field(sheet(page), 'PACIENTE').fill('OTRO NOMBRE');
  await sheet(page).getByRole('button', { name: 'Cerrar' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(rowOf(screen, name)).toHaveCount(1);
  expect((await byName(request, name)).phone).toBe('9610001122');

  // Cancel: a long press asks; "Cancelar" sends nothing, "Aceptar" cancels and reloads.
  await longPress(rowOf(screen, name));
  const dialog = shownDialog(page);
  await expect(dialog).toContainText('CONFIRME QUE DESEA CANCELAR LA CITA MÉDICA');
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(shownDialog(page)).toHaveCount(0);
  expect((await byName(request, name)).statusid).toBe('2');
  await longPress(rowOf(screen, name));
  await shownDialog(page).getByRole('button', { name: 'Aceptar' }).click();
  await expect(snackBar(page, 'La cita médica ha sido cancelada.')).toBeVisible();
  await expect(rowOf(screen, name).locator('.vyn-cite-badge')).toHaveAttribute('data-status', '3');
  expect((await byName(request, name)).statusid).toBe('3');
});

test('an appointment cancelled by the patient opens without GUARDAR', async ({ page, request }) => {
  const days = baseDays();
  const name = unique('CLIENTE');
  await createAppointment(request, name, days[1]!, '09:05', 4);
  const screen = await openCalendar(page);
  await dayButton(screen, days[1]!).click();
  await rowOf(screen, name).click();
  const s = sheet(page);
  await expect(field(s, 'HORA DE LA CITA')).toHaveValue('09:05');
  await expect(s.getByRole('heading', { name: /^Cita Médica:\d+$/ })).toBeVisible();
  await expect(s.getByRole('button', { name: 'GUARDAR' })).toHaveCount(0);
  await expect(rowOf(screen, name).locator('.vyn-cite-badge')).toHaveCSS(
    'background-color',
    'rgb(255, 82, 82)',
  );
});

test('a change made through the server while the panel is open shows after the broadcast', async ({
  page,
  request,
}) => {
  const days = baseDays();
  const screen = await openCalendar(page);
  // The session's live alerts are connected (the drawer's line), so the change reaches this phone.
  await expect(screen.locator('.vyn-alerts-line')).toHaveText('ALERTAS: ACTIVAS');
  await dayButton(screen, days[4]!).click();
  await expect(dayButton(screen, days[4]!)).toHaveAttribute('aria-pressed', 'true');
  const before = (await serverAppointments(request)).filter((a) =>
    a.citedatetime.startsWith(dateText(days[4]!)),
  ).length;
  await expect(rows(screen)).toHaveCount(before);

  const name = unique('EN VIVO');
  await createAppointment(request, name, days[4]!, '18:45');
  await expect(rowOf(screen, name)).toContainText('18:45');
  await expect(dayButton(screen, days[4]!, before + 1)).toBeVisible();
  await expect(rows(screen)).toHaveCount(before + 1);
});
