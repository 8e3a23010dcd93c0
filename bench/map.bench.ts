// The operations map under a busy day, in headless Chromium against a real server over SQLite:
// 2,000 open events and 200 crews, each crew sending its position every 5 s.
//
// 1. Pan and zoom: the frame times (requestAnimationFrame to requestAnimationFrame) while the map is
//    dragged and zoomed, p95, against the same map with 20 markers (18 events, 2 crews) in the same run.
//    Goal: p95 at most 33 ms and at most 2x the baseline's.
// 2. A crew's position sent (the POST leaves this process) to its marker moved on the staff's phone
//    (the first frame with its square drawn at the new place, on the crowded view's canvas, in a corner
//    of the view clear of the other crews), p50 and p95 of 20. Goal: p95 under 1 s.
// 3. The server: GET events/get.jsp as staff from 32 concurrent loops, in alternating rounds with and
//    without the 200 crews sending (from a process of their own), the median of the rounds' rate
//    ratios. Goal: at least 0.9x.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright';
import { CREW_COLOUR } from '../app/src/map/colours';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { savePosition } from '../server/src/crews/repository';
import { openDatabase } from '../server/src/db/database';
import { createEvent } from '../server/src/db/events';
import { benchAccounts } from './accounts';
import { DIST, ensureBuilt } from './builtApp';

const PASSWORD = 'clave_de_banco_1';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const POSITION = '/pcrmjd/api/priv/crews/position.jsp';
const LIST = '/pcrmjd/api/priv/events/get.jsp';
const CENTRE = { lat: 16.75, lon: -93.11 };
const EVERY_MS = 5000;
const GESTURES = 12;
const MOVES = 20;
const RATE_ROUNDS = 6;
const RATE_ROUND_MS = 3000;
const RATE_LOOPS = 32;

const now = () => performance.timeOrigin + performance.now();
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
};
const median = (xs: number[]) => quantile(xs, 0.5);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A point about `km` from the centre, spread round it. */
function around(i: number, n: number, km: number) {
  const angle = (i / n) * 2 * Math.PI * 7;
  const r = (km * ((i % 97) + 3)) / 100;
  return { lat: CENTRE.lat + (r / 111) * Math.cos(angle), lon: CENTRE.lon + (r / 106) * Math.sin(angle) };
}

interface World {
  url: string;
  crewTokens: string[];
  staffToken: string;
  crewName: (i: number) => string;
  stop(): Promise<void>;
}

async function world(dir: string, name: string, events: number, crews: number): Promise<World> {
  const databaseUrl = join(dir, `${name}.sqlite`);
  const config = loadConfig({
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'silent',
    APP_DIST: DIST,
    VYN_ESCALATE_SECONDS: '0',
    VYN_CONNECTIONS_PER_ADDRESS: '1000000',
    VYN_EVENTS_LIMIT_OPEN: '1000000',
    VYN_EVENTS_LIMIT_HOUR: '1000000',
  });
  const handle = openDatabase(databaseUrl);
  const app = await buildApp(config, { handle });
  const db = handle.db;
  const { user, session } = await benchAccounts(db, PASSWORD);
  const patient = await user('paciente@bench.test', 5);
  const staff = await user('recepcion@bench.test', 3);
  const t = Date.now();
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < events; i++) {
      const p = around(i, events, 12);
      await createEvent(
        trx,
        patient,
        { codeId: i % 7, statusId: 0, descrip: `EVENTO ${i}`, arrivalTime: 0 },
        p,
        t,
      );
    }
  });
  const crewTokens: string[] = [];
  for (let i = 0; i < crews; i++) {
    const id = await user(`amb${i}@bench.test`, 2);
    await savePosition(db, id, { ...around(i, crews, 10), accuracy: 10, at: t }, t);
    crewTokens.push(await session(id));
  }
  const staffToken = await session(staff);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    crewTokens,
    staffToken,
    crewName: (i) => `USUARIO AMB${i}`,
    stop: async () => {
      await app.close();
      await handle.close();
    },
  };
}

async function sendPosition(
  w: Pick<World, 'url' | 'crewTokens'>,
  i: number,
  p: { lat: number; lon: number },
): Promise<void> {
  const res = await fetch(w.url + POSITION, {
    method: 'POST',
    headers: { authorization: `Bearer ${w.crewTokens[i]}`, 'content-type': FORM },
    body: `lat=${p.lat.toFixed(6)}&lon=${p.lon.toFixed(6)}&accuracy=10`,
  });
  await res.arrayBuffer();
  if (res.status !== 200 && res.status !== 429) throw new Error(`position: ${res.status}`);
}

