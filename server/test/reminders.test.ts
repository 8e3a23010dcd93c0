// The appointments' reminders by text message: when each goes (24 and 2 hours before, the quiet
// hours), once across two server instances and a restart, none for cancelled, past or opted-out
// numbers, a moved appointment's own, and the link's page that confirms, cancels or opts out.
import type { AddressInfo } from 'node:net';
import { TZDate } from '@date-fns/tz';
import smpp from 'smpp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROLE_DOCTOR } from '@vyn/protocol';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { isOptOut } from '../src/reach/inbound.js';
import { reminderTimes } from '../src/reach/reminders.js';
import {
  Api,
  ENGINES,
  freshDatabase,
  makeUser,
  PRIV,
  sessionFor,
  startChild,
  startTestServer,
  testEnv,
  type ChildServer,
  type TestServer,
} from './helpers.js';
import { startSmsc, type TestSmsc } from './smsc.js';

const HOUR = 3600_000;
const MX = 'America/Mexico_City';
/** An instant given as the wall clock of Mexico City (UTC-6 all year since 2022). */
const mx = (wall: string) => Date.parse(`${wall}:00-06:00`);

describe('when the reminders go', () => {
  it.each([
    [
      'an appointment at 10:00',
      '2031-03-12T10:00',
      '2031-03-01T10:00',
      '2031-03-11T10:00',
      '2031-03-12T08:00',
    ],
    [
      'one at 23:00: the day before moves to 20:00',
      '2031-03-12T23:00',
      '2031-03-01T10:00',
      '2031-03-11T20:00',
      '2031-03-12T21:00',
    ],
    [
      'one at 06:00: 20:00 before the quiet hours',
      '2031-03-12T06:00',
      '2031-03-01T10:00',
      '2031-03-10T20:00',
      undefined,
    ],
    [
      'one at 08:00: two hours before waits for 07:00',
      '2031-03-12T08:00',
      '2031-03-01T10:00',
      '2031-03-11T08:00',
      '2031-03-12T07:00',
    ],
    [
      'one at 01:00: none two hours before',
      '2031-03-12T01:00',
      '2031-03-01T10:00',
      '2031-03-10T20:00',
      undefined,
    ],
    [
      'one made 1 hour ahead: only the 2-hour one, at once',
      '2031-03-12T10:00',
      '2031-03-12T09:00',
      undefined,
      '2031-03-12T09:00',
    ],
    [
      'one made 5 hours ahead: only the 2-hour one',
      '2031-03-12T15:00',
      '2031-03-12T10:00',
      undefined,
      '2031-03-12T13:00',
    ],
  ])('%s', (_what, at, made, day, hours) => {
    const times = reminderTimes(mx(at), mx(made), MX);
    expect(times).toEqual({ day: day && mx(day), hours: hours && mx(hours) });
  });
});

