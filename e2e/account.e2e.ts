// Session and account screens in real Chromium against the real server.
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import {
  DEMO_ACCOUNTS,
  DEMO_PASSWORD,
  field,
  chooseMenu,
  openDrawer,
  openSignIn,
  screenOf,
  screenshot,
  shellShown,
  shownDialog,
  signIn,
  snackBar,
  submitSignIn,
  uniqueEmail,
  visiblePage,
} from './fixtures';
import { expectAccessible } from './axe';

const REFUSED = 'USUARIO O CONTRASEÑA INCORRECTOS.';

/** Registers an account straight with the server (for tests about what comes after). */
async function registerAccount(request: APIRequestContext, email: string, password: string): Promise<void> {
  // Sends the same six fields as the sign-up form, with the date in its unpadded shape, 1990-5-15.
  // Going past the screen keeps these tests from failing for a fault in the sign-up.
  const answer = await request.post('/pcrmjd/api/signupapp.jsp', {
    form: {
      email,
      fullname: 'PRUEBA CAMBIO DE CONTRASEÑA',
      phone0: '5512345678',
      borndate: '1990-5-15',
      pwd0: password,
      descrip: 'cuenta de prueba',
    },
  });
  // The result is read from the code in the body, not from the HTTP status; toMatchObject lets the
  // answer carry other fields as well.
  expect(await answer.json()).toMatchObject({ code: 200 });
}

/** The paths the app moves through from now on, kept across reloads of the page. */
async function recordPaths(page: Page): Promise<() => Promise<string[]>> {
  // The script runs at the start of each document loaded after this call, not in the one on show,
  // so the log starts with the next load. It lives in sessionStorage because a variable would be
  // lost with the document.
  await page.addInitScript(() => {
    const log = (): void => {
      const seen = JSON.parse(sessionStorage.getItem('vyn-paths') ?? '[]') as string[];
      // Equal neighbours are merged but a later return is kept: /profileshome, /profileshome,
      // /splash, /profileshome is stored as three paths.
      if (seen.at(-1) !== location.pathname) seen.push(location.pathname);
      sessionStorage.setItem('vyn-paths', JSON.stringify(seen));
    };
    for (const name of ['pushState', 'replaceState'] as const) {
      // Bound to history because the native methods throw when called on another object.
      const original = history[name].bind(history);
      history[name] = (...args: Parameters<History['pushState']>) => {
        // The original goes first: only after it does location hold the new path.
        original(...args);
        log();
      };
    }
    // Back and forward change the address without pushState or replaceState, so they need a
    // listener of their own.
    addEventListener('popstate', log);
    log();
  });
  // Gives back a function because the paths are only complete later; each call reads the storage
  // of the page then shown.
  return () => page.evaluate(() => JSON.parse(sessionStorage.getItem('vyn-paths') ?? '[]') as string[]);
}