/** Every crew but `skip` sends a new position every 5 s, spread evenly over the 5 s. */
function driveCrews(w: Pick<World, 'url' | 'crewTokens'>, skip = -1): () => Promise<void> {
  let stopped = false;
  let step = 0;
  const n = w.crewTokens.length;
  const loops = Array.from({ length: n }, async (_, i) => {
    await sleep((EVERY_MS * i) / n);
    while (!stopped) {
      step += 1;
      if (i !== skip) {
        const p = around(i, n, 10);
        await sendPosition(w, i, { lat: p.lat + ((step % 9) - 4) * 0.002, lon: p.lon }).catch(
          () => undefined,
        );
      }
      await sleep(EVERY_MS);
    }
  });
  return async () => {
    stopped = true;
    await Promise.all(loops);
  };
}

/**
 * The crews' phones as a process of their own, as they are other machines: their requests' own work
 * stays out of the server's process.
 */
const running = new Set<() => Promise<void>>();
function crewsApart(w: World, skip = -1): () => Promise<void> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      '--crews',
      JSON.stringify({ url: w.url, crewTokens: w.crewTokens, skip }),
    ],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    running.delete(stop);
    if (child.exitCode === null) child.send({ stop: true });
    await exited;
  };
  running.add(stop);
  return stop;
}

async function staffMap(browser: Browser, w: World): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'es-ES',
    storageState: {
      cookies: [],
      origins: [{ origin: w.url, localStorage: [{ name: 'vyn.notifasked', value: '1' }] }],
    },
  });
  // The tiles are a flat picture from here: nothing leaves the machine.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.fulfill({ status: 204, body: '' }),
  );
  const page = await context.newPage();
  await page.goto(w.url + '/');
  await page.waitForURL(/\/signin$/);
  const screen = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  await screen
    .getByLabel('USUARIO', { exact: true })
    .and(page.locator(':not(.cloned-input)'))
    .fill('recepcion@bench.test');
  await screen
    .getByLabel('CONTRASEÑA', { exact: true })
    .and(page.locator(':not(.cloned-input)'))
    .fill(PASSWORD);
  await screen.getByRole('button', { name: 'ACCEDER' }).click();
  await page.waitForURL(/\/profileshome$/);
  await screen.locator('ion-menu-button:visible').first().click();
  await screen.locator('ion-menu.show-menu').getByRole('button', { name: 'MAPA' }).click();
  // Markers on a map with few of them; on a crowded one, dots and the crews named beside the map.
  await page.waitForFunction(
    (n) =>
      (document.querySelector('.vyn-map-crew') && document.querySelectorAll('.vyn-map-marker').length >= n) ||
      document.querySelector('[aria-label="AMBULANCIAS EN LA VISTA"]'),
    20,
    { timeout: 60_000 },
  );
  return page;
}

// In-page code as text: the bundler's helpers for named functions do not exist in the page.
const RECORD_FRAMES = `(() => {
  window.__frames = [];
  let last = performance.now();
  window.__recording = true;
  const tick = (t) => {
    window.__frames.push(t - last);
    last = t;
    if (window.__recording) requestAnimationFrame(tick);
  };
  requestAnimationFrame((t) => { last = t; requestAnimationFrame(tick); });
})()`;

