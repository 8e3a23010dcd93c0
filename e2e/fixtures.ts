// Helpers shared by the browser tests: demo accounts, the visible page, signing in, screenshots.
import {
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';

/** The password of every demo account of the test server. */
export const DEMO_PASSWORD = process.env.E2E_DEMO_PASSWORD ?? 'demo2026e2e';

export const DEMO_ACCOUNTS = {
  patient: 'paciente@vyn.test',
  ambulance: 'ambulancia@vyn.test',
  ambulance2: 'ambulancia2@vyn.test',
  specialist: 'medico@vyn.test',
  doctor: 'medicogeneral@vyn.test',
  reception: 'recepcion@vyn.test',
} as const;

/**
 * The page on show. Ionic keeps the pages below in the DOM (hidden), and ion-app itself carries
 * the class "ion-page", so only the outlet's visible child is the screen.
 */
/** The events list's address, whole or with the version a read of changes names after it. */
export const EVENTS_LIST = /\/api\/priv\/events\/get\.jsp(\?|$)/;

export function visiblePage(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

/**
 * The page of `route` once it is the one page on show. Right after the address changes the page
 * that is leaving may still be the only one drawn, and for the transition both are: a count of one
 * alone can be the old page.
 */
export async function screenOf(page: Page, route: string): Promise<Locator> {
  await expect(page).toHaveURL(new RegExp(`/${route}$`));
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].map((p) =>
          p.getAttribute('data-route'),
        ),
      ),
    )
    .toEqual([route]);
  return visiblePage(page);
}

/**
 * The text field with this label. While the keyboard assist scrolls a field into view Ionic shows a
 * disabled copy of its input; that copy is not the field.
 */
export function field(scope: Locator, label: string): Locator {
  return scope.getByLabel(label, { exact: true }).and(scope.page().locator(':not(.cloned-input)'));
}

/** An e-mail address no other test uses. */
export function uniqueEmail(prefix: string): string {
  return `${prefix}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}@vyn.test`;
}

/** Opens the app and waits for the sign-in screen (a fresh context has no session). */
export async function openSignIn(page: Page): Promise<Locator> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/signin$/);
  const screen = visiblePage(page);
  await expect(screen.getByRole('button', { name: 'ACCEDER' })).toBeVisible();
  return screen;
}

/** Types the credentials on the sign-in screen and presses ACCEDER. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  const screen = visiblePage(page);
  await field(screen, 'USUARIO').fill(email);
  await field(screen, 'CONTRASEÑA').fill(password);
  await screen.getByRole('button', { name: 'ACCEDER' }).click();
}

/** Signs in from a fresh start and waits for the signed-in shell. */
export async function signIn(page: Page, email: string, password: string = DEMO_PASSWORD): Promise<void> {
  await openSignIn(page);
  await submitSignIn(page, email, password);
  await expect(page).toHaveURL(/\/profileshome$/);
  await shellShown(page);
}

/** Waits until the signed-in shell is the one page on show, and nothing covers it. */
export async function shellShown(page: Page): Promise<Locator> {
  const screen = visiblePage(page);
  await expect(screen).toHaveCount(1);
  await expect(screen.locator('ion-menu')).toHaveCount(1);
  await expect(page.locator('.vyn-cover')).toHaveCount(0);
  return screen;
}

/** Opens the shell's drawer, from its app bar or from a panel's own header. */
export async function openDrawer(page: Page): Promise<Locator> {
  const screen = visiblePage(page);
  await screen.locator('ion-menu-button:visible').first().click();
  const drawer = screen.locator('ion-menu.show-menu');
  await expect(drawer).toBeVisible();
  return drawer;
}

/** Chooses a drawer entry by its label. */
export async function chooseMenu(page: Page, label: string): Promise<void> {
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: label }).click();
  await expect(drawer).toBeHidden();
}

/** The dialog on show (a dismissed one may linger in the DOM, hidden). */
export function shownDialog(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)');
}

/** A snack bar with this text. */
export function snackBar(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** A phone-sized screenshot in the test's output folder. */
export async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** A bearer token of a demo account, asked of the server directly. */
export async function tokenOf(request: APIRequestContext, email: string): Promise<string> {
  const answer = await request.post('/pcrmjd/api/gettoken.jsp', {
    form: { username: email, password: DEMO_PASSWORD, grant_type: 'password', client_id: 'pcrmjd' },
  });
  const body = (await answer.json()) as { access_token?: string };
  expect(body.access_token, `token de ${email}`).toBeTruthy();
  return body.access_token!;
}

/** A new event reported by the demo patient, straight to the server; returns its number. */
export async function patientEvent(
  request: APIRequestContext,
  descrip: string,
  codeid = 0,
  position = { lat: '16.75', lon: '-93.11' },
): Promise<number> {
  const answer = await request.post('/pcrmjd/api/priv/events/set.jsp', {
    headers: { Authorization: `Bearer ${await tokenOf(request, DEMO_ACCOUNTS.patient)}` },
    form: { id: '0', codeid: String(codeid), descrip, arrivaltime: '0', statusid: '0', ...position },
  });
  expect(answer.status()).toBe(200);
  return Number(((await answer.json()) as { id: string }).id);
}

/** How many events the staff's list holds now, as the server answers a crew member. */
export async function staffEventCount(request: APIRequestContext): Promise<number> {
  const answer = await request.get('/pcrmjd/api/priv/events/get.jsp', {
    headers: { Authorization: `Bearer ${await tokenOf(request, DEMO_ACCOUNTS.ambulance)}` },
  });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { events: unknown[] }).events.length;
}

/** window.open stands in for the dialler, the messaging and the maps applications; openedLinks reads it. */
export async function watchLinks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
}

export const openedLinks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

/** An event's card in a panel. */
export const cardOf = (panel: Locator, id: number) => panel.locator(`article[data-event-id="${id}"]`);

/** Scrolls the events list until the event's card is built and in view. */
export async function revealCard(page: Page, id: number): Promise<Locator> {
  const panel = visiblePage(page);
  const found = await panel.locator('ion-content.vyn-events-content').evaluate(async (content, wanted) => {
    const scroller = await (content as HTMLIonContentElement).getScrollElement();
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    scroller.scrollTop = 0;
    for (;;) {
      await frame();
      const card = content.querySelector(`article[data-event-id="${wanted}"]`);
      if (card) {
        card.scrollIntoView({ block: 'center' });
        return true;
      }
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return false;
      scroller.scrollTop += scroller.clientHeight / 2;
    }
  }, id);
  expect(found, `la tarjeta del evento ${id}`).toBe(true);
  const card = cardOf(panel, id);
  await expect(card).toBeVisible();
  return card;
}
