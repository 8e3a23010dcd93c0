// The crews' positions: who may send and read them, their bounds and rate, the patient's view of his
// own crew, the day after which they are gone, and the stream's notice of their moves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { deleteOldPositions } from '../src/crews/repository.js';
import { ConfigError } from '../src/errors.js';
import {
  ENGINES,
  NEW_EVENT_FORM,
  PRIV,
  makeUser,
  openStream,
  sessionFor,
  startTestServer,
  testEnv,
  type TestServer,
} from './helpers.js';
import {
  EVENT_STATUS_CLOSED,
  ROLE_AMBULANCE,
  ROLE_DOCTOR,
  ROLE_PATIENT,
  ROLE_RECEPTION,
} from '@vyn/protocol';

const POSITION = `${PRIV}/crews/position.jsp`;
const CREWS = `${PRIV}/crews/get.jsp`;
const SET = `${PRIV}/events/set.jsp`;
const TAKE = `${PRIV}/events/confirmreject.jsp`;
/**
 * In milliseconds, the unit of fixtime and of the table's times.
 */
const DAY = 24 * 3600 * 1000;

// About 111 m per thousandth of a degree of latitude.
const at = (lat: number, extra: Record<string, string> = {}) => ({
  lat: String(lat),
  lon: '-93.1',
  ...extra,
});