async function panAndZoom(page: Page): Promise<{ pan: number[]; zoom: number[] }> {
  const box = (await page.locator('.vyn-map').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const pan: number[] = [];
  const zoom: number[] = [];
  const take = async () => {
    await page.evaluate('window.__recording = false');
    await sleep(50);
    return (await page.evaluate('window.__frames')) as number[];
  };
  for (let g = 0; g < GESTURES; g++) {
    await page.evaluate(RECORD_FRAMES);
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    const dx = g % 2 ? -120 : 120;
    await page.mouse.move(cx + dx, cy + dx / 2, { steps: 20 });
    await page.mouse.up();
    pan.push(...(await take()));
    await page.evaluate(RECORD_FRAMES);
    await page.getByRole('button', { name: g % 2 ? 'Alejar' : 'Acercar' }).click();
    await sleep(400);
    zoom.push(...(await take()));
  }
  return { pan, zoom };
}

// The map's Web Mercator projection, read from a tile of the current zoom: its z/x/y (the end of its
// address) and where it is on the page.
const PROJECTION = `
  const levels = [...document.querySelectorAll('.leaflet-tile-container')];
  const level = levels.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0];
  const tile = level.querySelector('img.leaflet-tile');
  const [z, x, y] = new URL(tile.src).pathname.split('/').slice(-3).map((p) => parseInt(p, 10));
  const world = 256 * 2 ** z;
  const t = tile.getBoundingClientRect();
  const toPage = (lat, lon) => {
    const sin = Math.sin((lat * Math.PI) / 180);
    const wx = ((lon + 180) / 360) * world;
    const wy = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world;
    return [t.left + wx - x * 256, t.top + wy - y * 256];
  };
  const toLatLon = (px, py) => {
    const wx = x * 256 + px - t.left;
    const wy = y * 256 + py - t.top;
    const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * wy) / world))) * 180) / Math.PI;
    return { lat, lon: (wx / world) * 360 - 180 };
  };
`;

/** The place at a share of the map's width and height. */
const PLACE_AT = (fx: number, fy: number) => `(() => {
  ${PROJECTION}
  const m = document.querySelector('.vyn-map').getBoundingClientRect();
  return toLatLon(m.left + ${fx} * m.width, m.top + ${fy} * m.height);
})()`;

/**
 * Arms the page to note the first frame whose crews' canvas has a crew's square around a place (most of
 * a square's pixels in a window a few squares wide, as the place is read from the tiles to a few pixels).
 * Answers false at once when a square is already there, as the move could not be seen.
 */
const ARM_DRAWN = (lat: number, lon: number, hex: string) => `(() => {
  ${PROJECTION}
  const rgb = [1, 3, 5].map((i) => parseInt(${JSON.stringify(hex)}.slice(i, i + 2), 16));
  const canvas = document.querySelector('canvas.vyn-map-crew-dots');
  const c = canvas.getBoundingClientRect();
  const ratio = canvas.width / c.width;
  const [sx, sy] = toPage(${lat}, ${lon});
  const half = Math.round(30 * ratio);
  const px = Math.round((sx - c.left) * ratio) - half;
  const py = Math.round((sy - c.top) * ratio) - half;
  const g = canvas.getContext('2d');
  const there = () => {
    const d = g.getImageData(px, py, 2 * half, 2 * half).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4)
      if (d[i] === rgb[0] && d[i + 1] === rgb[1] && d[i + 2] === rgb[2] && d[i + 3] === 255) n += 1;
    return n >= 100 * ratio * ratio;
  };
  if (there()) return false;
  window.__moved = new Promise((done) => {
    const look = () => (there() ? done(performance.timeOrigin + performance.now()) : requestAnimationFrame(look));
    requestAnimationFrame(look);
  });
  return true;
})()`;

async function moveLatency(page: Page, w: World): Promise<number[]> {
  const times: number[] = [];
  let seen = 0;
  // Between two places in a corner of the view, clear of the city's crews (where squares lie over each
  // other) and of each other by a few squares' width.
  const places = [
    (await page.evaluate(PLACE_AT(0.85, 0.1))) as { lat: number; lon: number },
    (await page.evaluate(PLACE_AT(0.85, 0.25))) as { lat: number; lon: number },
  ];
  for (let k = 0; times.length < MOVES; k++) {
    if (k > 3 * MOVES) throw new Error('too few moves could be seen');
    const to = places[k % 2]!;
    if (!(await page.evaluate(ARM_DRAWN(to.lat, to.lon, CREW_COLOUR)))) {
      // Another crew's square is there: this move could not be told apart.
      await sendPosition(w, 0, to);
      await sleep(1500);
      continue;
    }
    const t0 = now();
    await sendPosition(w, 0, to);
    const at = (await Promise.race([
      page.evaluate('window.__moved'),
      sleep(10_000).then(() => {
        throw new Error('the crew was not drawn at its new place in 10 s');
      }),
    ])) as number;
    // The first two warm the page up.
    if (++seen > 2) times.push(at - t0);
    // Each move is kilometres: the server takes it at once.
    await sleep(1500);
  }
  return times;
}

async function listRate(w: World, ms: number): Promise<number> {
  let done = 0;
  const end = Date.now() + ms;
  await Promise.all(
    Array.from({ length: RATE_LOOPS }, async () => {
      while (Date.now() < end) {
        const res = await fetch(w.url + LIST, {
          headers: {
            authorization: `Bearer ${w.staffToken}`,
            accept: 'application/json',
            'accept-encoding': 'gzip',
          },
        });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`list: ${res.status}`);
        done += 1;
      }
    }),
  );
  return (done * 1000) / ms;
}

