// The text-message gateway against a test SMSC on loopback: what arrives, a refused bind, a connection
// closed in the middle of the queue, each number's hourly limit, and the log when no gateway is set.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogGateway, withoutTokens } from '../src/sms/gateway.js';
import { MAX_ATTEMPTS, PER_NUMBER_HOUR } from '../src/sms/queue.js';
import { smsById } from '../src/sms/repository.js';
import { ENGINES, startTestServer, type TestServer } from './helpers.js';
import { startSmsc, type TestSmsc } from './smsc.js';

const FAST = { VYN_SMS_RETRY_MS: '20', VYN_SMS_EVERY_MS: '20' };

describe.each(ENGINES)('SMS gateway (%s)', (engine) => {
  let smsc: TestSmsc;
  let s: TestServer;

  beforeEach(async () => {
    smsc = await startSmsc();
    s = await startTestServer(engine, { ...FAST, VYN_SMPP_URL: smsc.url, VYN_SMS_FROM: 'VYNPRUEBA' });
  });
  afterEach(async () => {
    await s.close();
    await smsc.close();
  });

  const outcomes = async (ids: number[]) => smsById(s.db, ids);

  it("binds with the URL's account and delivers each message whole, recording the SMSC's id", async () => {
    const long = `HOSPITAL VYN: JOSÉ NÚÑEZ PIDIÓ UNA AMBULANCIA. ${'SIGA LA ATENCIÓN '.repeat(10)}`;
    const texts = ['HOSPITAL VYN: PRUEBA CON ACENTOS ÁÉÍÓÚ Ñ', long];
    const ids = [
      await s.app.vyn.sms.enqueue('5512345678', texts[0]),
      await s.app.vyn.sms.enqueue('5587654321', texts[1]),
    ];
    await expect.poll(() => smsc.received.length).toBe(2);
    expect(smsc.binds).toEqual([{ systemId: 'vyn', password: 'clave1' }]);
    expect(smsc.received.map(({ to, from, text }) => ({ to, from, text }))).toEqual([
      { to: '525512345678', from: 'VYNPRUEBA', text: texts[0] },
      { to: '525587654321', from: 'VYNPRUEBA', text: texts[1] },
    ]);
    await expect.poll(async () => (await outcomes(ids)).map((r) => r.status)).toEqual(['sent', 'sent']);
    const rows = await outcomes(ids);
    expect(rows.map((r) => r.message_id)).toEqual(smsc.received.map((r) => r.messageId));
    expect(rows.map((r) => r.attempts)).toEqual([0, 0]);
  });

  it('records a refused bind as the reason, tries again with backoff and gives up after the last try', async () => {
    smsc.refuseBinds = 0x0d;
    const id = await s.app.vyn.sms.enqueue('5512345678', 'HOSPITAL VYN: PRUEBA');
    await expect.poll(async () => (await outcomes([id]))[0].status, { timeout: 20_000 }).toBe('failed');
    const [row] = await outcomes([id]);
    expect(row).toMatchObject({
      attempts: MAX_ATTEMPTS,
      reason: 'enlace rechazado: ESME_RBINDFAIL',
      sent_at: null,
    });
    expect(smsc.binds).toHaveLength(MAX_ATTEMPTS);
    expect(smsc.received).toEqual([]);
  });

  it('sends again the rest of the queue after the connection is closed in its middle, each once', async () => {
    smsc.dropAfter = 2;
    const texts = Array.from({ length: 6 }, (_, i) => `HOSPITAL VYN: MENSAJE ${i + 1}`);
    const ids: number[] = [];
    for (const [i, text] of texts.entries()) ids.push(await s.app.vyn.sms.enqueue(`55000000${10 + i}`, text));
    await expect
      .poll(async () => (await outcomes(ids)).every((r) => r.status === 'sent'), { timeout: 20_000 })
      .toBe(true);
    expect(smsc.received.map((r) => r.text).sort()).toEqual([...texts].sort());
    expect(smsc.binds.length).toBeGreaterThanOrEqual(2);
  });

  it('sends a number at most its hourly limit and records the rest as not sent', async () => {
    const ids: number[] = [];
    for (let i = 0; i < PER_NUMBER_HOUR + 2; i++)
      ids.push(await s.app.vyn.sms.enqueue('5512345678', `A ${i}`));
    const other = await s.app.vyn.sms.enqueue('5511112222', 'OTRO NÚMERO');
    await expect.poll(() => smsc.received.length).toBe(PER_NUMBER_HOUR + 1);
    const rows = await outcomes([...ids, other]);
    expect(rows.filter((r) => r.status === 'limited').map((r) => r.id)).toEqual(ids.slice(PER_NUMBER_HOUR));
    expect(smsc.received.filter((r) => r.to === '525512345678')).toHaveLength(PER_NUMBER_HOUR);
    expect(smsc.received.some((r) => r.to === '525511112222')).toBe(true);
  });
});

describe('SMS without a gateway', () => {
  const TEXT =
    'HOSPITAL VYN: ANA PIDIÓ UNA AMBULANCIA. SIGA LA ATENCIÓN EN https://x.test/seguimiento/AbCdEfGhIjKlMnOpQrStUv';

  it.each([
    [true, `SMS (sin pasarela) a …5678: ${TEXT}`],
    [
      false,
      'SMS (sin pasarela) a …5678: HOSPITAL VYN: ANA PIDIÓ UNA AMBULANCIA. SIGA LA ATENCIÓN EN https://x.test/seguimiento/AbCd…',
    ],
  ])(
    "writes the message to the log (whole: %s), with the number's last 4 digits only",
    async (whole, line) => {
      const lines: string[] = [];
      await new LogGateway({ info: (msg) => lines.push(msg) }, whole).send('5512345678', TEXT);
      expect(lines).toEqual([line]);
      expect(lines[0]).not.toContain('551234');
    },
  );

  it('cuts every link token of a text', () => {
    expect(withoutTokens('a /seguimiento/abcdefgh b /seguimiento/XYZ0123-_q')).toBe(
      'a /seguimiento/abcd… b /seguimiento/XYZ0…',
    );
  });
});
