// The start on a slow phone: Chromium with the CPU slowed 4x and a 1.6 Mbps / 150 ms link (DevTools
// emulation), a cold cache each run, 5 runs, medians. Floor in the same run: a bare page of the same
// server that shows only the logo. Figures: when the logo is painted (Element Timing), when the
// sign-in screen is usable, the logo on a second visit (service worker and HTTP cache warm), and
// the JavaScript bytes that crossed the wire on the first visit until the sign-in screen was usable
// (and, apart, with the screens prefetched from the splash on).
// Goals: logo <= 1.0 s and <= 1.5x the bare page; sign-in <= 4.0 s; second logo <= 0.5 s; JS <= 250 KiB.
import { execSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { loadConfig } from '../server/src/config';
import { startServer } from '../server/src/server';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const LINK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

const BARE = `<!doctype html><html lang="es"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>HOSPITAL VYN</title></head>
<body style="margin:0;display:flex;flex-direction:column;align-items:center;padding-top:calc(56px + 25vh)">
<img src="/assets/images/logo.png" alt="HOSPITAL VYN" elementtiming="vyn-logo" style="width:62.5vw;aspect-ratio:1" />
</body></html>`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface Scripts {
  /** Bytes of the scripts finished so far. */
  bytes(): number;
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
  let lastChange = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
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
  return { page, scripts: { bytes: () => bytes, settled } };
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

async function main(): Promise<void> {
  if (!existsSync('app/dist/index.html')) execSync('npm run build -w app', { stdio: 'inherit' });
  const dist = mkdtempSync(join(tmpdir(), 'vyn-startup-'));
  cpSync('app/dist', dist, { recursive: true });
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
    }),
    () => {},
  );
  const base = `http://127.0.0.1:${server.port}`;
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entryScripts = [
    ...html.matchAll(/<(?:script[^>]*src|link rel="modulepreload"[^>]*href)="([^"]+)"/g),
  ].map((m) => m[1]);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const bare: number[] = [];
  const logo: number[] = [];
  const signIn: number[] = [];
  const second: number[] = [];
  const takeover: number[] = [];
  const js: number[] = [];
  const jsFirst: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const floor = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const f = await slowPage(floor);
      await f.page.goto(`${base}/bare.html`);
      bare.push(await logoPaint(f.page));
      await floor.close();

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
      await cold.close();

      // A second visit: the first one (not measured) installed the service worker.
      const warm = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const w = await slowPage(warm);
      await w.page.goto(`${base}/`);
      await signInUsable(w.page);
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
  } finally {
    await browser.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }

  const m = {
    bare: median(bare),
    logo: median(logo),
    signIn: median(signIn),
    second: median(second),
    js: median(js),
  };
  const ms = (x: number) => `${(x / 1000).toFixed(2)} s`;
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(
    `start-up: Chromium, CPU ${CPU_SLOWDOWN}x slower, 1.6 Mbps / ${LINK.latency} ms, cold cache, ${RUNS} runs, medians`,
  );
  console.log(
    `bare page (logo only, floor)      ${ms(m.bare).padStart(8)}   runs ${bare.map(ms).join(', ')}`,
  );
  console.log(
    `logo visible                      ${ms(m.logo).padStart(8)}   ratio ${(m.logo / m.bare).toFixed(2)}x the bare page (goal <= 1.0 s and <= 1.5x): ${verdict(m.logo <= 1000 && m.logo <= 1.5 * m.bare)}`,
  );
  console.log(
    `app's splash takes over the page's ${ms(median(takeover)).padStart(8)}   runs ${takeover.map(ms).join(', ')}`,
  );
  console.log(
    `sign-in screen usable             ${ms(m.signIn).padStart(8)}   (goal <= 4.0 s): ${verdict(m.signIn <= 4000)}; runs ${signIn.map(ms).join(', ')}`,
  );
  console.log(
    `second visit, logo visible        ${ms(m.second).padStart(8)}   (goal <= 0.5 s): ${verdict(m.second <= 500)}`,
  );
  const kib = (x: number) => `${(x / 1024).toFixed(0)} KiB`;
  const first = median(jsFirst);
  console.log(
    `JavaScript over the wire, 1st visit, all   ${kib(m.js).padStart(8)} (goal <= 250 KiB): ${verdict(m.js <= 250 * 1024)}`,
  );
  console.log(
    `  of which the first screen's own scripts ${kib(first).padStart(8)}; the rest is the prefetch of the other screens`,
  );
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
