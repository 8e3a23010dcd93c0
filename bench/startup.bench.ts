// The start on a slow phone: Chromium with the CPU slowed 4x and a 1.6 Mbps / 150 ms link (DevTools
// emulation), a cold cache each run, 5 runs, medians. Floor in the same run: a bare page of the same
// server that shows only the logo, carried inline as the app's page carries it. Figures: when the logo
// is painted (Element Timing), when the sign-in screen is usable (alone and against the floor plus the
// splash's 1 s pause, which no start can beat), when a stored session's next start has Home on show
// (cache as cold), how many times the logo crossed the link on the first visit, the logo on a second
// visit (service worker and HTTP cache warm), the JavaScript bytes that crossed the wire on the first
// visit until nothing more came (and, apart, the first screen's own), and how long a sign-in takes from
// ACCEDER to Home on show (the 1 s pause of the splash and the password check included). Then
// Lighthouse's mobile run (its own simulated slow phone), 3 runs, medians. Each figure says how much it
// moved between runs: (max - min) / median.
// Goals: sign-in <= 1.5 s and <= 1.6x the floor plus the pause; stored session's Home <= 2.0 s; the
// logo once; logo <= 1.3x the bare page; second logo <= 0.25 s; JS <= 180 KiB, the first screen's
// <= 130 KiB; sign-in to Home <= 2.2 s; Lighthouse Performance >= 97, TBT <= 100 ms, LCP <= 1.8 s.
// `--no-lighthouse` leaves the Lighthouse runs out (quicker, while iterating).
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext, type Page } from 'playwright';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { loadConfig } from '../server/src/config';
import { startServer } from '../server/src/server';
import { ensureBuilt } from './builtApp';

const RUNS = 5;
const LIGHTHOUSE_RUNS = process.argv.includes('--no-lighthouse') ? 0 : 3;
const PASSWORD = 'bench2026start';
const PATIENT = 'paciente@vyn.test';
const CPU_SLOWDOWN = 4;
const LINK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

// The floor: the logo carried inline, as the app's page carries it, and nothing else.
const bare = (logo: string) => `<!doctype html><html lang="es"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>HOSPITAL VYN</title></head>
<body style="margin:0;display:flex;flex-direction:column;align-items:center;padding-top:calc(56px + 25vh)">
<img src="data:image/png;base64,${logo}" alt="HOSPITAL VYN" elementtiming="vyn-logo" style="width:62.5vw;aspect-ratio:1" />
</body></html>`;
// The splash's pause: no start shows the screen after it sooner than this after the splash.
const PAUSE = 1000;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface Scripts {
  /** Bytes of the scripts finished so far. */
  bytes(): number;
  /** How many times the logo's file was asked for. */
  logoFetches(): number;
  /** Resolves once no script has been under way for a second. */
  settled(): Promise<void>;
}

async function slowPage(context: BrowserContext): Promise<{ page: Page; scripts: Scripts }> {
  const page = await context.newPage();
  // When the app's own splash takes the page's over (a figure to read the others by).
  await page.addInitScript(() => {
    const w = window as unknown as { vynTakeover?: number };
    document.addEventListener('DOMContentLoaded', () => {
      if (!document.getElementById('vyn-boot')) return;
      new MutationObserver((_, o) => {
        if (document.getElementById('vyn-boot')) return;
        w.vynTakeover = performance.now();
        o.disconnect();
      }).observe(document.body, { childList: true });
    });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const pending = new Set<string>();
  let bytes = 0;
  let logoFetches = 0;
  let lastChange = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (new URL(e.request.url).pathname.endsWith('/logo.png')) logoFetches += 1;
    if (e.type === 'Script') {
      pending.add(e.requestId);
      lastChange = Date.now();
    }
  });
  const done = (id: string, size: number) => {
    if (!pending.delete(id)) return;
    bytes += size;
    lastChange = Date.now();
  };
  cdp.on('Network.loadingFinished', (e) => done(e.requestId, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => done(e.requestId, 0));
  const settled = async () => {
    while (pending.size > 0 || Date.now() - lastChange < 1000) await new Promise((r) => setTimeout(r, 100));
  };
  return { page, scripts: { bytes: () => bytes, logoFetches: () => logoFetches, settled } };
}

/** Milliseconds from the navigation's start to the logo's paint. */
const logoPaint = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const hit = list
            .getEntries()
            .find((e) => (e as PerformanceEntry & { identifier: string }).identifier === 'vyn-logo');
          if (hit) resolve((hit as PerformanceEntry & { renderTime: number }).renderTime);
        }).observe({ type: 'element', buffered: true });
      }),
  );