const pad = (n: number) => String(n).padStart(2, '0');
const wall = (ms: number, zone: string) => {
  const d = new TZDate(ms, zone);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00.000`;
};

/** A zone whose clock reads about noon now, so that no test falls in the quiet hours. */
function noonZone(): string {
  const offset = 12 - new Date().getUTCHours();
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

describe.each(ENGINES)('reminders over the gateway (%s)', (engine) => {
  let smsc: TestSmsc;
  let s: TestServer;
  let doctorToken: string;
  const zone = noonZone();
  const env = () => ({
    VYN_SMPP_URL: smsc.url,
    VYN_SMS_EVERY_MS: '20',
    VYN_SMS_RETRY_MS: '20',
    VYN_TIME_ZONE: zone,
    VYN_REMINDERS_EVERY_MS: '30',
  });
  const closers: (() => Promise<void>)[] = [];

  beforeEach(async () => {
    smsc = await startSmsc();
    s = await startTestServer(engine, env());
    const doctor = await makeUser(s.db, { email: 'doc@x.test', role: ROLE_DOCTOR, fullname: 'DRA. LUZ PAZ' });
    doctorToken = await sessionFor(s.db, doctor.id);
  });
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
    await s.close();
    await smsc.close();
  });

  /** Another server over the same database, as a second process would be. */
  async function instance() {
    const config = loadConfig(testEnv(s.config.databaseUrl, env()));
    const handle = openDatabase(config.databaseUrl);
    const app = await buildApp(config, { handle });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const close = async () => {
      await app.close();
      await handle.close();
    };
    closers.push(close);
    return { app, close };
  }

  const FIELDS = { patientid: 'ANA', address: 'X', isrecurrent: '0', securityid: '0', statusid: '0' };
  async function appointment(inMs: number, phone = '5512345678', id = '0') {
    const res = await s.api.post(
      `${PRIV}/appointments/setapp.jsp`,
      { ...FIELDS, id, phone, citedatetime: wall(Date.now() + inMs, zone) },
      doctorToken,
    );
    expect(res.status, res.text).toBe(200);
    return String(res.json!.id);
  }
  const toNumber = (phone: string) => smsc.received.filter((m) => m.to === `52${phone}`);
  const reminderRows = (id: string) =>
    s.db.selectFrom('appointment_reminders').selectAll().where('appointment_id', '=', Number(id)).execute();

  it('sends the 2-hour reminder of one made 90 minutes ahead once, with two instances and a restart', async () => {
    const second = await instance();
    const id = await appointment(90 * 60_000);
    await expect.poll(() => toNumber('5512345678').length).toBe(1);
    const [message] = toNumber('5512345678');
    const hour = wall(Date.now() + 90 * 60_000, zone).slice(11, 16);
    expect(message.text).toMatch(
      new RegExp(
        `^HOSPITAL VYN: LE RECORDAMOS SU CITA CON DRA\\. LUZ PAZ EL .+ A LAS ${hour}\\. PARA CANCELAR: http://127\\.0\\.0\\.1:\\d+/pcrmjd/cita/[A-Za-z0-9_-]{32}$`,
      ),
    );
    // Both instances look again, then one stops and a new one starts and looks too.
    await s.app.vyn.reminders!.tick();
    await second.app.vyn.reminders!.tick();
    await second.close();
    const third = await instance();
    await third.app.vyn.reminders!.tick();
    await s.app.vyn.sms.tick();
    expect(toNumber('5512345678')).toHaveLength(1);
    expect((await reminderRows(id)).map((r) => [r.kind, r.outcome])).toEqual([['2h', 'queued']]);
  });

  it('a pass that dies before its message is written leaves no claim: the next one sends it, once', async () => {
    const sms = s.app.vyn.sms;
    const enqueue = sms.enqueue.bind(sms);
    let failed = 0;
    const spy = vi.spyOn(sms, 'enqueue').mockImplementation((...args) => {
      if (failed++ === 0) return Promise.reject(new Error('el proceso se detuvo'));
      return enqueue(...args);
    });
    const id = await appointment(90 * 60_000);
    await expect.poll(() => toNumber('5512345678').length).toBe(1);
    expect(failed).toBeGreaterThanOrEqual(2);
    await s.app.vyn.reminders!.tick();
    await sms.tick();
    expect(toNumber('5512345678')).toHaveLength(1);
    expect((await reminderRows(id)).map((r) => [r.kind, r.outcome])).toEqual([['2h', 'queued']]);
    spy.mockRestore();
  });

  it('sends none for a cancelled or a past appointment; the day-before one 24 hours ahead', async () => {
    // Its 2-hour reminder falls due in an hour, looked for below.
    const cancelled = await appointment(3 * HOUR, '5511111111');
    const control = await appointment(3 * HOUR, '5544444444');
    await s.api.post(`${PRIV}/appointments/cancel.jsp`, { id: cancelled }, doctorToken);
    const past = await appointment(-10 * 60_000, '5522222222');
    const tomorrow = await appointment(23 * HOUR, '5533333333');
    // Made two days ago, so that its day-before reminder is due.
    await s.db
      .updateTable('appointments')
      .set({ created_at: Date.now() - 48 * HOUR, updated_at: Date.now() - 48 * HOUR })
      .where('id', '=', Number(tomorrow))
      .execute();
    await s.app.vyn.reminders!.tick();
    await expect.poll(() => toNumber('5533333333').length).toBe(1);
    expect((await reminderRows(tomorrow)).map((r) => r.kind)).toEqual(['24h']);
    await s.app.vyn.reminders!.tick(Date.now() + HOUR + 60_000);
    expect((await reminderRows(control)).map((r) => r.kind)).toEqual(['2h']);
    expect(await reminderRows(cancelled)).toEqual([]);
    expect(await reminderRows(past)).toEqual([]);
    expect(toNumber('5511111111')).toEqual([]);
    expect(toNumber('5522222222')).toEqual([]);
  });

  it('follows a moved appointment with a reminder for its new time', async () => {
    const id = await appointment(90 * 60_000);
    await expect.poll(() => toNumber('5512345678').length).toBe(1);
    await appointment(100 * 60_000, '5512345678', id);
    await expect.poll(() => toNumber('5512345678').length).toBe(2);
    expect(toNumber('5512345678')[1].text).toContain(
      `A LAS ${wall(Date.now() + 100 * 60_000, zone).slice(11, 16)}.`,
    );
  });

  it("confirms, cancels and opts out through the link's page, which dies once the appointment passed", async () => {
    const id = await appointment(90 * 60_000);
    await expect.poll(() => toNumber('5512345678').length).toBe(1);
    const path = new URL(/https?:\S+/.exec(toNumber('5512345678')[0].text)![0]).pathname;
    const pageText = await s.api.get(path);
    expect(pageText.status).toBe(200);
    expect(pageText.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(pageText.text).toContain('DRA. LUZ PAZ');
    expect(pageText.text).toContain('CONFIRMAR ASISTENCIA');

    const confirmed = await s.api.post(path, { action: 'confirm' });
    expect(confirmed.text).toContain('SU ASISTENCIA A LA CITA QUEDÓ CONFIRMADA.');
    const rows = (await s.api.get(`${PRIV}/appointments/getapp.jsp`, doctorToken)).json!
      .appointments as Record<string, string>[];
    expect(rows.find((r) => r.id === id)).toMatchObject({ statusid: '0', confirmed: '1' });

    expect((await s.api.post(path, { action: 'baja' })).text).toContain('NO RECIBIRÁ MÁS MENSAJES');
    const later = await appointment(100 * 60_000, '5512345678');
    await s.app.vyn.reminders!.tick();
    await expect.poll(async () => (await reminderRows(later)).map((r) => r.outcome)).toEqual(['optout']);
    expect(toNumber('5512345678')).toHaveLength(1);

    expect((await s.api.post(path, { action: 'cancel' })).text).toContain('SU CITA MÉDICA QUEDÓ CANCELADA.');
    expect((await s.api.post(path, { action: 'otra' })).status).toBe(400);
    await s.db
      .updateTable('appointments')
      .set({ cite_at: wall(Date.now() - HOUR, zone).slice(0, 19) })
      .where('id', '=', Number(id))
      .execute();
    expect((await s.api.get(path)).status).toBe(410);
    expect((await s.api.get('/pcrmjd/cita/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')).status).toBe(410);
  });
});

