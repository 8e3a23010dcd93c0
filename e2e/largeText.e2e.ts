// Text at 200 %: with the root font size doubled, the sign-in screen, the patient's panel, an event
// card and the event sheet show no text over other text and no clipped text, checked on the boxes of
// the text itself (one screenshot of each at 412 by 915 for the record).
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  DEMO_ACCOUNTS,
  openDrawer,
  openSignIn,
  patientEvent,
  screenshot,
  signIn,
  visiblePage,
  screenOf,
} from './fixtures';

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
    });
  });
});

interface TextProblem {
  kind: 'overlap' | 'clipped' | 'broken word' | 'icon outside';
  what: string;
}

/**
 * Looks at every text run inside `scope` that is on show: two runs of different elements whose line
 * boxes intersect overlap; a run cut off by an ancestor that hides its overflow is clipped. Text
 * that the app scales down to fit on purpose (.vyn-fit) is measured as drawn.
 */
async function textProblems(scope: Locator): Promise<TextProblem[]> {
  return scope.evaluate((root) => {
    interface Run {
      el: Element;
      text: string;
      rects: DOMRect[];
    }
    const runs: Run[] = [];
    const problems: Array<{ kind: TextProblem['kind']; what: string }> = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const shown = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
        if (e.getAttribute('aria-hidden') === 'true' && e.classList.contains('notch-spacer')) return false;
      }
      return true;
    };
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      if (!text || !el || !shown(el)) continue;
      // The outline's notch holds an invisible copy of the label.
      if (el.closest('legend')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      if (rects.length) runs.push({ el, text, rects });
      // A word is never split over two lines ("CONTRASE" / "ÑA").
      for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
        const part = document.createRange();
        part.setStart(node, word.index);
        part.setEnd(node, word.index + word[0].length);
        const tops = new Set(
          [...part.getClientRects()].filter((r) => r.width > 0.5).map((r) => Math.round(r.top)),
        );
        if (tops.size > 1) problems.push({ kind: 'broken word', what: `"${word[0]}" in "${text}"` });
      }
    }
    // A button's icon stays inside the button.
    for (const button of root.querySelectorAll('ion-button, .vyn-button-menu')) {
      const box = button.getBoundingClientRect();
      for (const icon of button.querySelectorAll('ion-icon')) {
        const r = icon.getBoundingClientRect();
        if (r.width < 0.5 || !shown(icon)) continue;
        if (
          r.left < box.left - 1 ||
          r.right > box.right + 1 ||
          r.top < box.top - 1 ||
          r.bottom > box.bottom + 1
        )
          problems.push({
            kind: 'icon outside',
            what: (button.textContent ?? '').trim() || button.getAttribute('aria-label') || button.className,
          });
      }
    }
    const hit = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
    for (let i = 0; i < runs.length; i++) {
      for (let j = i + 1; j < runs.length; j++) {
        const a = runs[i]!;
        const b = runs[j]!;
        if (a.el === b.el) continue;
        if (a.rects.some((ra) => b.rects.some((rb) => hit(ra, rb)))) {
          problems.push({ kind: 'overlap', what: `"${a.text}" / "${b.text}"` });
        }
      }
    }
    for (const run of runs) {
      // Up through slots and shadow roots too: a slotted label is cut by its host's own box.
      const up = (e: Element): Element | null =>
        e.assignedSlot ?? e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null);
      // Text in an outlined field stays inside the field's outline.
      const field = run.el.closest('.vyn-outlined');
      if (field) {
        const box = field.getBoundingClientRect();
        // (Its label sits on the outline at the top by design; nothing may hang below it.)
        if (run.rects.some((r) => r.bottom > box.bottom + 1))
          problems.push({ kind: 'clipped', what: `"${run.text}" spills out of its field` });
      }
      for (let e: Element | null = run.el; e && e !== document.body; e = up(e)) {
        if (e.classList.contains('vyn-fit')) break;
        const style = getComputedStyle(e);
        // A scroller hides nothing along the way it scrolls; what lies beyond it is scrolled, not cut.
        if (/auto|scroll/.test(style.overflowX + style.overflowY)) break;
        const hx = /hidden|clip/.test(style.overflowX);
        const hy = /hidden|clip/.test(style.overflowY);
        if (!hx && !hy) continue;
        const box = e.getBoundingClientRect();
        const cut = run.rects.some(
          (r) =>
            (hx && (r.left < box.left - 1 || r.right > box.right + 1)) ||
            (hy && (r.top < box.top - 1 || r.bottom > box.bottom + 1)),
        );
        if (cut) problems.push({ kind: 'clipped', what: `"${run.text}" in ${e.tagName}.${e.className}` });
        break;
      }
    }
    return problems;
  });
}

