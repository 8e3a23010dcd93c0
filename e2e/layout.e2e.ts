// How the shared pieces sit on screen, measured from their boxes in real Chromium: field labels,
// the collapsing headers, the event card's buttons, the drawer's figure.
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  DEMO_ACCOUNTS,
  field,
  openDrawer,
  openSignIn,
  screenshot,
  shownDialog,
  signIn,
  staffEventCount,
  tokenOf,
  visiblePage,
  patientEvent,
  screenOf,
} from './fixtures';
import { EVENT_STATUS_TO_PATIENT, OPTION_ACCEPT } from '@vyn/protocol';
import { test as ownServerTest } from './ownServer';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  expect(found, 'the element has a box').not.toBeNull();
  return found!;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The outlined field around the input with this accessible name. */
function outlined(screen: Locator, label: string): Locator {
  return screen.locator('.vyn-outlined').filter({ has: screen.page().getByLabel(label, { exact: true }) });
}

/** Label, icon, input text and outline boxes of one field, read at one moment. */
async function fieldBoxes(screen: Locator, label: string) {
  return outlined(screen, label).evaluate((wrapper) => {
    const rect = (el: Element | null) => {
      const r = el!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const input = wrapper.querySelector('input:not(.cloned-input)')!;
    const style = getComputedStyle(input);
    const outer = rect(input);
    const [top, right, bottom, left] = [
      style.paddingTop,
      style.paddingRight,
      style.paddingBottom,
      style.paddingLeft,
    ].map(parseFloat) as [number, number, number, number];
    return {
      wrapper: rect(wrapper),
      label: rect(wrapper.querySelector('.vyn-outlined-label')),
      icon: rect(wrapper.querySelector('.vyn-outlined-icon')),
      input: {
        x: outer.x + left,
        y: outer.y + top,
        width: outer.width - left - right,
        height: outer.height - top - bottom,
      },
      outline: rect(wrapper.querySelector('.vyn-outline')),
    };
  });
}

/** Waits until the label's move has ended. */
async function settled(screen: Locator, label: string): Promise<void> {
  await expect
    .poll(() =>
      outlined(screen, label)
        .locator('.vyn-outlined-label')
        .evaluate((el) => el.getAnimations().length),
    )
    .toBe(0);
}

async function expectFloated(screen: Locator, label: string): Promise<void> {
  await expect(outlined(screen, label)).toHaveClass(/vyn-outlined-floated/);
  await settled(screen, label);
  // While Ionic's scroll assist moves a focused input for a moment, the boxes are re-read.
  await expect(async () => {
    const b = await fieldBoxes(screen, label);
    expect(b.label.y + b.label.height, `${label}: label above the input`).toBeLessThanOrEqual(b.input.y);
    const labelCentre = b.label.x + b.label.width / 2;
    const fieldCentre = b.wrapper.x + b.wrapper.width / 2;
    expect(Math.abs(labelCentre - fieldCentre), `${label}: label centred`).toBeLessThanOrEqual(2);
    // It sits on the outline's top edge, in the notch.
    expect(b.label.y).toBeLessThan(b.wrapper.y);
    expect(b.label.y + b.label.height).toBeGreaterThan(b.wrapper.y);
    expect(overlaps(b.label, b.icon), `${label}: label clear of the icon`).toBe(false);
  }).toPass();
}

async function expectResting(screen: Locator, label: string): Promise<void> {
  await expect(outlined(screen, label)).not.toHaveClass(/vyn-outlined-floated/);
  await settled(screen, label);
  const b = await fieldBoxes(screen, label);
  // Inside the outline, right of the icon, on the icon's line.
  expect(b.label.y).toBeGreaterThan(b.wrapper.y);
  expect(b.label.y + b.label.height).toBeLessThan(b.wrapper.y + b.wrapper.height);
  expect(b.label.x).toBeGreaterThanOrEqual(b.icon.x + b.icon.width);
  const iconMiddle = b.icon.y + b.icon.height / 2;
  expect(Math.abs(b.label.y + b.label.height / 2 - iconMiddle)).toBeLessThanOrEqual(2);
  // The hint waits until the label has floated away.
  expect(await field(screen, label).getAttribute('placeholder')).toBeFalsy();
}

async function openSignUp(page: Page): Promise<Locator> {
  const signIn = await openSignIn(page);
  await signIn.getByRole('button', { name: 'REGISTRARME' }).click();
  // Until the transition ends the sign-in screen, with its own CONTRASEÑA field, is on show too.
  const screen = await screenOf(page, 'signup');
  await expect(field(screen, 'CORREO ELECTRÓNICO')).toBeVisible();
  return screen;
}

test.describe('text fields', () => {
  test('on sign-in the label rests in the empty field and floats centred into the outline', async ({
    page,
  }, testInfo) => {
    const screen = await openSignIn(page);
    for (const label of ['USUARIO', 'CONTRASEÑA']) await expectResting(screen, label);
    await field(screen, 'USUARIO').focus();
    await expectFloated(screen, 'USUARIO');
    await expect(field(screen, 'USUARIO')).toHaveAttribute('placeholder', 'INGRESAR SU USUARIO');
    // The outline's radius and the inner padding.
    const outline = outlined(screen, 'USUARIO').locator('.vyn-outline');
    expect(await outline.evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe('7px');
    const b = await fieldBoxes(screen, 'USUARIO');
    expect(Math.round(b.input.y - b.wrapper.y)).toBe(23);
    expect(Math.round(b.wrapper.y + b.wrapper.height - b.input.y - b.input.height)).toBe(23);
    await field(screen, 'USUARIO').fill('ambulancia@vyn.test');
    await field(screen, 'CONTRASEÑA').focus();
    // With text, the label stays up after the focus has left.
    await expectFloated(screen, 'USUARIO');
    await expectFloated(screen, 'CONTRASEÑA');
    await screenshot(page, testInfo, 'signin-fields');
  });

  test('every field of the sign-up floats the same way, the birth date too', async ({ page }, testInfo) => {
    const screen = await openSignUp(page);
    const labels = [
      'CORREO ELECTRÓNICO',
      'TELÉFONO',
      'NOMBRE COMPLETO',
      'FECHA DE NACIMIENTO',
      'CONTRASEÑA',
      'CONFIRMAR CONTRASEÑA',
    ];
    for (const label of labels) await expectResting(screen, label);
    await screenshot(page, testInfo, 'signup-fields-empty');
    for (const label of labels.filter((l) => l !== 'FECHA DE NACIMIENTO')) {
      await field(screen, label).fill(label === 'TELÉFONO' ? '5512345678' : 'abc123');
    }
    await field(screen, 'FECHA DE NACIMIENTO').focus();
    for (const label of labels) await expectFloated(screen, label);
    await screenshot(page, testInfo, 'signup-fields-filled');
  });
});

/** The part of the header that is on screen, from the top of its scroll view. */
async function shownHeight(screen: Locator): Promise<number> {
  return screen.locator('.vyn-sliver').evaluate((el) => {
    const top = el.closest('ion-content')!.getBoundingClientRect().top;
    return Math.round(el.getBoundingClientRect().bottom - top);
  });
}

async function scrollBy(screen: Locator, by: number | 'end'): Promise<void> {
  await screen
    .locator('ion-content')
    .last()
    .evaluate(async (el, by) => {
      const scroller = await (
        el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      if (by === 'end') scroller.scrollTo(0, scroller.scrollHeight);
      else scroller.scrollBy(0, by);
    }, by);
}

/** The header's leading arrow and its title both lie inside the shown part. */
async function expectBarHolds(screen: Locator, title: string): Promise<void> {
  const header = screen.locator('.vyn-sliver');
  const top = await screen
    .locator('ion-content')
    .last()
    .evaluate((el) => el.getBoundingClientRect().top);
  const shown = await shownHeight(screen);
  const arrow = await box(header.getByRole('button', { name: 'Atrás', exact: true }));
  const heading = await box(header.getByRole('heading', { name: title }));
  for (const part of [arrow, heading]) {
    expect(part.y).toBeGreaterThanOrEqual(top - 1);
    expect(part.y + part.height).toBeLessThanOrEqual(top + shown + 1);
  }
  expect(overlaps(arrow, heading)).toBe(false);
}

test.describe('collapsing headers', () => {
  for (const { name, title, backTo } of [
    { name: 'signup', title: 'REGISTRARME', backTo: /\/signin$/ },
    { name: 'about', title: 'TÉRMINOS Y CONDICIONES', backTo: /\/signup$/ },
  ]) {
    test(`${name}: 200 open, 56 collapsed, only the arrow goes back`, async ({ page }, testInfo) => {
      const signUp = await openSignUp(page);
      if (name === 'about') {
        await signUp.getByRole('button', { name: 'Revisar Términos y Condiciones' }).click();
      }
      const shown = await screenOf(page, name);
      const header = shown.locator('.vyn-sliver');
      await expect(header.getByRole('heading', { name: title })).toBeVisible();
      // Only the arrow, in the primary colour, with no text beside it.
      const back = header.getByRole('button', { name: 'Atrás', exact: true });
      await expect(back).toBeVisible();
      expect((await header.locator('ion-back-button').innerText()).trim()).toBe('');
      expect(await header.locator('ion-back-button').evaluate((el) => getComputedStyle(el).color)).toBe(
        'rgb(0, 179, 151)',
      );
      expect(await shownHeight(shown)).toBe(200);
      await expectBarHolds(shown, title);
      await screenshot(page, testInfo, `${name}-header-open`);
      // A shorter phone, so that the sign-up's form scrolls far enough to collapse the header.
      await page.setViewportSize({ width: 412, height: 600 });
      await scrollBy(shown, 'end');
      await expect.poll(() => shownHeight(shown)).toBe(56);
      await expectBarHolds(shown, title);
      await screenshot(page, testInfo, `${name}-header-collapsed`);
      // Floating: a first upward scroll brings the whole header back.
      await scrollBy(shown, -40);
      await expect.poll(() => shownHeight(shown)).toBe(200);
      await expectBarHolds(shown, title);
      await back.click();
      await expect(page).toHaveURL(backTo);
    });
  }
});

test('the card keeps its buttons in the text column; the drawer shows the manage-accounts figure', async ({
  page,
  request,
}, testInfo) => {
  const id = await patientEvent(request, 'CARTA DE PRUEBA', 1, { lat: '16.7', lon: '-93.1' });
  await signIn(page, DEMO_ACCOUNTS.ambulance);
  const card = visiblePage(page).locator(`article[data-event-id="${id}"]`);
  await expect(card).toBeVisible();
  const text = await box(card.locator('.vyn-card-text'));
  const status = await box(card.getByText('ESTADO ACTUAL:'));
  for (const name of ['Médicos', 'Localización', 'Ambulancia']) {
    const button = await box(card.getByRole('button', { name: new RegExp(name) }));
    expect(button.x, name).toBeGreaterThanOrEqual(text.x - 0.5);
    expect(button.x + button.width, name).toBeLessThanOrEqual(text.x + text.width + 0.5);
    expect(button.y, name).toBeGreaterThanOrEqual(status.y + status.height);
    expect(button.width, name).toBeGreaterThanOrEqual(48);
    expect(button.height, name).toBeGreaterThanOrEqual(48);
  }
  await screenshot(page, testInfo, 'event-card');
  const drawer = await openDrawer(page);
  const avatar = drawer.locator('.vyn-drawer-avatar');
  await expect(avatar.locator('ion-icon')).toHaveCount(2);
  await expect(avatar.locator('.vyn-manage-accounts-gear')).toBeVisible();
  const person = await box(avatar.locator('ion-icon').first());
  const gear = await box(avatar.locator('.vyn-manage-accounts-gear'));
  // The gear sits at the figure's lower right.
  expect(gear.x + gear.width / 2).toBeGreaterThan(person.x + person.width / 2);
  expect(gear.y + gear.height / 2).toBeGreaterThan(person.y + person.height / 2);
  await screenshot(page, testInfo, 'drawer');
});

// On a server of its own: another test's change to an event would reload this list while it is
// measured, and an escalation or a longer list would change the cards under the bar.
ownServerTest(
  'the events bar: 140 open with the search box, 56 pinned with the drawer button and title, floating back',
  async ({ page, request }, testInfo) => {
    // Enough cards that the list scrolls well past the bar's travel.
    for (let i = 0; i < 6; i++) {
      await patientEvent(request, `BARRA ${i}`, 2, { lat: '16.7', lon: '-93.1' });
    }
    const listed = await staffEventCount(request);
    await signIn(page, DEMO_ACCOUNTS.ambulance);
    const panel = visiblePage(page);
    const bar = panel.locator('.vyn-events-bar');
    const title = bar.getByRole('heading', { name: /^CÓDIGOS DE URGENCIA \(\d+\)$/ });
    // Scrolled only once the whole list is in and the alerts are connected: nothing reloads it after.
    await expect(title).toHaveText(`CÓDIGOS DE URGENCIA (${listed})`);
    await expect(panel.locator('.vyn-events-progress')).toHaveCount(0);
    await expect(panel.locator('.vyn-alerts-line')).toHaveText('ALERTAS: ACTIVAS');
    await expect(shownDialog(page)).toHaveCount(0);
    await expect(panel.locator('article').first()).toBeVisible();
    const shown = () =>
      bar.evaluate((el) => {
        const top = el.closest('ion-content')!.getBoundingClientRect().top;
        return Math.round(el.getBoundingClientRect().bottom - top);
      });
    /** Drawer button, title and (when asked) the search box lie in the shown part and do not overlap. */
    const expectInBar = async (withSearch: boolean) => {
      const top = await panel
        .locator('ion-content.vyn-events-content')
        .evaluate((el) => el.getBoundingClientRect().top);
      const bottom = top + (await shown());
      const parts = [
        await box(bar.getByRole('button', { name: 'Abrir menú' })),
        await box(title),
        ...(withSearch ? [await box(bar.getByRole('textbox', { name: 'Buscar' }))] : []),
      ];
      for (const part of parts) {
        expect(part.y).toBeGreaterThanOrEqual(top - 1);
        expect(part.y + part.height).toBeLessThanOrEqual(bottom + 1);
      }
      for (let i = 0; i < parts.length; i++) {
        for (let j = i + 1; j < parts.length; j++) expect(overlaps(parts[i]!, parts[j]!)).toBe(false);
      }
    };
    expect(await shown()).toBe(140);
    await expectInBar(true);
    await expect(bar.getByRole('textbox', { name: 'Buscar' })).toHaveAttribute('placeholder', 'Buscar...');
    await screenshot(page, testInfo, 'events-bar-open');
    await scrollBy(panel, 300);
    await expect.poll(shown).toBe(56);
    await expectInBar(false);
    await expect(panel.locator('.vyn-events-flexible')).toHaveAttribute('inert', '');
    await screenshot(page, testInfo, 'events-bar-collapsed');
    await scrollBy(panel, -30);
    await expect.poll(shown).toBe(140);
    await expectInBar(true);
    await screenshot(page, testInfo, 'events-bar-floating');
    // The search still filters from the floating bar.
    await bar.getByRole('textbox', { name: 'Buscar' }).fill('BARRA 3');
    await expect(title).toHaveText(/^CÓDIGOS DE URGENCIA \([1-9]\d*\)$/);
  },
);

ownServerTest(
  'the events bar stays pinned while another crew member takes and updates a card in view',
  async ({ page, request }) => {
    for (let i = 0; i < 6; i++) {
      await patientEvent(request, `QUIETA ${i}`, 2, { lat: '16.7', lon: '-93.1' });
    }
    const listed = await staffEventCount(request);
    await signIn(page, DEMO_ACCOUNTS.ambulance);
    const panel = visiblePage(page);
    const bar = panel.locator('.vyn-events-bar');
    await expect(bar.getByRole('heading', { name: `CÓDIGOS DE URGENCIA (${listed})` })).toBeVisible();
    await expect(panel.locator('.vyn-alerts-line')).toHaveText('ALERTAS: ACTIVAS');
    const content = panel.locator('ion-content.vyn-events-content');
    const scrollTop = () =>
      content.evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop);
    const shown = () =>
      bar.evaluate((el) => {
        const top = el.closest('ion-content')!.getBoundingClientRect().top;
        return Math.round(el.getBoundingClientRect().bottom - top);
      });
    await scrollBy(panel, 300);
    await expect.poll(shown).toBe(56);
    const at = await scrollTop();

    // The card in the middle of the screen changes twice in a row: two notices, two loads.
    const middle = await content.evaluate((el) => {
      const y = el.getBoundingClientRect().top + el.getBoundingClientRect().height / 2;
      const card = [...el.querySelectorAll('article[data-event-id]')].find((c) => {
        const r = c.getBoundingClientRect();
        return r.top <= y && r.bottom >= y;
      });
      return card?.getAttribute('data-event-id');
    });
    expect(middle, 'a card in the middle of the list').toBeTruthy();
    const other = await tokenOf(request, DEMO_ACCOUNTS.ambulance2);
    const headers = { Authorization: `Bearer ${other}` };
    const took = await request.post('/pcrmjd/api/priv/events/confirmreject.jsp', {
      headers,
      form: { id: middle!, option: String(OPTION_ACCEPT) },
    });
    expect(took.status()).toBe(200);
    const saved = await request.post('/pcrmjd/api/priv/events/set.jsp', {
      headers,
      form: {
        id: middle!,
        codeid: '3',
        descrip: 'ACTUALIZADA POR OTRA AMBULANCIA',
        arrivaltime: '30',
        statusid: String(EVENT_STATUS_TO_PATIENT),
      },
    });
    expect(saved.status()).toBe(200);
    await expect(panel.locator(`article[data-event-id="${middle}"]`)).toContainText(
      'ACTUALIZADA POR OTRA AMBULANCIA',
    );
    // The list was reloaded in place: same scroll position, the bar still pinned.
    expect(await scrollTop()).toBe(at);
    expect(await shown()).toBe(56);
  },
);
