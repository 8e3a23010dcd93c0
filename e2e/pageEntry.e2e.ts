// The screen after the splash (sign-in, or Home after a sign-in) shows at once, without the page
// entry animation; the other navigations keep theirs.
import { expect, test, type Page } from '@playwright/test';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, openSignIn, shellShown, submitSignIn } from './fixtures';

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
