// The queue of pending changes in headless Chromium against the real server (its own process, fresh
// SQLite, demo accounts): 200 changes of one crew wait on the phone, the app opens with the link back
// and sends them. Figures: the time from the first of them leaving to the last one answered, against
// the same 200 sent online one after another from the same page (the baseline, same run), and the
// longest task on the app's main thread while it sends. Goal: ratio <= 1.2x, longest task <= 50 ms.
//
// Method: the changes are written into the queue's own store (IndexedDB) from a blank page of the
// app's origin, then the app is opened while the updates cannot get through; once it has settled the
// link drops and returns (the browser's online event). A wrapper of fetch in the page notes when each
// update leaves and when its answer has been read. The baseline sends the same forms, each with its own key, one
// after another with fetch. Long tasks come from the browser's own "longtask" entries.
import { chromium, type APIRequestContext, request as apiRequest } from 'playwright';
import { PATHS } from '@vyn/protocol';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { startServerProcess } from '../e2e/serverProcess';
import { ensureBuilt } from './builtApp';

const CHANGES = 200;
const PASSWORD = 'benchoffline2026';
const CREW = 'ambulancia@vyn.test';
const PATIENT = 'paciente@vyn.test';
const GOAL_RATIO = 1.2;
const GOAL_TASK_MS = 50;

