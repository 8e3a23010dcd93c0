// The family told and able to follow: one text message per contact with the request, the follow
// page's token, its live state, its rate, its end two hours after the close and what it never shows;
// the patient's list of who was told and the one "send again".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOLLOW_READS_PER_MINUTE, ROLE_AMBULANCE, ROLE_PATIENT, ROLE_RECEPTION } from '@vyn/protocol';
import {
  ENGINES,
  NEW_EVENT_FORM,
  PRIV,
  makeUser,
  sessionFor,
  startTestServer,
  type TestServer,
} from './helpers.js';

/**
 * Drives the follow link over HTTP against an in-process server, once for each database engine.
 * The setup saves two contacts on the patient's profile, and its server and signed-in accounts are
 * shared by the tests. Tests that need a live link make their own request and read its token from
 * the queued text messages, since the link reaches the contacts that way. The link is then read
 * without a session while the crew moves the request along with its own.
 */
const PROFILE = `${PRIV}/appusers/medical.jsp`;
const SET = `${PRIV}/events/set.jsp`;
const TAKE = `${PRIV}/events/confirmreject.jsp`;
const CREW_POSITION = `${PRIV}/crews/position.jsp`;
const CONTACTS = `${PRIV}/events/contacts.jsp`;
const NOTIFY = `${PRIV}/events/notify.jsp`;
const HOUR = 3600 * 1000;

/**
 * The leak check further down searches for pieces of these values, so they are texts that the page
 * would not contain by chance. The two phones differ in their last four digits, which is what
 * tells the masked contacts apart.
 */
const PROFILE_FORM = {
  bloodtype: 'AB+',
  allergies: 'ALERGIA SECRETA',
  contact1name: 'ROSA HERMANA',
  contact1phone: '9611234567',
  contact2name: 'PEDRO HIJO',
  contact2phone: '9617654321',
};
// The patient's request, at a position no page may show.
const REQUEST = { ...NEW_EVENT_FORM, lat: '16.7521', lon: '-93.1152' };