describe.each(ENGINES)('reminders in the quiet hours (%s)', (engine) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer(engine, { VYN_TIME_ZONE: MX, VYN_REMINDERS_EVERY_MS: '60000' });
  });
  afterEach(() => s.close());

  it.each([
    ['none two hours before one at 01:00, at 23:30', '2031-03-12 01:00:00', '2031-03-11T23:30', []],
    [
      'the day-before one of one at 23:00 at 20:05 the day before',
      '2031-03-12 23:00:00',
      '2031-03-11T20:05',
      ['24h'],
    ],
    ['nothing yet at 19:55 for it', '2031-03-12 23:00:00', '2031-03-11T19:55', []],
  ])('%s', async (_what, citeAt, now, kinds) => {
    const doctor = await makeUser(s.db, { email: 'doc@x.test', role: ROLE_DOCTOR });
    const row = await s.db
      .insertInto('appointments')
      .values({
        medical_id: doctor.id,
        patient_name: 'ANA',
        phone: '5512345678',
        phone_digits: '5512345678',
        address: 'X',
        cite_at: citeAt,
        status_id: 0,
        security_id: 0,
        is_recurrent: 0,
        created_at: mx('2031-03-01T10:00'),
        updated_at: mx('2031-03-01T10:00'),
        confirmed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await s.app.vyn.reminders!.tick(mx(now));
    const sent = await s.db
      .selectFrom('appointment_reminders')
      .select('kind')
      .where('appointment_id', '=', row.id)
      .execute();
    expect(sent.map((r) => r.kind)).toEqual(kinds);
  });
});

