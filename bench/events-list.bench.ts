// The events list in headless Chromium, with 50 events (the baseline) and with 5,000: the time from a
// keystroke in the search box to the first painted frame that shows the filtered list, and from the
// arrival of the events answer to the first painted cards. Medians of 20. The built app is served from
// 127.0.0.1 and its requests to the server are answered here. Goal: keystroke-to-paint with 5,000
// events within 2x of 50 events and under one frame at 60 Hz (16.7 ms).
//
// Method, as for the browser's own input-to-next-paint: the keystroke's clock starts at its keydown
// event's timeStamp (when the browser received it, so time queued behind other work counts), read in a
// capture listener. A requestAnimationFrame loop waits for the frame whose title shows the filtered
// count; a MessageChannel message posted from that frame's callback runs once the frame's style,
// layout and paint are done, and stops the clock. The wait for the next frame is part of the figure,
// as it is for the user. The load figure starts when fetch resolves the events answer and stops the
// same way after the first card is in the document.
import type { AddressInfo } from 'node:net';
import { chromium, type Page, type Route } from 'playwright';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { ensureBuilt, serveApp } from './builtApp';
import { EVENT_CODE_NAMES, EVENT_STATUS_NAMES, ROLE_AMBULANCE } from '@vyn/protocol';

const SIZES = [50, 5_000] as const;
const SAMPLES = 20;
const WARMUP = 3;
const FRAME_60HZ = 1000 / 60;

const PHRASES = ['DOLOR TORÁCICO', 'CAÍDA DE ALTURA', 'ACCIDENTE VIAL', 'DIFICULTAD RESPIRATORIA', 'MAREO'];
const PARAMEDICS = ['JUAN PÉREZ', 'ANA RUIZ', 'LUIS GÓMEZ'];

interface Row {
  id: string;
  codeid: string;
  ambulanceid: string;
  statusid: string;
  descrip: string;
  paramedical: string;
  arrivaltime: string;
}

function eventsOf(n: number): Row[] {
  return Array.from({ length: n }, (_, i) => ({
    id: String(n - i),
    codeid: String(i % 7),
    ambulanceid: String(i % 3 ? (i % 40) + 1 : 0),
    statusid: String(i % 5),
    descrip: `${PHRASES[i % PHRASES.length]} ${i}`,
    paramedical: i % 3 ? PARAMEDICS[i % PARAMEDICS.length]! : 'NO ASIGNADO',
    arrivaltime: String((i % 19) * 10),
  }));
}

function answerOf(rows: Row[]): string {
  const doctors = JSON.stringify([
    {
      medicalid: 3,
      medical: 'DRA. PÉREZ',
      statusid: '1',
      status: 'ACEPTADO',
      specialityid: 2,
      speciality: 'CARDIOLOGÍA',
    },
  ]);
  return JSON.stringify({
    code: 200,
    events: rows.map((r, i) => ({
      ...r,
      patientid: String(1000 + i),
      lat: String(16.75 + i / 1e5),
      lon: String(-93.11 - i / 1e5),
      phone: '9611234567',
      medicals: i % 2 ? doctors : '[]',
    })),
  });
}

// The count the title shows for a query: the app's own rule, a substring of the searchable text in capitals.
function shownFor(rows: Row[], query: string): number {
  const q = query.toUpperCase();
  return rows.filter((r, i) =>
    [
      r.id,
      r.codeid,
      String(1000 + i),
      r.ambulanceid,
      r.statusid,
      r.descrip,
      EVENT_CODE_NAMES[r.codeid],
      EVENT_STATUS_NAMES[r.statusid],
      r.paramedical,
      r.arrivaltime,
    ]
      .join(' ')
      .includes(q),
  ).length;
}

async function answerServer(route: Route, events: string): Promise<void> {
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
            id: '7',
            username: 'AMBULANCIA DE PRUEBA',
            email: 'ambulancia@vyn.test',
            role: String(ROLE_AMBULANCE),
            specialityid: '0',
            speciality: 'NINGUNA',
            isspecialist: '0',
          },
        ],
      }),
    );
  }
  if (path.endsWith('/events/get.jsp')) return json(events);
  return json(JSON.stringify({ code: 200, message: 'OK' }));
}

// In-page code is passed as text: functions compiled by tsx carry helpers that the page lacks.

