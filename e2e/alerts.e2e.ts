// Live alerts in real Chromium against the real server: the event stream that reloads another
// phone's open list, the service worker's push handling, the deliverability check in the drawer,
// sign-out, and the notification question for staff.
import { expect, test, type Browser, type CDPSession, type Page } from '@playwright/test';
import {
  chooseMenu,
  DEMO_ACCOUNTS,
  openDrawer,
  shownDialog,
  signIn,
  visiblePage,
  patientEvent,
  tokenOf,
} from './fixtures';

/**
 * Every phone is its own browser context, so two phones in one test share no cookies, local
 * storage or service worker. With asked: false the context starts from empty storage; otherwise
 * nothing is overridden and the project's default context options apply. The caller closes the
 * context, which the tests do in a finally block.
 */
async function phone(browser: Browser, options: { asked?: boolean } = {}) {
  const context = await browser.newContext(
    options.asked === false ? { storageState: { cookies: [], origins: [] } } : {},
  );
  const page = await context.newPage();
  return { context, page };
}

/**
 * Signs in and returns once the events list is on show. The specialist and doctor accounts need a
 * menu choice to get there; the other accounts are expected to land on the list directly.
 */
async function eventsList(page: Page, email: string) {
  await signIn(page, email);
  if (email === DEMO_ACCOUNTS.specialist || email === DEMO_ACCOUNTS.doctor)
    await chooseMenu(page, 'CÓDIGOS DE URGENCIAS');
  const panel = visiblePage(page);
  // The heading carries a count in parentheses and the pattern takes any number, so the wait also
  // works on an empty list or one filled by earlier tests.
  await expect(panel.getByRole('heading', { name: /^CÓDIGOS DE URGENCIA \(\d+\)$/ })).toBeVisible();
  return panel;
}

/**
 * Locators are looked up again at each assertion, so the result of this helper or of cardOf stays
 * usable after the list has been redrawn.
 */
const alertsLine = (page: Page) => visiblePage(page).locator('.vyn-alerts-line');
const cardOf = (page: Page, id: number) => visiblePage(page).locator(`article[data-event-id="${id}"]`);

/** Requests for the events list from now on. */
function loadsOf(page: Page): { count: number } {
  // The listener keeps changing this same object. Callers must hold the object and read count
  // late, since a copied number would stay at its old value.
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (r.url().includes('/api/priv/events/get.jsp')) seen.count += 1;
  });
  return seen;
}

/** The event-stream requests of a page: how many were started and how many are still open. */
function streamsOf(page: Page): { started: number; open: number } {
  // A request ends in either requestfinished or requestfailed, so open drops once per stream. Call
  // this before the page starts its first stream: one already running would be missed at its start
  // but counted at its end, taking open to -1.
  const seen = { started: 0, open: 0 };
  const mine = (url: string) => url.includes('/api/priv/push/stream');
  page.on('request', (r) => {
    if (!mine(r.url())) return;
    seen.started += 1;
    seen.open += 1;
  });
  const done = (url: string) => {
    if (mine(url)) seen.open -= 1;
  };
  page.on('requestfinished', (r) => done(r.url()));
  page.on('requestfailed', (r) => done(r.url()));
  return seen;
}