/** Milliseconds until the sign-in screen shows its ACCEDER button, settled and not covered. */
const signInUsable = (page: Page) =>
  page
    .waitForFunction(
      () => {
        if (document.getElementById('vyn-boot')) return false;
        const shown = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
        if (
          !shown ||
          shown.classList.contains('ion-page-invisible') ||
          !location.pathname.endsWith('/signin')
        )
          return false;
        const button = [...shown.querySelectorAll('ion-button')].find((b) =>
          b.textContent?.includes('ACCEDER'),
        );
        if (!button) return false;
        const r = button.getBoundingClientRect();
        const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return top !== null && button.contains(top) ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((h) => h.jsonValue() as Promise<number>);

/**
 * Milliseconds from a press of ACCEDER until Home is the page on show, drawn and not covered. The
 * credentials are typed first and what that starts fetching is let finish, as it does while a
 * person types them.
 */
async function signInToHome(page: Page, scripts: Scripts): Promise<number> {
  const screen = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  await screen.getByLabel('USUARIO', { exact: true }).and(page.locator(':not(.cloned-input)')).fill(PATIENT);
  await screen
    .getByLabel('CONTRASEÑA', { exact: true })
    .and(page.locator(':not(.cloned-input)'))
    .fill(PASSWORD);
  await scripts.settled();
  await page.evaluate(() =>
    document.addEventListener(
      'click',
      () => ((window as unknown as { vynPressed: number }).vynPressed = performance.now()),
      { capture: true, once: true },
    ),
  );
  await screen.getByRole('button', { name: 'ACCEDER' }).click();
  const shown = await page.waitForFunction(
    () => {
      if (!location.pathname.endsWith('/profileshome')) return false;
      const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
      const home = pages.length === 1 ? pages[0] : null;
      if (!home || home.classList.contains('ion-page-invisible') || !home.querySelector('ion-menu'))
        return false;
      const r = home.getBoundingClientRect();
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return top !== null && home.contains(top) ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  const at = (await shown.jsonValue()) as number;
  return at - (await page.evaluate(() => (window as unknown as { vynPressed: number }).vynPressed));
}

/** Milliseconds from the navigation's start until Home is the page on show, drawn and not covered. */
const homeShown = (page: Page) =>
  page
    .waitForFunction(
      () => {
        if (!location.pathname.endsWith('/profileshome') || document.querySelector('.vyn-cover'))
          return false;
        const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
        const home = pages.length === 1 ? pages[0] : null;
        if (!home || home.classList.contains('ion-page-invisible') || !home.querySelector('ion-menu'))
          return false;
        const r = home.getBoundingClientRect();
        const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return top !== null && home.contains(top) ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((h) => h.jsonValue() as Promise<number>);

/** Debian's Chromium with a DevTools port, for Lighthouse; resolves once it listens. */
function debuggableChromium(profile: string): Promise<{ port: number; stop: () => Promise<void> }> {
  const child = spawn(
    chromiumPath(),
    [
      ...chromiumArgs,
      // As Playwright starts it: the machine may run the benchmark as root, where the sandbox fails.
      '--no-sandbox',
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let err = '';
    const ended = new Promise<void>((r) => child.once('exit', () => r()));
    const listening = (chunk: Buffer) => {
      err += chunk.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (!m) return;
      child.stderr.off('data', listening);
      child.stderr.resume();
      resolve({
        port: Number(m[1]),
        stop: () => {
          child.kill();
          return ended;
        },
      });
    };
    child.stderr.on('data', listening);
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}): ${err.slice(-500)}`)));
  });
}

interface LighthouseRun {
  performance: number;
  tbt: number;
  lcp: number;
}

/** Lighthouse's mobile run of the page (its default: a simulated slow phone and link), cold. */
async function lighthouseRun(url: string, profile: string): Promise<LighthouseRun> {
  const browser = await debuggableChromium(profile);
  try {
    const result = await lighthouse(url, {
      port: browser.port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    return {
      performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
      tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
      lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
    };
  } finally {
    await browser.stop();
  }
}

async function main(): Promise<void> {
  ensureBuilt();
  const dist = mkdtempSync(join(tmpdir(), 'vyn-startup-'));
  cpSync('app/dist', dist, { recursive: true });
  const BARE = bare(readFileSync(join(dist, 'assets/images/logo.png')).toString('base64'));
  writeFileSync(join(dist, 'bare.html'), BARE);
  writeFileSync(join(dist, 'bare.html.br'), brotliCompressSync(BARE));
  writeFileSync(join(dist, 'bare.html.gz'), gzipSync(BARE));
  const server = await startServer(
    loadConfig({
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: join(dist, 'bench.sqlite'),
      APP_DIST: dist,
      LOG_LEVEL: 'silent',
      VYN_DEMO: '1',
      VYN_DEMO_DATA: '0',
      VYN_DEMO_PASSWORD: PASSWORD,
      VYN_PASSWORD_PER_ADDRESS: '1000',
    }),
    () => {},
  );
  const base = `http://127.0.0.1:${server.port}`;
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // The logo crosses the link once inside the page when the page carries it, and once per fetch of its file.
  const logoInPage = html.includes('data:image/png;base64,') ? 1 : 0;
  const entryScripts = [
    ...html.matchAll(/<(?:script[^>]*src|link rel="modulepreload"[^>]*href)="([^"]+)"/g),
  ].map((m) => m[1]);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const floor: number[] = [];
  const logo: number[] = [];
  const signIn: number[] = [];
  const second: number[] = [];
  const takeover: number[] = [];
  const js: number[] = [];
  const jsFirst: number[] = [];
  const toHome: number[] = [];
  const restored: number[] = [];
  const logoTimes: number[] = [];
  const lh: LighthouseRun[] = [];
  const ms = (x: number) => `${(x / 1000).toFixed(2)} s`;
  const kib = (x: number) => `${(x / 1024).toFixed(0)} KiB`;
  // How much a figure moved between runs.
  const spread = (xs: number[]) => {
    const m = median(xs);
    return m === 0 ? 0 : (Math.max(...xs) - Math.min(...xs)) / m;
  };
  const moved = (xs: number[], show: (x: number) => string) =>
    `runs ${xs.map(show).join(', ')}; moved ${(spread(xs) * 100).toFixed(0)}%`;
  const goals: boolean[] = [];
  const verdict = (ok: boolean) => {
    goals.push(ok);
    return ok ? 'met' : 'NOT met';
  };
  const line = (label: string, value: string, goal: string, xs: number[], show: (x: number) => string) =>
    console.log(`${label.padEnd(38)}${value.padStart(9)}   ${goal}; ${moved(xs, show)}`);

  const reportBrowser = () => {
    const bareM = median(floor);
    const logoM = median(logo);
    const usableM = median(signIn);
    console.log(
      `start-up: Chromium, CPU ${CPU_SLOWDOWN}x slower, 1.6 Mbps / ${LINK.latency} ms, cold cache, ${RUNS} runs, medians`,
    );
    line('bare page (inline logo only, floor)', ms(bareM), 'floor', floor, ms);
    const ratios = logo.map((x, i) => x / floor[i]);
    line(
      'logo visible',
      ms(logoM),
      `${(logoM / bareM).toFixed(2)}x the bare page (goal <= 1.3x): ${verdict(logoM <= 1.3 * bareM)}`,
      ratios,
      (x) => `${x.toFixed(2)}x`,
    );
    line("app's splash takes over the page's", ms(median(takeover)), 'no goal', takeover, ms);
    line('sign-in screen usable', ms(usableM), `(goal <= 1.5 s): ${verdict(usableM <= 1500)}`, signIn, ms);
    // The least any start can take to the sign-in: the bare page's logo, then the splash's pause.
    const overFloor = signIn.map((x, i) => x / (floor[i] + PAUSE));
    line(
      '  against the bare page + the pause',
      `${median(overFloor).toFixed(2)}x`,
      `(goal <= 1.6x): ${verdict(median(overFloor) <= 1.6)}`,
      overFloor,
      (x) => `${x.toFixed(2)}x`,
    );
    line(
      'stored session, Home on show',
      ms(median(restored)),
      `(goal <= 2.0 s): ${verdict(median(restored) <= 2000)}`,
      restored,
      ms,
    );
    line(
      'logo over the link, 1st visit',
      `${median(logoTimes)}x`,
      `(goal: once): ${verdict(logoTimes.every((n) => n === 1))}`,
      logoTimes,
      (x) => `${x}x`,
    );
    line(
      'second visit, logo visible',
      ms(median(second)),
      `(goal <= 0.25 s): ${verdict(median(second) <= 250)}`,
      second,
      ms,
    );
    line(
      'JavaScript over the wire, 1st visit',
      kib(median(js)),
      `(goal <= 180 KiB): ${verdict(median(js) <= 180 * 1024)}`,
      js,
      kib,
    );
    line(
      "  of which the first screen's own",
      kib(median(jsFirst)),
      `(goal <= 130 KiB): ${verdict(median(jsFirst) <= 130 * 1024)}`,
      jsFirst,
      kib,
    );
    line(
      'sign-in: ACCEDER to Home on show',
      ms(median(toHome)),
      `(goal <= 2.2 s): ${verdict(median(toHome) <= 2200)}`,
      toHome,
      ms,
    );
  };
  const reportLighthouse = () => {
    console.log(`Lighthouse ${LIGHTHOUSE_RUNS} mobile runs (simulated slow phone), medians`);
    const perf = lh.map((r) => r.performance);
    const tbt = lh.map((r) => r.tbt);
    const lcp = lh.map((r) => r.lcp);
    line('  Performance', String(median(perf)), `(goal >= 97): ${verdict(median(perf) >= 97)}`, perf, String);
    line(
      '  Total Blocking Time',
      `${median(tbt).toFixed(0)} ms`,
      `(goal <= 100 ms): ${verdict(median(tbt) <= 100)}`,
      tbt,
      (x) => `${x.toFixed(0)} ms`,
    );
    line(
      '  Largest Contentful Paint',
      ms(median(lcp)),
      `(goal <= 1.8 s): ${verdict(median(lcp) <= 1800)}`,
      lcp,
      ms,
    );
  };
  try {
    for (let run = 0; run < RUNS; run++) {
      const bareContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const f = await slowPage(bareContext);
      await f.page.goto(`${base}/bare.html`);
      floor.push(await logoPaint(f.page));
      await bareContext.close();

      // The first visit with the service worker kept out: what it would fetch for the page (the
      // prefetched screens) would then bypass the link's emulation and the byte count.
      const cold = await browser.newContext({
        viewport: { width: 412, height: 915 },
        serviceWorkers: 'block',
      });
      const a = await slowPage(cold);
      await a.page.goto(`${base}/`, { waitUntil: 'commit' });
      const [painted, usable] = await Promise.all([logoPaint(a.page), signInUsable(a.page)]);
      logo.push(painted);
      signIn.push(usable);
      takeover.push(await a.page.evaluate(() => (window as unknown as { vynTakeover: number }).vynTakeover));
      await a.scripts.settled();
      js.push(a.scripts.bytes());
      // The first screen's own scripts: the entry and the imports index.html preloads with it.
      jsFirst.push(
        await a.page.evaluate(
          (names) =>
            performance
              .getEntriesByType('resource')
              .filter((e) => names.some((n) => e.name.endsWith(n)))
              .reduce((sum, e) => sum + (e as PerformanceResourceTiming).transferSize, 0),
          entryScripts,
        ),
      );
      toHome.push(await signInToHome(a.page, a.scripts));
      logoTimes.push(logoInPage + a.scripts.logoFetches());
      // The next start of the same phone, its session stored, with the cache as cold as the first.
      const r = await slowPage(cold);
      await a.page.close();
      const rcdp = await cold.newCDPSession(r.page);
      await rcdp.send('Network.clearBrowserCache');
      await r.page.goto(`${base}/`, { waitUntil: 'commit' });
      restored.push(await homeShown(r.page));
      await cold.close();

      // A second visit: the first one (not measured) installed the service worker.
      const warm = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const w = await slowPage(warm);
      await w.page.goto(`${base}/`);
      // Not measured: only the worker's install is waited for, at the sign-in screen.
      await w.page.waitForURL(/\/signin$/, { timeout: 60_000 });
      await w.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((r) =>
            navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
          );
        }
      });
      await w.scripts.settled();
      await w.page.goto(`${base}/`, { waitUntil: 'commit' });
      second.push(await logoPaint(w.page));
      await warm.close();
    }
    await browser.close();
    reportBrowser();
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
      const profile = mkdtempSync(join(tmpdir(), 'vyn-lighthouse-'));
      try {
        lh.push(await lighthouseRun(`${base}/`, profile));
      } finally {
        // Chromium's helpers may still be writing their cache as it ends; a profile they outlive
        // is left in the temporary folder rather than losing the run's figures.
        try {
          rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
        } catch (e) {
          console.warn(`Lighthouse profile ${profile} left behind: ${(e as Error).message}`);
        }
      }
    }
    if (LIGHTHOUSE_RUNS > 0) reportLighthouse();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }

  const met = goals.filter(Boolean).length;
  console.log(
    met === goals.length ? 'every goal met' : `${goals.length - met} of ${goals.length} goals NOT met`,
  );
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
