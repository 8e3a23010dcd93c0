// The screen after the splash (sign-in, or Home after a sign-in) shows at once, without the page
// entry animation; the other navigations keep theirs.
import { expect, test, type Page } from '@playwright/test';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, openSignIn, shellShown, shownDialog, submitSignIn } from './fixtures';

/** Records, for every animation run on a page element, the path shown when it started. */
async function recordPageAnimations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { vynPageAnimations: string[] };
    w.vynPageAnimations = [];
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      if (this.classList.contains('ion-page') && this.tagName !== 'ION-APP') {
        w.vynPageAnimations.push(location.pathname);
      }
      return animate.apply(this, args);
    };
  });
}

const animatedPaths = (page: Page) =>
  page.evaluate(() => (window as unknown as { vynPageAnimations: string[] }).vynPageAnimations);

test('the sign-in screen follows the splash without animation; sign-up still slides in', async ({ page }) => {
  await recordPageAnimations(page);
  const transition: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/pageTransition-[\w-]+\.js$/.test(r.url())) transition.push(r.url());
  });
  const screen = await openSignIn(page);
  expect(await animatedPaths(page)).not.toContain('/signin');
  // The transition's code is not part of the first screen's: it comes with the rest, at the first touch.
  expect(transition).toEqual([]);

  await screen.getByRole('button', { name: 'REGISTRARME' }).click();
  await expect(page).toHaveURL(/\/signup$/);
  await expect.poll(() => animatedPaths(page)).toContain('/signup');
  expect(transition).toHaveLength(1);
});

test('after a sign-in, Home follows the splash without animation', async ({ page }) => {
  await recordPageAnimations(page);
  await openSignIn(page);
  await submitSignIn(page, DEMO_ACCOUNTS.patient, DEMO_PASSWORD);
  await expect(page).toHaveURL(/\/profileshome$/);
  await shellShown(page);
  const paths = await animatedPaths(page);
  // The sign-in screen gives way to the splash as any other screen does.
  expect(paths).toContain('/splash');
  expect(paths).not.toContain('/profileshome');
});

test('after ACCEDER the splash asks for the user before it is drawn; the user data come twice in all', async ({
  page,
}) => {
  // In the page's own clock: when each user-data request left, and when the splash entered the page.
  await page.addInitScript(() => {
    const w = window as unknown as { vynUserData: number[]; vynSplashAt?: number };
    w.vynUserData = [];
    const fetch0 = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.includes('/appusers/getdata.jsp')) w.vynUserData.push(performance.now());
      return fetch0(input, init);
    };
    document.addEventListener('DOMContentLoaded', () => {
      new MutationObserver(() => {
        if (w.vynUserData.length > 0 && w.vynSplashAt === undefined && document.querySelector('.vyn-splash'))
          w.vynSplashAt = performance.now();
      }).observe(document.body, { childList: true, subtree: true });
    });
  });
  await openSignIn(page);
  await submitSignIn(page, DEMO_ACCOUNTS.patient, DEMO_PASSWORD);
  await expect(page).toHaveURL(/\/profileshome$/);
  await shellShown(page);
  const { userData, splashAt } = await page.evaluate(() => {
    const w = window as unknown as { vynUserData: number[]; vynSplashAt?: number };
    return { userData: w.vynUserData, splashAt: w.vynSplashAt };
  });
  // Once by the sign-in form, once by the splash it opens.
  expect(userData).toHaveLength(2);
  expect(splashAt).toBeDefined();
  expect(userData[1]).toBeLessThan(splashAt!);
});

test("after a sign-in, Home is drawn beneath the splash's picture, which keeps the second and leaves it in reach", async ({
  browser,
}) => {
  // A staff member not yet asked about notifications: the question must wait until Home is on show.
  const context = await browser.newContext({ storageState: { cookies: [], origins: [] } });
  const page = await context.newPage();
  // In the page: where the cover and the splash drew the logo and the text when the cover was laid,
  // what was on top and in reach then, and what Home had drawn and asked when it went.
  await page.addInitScript(() => {
    const seen: Record<string, unknown> = { askedWhileCovered: false, userData: [] };
    (window as unknown as { vynCover: typeof seen }).vynCover = seen;
    // The splash decides once its user-data answer is in: the second one.
    const fetch0 = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const answer = await fetch0(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.includes('/appusers/getdata.jsp')) (seen.userData as number[]).push(performance.now());
      return answer;
    };
    const box = (el: Element | null | undefined) => {
      const b = el?.getBoundingClientRect();
      return b ? [b.x, b.y, b.width, b.height].map(Math.round) : null;
    };
    document.addEventListener('DOMContentLoaded', () => {
      new MutationObserver(() => {
        const cover = document.querySelector('.vyn-cover');
        if (cover && seen.laidAt === undefined) {
          seen.laidAt = performance.now();
          const splash = document.querySelector('.vyn-splash');
          const text = [...(splash?.querySelectorAll('div') ?? [])].find(
            (d) => d.textContent === 'CARGANDO INFORMACIÓN...',
          );
          seen.boxes = [box(cover.querySelector('img')), box(cover.querySelector('p'))];
          seen.splashBoxes = [box(splash?.querySelector('img')), box(text)];
          seen.onTop =
            document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.vyn-cover') === cover;
          seen.appInert = document.getElementById('root')?.inert;
        }
        if (cover && document.querySelector('ion-alert')) seen.askedWhileCovered = true;
        if (!cover && seen.laidAt !== undefined && seen.goneAt === undefined) {
          seen.goneAt = performance.now();
          seen.homeDrawn = !!document.querySelector(
            'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible) ion-menu',
          );
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
  });
  try {
    await openSignIn(page);
    await submitSignIn(page, DEMO_ACCOUNTS.ambulance2, DEMO_PASSWORD);
    await expect(page).toHaveURL(/\/profileshome$/);
    await shellShown(page);
    await expect(shownDialog(page)).toContainText('ALERTAS DE URGENCIAS');
    const seen = await page.evaluate(
      () => (window as unknown as { vynCover: Record<string, unknown> }).vynCover,
    );
    expect(seen.boxes).toEqual(seen.splashBoxes);
    expect(seen.onTop).toBe(true);
    expect(seen.appInert).toBe(true);
    expect(seen.homeDrawn).toBe(true);
    expect(seen.askedWhileCovered).toBe(false);
    // The splash's pause: a second from the decision, which came after the splash's answer.
    const [, splashAnswer] = seen.userData as number[];
    expect(seen.laidAt as number).toBeGreaterThan(splashAnswer!);
    expect((seen.goneAt as number) - splashAnswer!).toBeGreaterThanOrEqual(1000);
    await expect(page.locator('#root')).not.toHaveAttribute('inert');
  } finally {
    await context.close();
  }
});
