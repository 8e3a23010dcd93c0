// The appointments calendar.
//
// 1. In Node: grouping 10,000 appointments into the calendar's day map and listing a 31-day range,
//    against a plain Map grouped by the appointment's date string (its "citedate") and listing the
//    same 31 date strings, in the same run. Medians of 30 rounds, each from a collected heap.
//    Goal: within 2x of the plain Map.
// 2. In headless Chromium with the built app, 10,000 appointments loaded against 50: the time from a
//    tap on the format button, on the next-page arrow, or a swipe's release to the painted frame that
//    shows the new page. The clock starts at the input event's timeStamp (read in a capture listener);
//    a requestAnimationFrame loop waits for the frame whose grid shows the new page, and a
//    MessageChannel message posted from that frame's callback stops the clock once style, layout and
//    paint are done. Medians of 20. Goal: under 2 frames at 60 Hz (33 ms) and within 2x of 50.
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium, type Page, type Route } from 'playwright';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { ensureBuilt, serveApp } from './builtApp';
import { VynAppointment } from '../app/src/models/VynAppointment';
import { DayMap, daysInRange, groupByDay, utcDay } from '../app/src/widget/TableAppointmentsCalendarState';
import { ROLE_DOCTOR } from '@vyn/protocol';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const N = 10_000;
const ROUNDS = 30;
const SIZES = [50, 10_000] as const;
const SAMPLES = 20;
const WARMUP = 3;
const TWO_FRAMES = 2000 / 60;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

// n appointments over the 180 days around today, at any hour, in no particular order.
function appointmentsOf(n: number, today = new Date()): Array<{ day: Date; hour: number; minute: number }> {
  return Array.from({ length: n }, (_, i) => {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 90 + ((i * 37) % 180));
    return { day, hour: (i * 13) % 24, minute: (i * 17) % 60 };
  });
}

// ---- 1. grouping in Node ----------------------------------------------------------------------

function grouping(): { ours: number; plain: number } {
  const list = appointmentsOf(N).map(
    (a, i) =>
      new VynAppointment(
        i + 1,
        `PACIENTE ${i}`,
        i % 5,
        '9611234567',
        'CALLE 1',
        1,
        false,
        new Date(a.day.getFullYear(), a.day.getMonth(), a.day.getDate(), a.hour, a.minute),
      ),
  );
  const t = new Date();
  const first = utcDay(t.getFullYear(), t.getMonth(), t.getDate() - 15);
  const last = utcDay(t.getFullYear(), t.getMonth(), t.getDate() + 15);
  const rangeStrings = daysInRange(first, last).map(
    (d) =>
      `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`,
  );
  let sink = 0;

  const ours = () => {
    const map = new DayMap<VynAppointment[]>();
    map.addAll(groupByDay(list));
    for (const day of daysInRange(first, last)) {
      const l = map.get(day);
      if (l) for (const a of l) sink += a.id;
    }
  };
  const plain = () => {
    const map = new Map<string, VynAppointment[]>();
    for (const a of list) {
      let l = map.get(a.citedate);
      if (!l) map.set(a.citedate, (l = []));
      l.push(a);
    }
    for (const key of rangeStrings) {
      const l = map.get(key);
      if (l) for (const a of l) sink += a.id;
    }
  };

  const time = (f: () => void) => {
    collect();
    const t0 = performance.now();
    f();
    return performance.now() - t0;
  };
  for (let i = 0; i < 5; i++) {
    ours();
    plain();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Alternate which side goes first so neither always runs on a warmer cache.
    if (i % 2) {
      a.push(time(ours));
      b.push(time(plain));
    } else {
      b.push(time(plain));
      a.push(time(ours));
    }
  }
  if (sink === 0) throw new Error('nothing was listed');
  return { ours: median(a), plain: median(b) };
}

// ---- 2. page changes in Chromium --------------------------------------------------------------

const pad = (n: number) => String(n).padStart(2, '0');

function answerOf(n: number): string {
  return JSON.stringify({
    code: 200,
    appointments: appointmentsOf(n).map((a, i) => ({
      id: String(i + 1),
      patientid: `PACIENTE NÚMERO ${i}`,
      statusid: String(i % 5),
      phone: '9611234567',
      address: 'AV. CENTRAL 100',
      securityid: '1',
      isrecurrent: i % 3 ? '0' : '1',
      citedatetime: `${a.day.getFullYear()}-${pad(a.day.getMonth() + 1)}-${pad(a.day.getDate())} ${pad(a.hour)}:${pad(a.minute)}:00`,
    })),
  });
}

async function answerServer(route: Route, appointments: string): Promise<void> {
  const path = new URL(route.request().url()).pathname;
  const json = (body: string) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body });
  if (path.endsWith('/gettoken.jsp')) {
    return json(JSON.stringify({ access_token: 'bench-token', token_type: 'bearer', expires_in: 86400 }));
  }
  if (path.endsWith('/getdata.jsp')) {
    return json(
      JSON.stringify({
        code: 200,
        userinfo: [
          {
            id: '9',
            username: 'MÉDICO DE PRUEBA',
            email: 'medico@vyn.test',
            role: String(ROLE_DOCTOR),
            specialityid: '2',
            speciality: 'CARDIOLOGÍA',
            isspecialist: '1',
          },
        ],
      }),
    );
  }
  if (path.endsWith('/appointments/getapp.jsp')) return json(appointments);
  // No live alerts here: the stream stays refused and backs off.
  if (path.includes('/push/')) return route.abort();
  if (path.endsWith('/events/get.jsp')) return json(JSON.stringify({ code: 200, events: [] }));
  return json(JSON.stringify({ code: 200, message: 'OK' }));
}