test('a crew member change reloads the doctor open list with no tap; the drawer tells whether alerts arrive', async ({
  browser,
  request,
}) => {
  // Two sign-ins, an offline spell and a reconnect that may take 30 seconds all run inside this
  // one test.
  test.setTimeout(120_000);
  const doctor = await phone(browser);
  const crew = await phone(browser);
  try {
    const streams = streamsOf(doctor.page);
    await eventsList(doctor.page, DEMO_ACCOUNTS.specialist);
    await eventsList(crew.page, DEMO_ACCOUNTS.ambulance);
    // Both phones must report active alerts before the event is created, so that the cards checked
    // below come from a live update and not from the list's first load.
    await expect(alertsLine(doctor.page)).toHaveText('ALERTAS: ACTIVAS');
    await expect(alertsLine(crew.page)).toHaveText('ALERTAS: ACTIVAS');

    // A patient's request appears on both open lists by itself.
    const id = await patientEvent(request, 'DOLOR TORÁCICO, AVISO EN VIVO', 2);
    await expect(cardOf(doctor.page, id)).toContainText('NO ASIGNADO');
    const crewCard = cardOf(crew.page, id);
    await expect(crewCard).toBeVisible();

    // The crew member takes it on his phone; the doctor's card follows with no tap.
    await crewCard.click({ delay: 900, position: { x: 30, y: 30 } });
    const sheet = crew.page.locator('ion-modal.show-modal[aria-label="Opciones de la ambulancia"]');
    await sheet.getByText('ATENDER CÓDIGO DE URGENCIA').click();
    await expect(sheet).toHaveCount(0);
    await expect(cardOf(doctor.page, id)).not.toContainText('NO ASIGNADO');

    // The deliverability check: a test message comes back over the stream.
    const drawer = await openDrawer(doctor.page);
    await drawer.getByRole('button', { name: 'PROBAR ALERTAS' }).click();
    // The pattern is anchored at both ends and allows three forms of the delay, such as "menos de
    // 1 ms", "45 ms" or "1.2 s". A failure message cannot match it.
    await expect(drawer.locator('.vyn-alerts-result')).toHaveText(
      /^La alerta de prueba llegó en (menos de 1 ms|\d+ ms|\d+\.\d s)$/,
    );

    // The stream cut: the drawer says so in red, with the reason; it comes back on its own.
    await doctor.context.setOffline(true);
    await expect(alertsLine(doctor.page)).toContainText('ALERTAS: DESACTIVADAS');
    await expect(alertsLine(doctor.page)).toContainText('SIN SERVICIO PUSH Y SIN CONEXIÓN CON EL SERVIDOR');
    await expect(alertsLine(doctor.page)).toHaveCSS('color', 'rgb(183, 28, 28)');
    // Offline, a test says that the link failed, not the notification permissions.
    await drawer.getByRole('button', { name: 'PROBAR ALERTAS' }).click();
    await expect(drawer.locator('.vyn-alerts-result')).toHaveText(
      'La alerta de prueba no llegó: no hay conexión con el servidor; revise su conexión a internet',
    );
    // The request fixture does not belong to the doctor's context, so this event reaches the
    // server while the doctor's phone is offline.
    const missed = await patientEvent(request, 'URGENCIA MIENTRAS EL MÉDICO ESTABA SIN RED', 2);
    await doctor.context.setOffline(false);
    // The page reconnects by itself, with no reload or tap from the test, so this wait gets a
    // longer limit.
    await expect(alertsLine(doctor.page)).toHaveText('ALERTAS: ACTIVAS', { timeout: 30_000 });
    // What was sent meanwhile is not lost: the list reloads once the stream is back.
    await expect(cardOf(doctor.page, missed)).toBeVisible();

    // Sign-out: the stream ends, nothing reconnects, and the server no longer knows the token.
    const streamToken = `stream:${await doctor.page.evaluate(() => localStorage.getItem('vyn.streamid'))}`;
    // The stream token was read just above, while still signed in, so the check at the end does
    // not depend on what sign-out leaves in local storage.
    await drawer.getByRole('button', { name: 'CERRAR SESIÓN' }).click();
    await shownDialog(doctor.page).getByRole('button', { name: 'Aceptar' }).click();
    await expect(doctor.page).toHaveURL(/\/signin$/);
    // The end of a request is reported to the test some time after the page has moved to the
    // sign-in screen, hence the poll.
    await expect.poll(() => streams.open).toBe(0);
    const startedBefore = streams.started;
    const crewLoads = loadsOf(crew.page);
    await patientEvent(request, 'OTRA URGENCIA TRAS EL CIERRE DE SESIÓN', 2);
    // The crew phone is still signed in, so its reload shows that the new event has gone out. Only
    // then does an unchanged stream count on the doctor's side mean something; compared at once,
    // it would pass before a reconnect had any time to start.
    await expect.poll(() => crewLoads.count).toBeGreaterThan(0);
    expect(streams.started).toBe(startedBefore);
    // The call is authorised as the same specialist, so the 404 is about the stream token and not
    // about a missing login.
    const probe = await request.post('/pcrmjd/api/priv/push/test.jsp', {
      headers: { Authorization: `Bearer ${await tokenOf(request, DEMO_ACCOUNTS.specialist)}` },
      form: { apptoken: streamToken, id: 'tras-cierre' },
    });
    expect(probe.status()).toBe(404);
  } finally {
    await doctor.context.close();
    await crew.context.close();
  }
});

/**
 * Returns a function instead of an id, because the worker is registered only later, when the app
 * loads. Until then the function gives undefined, so callers poll it.
 */