test.describe('start and sign-in', () => {
  test('a fresh start shows the loading text and then the sign-in screen', async ({ page }, testInfo) => {
    await page.goto('/');
    // The splash lasts only until the app has decided where to go, so its text is looked for
    // straight after the load, with no other step between.
    await expect(visiblePage(page).getByText('CARGANDO INFORMACIÓN...')).toBeVisible();
    await screenshot(page, testInfo, 'splash');
    await expect(page).toHaveURL(/\/signin$/);
    const screen = visiblePage(page);
    await expect(field(screen, 'USUARIO')).toBeVisible();
    await expect(field(screen, 'CONTRASEÑA')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'REGISTRARME' })).toBeVisible();
    await screenshot(page, testInfo, 'signin');
  });

  test('a user name that is not an e-mail address is refused on the phone', async ({ page }) => {
    // The listener is in place before the first page load, so that no request is missed.
    const tokenRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/gettoken.jsp')) tokenRequests.push(r.url());
    });
    await openSignIn(page);
    await submitSignIn(page, 'paciente', DEMO_PASSWORD);
    await expect(visiblePage(page).getByText('CORREO INVÁLIDO.')).toBeVisible();
    expect(tokenRequests).toEqual([]);
  });

  test("a wrong password shows the server's message on the red snack bar", async ({ page }, testInfo) => {
    await openSignIn(page);
    await submitSignIn(page, DEMO_ACCOUNTS.reception, 'equivocada2026');
    const refused = snackBar(page, REFUSED);
    await expect(refused).toBeVisible();
    // A custom property keeps the spelling it was written with, so " #ff5252" must be trimmed and
    // put in capitals before the comparison. The poll allows for a style that is set after the bar
    // appears.
    await expect
      .poll(() =>
        refused.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim().toUpperCase()),
      )
      .toBe('#FF5252');
    await screenshot(page, testInfo, 'signin-refused');
    await expect(page).toHaveURL(/\/signin$/);
    // The form stays usable: the right password now signs in.
    await submitSignIn(page, DEMO_ACCOUNTS.reception, DEMO_PASSWORD);
    await expect(page).toHaveURL(/\/profileshome$/);
  });

  test('an unknown route names itself', async ({ page }, testInfo) => {
    // The capital matters: /splash is a real route, and the message repeats the unknown name as it
    // was typed.
    await page.goto('/Splash');
    await expect(visiblePage(page).getByText('No route defined for Splash')).toBeVisible();
    await screenshot(page, testInfo, 'unknown-route');
  });
});