// When the events answer arrives, and when the first card is painted after it.
const INSTRUMENT = `(() => {
  const afterPaint = (run) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = run;
    channel.port2.postMessage(0);
  });
  const fetch0 = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await fetch0(input, init);
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('/events/get.jsp') && window.__answerAt === undefined) window.__answerAt = performance.now();
    return response;
  };
  const observer = new MutationObserver(() => {
    if (window.__answerAt === undefined || !document.querySelector('.vyn-card')) return;
    observer.disconnect();
    afterPaint(() => { window.__paintedAt = performance.now(); });
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true }));
})()`;

// Arms the measure of one keystroke: from its keydown to the painted frame whose title shows TITLE.
const armKeystroke = (title: string) => `(() => {
  const title = ${JSON.stringify(title)};
  const input = document.querySelector('.vyn-events-search input');
  window.__key = new Promise((done) => {
    const onKey = (event) => {
      const t0 = event.timeStamp;
      input.removeEventListener('keydown', onKey, true);
      const check = () => {
        if (document.querySelector('.vyn-events-title')?.textContent !== title) {
          requestAnimationFrame(check);
          return;
        }
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done(performance.now() - t0);
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(check);
    };
    input.addEventListener('keydown', onKey, true);
  });
})()`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function signIn(page: Page, base: string): Promise<void> {
  await page.goto(base + '/');
  await page.getByLabel('USUARIO').fill('ambulancia@vyn.test');
  await page.getByLabel('CONTRASEÑA').fill('contrasena1');
  await page.getByRole('button', { name: 'ACCEDER' }).click();
  await page.waitForSelector('.vyn-card', { timeout: 30_000 });
}

async function measureSize(page: Page, base: string, n: number) {
  const rows = eventsOf(n);
  const events = answerOf(rows);
  await page.unroute('**/pcrmjd/api/**');
  await page.route('**/pcrmjd/api/**', (route) => answerServer(route, events));

  // Answer to first painted cards: every reload restores the session and loads the list anew.
  const loads: number[] = [];
  if (!page.url().includes('/profileshome')) await signIn(page, base);
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    await page.reload();
    await page.waitForFunction('window.__paintedAt !== undefined', null, { timeout: 30_000 });
    const ms = (await page.evaluate('window.__paintedAt - window.__answerAt')) as number;
    if (i >= WARMUP) loads.push(ms);
  }

  // Keystroke to painted frame: a digit, then Backspace, in turn.
  const box = page.locator('.vyn-events-search input');
  await box.click();
  const keys: number[] = [];
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    const typing = i % 2 === 0;
    const query = typing ? '2' : '';
    await page.evaluate(armKeystroke(`CÓDIGOS DE URGENCIA (${shownFor(rows, query)})`));
    await box.press(typing ? '2' : 'Backspace');
    const ms = (await page.evaluate('window.__key')) as number;
    if (i >= WARMUP) keys.push(ms);
  }
  return { load: median(loads), key: median(keys) };
}

async function main(): Promise<void> {
  ensureBuilt();
  const server = await serveApp();
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES' });
    await context.addInitScript(INSTRUMENT);
    const page = await context.newPage();
    const figures: Record<number, { load: number; key: number }> = {};
    for (const n of SIZES) figures[n] = await measureSize(page, base, n);
    const [small, large] = SIZES.map((n) => figures[n]!);
    const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
    const keyRatio = large!.key / small!.key;
    console.log(`keystroke to painted frame, ${SIZES[0]} events (baseline): ${fmt(small!.key)}`);
    console.log(`keystroke to painted frame, ${SIZES[1]} events:            ${fmt(large!.key)}`);
    console.log(`  ratio ${SIZES[1]}/${SIZES[0]}: ${keyRatio.toFixed(2)}x`);
    console.log(`answer to first painted cards, ${SIZES[0]} events (baseline): ${fmt(small!.load)}`);
    console.log(`answer to first painted cards, ${SIZES[1]} events:            ${fmt(large!.load)}`);
    console.log(`  ratio ${SIZES[1]}/${SIZES[0]}: ${(large!.load / small!.load).toFixed(2)}x`);
    const withinRatio = keyRatio <= 2;
    const withinFrame = large!.key < FRAME_60HZ;
    console.log(
      `goal: keystroke ratio <= 2x: ${withinRatio ? 'met' : 'NOT met'}; ` +
        `${SIZES[1]} events under one 60 Hz frame (${fmt(FRAME_60HZ)}): ${withinFrame ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