async function token(api: APIRequestContext, email: string): Promise<string> {
  const answer = await api.post('/pcrmjd/api/gettoken.jsp', {
    form: { username: email, password: PASSWORD, grant_type: 'password', client_id: 'pcrmjd' },
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

/** A new event of the demo patient, taken by the demo crew. */
async function takenEvent(api: APIRequestContext): Promise<number> {
  const made = await api.post(`/pcrmjd${PATHS.updateEventCode}`, {
    headers: { Authorization: `Bearer ${await token(api, PATIENT)}` },
    form: {
      id: '0',
      codeid: '0',
      descrip: 'BENCH',
      arrivaltime: '0',
      statusid: '0',
      lat: '16.75',
      lon: '-93.11',
    },
  });
  const id = Number(((await made.json()) as { id: string }).id);
  const taken = await api.post(`/pcrmjd${PATHS.confirmOrRejectCode}`, {
    headers: { Authorization: `Bearer ${await token(api, CREW)}` },
    form: { option: '1', id: String(id) },
  });
  if (taken.status() !== 200) throw new Error(`the crew could not take event ${id}`);
  return id;
}

/** The forms of the crew's 200 changes: the time of arrival and the description move on each time. */
function formsOf(id: number): [string, string][][] {
  return Array.from({ length: CHANGES }, (_, i) => [
    ['id', String(id)],
    ['codeid', String(i % 7)],
    ['descrip', `CAMBIO ${i}`],
    ['arrivaltime', String((i % 18) * 10)],
    ['statusid', String(1 + (i % 3))],
  ]);
}

// In-page code is passed as text: functions compiled by tsx carry helpers that the page lacks.
const INSTRUMENT = `(() => {
  window.__sent = [];
  window.__answered = [];
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const fetch0 = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const mine = url.includes(${JSON.stringify(PATHS.updateEventCode)});
    if (mine) window.__sent.push(performance.now());
    const response = await fetch0(input, init);
    if (!mine) return response;
    const body = await response.arrayBuffer();
    window.__answered.push(performance.now());
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
})()`;

const fillQueue = (user: string, forms: [string, string][][]) => `new Promise((done, fail) => {
  const open = indexedDB.open('vyn-outbox', 1);
  open.onupgradeneeded = () => {
    const store = open.result.createObjectStore('changes', { keyPath: 'seq', autoIncrement: true });
    store.createIndex('byUser', 'user');
  };
  open.onerror = () => fail(open.error);
  open.onsuccess = () => {
    const tx = open.result.transaction('changes', 'readwrite');
    const forms = ${JSON.stringify(forms)};
    forms.forEach((fields, i) => tx.objectStore('changes').add({
      user: ${JSON.stringify(user)},
      key: 'bench-queued-' + i + '-' + Math.random().toString(36).slice(2),
      write: { name: 'updateEventCode', path: ${JSON.stringify(PATHS.updateEventCode)}, errorText: 'X', fields },
      subject: 'event:' + fields[0][1],
      createdAt: Date.now(),
      state: 'pending',
    }));
    tx.oncomplete = () => { open.result.close(); done(forms.length); };
    tx.onerror = () => fail(tx.error);
  };
})`;

const sendOneByOne = (token: string, forms: [string, string][][]) => `(async () => {
  window.__sent = [];
  window.__answered = [];
  for (const [i, fields] of ${JSON.stringify(forms)}.entries()) {
    const answer = await fetch('/pcrmjd${PATHS.updateEventCode}', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        Authorization: 'Bearer ${token}',
        'Idempotency-Key': '"bench-online-' + i + '-' + Math.random().toString(36).slice(2) + '"',
      },
      body: new URLSearchParams(fields).toString(),
    });
    if (answer.status !== 200) throw new Error('baseline answer ' + answer.status);
  }
  return window.__answered.at(-1) - window.__sent[0];
})()`;

async function main(): Promise<void> {
  ensureBuilt();
  const server = await startServerProcess({
    args: ['--import', 'tsx', 'server/src/cli.ts', 'start'],
    demoPassword: PASSWORD,
    prefix: 'vyn-bench-offline-',
    env: { VYN_ESCALATE_SECONDS: '0', VYN_PASSWORD_PER_ADDRESS: '100' },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  try {
    const api = await apiRequest.newContext({ baseURL: server.url });
    const id = await takenEvent(api);
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      locale: 'es-ES',
      // The server's policy forbids text evaluated as code, which the figures' probes are.
      bypassCSP: true,
      storageState: {
        cookies: [],
        origins: [{ origin: server.url, localStorage: [{ name: 'vyn.notifasked', value: '1' }] }],
      },
    });
    await context.addInitScript(INSTRUMENT);
    const page = await context.newPage();
    // The crew signs in once, so that the app opens with its session.
    await page.goto(server.url + '/');
    await page.getByLabel('USUARIO', { exact: true }).fill(CREW);
    await page.getByLabel('CONTRASEÑA', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'ACCEDER' }).click();
    await page.waitForURL(/\/profileshome$/);
    await page.waitForSelector('.vyn-card');
    const crewId = await crewUserId(api);

    // The changes wait on the phone; the app opens again with the link back.
    await context.route(`${server.url}/__blank`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
    );
    await page.goto(`${server.url}/__blank`);
    // The baseline first, on an event of its own, so that neither run finds the other's history.
    const online = (await page.evaluate(
      sendOneByOne(await token(api, CREW), formsOf(await takenEvent(api))),
    )) as number;
    await page.evaluate(fillQueue(String(crewId), formsOf(id)));
    // The app opens while the updates still cannot get through, and settles with its list on show.
    const blocked = `${server.url}/pcrmjd${PATHS.updateEventCode}`;
    let tries = 0;
    await context.route(blocked, (route) => {
      tries += 1;
      return route.abort('internetdisconnected');
    });
    await page.goto(server.url + '/');
    await page.waitForSelector('.vyn-card');
    while (tries === 0) await page.waitForTimeout(50);
    await page.waitForLoadState('networkidle');
    await context.unroute(blocked);
    // The link returns.
    await page.evaluate('window.__sent = []; window.__answered = []');
    await context.setOffline(true);
    await context.setOffline(false);
    await page.waitForFunction(`window.__answered.length >= ${CHANGES}`, null, { timeout: 120_000 });
    const queued = (await page.evaluate('window.__answered.at(-1) - window.__sent[0]')) as number;
    // The tasks that overlap the time the queue went out.
    const longest = (await page.evaluate(`(() => {
      const from = window.__sent[0], to = window.__answered.at(-1);
      return Math.max(0, ...window.__tasks.filter(([t, d]) => t + d > from && t < to).map(([, d]) => d));
    })()`)) as number;

    const ratio = queued / online;
    const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(`${CHANGES} changes sent online one after another (baseline): ${fmt(online)}`);
    console.log(`${CHANGES} queued changes sent when the link returns:       ${fmt(queued)}`);
    console.log(`  ratio queued/online: ${ratio.toFixed(2)}x`);
    // The browser reports only tasks over 50 ms.
    console.log(
      `longest main-thread task while the queue went out: ${longest > 0 ? fmt(longest) : 'none over 50 ms'}`,
    );
    console.log(
      `goal: ratio <= ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}; ` +
        `longest task <= ${GOAL_TASK_MS} ms: ${longest <= GOAL_TASK_MS ? 'met' : 'NOT met'}`,
    );
    await api.dispose();
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** The demo crew's own user number, which the queue is kept under. */
async function crewUserId(api: APIRequestContext): Promise<number> {
  const answer = await api.post(`/pcrmjd${PATHS.getUserInfo}`, {
    headers: { Authorization: `Bearer ${await token(api, CREW)}` },
  });
  const body = (await answer.json()) as { userinfo?: { id: string }[] };
  return Number(body.userinfo?.[0]?.id);
}

await main();