test.describe('a screen fetched apart', () => {
  // The service worker's own fetches would pass around the dropped route.
  test.use({ serviceWorkers: 'block' });

  test('a screen whose code does not arrive says so and loads on a retry', async ({ page }, testInfo) => {
    // With the link dropped for the shell's code, the screen shows the failure and a retry
    // instead of a blank page.
    const shellCode = /\/assets\/Home-[^/]*\.js$/;
    // The pattern takes any text without a slash between Home- and .js, so another build's file
    // name still matches. The route must be set before the sign-in, which leads to the screen that
    // asks for this file.
    await page.route(shellCode, (route) => route.abort('connectionrefused'));
    await openSignIn(page);
    await submitSignIn(page, DEMO_ACCOUNTS.patient, DEMO_PASSWORD);
    await expect(page).toHaveURL(/\/profileshome$/);
    const screen = visiblePage(page);
    await expect(screen.getByRole('alert')).toContainText(
      'No se pudo cargar esta parte de la aplicación. Compruebe la conexión.',
    );
    // The failure is what the person must read: the splash's picture does not stay over it.
    await expect(page.locator('.vyn-cover')).toHaveCount(0);
    // Stricter than toBeVisible, which also accepts a button outside the part of the page on show.
    await expect(page.getByRole('button', { name: 'REINTENTAR' })).toBeInViewport();
    await screenshot(page, testInfo, 'screen-load-failed');
    await expectAccessible(page, testInfo, 'screen-load-failed');
    // Lifted before the retry, so that the second request reaches the server. It must be given the
    // same pattern as route.
    await page.unroute(shellCode);
    await screen.getByRole('button', { name: 'REINTENTAR' }).click();
    await shellShown(page);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('the date picker shows its progress while its code comes', async ({ page }, testInfo) => {
    const pickerCode = /\/assets\/ionDatetime-[^/]*\.js$/;
    // The Promise constructor runs its function at once, so release is set before it is used; the
    // compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The request waits on the promise, so the progress bar stays on show for as long as the
    // checks need instead of for a chance moment. Requests after release() go straight on.
    await page.route(pickerCode, async (route) => {
      await held;
      await route.continue();
    });
    // Within this test the name means the sign-in screen and hides the imported helper, which
    // cannot be called here.
    const signIn = await openSignIn(page);
    await signIn.getByRole('button', { name: 'REGISTRARME' }).click();
    const signUp = await screenOf(page, 'signup');
    await field(signUp, 'FECHA DE NACIMIENTO').click();
    const picker = page.locator('ion-modal.vyn-date-picker');
    await expect(picker.getByRole('progressbar', { name: 'Cargando' })).toBeVisible();
    await expectAccessible(page, testInfo, 'date-picker-loading');
    release();
    await expect(picker.locator('ion-datetime')).toHaveClass(/datetime-ready/);
    await expect(picker.getByRole('progressbar')).toHaveCount(0);
  });
});

test.describe('the shell of each role', () => {
  // One entry per account: the drawer's full menu in its order, the text of its role and the title
  // of its first panel. A null title stands for the events list, which has no shell app bar.
  const roles = [
    {
      account: DEMO_ACCOUNTS.patient,
      menu: [
        'INICIO',
        'MI FICHA MÉDICA',
        'MIS CITAS',
        'CAMBIAR CONTRASEÑA',
        'TÉRMINOS Y CONDICIONES',
        'CERRAR SESIÓN',
      ],
      title: 'URGENCIAS MÉDICAS',
      rol: 'ROL: NINGUNA',
      shot: 'home-patient',
    },
    {
      account: DEMO_ACCOUNTS.ambulance,
      menu: ['CÓDIGOS DE URGENCIAS', 'MAPA', 'CAMBIAR CONTRASEÑA', 'TÉRMINOS Y CONDICIONES', 'CERRAR SESIÓN'],
      title: null,
      rol: 'ROL: NINGUNA',
      shot: 'home-ambulance',
    },
    {
      account: DEMO_ACCOUNTS.specialist,
      menu: [
        'CÓDIGOS DE URGENCIAS',
        'MAPA',
        'CITAS MÉDICAS',
        'INDICADORES',
        'CAMBIAR CONTRASEÑA',
        'TÉRMINOS Y CONDICIONES',
        'CERRAR SESIÓN',
      ],
      title: 'CITAS MÉDICAS',
      rol: 'ROL: CARDIOLOGÍA',
      shot: 'home-doctor',
    },
    {
      account: DEMO_ACCOUNTS.reception,
      menu: [
        'CÓDIGOS DE URGENCIAS',
        'MAPA',
        'INDICADORES',
        'CAMBIAR CONTRASEÑA',
        'TÉRMINOS Y CONDICIONES',
        'CERRAR SESIÓN',
      ],
      title: 'CITAS MÉDICAS',
      rol: 'ROL: NINGUNA',
      shot: 'home-reception',
    },
  ];

  // Each entry becomes a test of its own, named by its account. Playwright refuses two tests with
  // the same full title in one file, so an account can appear only once.
  for (const role of roles) {
    test(`${role.account} sees the drawer of the role and starts on its panel`, async ({
      page,
    }, testInfo) => {
      await signIn(page, role.account);
      const screen = visiblePage(page);
      if (role.title) {
        const appBar = screen.locator('.vyn-frame[data-variant="appbar"] > ion-header');
        await expect(appBar).toContainText('CLÍNICA VYN');
        await expect(appBar).toContainText(role.title);
      } else {
        // The events list brings its own header instead of the shell's app bar.
        await expect(screen.locator('.vyn-frame[data-variant="custom"]')).toHaveCount(1);
        await expect(screen.getByText('CLÍNICA VYN')).toHaveCount(0);
      }
      await screenshot(page, testInfo, role.shot);
      const drawer = await openDrawer(page);
      // With an array toHaveText compares the number, order and whole text of the items, so one
      // menu entry too many or out of place fails.
      await expect(drawer.locator('ion-item ion-label')).toHaveText(role.menu);
      await expect(drawer.getByRole('separator')).toHaveCount(1);
      await expect(drawer).toContainText(role.rol);
      await expect(drawer).toContainText(`CORREO: ${role.account}`);
      // The version text is written out here and must change together with the app's.
      await expect(drawer).toContainText('VERSIÓN: 2022-06-06');
      await screenshot(page, testInfo, `${role.shot}-drawer`);
    });
  }

  test('a reload restores the session without the sign-in screen', async ({ page }) => {
    await signIn(page, DEMO_ACCOUNTS.doctor);
    const paths = await recordPaths(page);
    await page.reload();
    await expect(page).toHaveURL(/\/profileshome$/);
    // The paths are read only after the shell is on show, when the moves of the restart are over.
    await shellShown(page);
    await expect(visiblePage(page).locator('.vyn-frame > ion-header')).toContainText('CITAS MÉDICAS');
    // The page loads at the shell's address, restarts at the splash and returns to the shell.
    expect(await paths()).toEqual(['/profileshome', '/splash', '/profileshome']);
  });

  // A server out of reach is another case: the session starts from the phone (offline.e2e.ts).
  test('a restore whose user data the server fails to give offers a retry and keeps the session', async ({
    page,
  }, testInfo) => {
    await signIn(page, DEMO_ACCOUNTS.patient);
    // Set after the sign-in, which needs the real data; only the restore gets the 503. A 503 is an
    // answer, so the app sees a server that fails, not one out of reach.
    await page.route('**/appusers/getdata.jsp', (route) =>
      route.fulfill({ status: 503, body: 'no disponible' }),
    );
    await page.reload();
    const screen = visiblePage(page);
    await expect(screen.getByRole('alert')).toContainText('Error en la autenticación');
    await expect(screen.getByText('CARGANDO INFORMACIÓN...')).toHaveCount(0);
    await screenshot(page, testInfo, 'splash-retry');
    await page.unroute('**/appusers/getdata.jsp');
    await screen.getByRole('button', { name: 'REINTENTAR' }).click();
    await expect(page).toHaveURL(/\/profileshome$/);
    await shellShown(page);
  });

  test('the terms panel opens from the drawer and scrolls to its last line', async ({ page }, testInfo) => {
    await signIn(page, DEMO_ACCOUNTS.patient);
    await chooseMenu(page, 'TÉRMINOS Y CONDICIONES');
    const screen = visiblePage(page);
    const bar = screen.locator('.vyn-sliver');
    await expect(bar).toContainText('TÉRMINOS Y CONDICIONES');
    await screenshot(page, testInfo, 'terms-panel');
    // Ends with a short scroll upwards that brings the header back, and the menu control with it.
    // The picture taken next is therefore not at the very end of the text.
    await expectTermsScrollToTheEnd(page);
    await screenshot(page, testInfo, 'terms-panel-end');
    // Its header's menu control opens the shell's drawer.
    await openDrawer(page);
  });

  test('the change-password panel shows its form under the shell title', async ({ page }, testInfo) => {
    await signIn(page, DEMO_ACCOUNTS.ambulance2);
    await chooseMenu(page, 'CAMBIAR CONTRASEÑA');
    const screen = visiblePage(page);
    await expect(screen.locator('.vyn-frame > ion-header')).toContainText('CAMBIAR CONTRASEÑA');
    for (const label of ['CONTRASEÑA ACTUAL', 'NUEVA CONTRASEÑA', 'CONFIRMAR NUEVA CONTRASEÑA']) {
      await expect(field(screen, label)).toBeVisible();
    }
    await screenshot(page, testInfo, 'change-password');
    // A short current password is refused on the phone.
    await field(screen, 'CONTRASEÑA ACTUAL').fill('corta');
    // "corta" has 5 characters, under the 8 of the message. The other two fields are still empty,
    // yet the message expected is the one about the current password.
    await screen.getByRole('button', { name: 'GUARDAR' }).click();
    await expect(
      snackBar(page, 'LA CONTRASEÑA ACTUAL NO PUEDE SER VACÍA O MENOR A 8 CARACTERES'),
    ).toBeVisible();
  });
});

/** Scrolls the screen's own content to its end, or by the given pixels. */
async function scrollContent(screen: Locator, by: 'end' | number): Promise<void> {
  // The function given to evaluate runs in the page and cannot see this scope, so by is handed
  // over as its argument.
  await screen
    .locator('ion-content')
    .last()
    .evaluate(async (el, by) => {
      // ion-content does not scroll itself but an element in its shadow root, and gives that one
      // through a promise.
      const scroller = await (
        el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      if (by === 'end') scroller.scrollTo(0, scroller.scrollHeight);
      else scroller.scrollBy(0, by);
    }, by);
}

/** Scrolls the visible terms to their end; the last line (the telephone) is then fully on screen. */
async function expectTermsScrollToTheEnd(page: Page): Promise<void> {
  const screen = visiblePage(page);
  const terms = screen.getByTestId('terms-text');
  await expect(terms).toContainText('1.- La descarga');
  await expect(terms).toContainText('11.- Al usar la aplicación');
  await scrollContent(screen, 'end');
  // The header has collapsed to its bar.
  await expect.poll(async () => (await screen.locator('.vyn-sliver').boundingBox())?.y).toBe(-144);
  // The range gives the boxes of the text's lines, so the largest bottom is the lower edge of the
  // last line, without the padding that the element's own box would add.
  const lastLine = await terms.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const rects = Array.from(range.getClientRects());
    return {
      bottom: Math.max(...rects.map((r) => r.bottom)),
      text: el.textContent?.trim().split('\n').at(-1)?.trim(),
    };
  });
  expect(lastLine.text).toMatch(/^Tel\./);
  const viewport = page.viewportSize()!;
  // With a viewport 915 pixels high the lower edge may be at 885 at most.
  expect(lastLine.bottom).toBeLessThanOrEqual(viewport.height - 31 + 1);
  // A first upward scroll brings the whole header back into view.
  await scrollContent(screen, -80);
  // The content went up by 80 pixels but the header goes from -144 to 0: it comes back whole, not
  // by the distance scrolled. Polled because the movement can take time.
  await expect.poll(async () => (await screen.locator('.vyn-sliver').boundingBox())?.y).toBe(0);
}

test.describe('sign-out', () => {
  test('"Cancelar" changes nothing; "Aceptar" ends on the sign-in screen and a reload stays there', async ({
    page,
  }, testInfo) => {
    await signIn(page, DEMO_ACCOUNTS.ambulance2);
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'CERRAR SESIÓN' }).click();
    const dialog = shownDialog(page);
    await expect(dialog).toContainText('¿Cerrar sesión?');
    await expect(dialog).toContainText(
      'Confirme que desea cerrar la sesión, dicha acción no le permitirá recibir notificaciones',
    );
    await screenshot(page, testInfo, 'signout-dialog');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/profileshome$/);
    // The drawer stays open under the dialog, so the same locator serves for the second try.
    await expect(drawer).toBeVisible();

    await drawer.getByRole('button', { name: 'CERRAR SESIÓN' }).click();
    await shownDialog(page).getByRole('button', { name: 'Aceptar' }).click();
    await expect(page).toHaveURL(/\/signin$/);
    await expect(visiblePage(page).getByRole('button', { name: 'ACCEDER' })).toBeVisible();

    // A session dropped only from memory would come back here, since a reload restores a stored
    // one.
    await page.reload();
    await expect(page).toHaveURL(/\/signin$/);
    await expect(visiblePage(page).getByRole('button', { name: 'ACCEDER' })).toBeVisible();
  });
});