describe('"BAJA" by text message', () => {
  it.each([
    ['BAJA', true],
    [' baja. ', true],
    ['Baja!', true],
    ['BAJAR', false],
    ['NO ME DE DE BAJA', false],
  ])('reads %j as an opt-out: %s', (text, yes) => {
    expect(isOptOut(text)).toBe(yes);
  });
});

describe.each(ENGINES)('"BAJA" received over the gateway (%s)', (engine) => {
  it("stops the reminders to the number of a patient's BAJA, received over a receiver bind", async () => {
    const binds: string[] = [];
    let receiver: smpp.Session | undefined;
    const server = smpp.createServer((session) => {
      session.on('error', () => undefined);
      session.on('bind_receiver', (pdu: smpp.PDU) => {
        binds.push(String(pdu.system_id));
        session.send(pdu.response());
        receiver = session;
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as AddressInfo;
    const s = await startTestServer(engine, {
      VYN_SMPP_URL: `smpp://vyn:clave1@127.0.0.1:${port}`,
      VYN_SMPP_RECEIVE: '1',
    });
    try {
      await expect.poll(() => binds).toEqual(['vyn']);
      const optouts = () => s.db.selectFrom('sms_optouts').select('phone').execute();
      for (const [from, text] of [
        ['525587654321', 'HOLA'],
        ['525512345678', 'Baja'],
      ])
        receiver!.deliver_sm({ source_addr: from, destination_addr: 'HOSPITALVYN', short_message: text });
      await expect.poll(optouts).toEqual([{ phone: '5512345678' }]);
    } finally {
      await s.close();
      for (const session of [...server.sessions]) session.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe.each(ENGINES)('reminders with server processes (%s)', (engine) => {
  it('sends each once with two processes on one database and a restart between', async () => {
    const smsc = await startSmsc();
    const fresh = await freshDatabase(engine);
    const zone = noonZone();
    const env = testEnv(fresh.url, {
      VYN_SMPP_URL: smsc.url,
      VYN_SMS_EVERY_MS: '20',
      VYN_TIME_ZONE: zone,
      VYN_REMINDERS_EVERY_MS: '20',
    });
    const children: ChildServer[] = [];
    const handle = openDatabase(fresh.url);
    try {
      children.push(await startChild(env), await startChild(env));
      const doctor = await makeUser(handle.db, { email: 'doc@x.test', role: ROLE_DOCTOR });
      const token = await sessionFor(handle.db, doctor.id);
      const api = new Api(children[0].url);
      const make = async (phone: string) => {
        const res = await api.post(
          `${PRIV}/appointments/setapp.jsp`,
          {
            id: '0',
            patientid: 'ANA',
            address: 'X',
            isrecurrent: '0',
            securityid: '0',
            statusid: '0',
            phone,
            citedatetime: wall(Date.now() + 90 * 60_000, zone),
          },
          token,
        );
        expect(res.status, res.text).toBe(200);
      };
      const to = (phone: string) => smsc.received.filter((m) => m.to === `52${phone}`).length;
      await make('5510000001');
      await expect.poll(() => to('5510000001')).toBe(1);
      // The second process stops and a third starts: the first and the new one both look.
      await children[1].stop();
      children.push(await startChild(env));
      await make('5510000002');
      await expect.poll(() => to('5510000002')).toBe(1);
      // Only the new one is left: what it sends proves that it has looked.
      await children[0].stop();
      const third = new Api(children[2].url);
      await third.post(
        `${PRIV}/appointments/setapp.jsp`,
        {
          id: '0',
          patientid: 'ANA',
          address: 'X',
          isrecurrent: '0',
          securityid: '0',
          statusid: '0',
          phone: '5510000004',
          citedatetime: wall(Date.now() + 90 * 60_000, zone),
        },
        token,
      );
      await expect.poll(() => to('5510000004')).toBe(1);
      expect([to('5510000001'), to('5510000002')]).toEqual([1, 1]);
      const rows = await handle.db.selectFrom('appointment_reminders').select(['kind', 'outcome']).execute();
      expect(rows).toEqual(rows.map(() => ({ kind: '2h', outcome: 'queued' })));
    } finally {
      for (const child of children) await child.stop();
      await handle.close();
      await fresh.drop();
      await smsc.close();
    }
  });
});