async function pushRegistration(cdp: CDPSession, origin: string): Promise<() => string | undefined> {
  const live = new Map<string, boolean>();
  // The listener is attached before ServiceWorker.enable so that no update sent in answer to it is
  // lost.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
    for (const r of e.registrations)
      if (r.scopeURL === `${origin}/`) live.set(r.registrationId, !r.isDeleted);
  });
  await cdp.send('ServiceWorker.enable');
  // A deleted registration stays in the map as false and is skipped. If one is deleted and another
  // made for the same scope, the new id is returned.
  return () => [...live].find(([, alive]) => alive)?.[0];
}

test('a push to the service worker reloads the open list, and with no window on show becomes a notification', async ({
  browser,
  baseURL,
}) => {
  const origin = new URL(baseURL!).origin;
  const doctor = await phone(browser);
  try {
    await doctor.context.grantPermissions(['notifications'], { origin });
    const cdp = await doctor.context.newCDPSession(doctor.page);
    const registration = await pushRegistration(cdp, origin);
    await eventsList(doctor.page, DEMO_ACCOUNTS.doctor);
    // A registration object cannot be passed back from the page to the test, so the promise is
    // made to resolve to undefined.
    await doctor.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The id comes over the DevTools session, separately from the page's own ready promise. It
    // must be known before push runs, which takes it as present.
    await expect.poll(registration).toBeTruthy();
    const push = (message: object) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: registration()!,
        data: JSON.stringify(message),
      });

    // The recorder must be in place before the push, as a message sent earlier would not be seen.
    // The array lives on the window and is gone after the next navigation.
    await doctor.page.evaluate(() => {
      const w = window as unknown as { __told: unknown[] };
      w.__told = [];
      navigator.serviceWorker.addEventListener('message', (e) => w.__told.push(e.data));
    });
    const loads = loadsOf(doctor.page);
    const first = { kind: 'events', id: '1', title: 'HOSPITAL VYN', body: 'NUEVO CÓDIGO DE URGENCIA #1' };
    await push(first);
    await expect
      .poll(() => doctor.page.evaluate(() => (window as unknown as { __told: unknown[] }).__told))
      .toContainEqual({ type: 'vyn-push', message: first });
    await expect.poll(() => loads.count).toBeGreaterThan(0);

    // The doctor leaves the app: the same push is now an alert, one per event.
    await doctor.page.goto('about:blank');
    await push({ kind: 'events', id: '77', title: 'HOSPITAL VYN', body: 'NUEVO CÓDIGO DE URGENCIA #77' });
    // This has the same id as the push before it, so both map to the tag events-77 and the second
    // notification replaces the first. The list checked below therefore holds one entry, with the
    // later body.
    await push({
      kind: 'events',
      id: '77',
      title: 'HOSPITAL VYN',
      body: 'CÓDIGO DE URGENCIA #77 ACTUALIZADO',
    });
    const back = await doctor.context.newPage();
    // The manifest lies on the app's origin, inside the worker's scope, so serviceWorker.ready
    // resolves here without opening the app itself.
    await back.goto('/manifest.webmanifest');
    // Notification objects cannot leave the page, so their fields are copied into plain ones. The
    // icon is cut to its path, which keeps the expected value free of host and port.
    await expect
      .poll(() =>
        back.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            tag: n.tag,
            icon: new URL(n.icon).pathname,
          })),
        ),
      )
      .toEqual([
        {
          title: 'HOSPITAL VYN',
          body: 'CÓDIGO DE URGENCIA #77 ACTUALIZADO',
          tag: 'events-77',
          icon: '/icons/icon-192.png',
        },
      ]);
  } finally {
    await doctor.context.close();
  }
});