test.describe('sign-out and the phone', () => {
  test('removes the user data from the device storage and keeps the push token', async ({ page }) => {
    // Capacitor's Preferences keep their values in localStorage under this prefix on the web. The
    // key is passed as an argument, since the page function cannot see it from here; null means
    // there is no such entry.
    const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), `CapacitorStorage.${key}`);
    await signIn(page, DEMO_ACCOUNTS.ambulance2);
    await expect.poll(() => stored('userinfo')).toContain('email');
    // The device's own push token, which the app keeps between sessions.
    await expect.poll(() => stored('fcmtoken')).not.toBeNull();
    // Kept from before the sign-out, so that the check below proves it is the same token and not
    // just some token.
    const pushToken = await stored('fcmtoken');
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'CERRAR SESIÓN' }).click();
    await shownDialog(page).getByRole('button', { name: 'Aceptar' }).click();
    await expect(page).toHaveURL(/\/signin$/);
    // Polled, as the removal may end after the address has changed. The token is read after it,
    // when the user data is already gone.
    await expect.poll(() => stored('userinfo')).toBeNull();
    expect(await stored('fcmtoken')).toBe(pushToken);
    const names = await page.evaluate(() => Object.keys(localStorage).join(' '));
    expect(names).not.toMatch(/userinfo/);
  });
});

