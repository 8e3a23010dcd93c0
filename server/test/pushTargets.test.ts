/*
 * Checks where Web Push may connect, first with addressAllowed on single addresses, then through a
 * whole server on each engine whose host lookup is replaced by a fixed table. In the second part
 * sendToAll registers subscriptions for a new doctor, reports an event as a new patient and tells
 * which subscriptions are still stored. A listener on loopback counts connections, so a refusal
 * made before connecting can be told from a send that failed later.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/auth/tokens.js';
import { findToken } from '../src/db/push.js';
import { addressAllowed, type HostResolver } from '../src/push/webpush.js';
import {
  ENGINES,
  NEW_EVENT_FORM,
  PRIV,
  makeUser,
  sessionFor,
  startTestServer,
  type TestServer,
} from './helpers.js';
import { ROLE_DOCTOR, ROLE_PATIENT } from '@vyn/protocol';

describe('the addresses Web Push may post to', () => {
  // Several entries are one address in another spelling: in ::ffff:a9fe:a9fe, a9 is 169 and fe is
  // 254, which makes 169.254.169.254. Text that is no address at all is refused too.
  it.each([
    '10.0.0.1',
    '172.16.5.4',
    '172.31.255.255',
    '192.168.1.1',
    '100.64.0.1',
    '127.0.0.1',
    '127.10.0.1',
    '169.254.169.254',
    '0.0.0.0',
    '::',
    '::1',
    'fe80::1',
    'fe80::1%eth0',
    'fc00::1',
    'fd12:3456::1',
    '::ffff:127.0.0.1',
    '::ffff:10.0.0.1',
    '::ffff:a9fe:a9fe',
    '::ffff:0:192.168.0.1',
    '::127.0.0.1',
    '[::1]',
    'no es una dirección',
  ])('refuses %s', (address) => {
    expect(addressAllowed(address, false)).toBe(false);
  });

  it.each(['8.8.8.8', '172.32.0.1', '2001:4860:4860::8888', '::ffff:8.8.8.8'])('accepts %s', (address) => {
    expect(addressAllowed(address, false)).toBe(true);
  });

  // The second argument opens loopback in its IPv4, IPv6 and mapped forms, and leaves private and
  // link-local addresses refused.
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['fe80::1', false],
  ])('with loopback allowed for tests, %s is %s', (address, allowed) => {
    expect(addressAllowed(address, true)).toBe(allowed);
  });
});

/** A listener on 127.0.0.1 that counts the connections it gets. */
async function countingListener() {
  let connections = 0;
  const server: Server = createServer((socket) => {
    // Counted as soon as TCP connects, before any TLS, so an attempt at an https endpoint counts
    // although this listener speaks no TLS.
    connections++;
    socket.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    // A function, because a plain number would stay at the 0 it had when the object was built.
    connections: () => connections,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const ecdh = createECDH('prime256v1');
ecdh.generateKeys();
/**
 * The auth secret is random on each call, so the same endpoint gives a different token every time.
 * Callers must keep the string to find its row again.
 */
const subscription = (endpoint: string) =>
  `webpush:${JSON.stringify({
    endpoint,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  })}`;

/** Names of our own; `localhost` is left to the system, anything else is an error. */
const resolverOf =
  (names: Record<string, string[]>): HostResolver =>
  async (host) => {
    if (host === 'localhost') return lookup(host, { all: true });
    const found = names[host];
    // An unknown name fails with ENOTFOUND, the code a real lookup gives.
    if (!found) throw Object.assign(new Error(`${host}: desconocido`), { code: 'ENOTFOUND' });
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };

describe.each(ENGINES)('Web Push endpoints resolved at send time on %s', (engine) => {
  let listener: Awaited<ReturnType<typeof countingListener>>;
  beforeAll(async () => {
    listener = await countingListener();
  });
  afterAll(() => listener?.close());

  // With loopback off, every address in this table must be refused, including both of
  // push.mixta.test.
  const internal: Record<string, string[]> = {
    'push.lazo.test': ['127.0.0.1'],
    'push.privada.test': ['192.168.1.20'],
    'push.enlace.test': ['fe80::1'],
    'push.mapeada.test': ['::ffff:127.0.0.1'],
    'push.mixta.test': ['127.0.0.1', '10.0.0.7'],
  };

  async function sendToAll(s: TestServer, endpoints: string[]) {
    const doctor = await makeUser(s.db, {
      email: `m${randomBytes(4).toString('hex')}@vyn.test`,
      role: ROLE_DOCTOR,
    });
    const patient = await makeUser(s.db, {
      email: `p${randomBytes(4).toString('hex')}@vyn.test`,
      role: ROLE_PATIENT,
    });
    const dt = await sessionFor(s.db, doctor.id);
    const tokens = endpoints.map(subscription);
    for (const apptoken of tokens) {
      // Registration succeeds even for hosts that will be refused, since the name is judged only
      // when a message is sent.
      const reg = await s.api.post(`${PRIV}/appusers/registertoken.jsp`, { apptoken }, dt);
      expect(reg.status, apptoken).toBe(200);
    }
    await s.api.post(`${PRIV}/events/set.jsp`, NEW_EVENT_FORM, await sessionFor(s.db, patient.id));
    await s.app.vyn.notifier.idle();
    // One flag per endpoint, in the order given: true if its subscription is still stored after
    // the send.
    return Promise.all(tokens.map(async (t) => (await findToken(s.db, sha256(t))) !== undefined));
  }

  it('refuses names that resolve inside the network, and drops their subscriptions', async () => {
    const s = await startTestServer(
      engine,
      { VYN_WEBPUSH_ALLOW_LOOPBACK: '0' },
      { resolveHost: resolverOf(internal) },
    );
    try {
      const kept = await sendToAll(
        s,
        Object.keys(internal).map((host) => `https://${host}:${listener.port}/envio/1`),
      );
      expect(kept).toEqual(Object.keys(internal).map(() => false));
      // push.lazo.test resolves to the very address and port of the listener, so a missed check
      // would be counted here.
      expect(listener.connections()).toBe(0);
    } finally {
      await s.close();
    }
  });

  it('with loopback allowed for tests, reaches localhost and still refuses private addresses', async () => {
    const received: string[] = [];
    const service = createHttpServer((req, res) => {
      received.push(req.url ?? '');
      // The body has to be drained, or 'end' never fires and the request gets no answer.
      req.resume();
      req.once('end', () => res.writeHead(201).end());
    });
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    const port = (service.address() as AddressInfo).port;
    const s = await startTestServer(engine, {}, { resolveHost: resolverOf(internal) });
    try {
      const kept = await sendToAll(s, [
        `http://localhost:${port}/envio/bien`,
        `https://push.privada.test:${listener.port}/envio/2`,
      ]);
      expect(kept).toEqual([true, false]);
      expect(received).toEqual(['/envio/bien']);
      expect(listener.connections()).toBe(0);
    } finally {
      // The server goes first, as service.close() waits for open connections to end and the server
      // may hold one.
      await s.close();
      await new Promise<void>((r) => service.close(() => r()));
    }
  });
});