test('a tap on an alert tells the open app (which then reloads its list), and the alert goes away', async ({
  browser,
  baseURL,
}) => {
  const origin = new URL(baseURL!).origin;
  const doctor = await phone(browser);
  try {
    await doctor.context.grantPermissions(['notifications'], { origin });
    await eventsList(doctor.page, DEMO_ACCOUNTS.specialist);
    await doctor.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The serviceworker event fires only for a worker that starts from now on, so one already
    // running is looked for first.
    const worker = doctor.context.serviceWorkers()[0] ?? (await doctor.context.waitForEvent('serviceworker'));
    // What the worker tells the page; the page turns it into "updateitems" (unit-tested).
    await doctor.page.evaluate(() => {
      const w = window as unknown as { __told: unknown[] };
      w.__told = [];
      navigator.serviceWorker.addEventListener('message', (e) => w.__told.push(e.data));
    });
    // Headless Chromium cannot tap a notification: the worker gets the click event the browser would send.
    // A text, since the worker's types are not the page's.
    const left = await worker.evaluate(`(async () => {
      const reg = self.registration;
      await reg.showNotification('HOSPITAL VYN', { body: 'NUEVO CÓDIGO DE URGENCIA #5', tag: 'events-5' });
      const [shown] = await reg.getNotifications({ tag: 'events-5' });
      self.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown }));
      return (await reg.getNotifications({ tag: 'events-5' })).length;
    })()`);
    // dispatchEvent runs the listeners before it returns, so the count taken next already reflects
    // a close made at the start of the click handler.
    expect(left).toBe(0);
    await expect
      .poll(() => doctor.page.evaluate(() => (window as unknown as { __told: unknown[] }).__told))
      .toContainEqual({ type: 'vyn-opened' });
  } finally {
    await doctor.context.close();
  }
});

test('a staff member is asked once, from a tap, to allow notifications; a refusal shows in the drawer', async ({
  browser,
}) => {
  const crew = await phone(browser, { asked: false });
  try {
    await signIn(crew.page, DEMO_ACCOUNTS.ambulance2);
    const dialog = shownDialog(crew.page);
    await expect(dialog).toContainText('ALERTAS DE URGENCIAS');
    await expect(dialog).toContainText('Para avisarle de nuevas urgencias');
    // Headless Chromium answers the browser's own question with a refusal.
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await expect(alertsLine(crew.page)).toContainText('ALERTAS: DESACTIVADAS');
    await expect(alertsLine(crew.page)).toContainText('PERMISO DE NOTIFICACIONES DENEGADO');

    // A reload keeps the context's storage, so this is the same phone coming back, not a new one.
    await crew.page.reload();
    await expect(alertsLine(crew.page)).toContainText('PERMISO DE NOTIFICACIONES DENEGADO');
    // The menu and the alerts line are awaited first because a count of zero dialogs passes at
    // once, even on a page that has not drawn anything yet.
    await expect(visiblePage(crew.page).locator('ion-menu')).toHaveCount(1);
    await expect(shownDialog(crew.page)).toHaveCount(0);
  } finally {
    await crew.context.close();
  }
});

test('a phone whose stream id another account holds takes a fresh one, and the other keeps his', async ({
  browser,
  request,
}) => {
  // Time and a random part make the id new on each run, so a registration left on the server by an
  // earlier run cannot clash with it.
  const id = `ajeno${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
  const holder = { Authorization: `Bearer ${await tokenOf(request, DEMO_ACCOUNTS.patient)}` };
  // The patient account registers the id before the crew phone connects, so the server already has
  // another owner for it.
  const taken = await request.post('/pcrmjd/api/priv/appusers/registertoken.jsp', {
    headers: holder,
    form: { apptoken: `stream:${id}` },
  });
  expect(taken.status()).toBe(200);
  const crew = await phone(browser);
  try {
    // An init script runs on every page load. The session flag lets it plant the id only once;
    // without it, a reload would overwrite the fresh id the app has stored.
    await crew.context.addInitScript((streamId) => {
      if (!sessionStorage.getItem('vyn.seeded')) {
        sessionStorage.setItem('vyn.seeded', '1');
        localStorage.setItem('vyn.streamid', streamId);
      }
    }, id);
    const streams = streamsOf(crew.page);
    await eventsList(crew.page, DEMO_ACCOUNTS.ambulance2);
    await expect(alertsLine(crew.page)).toHaveText('ALERTAS: ACTIVAS');
    const mine = await crew.page.evaluate(() => localStorage.getItem('vyn.streamid'));
    expect(mine).not.toBe(id);
    // The refused stream was not asked again: the one open is the fresh id's.
    expect(streams.started).toBe(2);
    expect(streams.open).toBe(1);
    // The first test gets 404 here for a token the server no longer knows, so 200 shows that the
    // patient's registration survived.
    const still = await request.post('/pcrmjd/api/priv/push/test.jsp', {
      headers: holder,
      form: { apptoken: `stream:${id}`, id: 'sigue-siendo-suyo' },
    });
    expect(still.status()).toBe(200);
  } finally {
    await crew.context.close();
  }
});