// In-page code is passed as text: functions compiled by tsx carry helpers that the page lacks.
// Arms one measure: from the next `type` event's timeStamp to the painted frame where the grid's
// signature (format, title, first day) differs from the one at arming time.
const arm = (type: string) => `(() => {
  const signature = () => {
    const grid = document.querySelector('.vyn-cal-days');
    const title = document.querySelector('.vyn-cal-title');
    return (grid?.getAttribute('data-format') ?? '') + '|' + (title?.textContent ?? '') + '|' +
      (grid?.querySelector('[data-day]')?.getAttribute('data-day') ?? '');
  };
  const before = signature();
  window.__change = new Promise((done) => {
    const onInput = (event) => {
      const t0 = event.timeStamp;
      document.removeEventListener(${JSON.stringify(type)}, onInput, true);
      const check = () => {
        if (signature() === before) {
          requestAnimationFrame(check);
          return;
        }
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done(performance.now() - t0);
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(check);
    };
    document.addEventListener(${JSON.stringify(type)}, onInput, true);
  });
})()`;

async function measureSize(page: Page, base: string, n: number) {
  const appointments = answerOf(n);
  await page.unroute('**/pcrmjd/api/**');
  await page.route('**/pcrmjd/api/**', (route) => answerServer(route, appointments));
  if (!page.url().includes('/profileshome')) {
    await page.goto(base + '/');
    await page.getByLabel('USUARIO').fill('medico@vyn.test');
    await page.getByLabel('CONTRASEÑA').fill('contrasena1');
    await page.getByRole('button', { name: 'ACCEDER' }).click();
  } else {
    await page.reload();
  }
  await page.waitForSelector('.vyn-cal-days', { timeout: 30_000 });
  // The answer has been applied once a badge shows.
  await page.waitForSelector('.vyn-cal-badge', { timeout: 30_000 });

  const formats: number[] = [];
  const arrows: number[] = [];
  const swipes: number[] = [];
  const formatButton = page.locator('.vyn-cal-format');
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    await page.evaluate(arm('click'));
    await formatButton.click();
    const ms = (await page.evaluate('window.__change')) as number;
    if (i >= WARMUP) formats.push(ms);
  }
  // Back to the month format, whichever it stopped on.
  while ((await formatButton.textContent()) !== 'Mensual') await formatButton.click();

  // Next page, then previous, in turn, so that the pages stay inside the enabled months.
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    const name = i % 2 === 0 ? 'Página siguiente' : 'Página anterior';
    await page.evaluate(arm('click'));
    await page.getByRole('button', { name }).click();
    const ms = (await page.evaluate('window.__change')) as number;
    if (i >= WARMUP) arrows.push(ms);
  }
  const box = (await page.locator('.vyn-cal-days').boundingBox())!;
  const y = box.y + box.height / 2;
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    const [from, to] = i % 2 === 0 ? [box.x + 340, box.x + 100] : [box.x + 100, box.x + 340];
    await page.evaluate(arm('pointerup'));
    await page.mouse.move(from, y);
    await page.mouse.down();
    await page.mouse.move(to, y, { steps: 6 });
    await page.mouse.up();
    const ms = (await page.evaluate('window.__change')) as number;
    if (i >= WARMUP) swipes.push(ms);
  }
  return { format: median(formats), arrow: median(arrows), swipe: median(swipes) };
}

async function pageChanges(): Promise<boolean> {
  ensureBuilt();
  const server = await serveApp();
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  try {
    // The phone has answered the notification question before.
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      locale: 'es-ES',
      storageState: {
        cookies: [],
        origins: [{ origin: base, localStorage: [{ name: 'vyn.notifasked', value: '1' }] }],
      },
    });
    const page = await context.newPage();
    page.on('console', (m) => process.env.BENCH_DEBUG && console.log('page:', m.text()));
    const figures: Record<number, { format: number; arrow: number; swipe: number }> = {};
    for (const n of SIZES) figures[n] = await measureSize(page, base, n);
    const [small, large] = SIZES.map((n) => figures[n]!);
    let met = true;
    for (const kind of ['format', 'arrow', 'swipe'] as const) {
      const ratio = large![kind] / small![kind];
      const ok = ratio <= 2 && large![kind] < TWO_FRAMES;
      met &&= ok;
      console.log(
        `${kind} change to painted frame: ${SIZES[0]} appointments (baseline) ${fmt(small![kind])}, ` +
          `${SIZES[1]} ${fmt(large![kind])}, ratio ${ratio.toFixed(2)}x` +
          ` (goal <= 2x and < ${fmt(TWO_FRAMES)}: ${ok ? 'met' : 'NOT met'})`,
      );
    }
    return met;
  } finally {
    await browser.close();
    server.close();
  }
}

const g = grouping();
const ratio = g.ours / g.plain;
console.log(
  `grouping ${N} appointments and listing 31 days, plain Map by date string (baseline): ${fmt(g.plain)}`,
);
console.log(
  `grouping ${N} appointments and listing 31 days, the calendar's day map:               ${fmt(g.ours)}`,
);
console.log(`  ratio: ${ratio.toFixed(2)}x (goal <= 2x: ${ratio <= 2 ? 'met' : 'NOT met'})`);
await pageChanges();