test.describe('sign-up', () => {
  // The date picker opens on a day worked out from the page's clock: fix it at noon of a set day so
  // that the day the test looks for is the one shown, whatever the hour or the date the suite runs.
  const today = new Date(2026, 4, 20, 12, 0);
  // Runs before each test opens the app, so the page does not start from the real date.
  // setFixedTime stops only the date: timers go on, and waits in the app still end.
  test.beforeEach(async ({ page }) => {
    await page.clock.setFixedTime(today);
  });

  async function openSignUp(page: Page) {
    await openSignIn(page);
    await visiblePage(page).getByRole('button', { name: 'REGISTRARME' }).click();
    const screen = await screenOf(page, 'signup');
    await expect(field(screen, 'CORREO ELECTRÓNICO')).toBeVisible();
    return screen;
  }

  // Leaves out the birth date and the terms, which each test adds or omits on purpose. The
  // confirmation equals the password; a test for a difference overwrites it afterwards.
  async function fillForm(page: Page, email: string, password: string) {
    const screen = visiblePage(page);
    await field(screen, 'CORREO ELECTRÓNICO').fill(email);
    await field(screen, 'TELÉFONO').fill('5512345678');
    await field(screen, 'NOMBRE COMPLETO').fill('Ana Pérez Prueba');
    await field(screen, 'CONTRASEÑA').fill(password);
    await field(screen, 'CONFIRMAR CONTRASEÑA').fill(password);
  }

  /** Picks the 15th of the month the picker opens on; returns the text the field then shows. */
  async function pickBirthDate(page: Page): Promise<string> {
    await field(visiblePage(page), 'FECHA DE NACIMIENTO').click();
    const picker = page.locator('ion-modal.vyn-date-picker ion-datetime');
    await expect(picker).toBeVisible();
    // Clicks land where they aim only once the calendar has scrolled to its month.
    await expect(picker).toHaveClass(/datetime-ready/);
    // The clock stands at 20 May 2026, so the year is 2026 - 30 = 1996 and the month, counted from
    // 0, is 4 + 1 = 5. The text becomes 1996-5-15, without leading zeros. The picker has to open
    // on that same month, since the helper does not turn its pages.
    const year = today.getFullYear() - 30;
    const month = today.getMonth() + 1;
    const day = picker.locator(`.calendar-day[data-year="${year}"][data-month="${month}"][data-day="15"]`);
    await expect(day).toBeVisible();
    // A click by position can land in the neighbouring month, which the calendar keeps scrolled beside.
    await day.dispatchEvent('click');
    await picker.getByRole('button', { name: 'Aceptar' }).click();
    await expect(picker).toBeHidden();
    return `${year}-${month}-15`;
  }

  test('with the terms unticked nothing reaches the server', async ({ page }, testInfo) => {
    const signups: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/signupapp.jsp')) signups.push(r.url());
    });
    const screen = await openSignUp(page);
    await screenshot(page, testInfo, 'signup');
    await fillForm(page, uniqueEmail('sin.terminos'), 'clave2026e2e');
    // With the rest filled in, the unticked terms are the only reason left for a refusal.
    await pickBirthDate(page);
    await screen.getByRole('button', { name: 'REGISTRARME' }).click();
    const refused = snackBar(page, 'ES NECESARIO QUE ACEPTE LOS TÉRMINOS Y CONDICIONES...');
    await expect(refused).toBeVisible();
    // In bold, as every snack bar of the sign-up.
    expect(
      await refused.evaluate(
        (el) => getComputedStyle(el.shadowRoot!.querySelector('.toast-message')!).fontWeight,
      ),
    ).toBe('700');
    expect(signups).toEqual([]);
  });

  test('without a birth date or with a different confirmation nothing is sent', async ({ page }) => {
    const signups: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/signupapp.jsp')) signups.push(r.url());
    });
    const screen = await openSignUp(page);
    await fillForm(page, uniqueEmail('sin.fecha'), 'clave2026e2e');
    // Overwrites the equal value from fillForm. Together with the missing date this makes two
    // errors at once, and both must show: the form does not stop at the first.
    await field(screen, 'CONFIRMAR CONTRASEÑA').fill('otraclave2026');
    await screen.getByText('Aceptar términos y condiciones.').click();
    await screen.getByRole('button', { name: 'REGISTRARME' }).click();
    await expect(screen.getByText('FECHA DE NACIMIENTO REQUERIDA.')).toBeVisible();
    await expect(screen.getByText('LA CONFIRMACIÓN NO COINCIDE CON LA CONTRASEÑA.')).toBeVisible();
    expect(signups).toEqual([]);
  });

  test('a full registration creates an account that can then sign in', async ({ page }, testInfo) => {
    // The account stays on the server after the test, so the address has to be a new one each
    // time.
    const email = uniqueEmail('registro');
    const password = 'clave2026e2e';
    const screen = await openSignUp(page);
    await fillForm(page, email, password);
    const shown = await pickBirthDate(page);
    await expect(field(screen, 'FECHA DE NACIMIENTO')).toHaveValue(shown);
    await screen.getByText('Aceptar términos y condiciones.').click();
    await screenshot(page, testInfo, 'signup-filled');
    // Started before the click and awaited after it; started later, it could miss a fast request.
    const sent = page.waitForRequest((r) => r.url().includes('/signupapp.jsp'));
    await screen.getByRole('button', { name: 'REGISTRARME' }).click();
    const body = new URLSearchParams((await sent).postData() ?? '');
    expect([...body.keys()]).toEqual(['email', 'fullname', 'phone0', 'borndate', 'pwd0', 'descrip']);
    expect(body.get('borndate')).toBe(shown);
    // The screen closes; the server's message shows on the sign-in screen.
    await expect(page).toHaveURL(/\/signin$/);
    await expect(snackBar(page, 'SU CUENTA HA SIDO CREADA, YA PUEDE INICIAR SESIÓN.')).toBeVisible();
    await submitSignIn(page, email, password);
    await expect(page).toHaveURL(/\/profileshome$/);
    const shell = await shellShown(page);
    await expect(shell.locator('.vyn-frame > ion-header')).toContainText('URGENCIAS MÉDICAS');
  });

  test('a sign-up screen reloaded and left with the browser back still starts a session on sign-in', async ({
    page,
  }) => {
    const email = uniqueEmail('recarga');
    const password = 'clave2026e2e';
    // The account is first made through the screen; then the sign-up is opened a second time and
    // reloaded, so that the app's start has not passed through the splash when the sign-in comes.
    await openSignUp(page);
    await fillForm(page, email, password);
    await pickBirthDate(page);
    await visiblePage(page).getByText('Aceptar términos y condiciones.').click();
    await visiblePage(page).getByRole('button', { name: 'REGISTRARME' }).click();
    await screenOf(page, 'signin');
    await visiblePage(page).getByRole('button', { name: 'REGISTRARME' }).click();
    await expect(page).toHaveURL(/\/signup$/);
    // This page load starts on the sign-up screen, not on the splash.
    await page.reload();
    await expect(field(visiblePage(page), 'CORREO ELECTRÓNICO')).toBeVisible();
    // The history entry for the sign-in was made before the reload; the newly loaded app has to
    // show that screen from the address.
    await page.goBack();
    await expect(page).toHaveURL(/\/signin$/);
    await submitSignIn(page, email, password);
    await expect(page).toHaveURL(/\/profileshome$/);
    await shellShown(page);
  });

  test('the terms open from the sign-up, scroll to their last line and go back', async ({
    page,
  }, testInfo) => {
    const screen = await openSignUp(page);
    await screen.getByRole('button', { name: 'Revisar Términos y Condiciones' }).click();
    await screenOf(page, 'about');
    await expect(visiblePage(page).locator('.vyn-sliver')).toContainText('TÉRMINOS Y CONDICIONES');
    await screenshot(page, testInfo, 'about');
    await expectTermsScrollToTheEnd(page);
    await screenshot(page, testInfo, 'about-end');
    await visiblePage(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/signup$/);
  });

  test('the browser back closes the date picker first, then leaves the sign-up', async ({ page }) => {
    await openSignUp(page);
    await field(visiblePage(page), 'FECHA DE NACIMIENTO').click();
    const picker = page.locator('ion-modal.vyn-date-picker ion-datetime');
    await expect(picker).toBeVisible();
    await page.goBack();
    await expect(picker).toBeHidden();
    // Checked after the picker is hidden: the address alone would also be right before the app has
    // reacted to the step back.
    await expect(page).toHaveURL(/\/signup$/);
    await expect(field(visiblePage(page), 'CORREO ELECTRÓNICO')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/signin$/);
    await expect(visiblePage(page).getByRole('button', { name: 'ACCEDER' })).toBeVisible();
  });
});