/** `-- frames`, `-- moves` or `-- rate` runs one part alone. */
const only = process.argv[2];
const runs = (part: string) => !only || only === part;

async function main(): Promise<void> {
  ensureBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'vyn-map-bench-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  let ok = true;
  try {
    const small = await world(dir, 'small', 18, 2);
    const big = await world(dir, 'big', 2000, 200);
    try {
      const frames: Record<string, number> = {};
      for (const [label, w] of (!runs('frames')
        ? []
        : [
            ['20 markers', small],
            ['2,000 events and 200 crews', big],
          ]) as [string, World][]) {
        const stop = crewsApart(w);
        const page = await staffMap(browser, w);
        await sleep(2000);
        const { pan, zoom } = await panAndZoom(page);
        frames[label] = quantile([...pan, ...zoom], 0.95);
        console.log(`  ${label}: pan p95 ${ms(quantile(pan, 0.95))}, zoom p95 ${ms(quantile(zoom, 0.95))}`);
        await stop();
        await page.context().close();
        console.log(`pan and zoom, ${label}: frame time p95 ${ms(frames[label]!)}`);
      }
      if (runs('frames')) {
        const base = frames['20 markers']!;
        const heavy = frames['2,000 events and 200 crews']!;
        const frameOk = heavy <= 33 && heavy / base <= 2;
        ok &&= frameOk;
        console.log(
          `  ratio ${(heavy / base).toFixed(2)}x the 20-marker map (goal: p95 at most 33 ms and at most 2x): ${frameOk ? 'met' : 'NOT met'}`,
        );
      }

      if (runs('moves')) {
        const stop = crewsApart(big, 0);
        const page = await staffMap(browser, big);
        const moves = await moveLatency(page, big);
        await stop();
        await page.context().close();
        const p95 = quantile(moves, 0.95);
        ok &&= p95 < 1000;
        console.log(
          `a crew's position to its marker moved on another phone, ${MOVES} moves among 200 crews: p50 ${ms(median(moves))}, p95 ${ms(p95)} (goal: p95 under 1 s): ${p95 < 1000 ? 'met' : 'NOT met'}`,
        );
      }

      if (runs('rate')) {
        const ratios: number[] = [];
        const rates = { alone: [] as number[], crews: [] as number[] };
        for (let r = 0; r < RATE_ROUNDS; r++) {
          const alone = await listRate(big, RATE_ROUND_MS);
          const stopCrews = crewsApart(big);
          await sleep(EVERY_MS);
          const withCrews = await listRate(big, RATE_ROUND_MS);
          await stopCrews();
          rates.alone.push(alone);
          rates.crews.push(withCrews);
          ratios.push(withCrews / alone);
        }
        const ratio = median(ratios);
        ok &&= ratio >= 0.9;
        console.log(
          `events list as staff, 2,000 open events: ${median(rates.alone).toFixed(0)}/s alone, ${median(rates.crews).toFixed(0)}/s with 200 crews sending every 5 s`,
        );
        console.log(
          `  median ratio of ${RATE_ROUNDS} rounds ${ratio.toFixed(2)}x (goal at least 0.9x): ${ratio >= 0.9 ? 'met' : 'NOT met'}`,
        );
      }
    } finally {
      await small.stop();
      await big.stop();
    }
  } finally {
    // Those a failed part left sending.
    await Promise.all([...running].map((stop) => stop()));
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
  if (!ok) process.exitCode = 1;
}

if (process.argv[2] === '--crews') {
  const { url, crewTokens, skip } = JSON.parse(process.argv[3]!) as {
    url: string;
    crewTokens: string[];
    skip: number;
  };
  const stop = driveCrews({ url, crewTokens }, skip);
  process.on('message', () => void stop().then(() => process.exit(0)));
} else {
  await main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