// The tests of one engine share a server, its users and their stored positions, and run in order.
// Some lean on rows left by earlier ones: the deletion test ages a row that the crew sent before
// and expects the other crews' rows to remain.
describe.each(ENGINES)('crews positions (%s)', (engine) => {
  let s: TestServer;
  const t: Record<string, string> = {};
  const ids: Record<string, number> = {};
  // Shared by the tests of one engine and only ever raised. A step of 0.01 degrees is about 1.1
  // km, far over the 50 m that allow an early position.
  let nextLat = 10;
  /** A fix far from every earlier one, so that the rate never refuses it. */
  const fresh = () => at((nextLat += 0.01));

  beforeAll(async () => {
    s = await startTestServer(engine);
    // The keys are the names that the tables of cases use to pick a token or an id. The user
    // called odd has role 1, which is refused both for sending and for reading.
    const users = {
      crew: await makeUser(s.db, { email: 'a@vyn.test', role: ROLE_AMBULANCE, fullname: 'AMBULANCIA UNO' }),
      crew2: await makeUser(s.db, { email: 'b@vyn.test', role: ROLE_AMBULANCE, fullname: 'AMBULANCIA DOS' }),
      crew3: await makeUser(s.db, { email: 'c@vyn.test', role: ROLE_AMBULANCE, fullname: 'AMBULANCIA TRES' }),
      staff: await makeUser(s.db, { email: 's@vyn.test', role: ROLE_RECEPTION }),
      doctor: await makeUser(s.db, { email: 'm@vyn.test', role: ROLE_DOCTOR }),
      patient: await makeUser(s.db, { email: 'p@vyn.test', role: ROLE_PATIENT }),
      other: await makeUser(s.db, { email: 'o@vyn.test', role: ROLE_PATIENT }),
      odd: await makeUser(s.db, { email: 'x@vyn.test', role: 1 }),
    };
    // Files each user's session token and numeric id under the same key. The API gives ids as
    // strings, hence the String(ids.x) in the comparisons.
    for (const [k, u] of Object.entries(users)) {
      t[k] = await sessionFor(s.db, u.id);
      ids[k] = u.id;
    }
  });
  afterAll(() => s?.close());

  // Checks the status first, with the answer's text as the message, so that a refusal shows up as
  // such and not as a missing crews array.
  const listed = async (token: string) => {
    const answer = await s.api.get(CREWS, token);
    expect(answer.status, answer.text).toBe(200);
    return answer.json!.crews as Record<string, string>[];
  };

  it.each([
    ['crew', 200],
    ['staff', 403],
    ['doctor', 403],
    ['patient', 403],
    ['odd', 403],
  ])('a position sent by %s answers %i', async (who, status) => {
    const answer = await s.api.post(POSITION, fresh(), t[who]);
    expect(answer.status, answer.text).toBe(status);
  });

  // The same crew2 sends in all three cases, perhaps within 5 s. Latitudes a whole degree apart,
  // about 111 km, keep the rate from refusing the second and third.
  it.each([
    ['crew', 16.75],
    ['staff', 17.75],
    ['doctor', 18.75],
  ])('%s reads every crew with its name, fix and age', async (who, lat) => {
    // The fix is dated 30 s back, so the age in the answer must be 30 or more: it counts in
    // seconds from the fix and not from its arrival.
    const fixtime = Date.now() - 30_000;
    const sent = await s.api.post(POSITION, at(lat, { accuracy: '12.5', fixtime: String(fixtime) }), t.crew2);
    expect(sent.status).toBe(200);
    const crew = (await listed(t[who])).find((c) => c.id === String(ids.crew2));
    // Every value comes back as a string, and a crew that has taken no event carries eventid '0',
    // not null.
    expect(crew).toMatchObject({
      name: 'AMBULANCIA DOS',
      lat: String(lat),
      lon: '-93.1',
      accuracy: '12.5',
      fixtime: String(fixtime),
      eventid: '0',
    });
    expect(Number(crew!.age)).toBeGreaterThanOrEqual(30);
  });

  it.each([
    ['the odd role', 'odd', 403],
    ['no session', undefined, 401],
  ])('the crews list refuses %s', async (_what, who, status) => {
    // With no name the token stays undefined and the request goes without a session. That must
    // answer 401, while a valid session of the wrong role answers 403.
    expect((await s.api.get(CREWS, who && t[who])).status).toBe(status);
  });

  // Each form breaks one rule and is otherwise acceptable. The two times are computed when the
  // tests are collected, not when they run: waiting makes the old fix older still, and the future
  // one has an hour to spare.
  it.each([
    ['latitude beyond the pole', { lat: '90.5', lon: '0' }],
    ['longitude beyond the date line', { lat: '0', lon: '-180.01' }],
    ['no longitude', { lat: '1' }],
    ['a word', { lat: 'norte', lon: '0' }],
    ['accuracy beyond 100 km', { lat: '1', lon: '0', accuracy: '100001' }],
    ['a negative accuracy', { lat: '1', lon: '0', accuracy: '-3' }],
    ['a fix in the future', { lat: '1', lon: '0', fixtime: String(Date.now() + 3600_000) }],
    ['a fix over a day old', { lat: '1', lon: '0', fixtime: String(Date.now() - DAY - 60_000) }],
  ])('refuses %s with 400', async (_what, form) => {
    const answer = await s.api.post(POSITION, form, t.crew3);
    expect(answer.status, answer.text).toBe(400);
    expect(typeof answer.json?.message).toBe('string');
  });

  // The three posts must fall within 5 s of the first, so that distance alone decides between
  // them.
  it('takes one position every 5 s, sooner only after 50 m', async () => {
    expect((await s.api.post(POSITION, at(20), t.crew3)).status).toBe(200);
    // 0.0003 degrees is about 33 m from the accepted fix, too near to be taken early.
    const near = await s.api.post(POSITION, at(20.0003), t.crew3);
    expect(near.status).toBe(429);
    expect(Number(near.headers.get('retry-after'))).toBeGreaterThan(0);
    // 0.0006 degrees is about 67 m from the fix at 20, so it passes. It is only 33 m from the
    // refused one, so this also shows that a refused position does not become the point to measure
    // from.
    expect((await s.api.post(POSITION, at(20.0006), t.crew3)).status).toBe(200);
    const crew = (await listed(t.staff)).find((c) => c.id === String(ids.crew3));
    expect(crew?.lat).toBe('20.0006');
  });

  it('shows a patient only the crew that took his open event, and only while it is open', async () => {
    const made = await s.api.post(SET, NEW_EVENT_FORM, t.patient);
    const id = made.json!.id as string;
    // The position is sent before the event is taken: having one is not enough for the patient to
    // see the crew.
    await s.api.post(POSITION, at(30), t.crew);
    expect(await listed(t.patient)).toEqual([]);
    // Option '1' sent by a crew takes the event, which ties the crew to it and opens its position
    // to the patient.
    expect((await s.api.post(TAKE, { option: '1', id }, t.crew)).status).toBe(200);

    const mine = await listed(t.patient);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ id: String(ids.crew), lat: '30', eventid: id });
    // The patient gets the fix and the event but not the crew's name, which the staff list does
    // include.
    expect(mine[0]).not.toHaveProperty('name');
    expect(await listed(t.other)).toEqual([]);
    expect((await listed(t.staff)).find((c) => c.id === String(ids.crew))?.eventid).toBe(id);

    const close = {
      id,
      codeid: '0',
      descrip: 'LLEGÓ',
      arrivaltime: '0',
      statusid: String(EVENT_STATUS_CLOSED),
    };
    // Closing the event ends the patient's view although the crew's position is still stored and
    // recent.
    expect((await s.api.post(SET, close, t.crew)).status).toBe(200);
    expect(await listed(t.patient)).toEqual([]);
  });

  it('forgets positions older than a day', async () => {
    const now = Date.now();
    // Written straight into the table because the API refuses a fix over a day old. Both times lie
    // one second past the limit.
    const old = { lat: 1, lon: 1, accuracy: null, fix_at: now - DAY - 1000, updated_at: now - DAY - 1000 };
    await s.db.updateTable('crew_positions').set(old).where('user_id', '=', ids.crew).execute();
    // The list must already leave the row out while it is still stored, so reading does not depend
    // on the deletion having run.
    expect((await listed(t.staff)).map((c) => c.id)).not.toContain(String(ids.crew));
    // Exactly one row goes: the aged one. Those of crew2 and crew3 were updated moments ago and
    // stay, which the last check confirms.
    expect(await deleteOldPositions(s.db, now - DAY)).toBe(1);
    const left = await s.db.selectFrom('crew_positions').select('user_id').execute();
    expect(left.map((r) => r.user_id)).not.toContain(ids.crew);
    expect(left.length).toBeGreaterThan(0);
  });

  it('tells a listener of crews moving at most once a second, and of the last move', async () => {
    const stream = await openStream(s.url, t.staff, `crewsstream${engine}0000`);
    try {
      const arrived: number[] = [];
      // Reads beside the moves and notes when each crews notice arrives, passing over other kinds
      // of message. The loop has no end of its own, so it is not awaited.
      const reading = (async () => {
        for (;;) {
          const m = await stream.next();
          if (m.kind === 'crews') arrived.push(Date.now());
        }
      })();
      void reading;
      const crews = [t.crew, t.crew2, t.crew3];
      const start = Date.now();
      let lastSent = 0;
      // Three crews each moving every 100 ms for 2.5 s.
      for (let i = 0; i < 25; i++) {
        const answers = await Promise.all(crews.map((c) => s.api.post(POSITION, fresh(), c)));
        // All 75 posts must be accepted although they come about 100 ms apart, since fresh() puts
        // each far from the one before. A refused move would prove nothing about the notices.
        for (const a of answers) expect(a.status).toBe(200);
        // Taken once the round's answers are in, so after the loop it marks a time when the last
        // move was already stored.
        lastSent = Date.now();
        await new Promise((r) => setTimeout(r, 100));
      }
      // A notice has to arrive at or after the last round. A limit that merely dropped whatever
      // came within the second would leave the listener with an old picture once the crews stop.
      await expect.poll(() => arrived.at(-1) ?? 0, { timeout: 5000 }).toBeGreaterThanOrEqual(lastSent);
      expect(arrived.length).toBeGreaterThanOrEqual(2);
      // Counted against the time since the first move rather than gap by gap: a loaded machine may
      // deliver two messages sent a second apart closer together. Unthrottled, 75 moves would arrive.
      const span = arrived.at(-1)! - start;
      // If the last notice comes 3.2 s after the start, at most 3 + 2 = 5 are allowed: one for
      // each full second, one for the first move and one to spare.
      expect(arrived.length).toBeLessThanOrEqual(Math.floor(span / 1000) + 2);
    } finally {
      stream.close();
    }
  });
});

