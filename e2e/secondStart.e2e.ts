// A second start comes from the service worker's copy of the page, with no wait on the server; the
// server is asked in the background, and a new build shows at the start after.
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { test as base, expect, type Page } from '@playwright/test';
import { DEMO_PASSWORD, openSignIn, visiblePage } from './fixtures';
import { startServerProcess, type ServerProcess } from './serverProcess';

const DIST = join(import.meta.dirname, '..', 'app', 'dist');

// A server of its own, serving a copy of the build that the test may replace.
const test = base.extend<{ ownServer: ServerProcess & { dist: string } }>({
  // eslint-disable-next-line no-empty-pattern
  ownServer: async ({}, use, testInfo) => {
    testInfo.setTimeout(testInfo.timeout + 60_000);
    let dist = '';
    const server = await startServerProcess({
      args: ['--import', 'tsx', 'server/src/cli.ts', 'start'],
      demoPassword: DEMO_PASSWORD,
      prefix: 'vyn-e2e-start-',
      prepare: (dir) => {
        dist = join(dir, 'dist');
        cpSync(DIST, dist, { recursive: true });
        return { APP_DIST: dist };
      },
    });
    await use({ ...server, dist });
    await server.stop();
  },
  baseURL: async ({ ownServer }, use) => use(ownServer.url),
  storageState: async ({ ownServer }, use) =>
    use({
      cookies: [],
      origins: [{ origin: ownServer.url, localStorage: [{ name: 'vyn.notifasked', value: '1' }] }],
    }),
});

/** A new build of the page on the server, told apart by a meta tag. */
function deployPage(dist: string, build: string): void {
  const page = readFileSync(join(dist, 'index.html'), 'utf8').replace(
    '<head>',
    `<head><meta name="vyn-build" content="${build}" />`,
  );
  writeFileSync(join(dist, 'index.html'), page);
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(page));
  writeFileSync(join(dist, 'index.html.gz'), gzipSync(page));
}

const buildShown = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="vyn-build"]')?.getAttribute('content') ?? null);

async function signInShown(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/signin$/);
  await expect(visiblePage(page).getByRole('button', { name: 'ACCEDER' })).toBeVisible();
}

async function firstStart(page: Page): Promise<void> {
  await openSignIn(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

test('a second start shows the splash and the sign-in screen with the server gone', async ({
  page,
  ownServer,
}) => {
  await firstStart(page);
  await ownServer.stop();
  await page.reload();
  await signInShown(page);
});

test('a new build is fetched in the background and shown at the next start', async ({ page, ownServer }) => {
  await firstStart(page);
  deployPage(ownServer.dist, '2');
  await page.reload();
  await signInShown(page);
  expect(await buildShown(page), 'the start served from the copy').toBeNull();
  await expect
    .poll(() =>
      page.evaluate(async () => (await (await caches.match('/index.html'))?.text())?.includes('vyn-build')),
    )
    .toBe(true);
  await page.reload();
  await signInShown(page);
  expect(await buildShown(page)).toBe('2');
});
