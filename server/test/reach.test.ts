// What reaches the patient and the doctor's calendar app: the telephone verified by a code sent over
// the test SMSC, the patient's own appointments and his answers, and the doctor's calendar feed.
import { randomBytes } from 'node:crypto';
import { TZDate } from '@date-fns/tz';
import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROLE_AMBULANCE, ROLE_DOCTOR, ROLE_PATIENT } from '@vyn/protocol';
import { FEED_READS_HOUR } from '../src/reach/ical.js';
import { codeText } from '../src/reach/phone.js';
import { withoutTokens } from '../src/sms/gateway.js';
import { openDatabase } from '../src/db/database.js';
import {
  Api,
  freshDatabase,
  startChild,
  testEnv,
  ENGINES,
  makeUser,
  openStream,
  PRIV,
  sessionFor,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.js';
import { startSmsc, type TestSmsc } from './smsc.js';

/**
 * Both settings are kept low so that a message reaches the test SMSC well within the time a poll
 * waits for it.
 */
const FAST = { VYN_SMS_RETRY_MS: '20', VYN_SMS_EVERY_MS: '20' };
const VERIFY = `${PRIV}/appusers/verifyphone.jsp`;
const MINE = `${PRIV}/appointments/mine.jsp`;
const ANSWER = `${PRIV}/appointments/answer.jsp`;
const SETAPP = `${PRIV}/appointments/setapp.jsp`;
const GETAPP = `${PRIV}/appointments/getapp.jsp`;
const ICALTOKEN = `${PRIV}/appointments/icaltoken.jsp`;

const pad = (n: number) => String(n).padStart(2, '0');
/** The wall clock `days` from now in the zone, as the app writes an appointment's time. */
function wallIn(days: number, zone: string, hour = 10): string {
  // TZDate's getters read the calendar of the zone, not of the machine running the tests. The hour
  // is then fixed at 10:30, so -1 gives yesterday and is past, and 2 is still ahead, at whatever
  // time the suite runs.
  const d = new TZDate(Date.now() + days * 86_400_000, zone);
  // getMonth counts from zero, hence the 1 added: 5 January 2031 becomes 2031-01-05 10:30:00.000.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(hour)}:30:00.000`;
}

// Unlike a suite with one shared server, each test here gets its own server, SMSC and accounts.
// Counts of messages, wrong tries and hourly limits therefore start from nothing in each.
describe.each(ENGINES)('appointments that reach the patient (%s)', (engine) => {
  let smsc: TestSmsc;
  let s: TestServer;
  let patient: TestUser;
  let doctor: TestUser;
  const t: Record<string, string> = {};

  beforeEach(async () => {
    // The SMSC comes first because its address is one of the settings the server starts with.
    smsc = await startSmsc();
    s = await startTestServer(engine, {
      ...FAST,
      VYN_SMPP_URL: smsc.url,
      VYN_TIME_ZONE: 'America/Mexico_City',
    });
    // This number is also the default of newAppointment. The telephone is what ties an appointment
    // to the patient's account; the patientid sent there is just a name.
    patient = await makeUser(s.db, { email: 'ana@x.test', role: ROLE_PATIENT, phone: '5512345678' });
    doctor = await makeUser(s.db, { email: 'doc@x.test', role: ROLE_DOCTOR, fullname: 'DRA. LUZ PAZ' });
    t.patient = await sessionFor(s.db, patient.id);
    t.doctor = await sessionFor(s.db, doctor.id);
  });
  afterEach(async () => {
    // The server goes first, while the SMSC it talks to is still up.
    await s.close();
    await smsc.close();
  });

  /** Asks for a code and reads it from the message the SMSC received. */
  async function sendCode(token = t.patient): Promise<string> {
    // The message may arrive after the request is answered. Waiting for the count to grow by one
    // keeps the last message from being that of an earlier code.
    const before = smsc.received.length;
    const res = await s.api.post(VERIFY, {}, token);
    expect(res.status, res.text).toBe(200);
    await expect.poll(() => smsc.received.length).toBe(before + 1);
    const text = smsc.received.at(-1)!.text;
    // Depends on the wording of the message: from "ES 493817." it takes 493817.
    return /ES (\d{6})\./.exec(text)![1];
  }

  async function verify(token = t.patient) {
    // One address serves both steps: an empty body asks for a code, and a body with a code checks
    // it. Tests that need the patient's own appointments call this first, since they are closed to
    // an unverified telephone.
    const code = await sendCode(token);
    expect((await s.api.post(VERIFY, { code }, token)).json).toMatchObject({ verified: '1' });
  }

  // Reads the mark from the account data as the app would. A missing field counts as '0', not
  // verified.
  const phoneVerified = async () =>
    (
      (await s.api.post(`${PRIV}/appusers/getdata.jsp`, {}, t.patient)).json!.userinfo as {
        phoneverified?: string;
      }[]
    )[0].phoneverified ?? '0';

  async function newAppointment(fields: { phone?: string; citedatetime: string; patientid?: string }) {
    // The id '0' asks for a new appointment; a real id changes that one, as the test of a moved
    // appointment does. It is saved with the doctor's session, so it belongs to him, and dates in
    // the past are accepted.
    const res = await s.api.post(
      SETAPP,
      {
        id: '0',
        patientid: fields.patientid ?? 'ANA RUIZ',
        citedatetime: fields.citedatetime,
        phone: fields.phone ?? '5512345678',
        address: 'CALLE 1',
        isrecurrent: '0',
        securityid: '0',
        statusid: '0',
      },
      t.doctor,
    );
    expect(res.status, res.text).toBe(200);
    return String(res.json!.id);
  }

  describe('the verified telephone', () => {
    it('sends a 6-digit code to the account telephone and verifies it; the code is kept only hashed', async () => {
      expect(await phoneVerified()).toBe('0');
      const code = await sendCode();
      // The account holds ten digits; the message goes out with the country prefix 52 in front of
      // them.
      expect(smsc.received.at(-1)!.to).toBe('525512345678');
      expect(code).toMatch(/^\d{6}$/);
      const stored = await s.db.selectFrom('phone_codes').selectAll().execute();
      expect(stored).toHaveLength(1);
      // The whole row is turned into text, so the code would be found in whichever column it had
      // been kept.
      expect(JSON.stringify(stored)).not.toContain(code);
      const ok = await s.api.post(VERIFY, { code }, t.patient);
      expect(ok.json).toMatchObject({ code: 200, verified: '1', message: 'TELÉFONO VERIFICADO.' });
      expect(await phoneVerified()).toBe('1');
      // A used code is gone.
      expect((await s.api.post(VERIFY, { code }, t.patient)).status).toBe(403);
    });

    it('ends the code after 5 wrong tries, even for the right code after them', async () => {
      const code = await sendCode();
      // The code is random and could be 000000 itself; in that case 111111 is tried, so the guess
      // is wrong for certain.
      const wrong = code === '000000' ? '111111' : '000000';
      const lefts: unknown[] = [];
      for (let i = 0; i < 5; i++) {
        const res = await s.api.post(VERIFY, { code: wrong }, t.patient);
        expect(res.status).toBe(403);
        // The first four refusals carry the tries left and the fifth carries just the message, so
        // the list shows both the countdown and its end.
        lefts.push(res.json!.tries ?? res.json!.message);
      }
      expect(lefts).toEqual(['4', '3', '2', '1', 'EL CÓDIGO YA NO ES VÁLIDO; PIDA UNO NUEVO.']);
      // The right code now gets the same refusal as the fifth wrong one, so nothing in the answer
      // tells that it was right.
      const late = await s.api.post(VERIFY, { code }, t.patient);
      expect(late.status).toBe(403);
      expect(late.json!.message).toBe('EL CÓDIGO YA NO ES VÁLIDO; PIDA UNO NUEVO.');
      expect(await phoneVerified()).toBe('0');
    });

    it('refuses a code past its 10 minutes', async () => {
      const code = await sendCode();
      // Moves the end of the code to a millisecond ago instead of waiting ten minutes. No
      // condition is needed, as this is the one code in the test's database.
      await s.db
        .updateTable('phone_codes')
        .set({ expires_at: Date.now() - 1 })
        .execute();
      const res = await s.api.post(VERIFY, { code }, t.patient);
      expect(res.status).toBe(403);
      expect(await phoneVerified()).toBe('0');
    });

    it('sends at most 3 codes an hour', async () => {
      // sendCode checks for a 200 each time, so the first three are known to be accepted before
      // the fourth is refused.
      for (let i = 0; i < 3; i++) await sendCode();
      const res = await s.api.post(VERIFY, {}, t.patient);
      expect(res.status).toBe(429);
      expect(res.headers.get('retry-after')).toBe('3600');
      // The refused request sent nothing: the SMSC still has three messages.
      expect(smsc.received).toHaveLength(3);
    });

    it('never writes the code to a log without a gateway', () => {
      // The text is built by the same function that words the real message, so a change of wording
      // that the masking no longer catches fails here.
      expect(withoutTokens(codeText('493817'))).toBe(
        'HOSPITAL VYN: SU CÓDIGO DE VERIFICACIÓN ES …. VENCE EN 10 MINUTOS.',
      );
    });

    // One digit short, one too many and a letter. These are malformed (400), apart from a
    // well-formed but wrong code (403), and use up no message, since none was asked for.
    it.each([['12345'], ['1234567'], ['12a456']])('refuses the malformed code %s', async (code) => {
      expect((await s.api.post(VERIFY, { code }, t.patient)).status).toBe(400);
    });

    it('is no longer verified once the account telephone changes', async () => {
      await verify();
      // The number is changed straight in the database, without a request that could withdraw the
      // verification. It must lapse all the same, and the list of appointments closes with it.
      await s.db.updateTable('users').set({ phone: '5599999999' }).where('id', '=', patient.id).execute();
      expect(await phoneVerified()).toBe('0');
      expect((await s.api.get(MINE, t.patient)).status).toBe(403);
    });
  });

  describe("the patient's own appointments", () => {
    it('lists the appointments made for his ten digits from 30 days back, with the doctor', async () => {
      await verify();
      const zone = 'America/Mexico_City';
      // Written with prefix, brackets and hyphen, the number still matches by its last ten digits,
      // 5512345678.
      const soon = await newAppointment({ citedatetime: wallIn(2, zone), phone: '+52 (55) 1234-5678' });
      const old = await newAppointment({ citedatetime: wallIn(-20, zone) });
      // Neither of these two may be listed: the first is 40 days old, past the 30 allowed, and the
      // second is for another number.
      await newAppointment({ citedatetime: wallIn(-40, zone) });
      await newAppointment({ citedatetime: wallIn(3, zone), phone: '5587654321' });
      const res = await s.api.get(MINE, t.patient);
      expect(res.status, res.text).toBe(200);
      const list = res.json!.appointments as Record<string, string>[];
      // The order is by the appointment's time, not by creation: `old` was made second and comes
      // first.
      expect(list.map((a) => a.id)).toEqual([old, soon]);
      expect(list[1]).toMatchObject({
        doctor: 'DRA. LUZ PAZ',
        statusid: '0',
        status: 'REGISTRADA',
        confirmed: '0',
        answerable: '1',
      });
      // The past appointment is listed but can no longer be answered.
      expect(list[0].answerable).toBe('0');
    });

    it.each([
      ['a patient with a verified telephone', 200, 'verified'],
      ['a patient whose telephone is not verified', 403, 'patient'],
      ['a doctor', 403, 'doctor'],
      ['an ambulance crew', 403, 'crew'],
      ['no one signed in', 401, 'none'],
    ])('answers %s with %i', async (_who, status, kind) => {
      // Stays undefined for the case with no one signed in, which is what makes the answer 401 and
      // not 403.
      let token: string | undefined;
      if (kind === 'verified') {
        await verify();
        token = t.patient;
      } else if (kind === 'patient') token = t.patient;
      else if (kind === 'doctor') token = t.doctor;
      else if (kind === 'crew') {
        // The crew member has the patient's own number, so the refusal shows that sharing the
        // telephone is not enough.
        const crew = await makeUser(s.db, {
          email: 'crew@x.test',
          role: ROLE_AMBULANCE,
          phone: '5512345678',
        });
        token = await sessionFor(s.db, crew.id);
      }
      expect((await s.api.get(MINE, token)).status).toBe(status);
    });

    it('confirms and cancels, each reaching the doctor live; the doctor sees CONFIRMADA beside the status', async () => {
      await verify();
      const zone = 'America/Mexico_City';
      const a = await newAppointment({ citedatetime: wallIn(2, zone) });
      const b = await newAppointment({ citedatetime: wallIn(3, zone) });
      // Opened after both appointments are made, so the first message it gets is the one for the
      // patient's answer.
      const stream = await openStream(s.url, t.doctor, randomBytes(12).toString('hex'));
      const confirmed = await s.api.post(ANSWER, { id: a, answer: '1' }, t.patient);
      expect(confirmed.json).toMatchObject({ code: 200 });
      // Each message is awaited before the next answer is sent, which ties it to the appointment
      // just answered.
      expect(await stream.next()).toMatchObject({ kind: 'appointments', id: a });
      expect((await s.api.post(ANSWER, { id: b, answer: '2' }, t.patient)).status).toBe(200);
      expect(await stream.next()).toMatchObject({ kind: 'appointments', id: b });
      stream.close();
      const rows = (await s.api.get(GETAPP, t.doctor)).json!.appointments as Record<string, string>[];
      // Confirming leaves the status at '0' and adds a separate mark. Cancelling changes the
      // status itself, to '4', and the row then has no such mark.
      expect(rows.find((r) => r.id === a)).toMatchObject({ statusid: '0', confirmed: '1' });
      expect(rows.find((r) => r.id === b)).toMatchObject({ statusid: '4' });
      expect(rows.find((r) => r.id === b)!.confirmed).toBeUndefined();
    });

    it.each([
      ['a past appointment', 'past', 403, 'LA CITA MÉDICA YA PASÓ.'],
      [
        'one the doctor cancelled',
        'doctorCancelled',
        403,
        'LA CITA MÉDICA ESTÁ CANCELADA POR EL MÉDICO; YA NO PUEDE CAMBIARSE.',
      ],
      [
        'one he cancelled himself',
        'cancelled',
        403,
        'LA CITA MÉDICA ESTÁ CANCELADA POR EL CLIENTE; YA NO PUEDE CAMBIARSE.',
      ],
      ["another number's", 'other', 404, 'LA CITA MÉDICA NO EXISTE.'],
      ['one that does not exist', 'missing', 404, 'LA CITA MÉDICA NO EXISTE.'],
    ])('refuses to answer %s with the reason', async (_what, kind, status, message) => {
      await verify();
      const zone = 'America/Mexico_City';
      // The case of a missing appointment keeps this id; the others replace it with one they make
      // below.
      let id = '999999';
      if (kind === 'past') id = await newAppointment({ citedatetime: wallIn(-1, zone) });
      // An appointment of another number gets the same 404 and text as a missing one, so the
      // patient cannot tell that it exists.
      if (kind === 'other') id = await newAppointment({ citedatetime: wallIn(2, zone), phone: '5587654321' });
      if (kind === 'doctorCancelled' || kind === 'cancelled') {
        id = await newAppointment({ citedatetime: wallIn(2, zone) });
        // Who cancelled decides the wording of the refusal: POR EL MÉDICO through the doctor's
        // route, POR EL CLIENTE through the patient's answer.
        if (kind === 'doctorCancelled') await s.api.post(`${PRIV}/appointments/cancel.jsp`, { id }, t.doctor);
        else await s.api.post(ANSWER, { id, answer: '2' }, t.patient);
      }
      const res = await s.api.post(ANSWER, { id, answer: '1' }, t.patient);
      expect(res.status).toBe(status);
      expect(res.json!.message).toBe(message);
    });

    // No appointment is made in this test, so a 400 rather than a 404 shows that the answer is
    // checked before the appointment is looked up.
    it.each([['3'], ['0'], ['']])('refuses the answer "%s" as malformed', async (answer) => {
      await verify();
      expect((await s.api.post(ANSWER, { id: '1', answer }, t.patient)).status).toBe(400);
    });

    it('asks again for the confirmation of an appointment the doctor moved', async () => {
      await verify();
      const zone = 'America/Mexico_City';
      const id = await newAppointment({ citedatetime: wallIn(2, zone) });
      await s.api.post(ANSWER, { id, answer: '1' }, t.patient);
      const fields = {
        id,
        patientid: 'ANA RUIZ',
        phone: '5512345678',
        address: 'CALLE 1',
        isrecurrent: '0',
        securityid: '0',
        statusid: '0',
      };
      // Saving again with the same time keeps the confirmation; an edit alone must not make the
      // patient answer twice.
      await s.api.post(SETAPP, { ...fields, citedatetime: wallIn(2, zone) }, t.doctor);
      expect(
        ((await s.api.get(MINE, t.patient)).json!.appointments as { confirmed: string }[])[0].confirmed,
      ).toBe('1');
      // Now the time itself changes, from two days ahead to four. The patient agreed to the
      // earlier one, so his confirmation goes back to '0'.
      await s.api.post(SETAPP, { ...fields, citedatetime: wallIn(4, zone) }, t.doctor);
      expect(
        ((await s.api.get(MINE, t.patient)).json!.appointments as { confirmed: string }[])[0].confirmed,
      ).toBe('0');
    });
  });

  describe("the doctor's calendar feed", () => {
    // The server gives a full address while the test client takes a path, so the origin is
    // dropped.
    const feedPath = (url: string) => new URL(url).pathname;

    it.each([
      ['a patient', 403, 'patient'],
      ['a crew', 403, 'crew'],
      ['a doctor', 200, 'doctor'],
    ])('answers %s asking for a feed address with %i', async (_who, status, kind) => {
      let token = kind === 'doctor' ? t.doctor : t.patient;
      if (kind === 'crew')
        token = await sessionFor(
          s.db,
          (await makeUser(s.db, { email: 'c@x.test', role: ROLE_AMBULANCE })).id,
        );
      const res = await s.api.post(ICALTOKEN, {}, token);
      expect(res.status).toBe(status);
      // 43 characters is the length of 32 bytes in base64url without padding. The backslash is
      // doubled because the pattern is built from a string.
      if (status === 200)
        expect(res.json!.url).toMatch(new RegExp(`^${s.url}/pcrmjd/ical/[A-Za-z0-9_-]{43}\\.ics$`));
    });

    it('revokes the last address at each new one, and keeps only hashes of them', async () => {
      const first = String((await s.api.post(ICALTOKEN, {}, t.doctor)).json!.url);
      // Read without a session: a calendar app has none, so the address itself is what gives
      // access. This is why a new one must end the last.
      expect((await s.api.get(feedPath(first))).status).toBe(200);
      const second = String((await s.api.post(ICALTOKEN, {}, t.doctor)).json!.url);
      expect((await s.api.get(feedPath(first))).status).toBe(404);
      expect((await s.api.get(feedPath(second))).status).toBe(200);
      const stored = JSON.stringify(await s.db.selectFrom('ical_tokens').selectAll().execute());
      // Takes the token out of the address and looks for it in the whole stored row, so a plain
      // copy in any column would fail.
      expect(stored).not.toContain(/ical\/(.+)\.ics/.exec(second)![1]);
    });

    it('marks cancelled ones, names patients by initials unless asked, answers 304 to its ETag', async () => {
      const zone = 'America/Mexico_City';
      const a = await newAppointment({ citedatetime: wallIn(2, zone), patientid: 'josé núñez pérez' });
      const b = await newAppointment({ citedatetime: wallIn(3, zone), patientid: 'ANA RUIZ' });
      await s.api.post(`${PRIV}/appointments/cancel.jsp`, { id: b }, t.doctor);
      const url = feedPath(String((await s.api.post(ICALTOKEN, {}, t.doctor)).json!.url));
      const res = await s.api.get(url);
      expect(res.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
      const events = new ICAL.Component(ICAL.parse(res.text)).getAllSubcomponents('vevent');
      // Looked up by uid, so the test does not depend on the order of the events in the feed.
      const byUid = new Map(events.map((e) => [String(e.getFirstPropertyValue('uid')), e]));
      // By default each word of the name gives its capital initial: josé núñez pérez becomes J. N.
      // P., accents in the rest of the words playing no part.
      expect(String(byUid.get(`cita-${a}@hospital-vyn`)!.getFirstPropertyValue('summary'))).toBe(
        `CITA MÉDICA ${a}: J. N. P.`,
      );
      expect(byUid.get(`cita-${a}@hospital-vyn`)!.getFirstPropertyValue('status')).toBe('TENTATIVE');
      expect(byUid.get(`cita-${b}@hospital-vyn`)!.getFirstPropertyValue('status')).toBe('CANCELLED');

      const etag = res.headers.get('etag')!;
      const again = await s.api.send(url, { headers: { 'if-none-match': etag } });
      expect(again.status).toBe(304);
      // Cancelling the first appointment changes the feed, so the old ETag no longer matches and
      // the calendar is sent whole again.
      await s.api.post(`${PRIV}/appointments/cancel.jsp`, { id: a }, t.doctor);
      expect((await s.api.send(url, { headers: { 'if-none-match': etag } })).status).toBe(200);

      // Names are chosen when the address is made, not at each read. This call also revokes the
      // address used above, so it has to come last.
      const named = feedPath(String((await s.api.post(ICALTOKEN, { names: '1' }, t.doctor)).json!.url));
      expect((await s.api.get(named)).text).toContain(`CITA MÉDICA ${a}: josé núñez pérez`);
    });

    it(`serves one address at most ${FEED_READS_HOUR} times an hour`, async () => {
      const url = feedPath(String((await s.api.post(ICALTOKEN, {}, t.doctor)).json!.url));
      const statuses: number[] = [];
      // Makes one read more than the limit. With exactly the limit answered 200 and the last 429,
      // the refusal can only be the extra one.
      for (let i = 0; i < FEED_READS_HOUR + 1; i++) statuses.push((await s.api.get(url)).status);
      expect(statuses.filter((x) => x === 200)).toHaveLength(FEED_READS_HOUR);
      expect(statuses.at(-1)).toBe(429);
    });
  });
});

describe.each(ENGINES)('the calendar feed in the service zone (%s)', (engine) => {
  // The same 09:30 is a different instant by zone and season: Mexico City is six hours behind UTC
  // (15:30), Madrid two ahead in July (07:30) and one in January (08:30). The two Madrid cases
  // fail if the summer change is left out.
  it.each([
    ['America/Mexico_City', '2031-03-10 09:30:00.000', '2031-03-10T15:30:00.000Z'],
    ['Europe/Madrid', '2031-07-10 09:30:00.000', '2031-07-10T07:30:00.000Z'],
    ['Europe/Madrid', '2031-01-10 09:30:00.000', '2031-01-10T08:30:00.000Z'],
  ])('writes %s with its VTIMEZONE: %s is %s', async (zone, wall, instant) => {
    // The zone is a setting read at the start, so each case needs its own server, closed in the
    // finally even when a check fails.
    const s = await startTestServer(engine, { VYN_TIME_ZONE: zone });
    try {
      const doctor = await makeUser(s.db, { email: 'doc@x.test', role: ROLE_DOCTOR });
      const token = await sessionFor(s.db, doctor.id);
      const made = await s.api.post(
        SETAPP,
        {
          id: '0',
          patientid: 'ANA',
          citedatetime: wall,
          phone: '5512345678',
          address: 'X',
          isrecurrent: '0',
          securityid: '0',
          statusid: '0',
        },
        token,
      );
      const url = new URL(String((await s.api.post(ICALTOKEN, {}, token)).json!.url)).pathname;
      const text = (await s.api.get(url)).text;
      const calendar = new ICAL.Component(ICAL.parse(text));
      const vtimezone = calendar.getFirstSubcomponent('vtimezone')!;
      expect(vtimezone.getFirstPropertyValue('tzid')).toBe(zone);
      // Registers the zone rules that the feed itself carries, so the instants below test those
      // rules and not just the zone's name.
      ICAL.TimezoneService.register(vtimezone);
      const event = new ICAL.Event(calendar.getFirstSubcomponent('vevent')!);
      expect(event.uid).toBe(`cita-${made.json!.id}@hospital-vyn`);
      expect(event.startDate.zone.tzid).toBe(zone);
      expect(event.startDate.toJSDate().toISOString()).toBe(instant);
      // The appointment is saved without a duration; the feed gives each event half an hour.
      expect(event.endDate.toJSDate().getTime() - event.startDate.toJSDate().getTime()).toBe(30 * 60_000);
    } finally {
      await s.close();
    }
  });
});

describe('the feed address in the log', () => {
  it('is written with its token cut', async () => {
    const fresh = await freshDatabase('sqlite');
    // A separate process, because the test reads what it writes to its output; the level info is
    // set so that the lines of requests are among it.
    const child = await startChild(testEnv(fresh.url, { LOG_LEVEL: 'info' }));
    // The test's own connection to the database of that process, needed to make the doctor and his
    // session.
    const handle = openDatabase(fresh.url);
    try {
      const doctor = await makeUser(handle.db, { email: 'doc@x.test', role: ROLE_DOCTOR });
      const api = new Api(child.url);
      const url = String((await api.post(ICALTOKEN, {}, await sessionFor(handle.db, doctor.id))).json!.url);
      const token = /ical\/(.+)\.ics$/.exec(url)![1];
      expect((await api.get(new URL(url).pathname)).status).toBe(200);
      // The line may be written after the answer is received, hence the poll. Four characters of
      // the token stay, enough to tell addresses apart.
      await expect.poll(() => child.output()).toContain(`"url":"/pcrmjd/ical/${token.slice(0, 4)}…"`);
      // Checked after the line has appeared; before it, an output still empty would pass.
      expect(child.output()).not.toContain(token);
    } finally {
      // The process is stopped before its database is dropped, so nothing is still using it.
      await child.stop();
      await handle.close();
      await fresh.drop();
    }
  });
});
