import { lookup as systemLookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createECDH } from 'node:crypto';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.js';
import { putSettingOnce } from '../db/settings.js';
import type { PushMessage } from './messages.js';

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type SendResult = 'sent' | 'gone' | 'failed';

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

const decodedLength = (b64url: string) => Buffer.from(b64url, 'base64url').length;

/**
 * Reads the JSON of a browser's push subscription. The endpoint must be an https address of a
 * push service: the server posts to it, so an address inside the network is refused.
 */
export function parseSubscription(json: string, allowLoopback: boolean): Subscription | undefined {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  const sub = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  const endpoint = sub?.endpoint;
  const p256dh = sub?.keys?.p256dh;
  const auth = sub?.keys?.auth;
  if (typeof endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string')
    return undefined;
  if (
    !B64URL.test(p256dh) ||
    decodedLength(p256dh) !== 65 ||
    !B64URL.test(auth) ||
    decodedLength(auth) !== 16
  ) {
    return undefined;
  }
  if (!endpointAllowed(endpoint, allowLoopback)) return undefined;
  return { endpoint, keys: { p256dh, auth } };
}

function endpointAllowed(endpoint: string, allowLoopback: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  // A name with its final dot ("localhost.") is the same name: it is judged without it.
  const host = url.hostname.replace(/^\[|\]$/g, '').replace(/\.+$/, '');
  if (allowLoopback && url.protocol === 'http:' && (host === '127.0.0.1' || host === 'localhost'))
    return true;
  return (
    url.protocol === 'https:' && isIP(host) === 0 && host !== 'localhost' && !host.endsWith('.localhost')
  );
}

/** A host name's addresses, as `dns.lookup` with `all` gives them; tests hand in their own. */
export type HostResolver = (host: string) => Promise<{ address: string; family: number }[]>;

const systemResolver: HostResolver = (host) => systemLookup(host, { all: true, verbatim: true });

const INTERNAL = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  INTERNAL.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
] as const) {
  INTERNAL.addSubnet(net, bits, 'ipv6');
}
const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** An IPv6 address that carries an IPv4 one (::ffff:a.b.c.d, ::a.b.c.d), as that IPv4 address. */
function embeddedIPv4(address: string): string | undefined {
  const m = /^::(?:ffff:(?:0{1,4}:)?)?(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(
    address,
  );
  if (!m) return undefined;
  if (m[1]) return isIP(m[1]) === 4 ? m[1] : undefined;
  const hi = parseInt(m[2], 16);
  const lo = parseInt(m[3], 16);
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
}

/**
 * Whether the server may post to this address: never inside the network (private, loopback,
 * link-local, unspecified), in IPv4 or IPv6, mapped forms included; loopback only when allowed.
 */
export function addressAllowed(address: string, allowLoopback: boolean): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = isIP(bare);
  if (family === 0) return false;
  const v4 = family === 6 ? embeddedIPv4(bare) : bare;
  const [ip, type] = v4 !== undefined ? [v4, 'ipv4' as const] : [bare, 'ipv6' as const];
  if (allowLoopback && LOOPBACK.check(ip, type)) return true;
  return !INTERNAL.check(ip, type);
}

class InternalAddressError extends Error {}

/** Resolves at connection time and refuses the connection when any address is internal. */
function checkedLookup(resolve: HostResolver, allowLoopback: boolean): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (found) => {
        const wanted = found.filter((a) => !options.family || a.family === options.family);
        if (wanted.length === 0) {
          callback(Object.assign(new Error(`${hostname}: sin direcciones`), { code: 'ENOTFOUND' }), '', 0);
        } else if (!wanted.every((a) => addressAllowed(a.address, allowLoopback))) {
          callback(new InternalAddressError(`${hostname} resuelve a una dirección interna`), '', 0);
        } else if (options.all) {
          (callback as unknown as (e: null, all: typeof wanted) => void)(null, wanted);
        } else {
          callback(null, wanted[0].address, wanted[0].family);
        }
      },
      (err: NodeJS.ErrnoException) => callback(err, '', 0),
    );
  };
}

// The library is some 11 MiB of code: an idle server, or one whose phones use streams, never loads it.
let library: Promise<typeof import('web-push')> | undefined;
const webPushLibrary = () => (library ??= import('web-push').then((m) => m.default ?? m));

/** A VAPID key pair (P-256), in the URL-safe base64 of the raw point and scalar. */
function newVapidKeys(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const scalar = ecdh.getPrivateKey();
  const privateKey = Buffer.concat([Buffer.alloc(Math.max(0, 32 - scalar.length)), scalar]);
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: privateKey.toString('base64url'),
  };
}

/** Web Push with VAPID; the key pair is made at first start and kept in the database. */
export class WebPushSender {
  private constructor(
    readonly publicKey: string,
    private readonly privateKey: string,
    private readonly subject: string,
    private readonly allowLoopback: boolean,
    private readonly log: FastifyBaseLogger,
    private readonly lookup: LookupFunction,
  ) {}

  static async load(
    db: Db,
    subject: string,
    allowLoopback: boolean,
    log: FastifyBaseLogger,
    resolve: HostResolver = systemResolver,
  ): Promise<WebPushSender> {
    const fresh = newVapidKeys();
    const kept = JSON.parse(await putSettingOnce(db, 'vapid_keys', JSON.stringify(fresh))) as typeof fresh;
    return new WebPushSender(
      kept.publicKey,
      kept.privateKey,
      subject,
      allowLoopback,
      log,
      checkedLookup(resolve, allowLoopback),
    );
  }

  async send(subscriptionJson: string, message: PushMessage): Promise<SendResult> {
    const sub = parseSubscription(subscriptionJson, this.allowLoopback);
    if (!sub) return 'gone';
    const webpush = await webPushLibrary();
    const details = webpush.generateRequestDetails(sub, JSON.stringify(message), {
      vapidDetails: { subject: this.subject, publicKey: this.publicKey, privateKey: this.privateKey },
      TTL: 3600,
      urgency: 'high',
    });
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
    const url = new URL(details.endpoint);
    const literal = url.hostname.replace(/^\[|\]$/g, '');
    // A name is checked where it is resolved, for the connection itself, so a second answer cannot differ.
    if (isIP(literal) !== 0 && !addressAllowed(literal, this.allowLoopback)) return this.refused();
    try {
      const status = await this.post(url, headers, details.body ?? undefined);
      if (status === 404 || status === 410) return 'gone';
      if (status >= 200 && status < 300) return 'sent';
      this.log.warn({ status }, 'el servicio Web Push rechazó un mensaje');
      return 'failed';
    } catch (err) {
      if (err instanceof InternalAddressError) return this.refused();
      this.log.warn({ err: String(err) }, 'no se pudo entregar un mensaje Web Push');
      return 'failed';
    }
  }

  /** An endpoint inside the network is no push service: the subscription is dropped. */
  private refused(): SendResult {
    this.log.warn('un destino Web Push resuelve a una dirección interna: se descarta la suscripción');
    return 'gone';
  }

  /** One POST, redirects not followed; resolves with the answer's status. */
  private post(url: URL, headers: Record<string, string>, body: Buffer | undefined): Promise<number> {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const req = send(
        url,
        { method: 'POST', headers, lookup: this.lookup, signal: AbortSignal.timeout(10_000) },
        (res: IncomingMessage) => {
          res.resume();
          res.once('end', () => resolve(res.statusCode ?? 0));
          res.once('error', reject);
        },
      );
      req.once('error', reject);
      req.end(body);
    });
  }
}