describe('the map tiles in the page protections', () => {
  it.each([
    ['', 'https://tile.openstreetmap.org'],
    ['https://mosaicos.vyn.example:8443/osm/{z}/{x}/{y}.png', 'https://mosaicos.vyn.example:8443'],
    ['https://{s}.mosaicos.vyn.example/{z}/{x}/{y}.png', 'https://*.mosaicos.vyn.example'],
  ])('VITE_MAP_TILES %j lets images come from %s only', (tiles, origin) => {
    // Only the scheme, host and port of the template remain. The {s} placeholder becomes a *
    // wildcard, since it stands for several subdomains, and an empty setting falls back to
    // OpenStreetMap.
    expect(loadConfig(testEnv('x.sqlite', { VITE_MAP_TILES: tiles })).mapTilesOrigin).toBe(origin);
  });

  it.each(['ftp://mosaicos.vyn.example/{z}/{x}/{y}.png', 'mosaicos'])('refuses %j', (tiles) => {
    // A scheme other than the web's and a word that is no URL both stop the configuration from
    // loading.
    expect(() => loadConfig(testEnv('x.sqlite', { VITE_MAP_TILES: tiles }))).toThrow(ConfigError);
  });

  it("names the tiles' origin in the page's image sources", async () => {
    const s = await startTestServer('sqlite', {
      VITE_MAP_TILES: 'https://mosaicos.vyn.example/{z}/{x}/{y}.png',
    });
    try {
      const csp = (await s.api.get('/')).headers.get('content-security-policy') ?? '';
      // Splitting on '; ' compares the whole directive, so an extra or missing image source fails
      // as well.
      expect(csp.split('; ')).toContain("img-src 'self' data: blob: https://mosaicos.vyn.example");
    } finally {
      await s.close();
    }
  });
});