test.describe('password change', () => {
  test('signs the user out, and afterwards only the new password works', async ({
    page,
    request,
  }, testInfo) => {
    // An account of its own: changing the password of a demo account would break the sign-in of
    // the other tests that use it.
    const email = uniqueEmail('cambio');
    const oldPassword = 'anterior2026';
    const newPassword = 'nueva2026clave';
    await registerAccount(request, email, oldPassword);
    await signIn(page, email, oldPassword);
    await chooseMenu(page, 'CAMBIAR CONTRASEÑA');
    const screen = visiblePage(page);
    await field(screen, 'CONTRASEÑA ACTUAL').fill(oldPassword);
    await field(screen, 'NUEVA CONTRASEÑA').fill(newPassword);
    await field(screen, 'CONFIRMAR NUEVA CONTRASEÑA').fill(newPassword);
    await screen.getByRole('button', { name: 'GUARDAR' }).click();
    await expect(
      snackBar(page, 'LA CONTRASEÑA HA SIDO ACTUALIZADA, ES NECESARIO VUELVA USTED A AUTENTICARSE'),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/signin$/);
    await screenshot(page, testInfo, 'password-changed');

    // The old password goes first: its refusal leaves the test on the sign-in screen, where the
    // new one can be tried. The other way round the app would already be signed in.
    await submitSignIn(page, email, oldPassword);
    await expect(snackBar(page, REFUSED)).toBeVisible();
    await expect(page).toHaveURL(/\/signin$/);
    await submitSignIn(page, email, newPassword);
    await expect(page).toHaveURL(/\/profileshome$/);
    await shellShown(page);
  });

  test('a wrong current password is refused and the session stays', async ({ page, request }) => {
    const email = uniqueEmail('cambio.malo');
    await registerAccount(request, email, 'anterior2026');
    await signIn(page, email, 'anterior2026');
    await chooseMenu(page, 'CAMBIAR CONTRASEÑA');
    const screen = visiblePage(page);
    // Long enough, at 14 characters, to pass the length check on the phone, so the refusal has to
    // come from the server.
    await field(screen, 'CONTRASEÑA ACTUAL').fill('equivocada2026');
    await field(screen, 'NUEVA CONTRASEÑA').fill('nueva2026clave');
    await field(screen, 'CONFIRMAR NUEVA CONTRASEÑA').fill('nueva2026clave');
    await screen.getByRole('button', { name: 'GUARDAR' }).click();
    await expect(
      snackBar(
        page,
        'LA CONTRASEÑA ACTUAL ES INCORRECTA, POR FAVOR VERIFIQUE E INTENTE ACTUALIZARLA DE NUEVO',
      ),
    ).toBeVisible();
    // A refusal must not sign the user out, unlike a successful change, which ends on the sign-in
    // screen.
    await expect(page).toHaveURL(/\/profileshome$/);
    // GUARDAR works again once the answer is in.
    await expect(screen.getByRole('button', { name: 'GUARDAR' })).toBeEnabled();
  });
});
