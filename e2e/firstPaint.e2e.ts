// The first paint: the page draws the splash itself, before and without any script, and the app
// takes it over in the same place. The app runs from the pre-compressed build.
import { expect, test } from '@playwright/test';
import { DEMO_ACCOUNTS, openDrawer, shellShown, shownDialog, signIn, visiblePage } from './fixtures';

const LOADING = 'CARGANDO INFORMACIÓN...';

test('the splash shows with the script blocked', async ({ page }) => {
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('/');
  const logo = page.getByRole('img', { name: 'HOSPITAL VYN' });
  await expect(logo).toBeVisible();
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.getByText(LOADING, { exact: true })).toBeVisible();
  await expect(page.locator('ion-app')).toHaveCount(0);
});

test("the splash's logo comes with the page, and the script and the style sheet are named ahead of it", async ({
  page,
}) => {
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  // Nothing but the page itself arrives: the picture's file and the app's files are all refused.
  await page.route(/\/assets\//, (route) => route.abort());
  await page.goto('/');
  const logo = page.locator('#vyn-boot').getByRole('img', { name: 'HOSPITAL VYN' });
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect.poll(() => asked.some((p) => /\/assets\/index-[\w-]+\.js$/.test(p))).toBe(true);
  // The page's logo needs no request of its own; the script and the style sheet are asked for while
  // its bytes still come.
  expect(asked.filter((p) => p.endsWith('/logo.png'))).toEqual([]);
  const order = await page.evaluate(() => {
    const boot = document.getElementById('vyn-boot')!;
    const tags = [
      ...document.querySelectorAll('script[src], link[rel="preload"], link[rel="modulepreload"]'),
    ];
    return tags.map((tag) => !!(boot.compareDocumentPosition(tag) & Node.DOCUMENT_POSITION_PRECEDING));
  });
  expect(order.length).toBeGreaterThan(1);
  expect(order.every(Boolean)).toBe(true);
});

test('the app takes the splash over in the same place, from the compressed build', async ({ page }) => {
  // Boxes of the page's splash as drawn, and of the app's at the moment the page's goes away.
  await page.addInitScript(() => {
    const boxes = (logo: Element | null, text: Element | undefined) =>
      [logo, text].map((el) => {
        const b = el?.getBoundingClientRect();
        return b ? [b.x, b.y, b.width, b.height] : null;
      });
    const w = window as unknown as Record<string, unknown>;
    document.addEventListener('DOMContentLoaded', () => {
      const boot = document.getElementById('vyn-boot')!;
      w.vynDrawn = boxes(boot.querySelector('img'), boot.querySelector('p') ?? undefined);
      new MutationObserver((_, observer) => {
        if (document.getElementById('vyn-boot')) return;
        observer.disconnect();
        const splash = document.querySelector('.vyn-splash');
        const text = [...(splash?.querySelectorAll('div') ?? [])].find(
          (d) => d.textContent === 'CARGANDO INFORMACIÓN...',
        );
        w.vynTaken = boxes(splash?.querySelector('img') ?? null, text);
      }).observe(document.body, { childList: true });
    });
  });
  const script = page.waitForResponse((r) => /\/assets\/index-[\w-]+\.js$/.test(r.url()));
  await page.goto('/');
  const answer = await script;
  expect(answer.headers()['content-encoding']).toBe('br');
  expect(answer.headers()['cache-control']).toBe('public, max-age=31536000, immutable');

  await expect
    .poll(() => page.evaluate(() => (window as unknown as { vynTaken?: unknown }).vynTaken))
    .toBeTruthy();
  const [drawn, taken] = await page.evaluate(() => {
    const w = window as unknown as { vynDrawn: number[][]; vynTaken: (number[] | null)[] };
    return [w.vynDrawn, w.vynTaken];
  });
  expect(taken[0], "the app's logo").not.toBeNull();
  expect(taken[1], "the app's loading text").not.toBeNull();
  for (let i = 0; i < 2; i++) {
    for (let k = 0; k < 4; k++) expect(Math.abs(taken[i]![k] - drawn[i][k])).toBeLessThanOrEqual(1);
  }
  // And the app goes on from there, as without a session it must.
  await expect(page).toHaveURL(/\/signin$/);
  await expect(visiblePage(page).getByRole('button', { name: 'ACCEDER' })).toBeVisible();
});

test("the app's style sheet does not hold the splash up, and the app draws only once it applies", async ({
  page,
}) => {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let asked = false;
  await page.route(/\/assets\/index-[\w-]+\.css$/, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  // The page's load event waits for the sheet too; the splash does not.
  await page.goto('/', { waitUntil: 'commit' });
  // Painted, not only laid out: the logo's element timing has an entry.
  const painted = page.evaluate(
    () =>
      new Promise<boolean>((resolve) =>
        new PerformanceObserver((list) => {
          if (
            list
              .getEntries()
              .some((e) => (e as PerformanceEntry & { identifier: string }).identifier === 'vyn-logo')
          )
            resolve(true);
        }).observe({ type: 'element', buffered: true }),
      ),
  );
  expect(await painted).toBe(true);
  expect(asked).toBe(true);
  await expect(page.getByText(LOADING, { exact: true })).toBeVisible();
  await expect(page.locator('ion-app')).toHaveCount(0);
  release();
  await expect(page).toHaveURL(/\/signin$/);
  await expect(visiblePage(page).getByRole('button', { name: 'ACCEDER' })).toBeVisible();
});

test("while the splash pauses before the sign-in screen, the form's parts are drawn hidden and out of reach, and gone before it leaves", async ({
  page,
}) => {
  // The most of the form's parts seen drawn at once in the splash's hidden box, and how many
  // hidden fields were left when the sign-in screen came.
  await page.addInitScript(() => {
    const seen = { inputs: 0, buttons: 0, leftAtSignIn: -1 };
    (window as unknown as { vynWarm: typeof seen }).vynWarm = seen;
    const check = () => {
      const box = document.querySelector('.vyn-splash [inert][aria-hidden="true"][hidden]');
      if (box) {
        seen.inputs = Math.max(seen.inputs, box.querySelectorAll('ion-input.hydrated').length);
        seen.buttons = Math.max(seen.buttons, box.querySelectorAll('ion-button.hydrated').length);
      }
      if (seen.leftAtSignIn < 0 && location.pathname.endsWith('/signin'))
        seen.leftAtSignIn = document.querySelectorAll('[inert] ion-input').length;
    };
    new MutationObserver(check).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('.vyn-splash')).toBeVisible();
  const warm = page.locator('.vyn-splash [inert] ion-input');
  await expect(async () => {
    await page.clock.runFor(16);
    await expect(warm.first()).toBeAttached({ timeout: 100 });
  }).toPass();
  await expect(page).toHaveURL(/\/splash$/);
  // Nothing of them can be reached: no field or button for a screen reader or the keyboard.
  await expect(visiblePage(page).getByRole('textbox')).toHaveCount(0);
  await expect(visiblePage(page).getByRole('button', { name: 'ACCEDER' })).toHaveCount(0);
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.closest('[inert]') ?? null)).toBeNull();

  await page.clock.runFor(1000);
  await expect(page).toHaveURL(/\/signin$/);
  await expect(visiblePage(page).getByRole('button', { name: 'ACCEDER' })).toBeVisible();
  await expect(page.locator('ion-input')).toHaveCount(2);
  const seen = await page.evaluate(() => (window as unknown as { vynWarm: unknown }).vynWarm);
  expect(seen).toEqual({ inputs: 2, buttons: 2, leftAtSignIn: 0 });
});

test("the logo crosses the link once: the app's screens show the page's own copy, and the service worker does not keep the file", async ({
  page,
  context,
}) => {
  const asked: string[] = [];
  context.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await page.goto('/');
  const logo = visiblePage(page).getByRole('img', { name: 'HOSPITAL VYN' });
  await expect(visiblePage(page).getByRole('button', { name: 'ACCEDER' })).toBeVisible();
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await logo.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  // The worker has kept the whole build by then.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => asked.some((p) => /\/assets\/index-[\w-]+\.css$/.test(p))).toBe(true);
  expect(asked.filter((p) => p.endsWith('/logo.png'))).toEqual([]);
});

test("the page tells, before the app's script, whether a session is stored: none, one, none after sign-out", async ({
  page,
}) => {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const boot = document.getElementById('vyn-boot');
      (window as unknown as { vynLook?: string }).vynLook = boot?.dataset.session;
    });
  });
  const look = () => page.evaluate(() => (window as unknown as { vynLook?: string }).vynLook);
  await page.goto('/');
  await expect(visiblePage(page).getByRole('button', { name: 'ACCEDER' })).toBeVisible();
  expect(await look()).toBe('none');

  await signIn(page, DEMO_ACCOUNTS.patient);
  await page.reload();
  expect(await look()).toBe('stored');
  // With a session, Home's own piece is asked for by the page, once the first script's bytes are in.
  await expect(
    page.locator('link[rel="modulepreload"][fetchpriority="low"][href*="/assets/Home-"]'),
  ).toHaveCount(1);
  await expect(page).toHaveURL(/\/profileshome$/);
  await shellShown(page);

  // Sign-out stores an empty token: the page tells it from the sealed value's length.
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'CERRAR SESIÓN' }).click();
  await shownDialog(page).getByRole('button', { name: 'Aceptar' }).click();
  await expect(page).toHaveURL(/\/signin$/);
  await page.reload();
  expect(await look()).toBe('none');
  await expect(visiblePage(page).getByRole('button', { name: 'ACCEDER' })).toBeVisible();
});
