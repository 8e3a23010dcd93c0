// The events bar's background grows while the list is pulled down past its top, and settles after.
import { expect } from '@playwright/test';
import { DEMO_ACCOUNTS, patientEvent, signIn, visiblePage } from './fixtures';
// Another test's change would reload the list under the finger: a server of its own.
import { test } from './ownServer';

test('pulling the events list down zooms the search background, which settles once let go', async ({
  page,
  request,
}) => {
  await patientEvent(request, 'TIRÓN DE LA LISTA', 1);
  await signIn(page, DEMO_ACCOUNTS.ambulance);
  const panel = visiblePage(page);
  const card = panel.locator('article').first();
  await expect(card).toBeVisible();
  const flexible = panel.locator('.vyn-events-bar .vyn-events-flexible');
  const scale = () =>
    flexible.evaluate((el) => {
      const t = getComputedStyle(el).transform;
      return t === 'none' ? 1 : new DOMMatrixReadOnly(t).a;
    });
  expect(await scale()).toBe(1);

  const start = await card.boundingBox();
  const x = start!.x + start!.width / 2;
  const y = start!.y + 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 12);
  await expect.poll(scale).toBeGreaterThan(1.02);
  await page.mouse.up();
  await expect.poll(scale).toBe(1);
});
