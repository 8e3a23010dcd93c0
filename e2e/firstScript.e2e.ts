// The first screen's own script (the entry and what the page preloads with it) carries only what the
// splash and the sign-in screen run; what the screens after sign-in need comes later. Each mark below
// is a text of one such part: absent from the first script, present in what the app fetches on its way
// to Home (so that a renamed text cannot make the check pass by itself).
import { expect, test } from '@playwright/test';
import { DEMO_ACCOUNTS, signIn } from './fixtures';

const LATER_PARTS = [
  ['the events list reading', 'X-Events-Version'],
  ['the list parsers', 'se esperaba un número decimal escrito como texto'],
  ["the crew's position sharing", 'COMPARTIENDO SU UBICACIÓN CON LA CENTRAL'],
  ["the overlays' code", 'overlay does not exist'],
  ["the overlays' React wrappers", 'cachedOriginalParent'],
] as const;

test('the first script leaves out what only the screens after sign-in run', async ({ page, request }) => {
  const html = await (await request.get('/')).text();
  const first = [
    ...html.matchAll(/<(?:script type="module"[^>]*\ssrc|link rel="modulepreload"[^>]*\shref)="([^"]+)"/g),
  ].map((m) => m[1]!);
  expect(first.some((path) => /\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true);
  const firstCode = (await Promise.all(first.map(async (path) => (await request.get(path)).text()))).join(
    '\n',
  );

  const laterCode: string[] = [];
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (pathname.endsWith('.js') && !first.includes(pathname))
      response.text().then(
        (text) => laterCode.push(text),
        () => undefined,
      );
  });
  await signIn(page, DEMO_ACCOUNTS.ambulance);
  for (const [part, mark] of LATER_PARTS) {
    expect(firstCode.includes(mark), part).toBe(false);
    await expect.poll(() => laterCode.some((code) => code.includes(mark)), { message: part }).toBe(true);
  }
});