describe.each(ENGINES)('follow links (%s)', (engine) => {
  // One server and one set of sessions serve the whole block, so state carries over between tests:
  // the crew's last position stays, as do the contacts that the last test saves.
  let s: TestServer;
  const t: Record<string, string> = {};

  beforeAll(async () => {
    s = await startTestServer(engine);
    const users = {
      crew: await makeUser(s.db, { email: 'a@vyn.test', role: ROLE_AMBULANCE, fullname: 'AMBULANCIA UNO' }),
      staff: await makeUser(s.db, { email: 's@vyn.test', role: ROLE_RECEPTION }),
      patient: await makeUser(s.db, { email: 'p@vyn.test', role: ROLE_PATIENT, fullname: 'MARÍA PACIENTE' }),
      bare: await makeUser(s.db, { email: 'b@vyn.test', role: ROLE_PATIENT, fullname: 'SIN CONTACTOS' }),
      other: await makeUser(s.db, { email: 'o@vyn.test', role: ROLE_PATIENT }),
    };
    // Sessions are filed under the account's key above, so t.crew or t.other is the bearer token
    // of that account.
    for (const [k, u] of Object.entries(users)) t[k] = await sessionFor(s.db, u.id);
    // Must come before any request of this patient: the contacts on the profile when the request
    // is made are the ones messaged.
    expect((await s.api.post(PROFILE, PROFILE_FORM, t.patient)).status).toBe(200);
  });
  // If the server fails to start, s is still unset; the optional call keeps that first error from
  // being buried under a second one.
  afterAll(() => s?.close());

  // Ordering by id gives the messages in the order they were queued, which the tests rely on: 0
  // and 1 are the first round, 2 and 3 the second.
  const messagesOf = (eventId: number) =>
    s.db.selectFrom('sms_queue').selectAll().where('event_id', '=', eventId).orderBy('id').execute();

  /** A request of the patient: its id and the token of its link, read from the text messages. */
  async function request(): Promise<{ id: number; token: string }> {
    const answer = await s.api.post(SET, REQUEST, t.patient);
    expect(answer.status, answer.text).toBe(200);
    const id = Number(answer.json!.id);
    const [first] = await messagesOf(id);
    // The pattern is anchored at the end, so the link has to close the message. Without a match,
    // exec returns null and the test fails here.
    const token = /\/seguimiento\/([A-Za-z0-9_-]+)$/.exec(first.body)![1];
    return { id, token };
  }
  // Neither helper passes a session token, so each read also proves that the link alone is enough.
  const page = (token: string) => s.api.send(`/seguimiento/${token}`, { method: 'GET' });
  const state = async (token: string) => (await s.api.get(`/seguimiento/${token}/estado`)).json!;

  it('sends each contact one message with a link of at least 128 random bits', async () => {
    const { id, token } = await request();
    const messages = await messagesOf(id);
    expect(messages.map((m) => [m.phone, m.label])).toEqual([
      ['9611234567', 'ROSA HERMANA'],
      ['9617654321', 'PEDRO HIJO'],
    ]);
    expect(messages[0].body).toBe(
      `HOSPITAL VYN: MARÍA PACIENTE PIDIÓ UNA AMBULANCIA. SIGA LA ATENCIÓN EN ${s.url}/seguimiento/${token}`,
    );
    expect(messages[1].body).toBe(messages[0].body);
    // Four base64url characters carry three bytes, so 128 bits need 16 bytes, or at least 22
    // characters.
    expect(Buffer.from(token, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
    // Without a gateway every message is written to the log and counts as sent.
    await expect.poll(async () => (await messagesOf(id)).map((m) => m.status)).toEqual(['sent', 'sent']);
    const second = await request();
    expect(second.token).not.toBe(token);
  });

  it('answers a page without a sign-in, never indexed nor kept, with the state in plain words', async () => {
    const { token } = await request();
    const answer = await page(token);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(answer.headers.get('x-robots-tag')).toContain('noindex');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.text).toContain('<meta name="robots" content="noindex, nofollow">');
    expect(answer.text).toContain('ESPERANDO UNA AMBULANCIA');
    expect(await state(token)).toMatchObject({ state: 'ESPERANDO UNA AMBULANCIA', taken: '0', closed: '0' });
  });

  it('follows the crew: taken, its distance and estimate, the arrival and the close; never the patient', async () => {
    const { id, token } = await request();
    expect((await s.api.post(TAKE, { option: '1', id: String(id) }, t.crew)).status).toBe(200);
    // An exact comparison: with no crew position or estimate sent yet, the answer must have no
    // distance or eta.
    expect(await state(token)).toEqual({
      code: 200,
      state: 'UNA AMBULANCIA VA EN CAMINO',
      taken: '1',
      closed: '0',
    });
    // The longitude equals the request's and the latitude differs by 0.0090 degrees. At about 111
    // km a degree that is 1.0 km, the distance expected below.
    expect((await s.api.post(CREW_POSITION, { lat: '16.7611', lon: '-93.1152' }, t.crew)).status).toBe(200);
    // The arrivaltime of 12 is what the page shows as the estimate, in minutes. DOLOR is the
    // description, one of the texts the page must not reveal.
    const fields = { id: String(id), codeid: '1', descrip: 'DOLOR', arrivaltime: '12' };
    expect((await s.api.post(SET, { ...fields, statusid: '1' }, t.crew)).status).toBe(200);
    const onTheWay = await state(token);
    expect(onTheWay).toEqual({
      code: 200,
      state: 'UNA AMBULANCIA VA EN CAMINO',
      taken: '1',
      closed: '0',
      distance: 'LA AMBULANCIA ESTÁ A 1.0 KM',
      eta: 'LLEGADA ESTIMADA: 12 MIN',
    });
    // Page and state are kept at each step, from on the way to closed, and searched together at
    // the end: four steps give eight texts.
    const shown = [JSON.stringify(onTheWay), (await page(token)).text];
    for (const [status, text] of [
      ['2', 'LA AMBULANCIA ESTÁ CON EL PACIENTE'],
      ['3', 'EN CAMINO AL HOSPITAL'],
      ['4', 'ATENCIÓN CONCLUIDA'],
    ]) {
      expect((await s.api.post(SET, { ...fields, statusid: status }, t.crew)).status).toBe(200);
      const now = await state(token);
      expect(now.state).toBe(text);
      shown.push(JSON.stringify(now), (await page(token)).text);
    }
    for (const text of shown) {
      for (const secret of ['16.75', '93.11', 'MARÍA', 'ALERGIA', 'ROSA', 'AB+', 'DOLOR', '9611']) {
        expect(text).not.toContain(secret);
      }
    }
  });

  it('stops answering two hours after the close', async () => {
    const { id, token } = await request();
    await s.api.post(TAKE, { option: '1', id: String(id) }, t.crew);
    const close = { id: String(id), codeid: '1', descrip: 'X', arrivaltime: '0', statusid: '4' };
    expect((await s.api.post(SET, close, t.crew)).status).toBe(200);
    expect((await page(token)).status).toBe(200);
    // The close is moved into the past instead of waiting: 1 h 59 min ago still answers, and 120 s
    // earlier, 2 h 1 min ago, is gone. The minute on either side keeps a slow run from crossing
    // the limit.
    const closedAt = Date.now() - 2 * HOUR + 60_000;
    await s.db.updateTable('event_times').set({ arrived_at: closedAt }).where('event_id', '=', id).execute();
    expect((await page(token)).status).toBe(200);
    await s.db
      .updateTable('event_times')
      .set({ arrived_at: closedAt - 120_000 })
      .where('event_id', '=', id)
      .execute();
    const gone = await page(token);
    expect(gone.status).toBe(404);
    expect(gone.text).toContain('ESTE ENLACE YA NO ESTÁ DISPONIBLE.');
    expect((await s.api.get(`/seguimiento/${token}/estado`)).status).toBe(404);
  });

  // The first is well formed, 24 characters or 18 bytes, but belongs to no request; the others are
  // too short and very long.
  it.each(['AAAAAAAAAAAAAAAAAAAAAAAA', 'corto', 'x'.repeat(100)])(
    'an unknown token %s is 404',
    async (token) => {
      expect((await page(token)).status).toBe(404);
    },
  );

  it(`reads one link at most ${FOLLOW_READS_PER_MINUTE} times a minute, page and state together`, async () => {
    const { token } = await request();
    const other = await request();
    // Each round spends two reads, so half the limit in rounds uses it up exactly. This needs an
    // even limit: with 5, three rounds would make six reads and the last would be refused inside
    // the loop.
    for (let i = 0; i < FOLLOW_READS_PER_MINUTE / 2; i++) {
      expect((await page(token)).status).toBe(200);
      expect((await s.api.get(`/seguimiento/${token}/estado`)).status).toBe(200);
    }
    expect((await page(token)).status).toBe(429);
    expect((await s.api.get(`/seguimiento/${token}/estado`)).status).toBe(429);
    // Another link still answers from the same client, so the count is kept per link.
    expect((await page(other.token)).status).toBe(200);
  });

  it('shows the patient and the staff who was told, the phone by its last 4 digits; another patient 403', async () => {
    const { id } = await request();
    await expect.poll(async () => (await messagesOf(id)).every((m) => m.status === 'sent')).toBe(true);
    // The patient also gets the number of contacts now on the profile; for staff the key is
    // absent.
    for (const [who, available] of [
      ['patient', '2'],
      ['staff', undefined],
    ]) {
      const answer = await s.api.get(`${CONTACTS}?id=${id}`, t[who!]);
      expect(answer.status).toBe(200);
      expect(answer.json!.available).toBe(available);
      expect(answer.json).toMatchObject({
        again: '0',
        contacts: [
          { name: 'ROSA HERMANA', phone: '…4567', status: 'sent' },
          { name: 'PEDRO HIJO', phone: '…4321', status: 'sent' },
        ],
      });
    }
    expect((await s.api.get(`${CONTACTS}?id=${id}`, t.other)).status).toBe(403);
  });

  it('sends the contacts again once per request, with a new link, and only while it is open', async () => {
    const { id, token } = await request();
    expect((await s.api.post(NOTIFY, { id: String(id) }, t.other)).status).toBe(403);
    expect((await s.api.post(NOTIFY, { id: String(id) }, t.crew)).status).toBe(403);
    // Succeeds after the two refusals above, so a refused caller does not use up the single
    // resend.
    const again = await s.api.post(NOTIFY, { id: String(id) }, t.patient);
    expect(again.status, again.text).toBe(200);
    const messages = await messagesOf(id);
    expect(messages).toHaveLength(4);
    const second = /\/seguimiento\/([A-Za-z0-9_-]+)$/.exec(messages[2].body)![1];
    expect(second).not.toBe(token);
    expect((await page(second)).status).toBe(200);
    expect((await s.api.get(`${CONTACTS}?id=${id}`, t.patient)).json!.again).toBe('1');
    expect((await s.api.post(NOTIFY, { id: String(id) }, t.patient)).status).toBe(409);

    const closed = await request();
    await s.api.post(TAKE, { option: '1', id: String(closed.id) }, t.crew);
    const close = { id: String(closed.id), codeid: '1', descrip: 'X', arrivaltime: '0', statusid: '4' };
    await s.api.post(SET, close, t.crew);
    // This request never used its resend, so the 403 comes from the close and not from the
    // once-only rule, which answers 409.
    expect((await s.api.post(NOTIFY, { id: String(closed.id) }, t.patient)).status).toBe(403);
  });

  it('a patient without contacts sends nobody a message, and is told so when he asks to send again', async () => {
    const answer = await s.api.post(SET, REQUEST, t.bare);
    const id = Number(answer.json!.id);
    expect(await messagesOf(id)).toEqual([]);
    expect((await s.api.get(`${CONTACTS}?id=${id}`, t.bare)).json).toMatchObject({
      contacts: [],
      again: '0',
    });
    const again = await s.api.post(NOTIFY, { id: String(id) }, t.bare);
    expect(again.status).toBe(409);
    expect(again.json!.message).toBe('NO TIENE CONTACTOS DE EMERGENCIA.');
    // Contacts added after the request are the ones told.
    await s.api.post(PROFILE, { contact1name: 'LUIS', contact1phone: '5550001111' }, t.bare);
    expect((await s.api.get(`${CONTACTS}?id=${id}`, t.bare)).json!.available).toBe('1');
    // The earlier 409 did not count as the one resend, and it queued nothing: LUIS has the only
    // message.
    expect((await s.api.post(NOTIFY, { id: String(id) }, t.bare)).status).toBe(200);
    expect((await messagesOf(id)).map((m) => m.label)).toEqual(['LUIS']);
  });
});