async function expectTextFits(scope: Locator, name: string): Promise<void> {
  // The root font really is doubled.
  expect(await scope.page().evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
  await expect.poll(() => textProblems(scope), name).toEqual([]);
}

const waitQuiet = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );

test('sign-in at 200 %', async ({ page }, testInfo) => {
  const screen = await openSignIn(page);
  await waitQuiet(page);
  await expectTextFits(screen, 'signin');
  await screenshot(page, testInfo, 'signin-200');
});

test('the patient panel at 200 %', async ({ page }, testInfo) => {
  await signIn(page, DEMO_ACCOUNTS.patient);
  const panel = visiblePage(page);
  await expect(panel.getByRole('button', { name: 'Solicitar Ambulancia' })).toBeVisible();
  await waitQuiet(page);
  await expectTextFits(panel.locator('.vyn-frame'), 'patient panel');
  await screenshot(page, testInfo, 'patient-200');
});

test('an event card and the event sheet at 200 %', async ({ page, request }, testInfo) => {
  const descrip = `DOLOR TORÁCICO INTENSO DESDE HACE UNA HORA ${Date.now().toString(36).toUpperCase()}`;
  const id = await patientEvent(request, descrip, 5);
  await signIn(page, DEMO_ACCOUNTS.ambulance);
  // Other tests add events too: the search keeps this one in view.
  await visiblePage(page).getByRole('textbox', { name: 'Buscar' }).fill(descrip);
  const card = visiblePage(page).locator(`article[data-event-id="${id}"]`);
  await expect(card).toBeVisible();
  await waitQuiet(page);
  await expectTextFits(card, 'event card');
  await expectTextFits(visiblePage(page).locator('.vyn-events-bar'), 'events bar');
  await screenshot(page, testInfo, 'event-card-200');
  await card.click({ position: { x: 30, y: 30 } });
  const sheet = page.locator('ion-modal.show-modal').last();
  await expect(sheet).toBeVisible();
  await waitQuiet(page);
  await expectTextFits(sheet, 'event sheet');
  await screenshot(page, testInfo, 'event-sheet-200');
});

test('the calendar and the appointment sheet at 200 %', async ({ page }, testInfo) => {
  await signIn(page, DEMO_ACCOUNTS.specialist);
  const screen = visiblePage(page);
  await expect(screen.locator('.vyn-cal-days')).toBeVisible();
  await waitQuiet(page);
  await expectTextFits(screen.locator('.vyn-frame'), 'calendar');
  await screenshot(page, testInfo, 'calendar-200');
  await screen.getByRole('button', { name: 'Nueva cita médica' }).click();
  const sheet = page.locator('ion-modal.vyn-cite-sheet-modal:not(.overlay-hidden)');
  await expect(sheet.getByRole('heading', { name: 'Cita Médica:0' })).toBeVisible();
  await waitQuiet(page);
  await expectTextFits(sheet, 'appointment sheet');
  await screenshot(page, testInfo, 'appointment-sheet-200');
});

test('the drawer, the sign-up and the change-password form at 200 %', async ({ page }, testInfo) => {
  const signInScreen = await openSignIn(page);
  await signInScreen.getByRole('button', { name: 'REGISTRARME' }).click();
  const signUp = await screenOf(page, 'signup');
  await expect(signUp.getByText('Aceptar términos y condiciones.')).toBeVisible();
  await waitQuiet(page);
  await expectTextFits(signUp, 'sign-up');
  await screenshot(page, testInfo, 'signup-200');

  await signIn(page, DEMO_ACCOUNTS.ambulance);
  const drawer = await openDrawer(page);
  await waitQuiet(page);
  await expectTextFits(drawer, 'drawer');
  await screenshot(page, testInfo, 'drawer-200');
  await drawer.getByRole('button', { name: 'CAMBIAR CONTRASEÑA' }).click();
  await expect(drawer).toBeHidden();
  const form = visiblePage(page);
  await expect(form.getByRole('button', { name: 'GUARDAR' })).toBeVisible();
  await waitQuiet(page);
  await expectTextFits(form.locator('.vyn-frame'), 'change password');
  await screenshot(page, testInfo, 'changepwd-200');
});
