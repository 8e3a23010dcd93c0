import { isIP } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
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
  if (allowLoopback && url.protocol === 'http:' && url.hostname === '127.0.0.1') return true;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return (
    url.protocol === 'https:' && isIP(host) === 0 && host !== 'localhost' && !host.endsWith('.localhost')
  );
}

/** Web Push with VAPID; the key pair is made at first start and kept in the database. */
export class WebPushSender {
  private constructor(
    readonly publicKey: string,
    private readonly privateKey: string,
    private readonly subject: string,
    private readonly allowLoopback: boolean,
    private readonly log: FastifyBaseLogger,
  ) {}

  static async load(
    db: Db,
    subject: string,
    allowLoopback: boolean,
    log: FastifyBaseLogger,
  ): Promise<WebPushSender> {
    const fresh = webpush.generateVAPIDKeys();
    const kept = JSON.parse(await putSettingOnce(db, 'vapid_keys', JSON.stringify(fresh))) as typeof fresh;
    return new WebPushSender(kept.publicKey, kept.privateKey, subject, allowLoopback, log);
  }

  async send(subscriptionJson: string, message: PushMessage): Promise<SendResult> {
    const sub = parseSubscription(subscriptionJson, this.allowLoopback);
    if (!sub) return 'gone';
    const details = webpush.generateRequestDetails(sub, JSON.stringify(message), {
      vapidDetails: { subject: this.subject, publicKey: this.publicKey, privateKey: this.privateKey },
      TTL: 3600,
      urgency: 'high',
    });
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
    try {
      const res = await fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body ? new Uint8Array(details.body) : undefined,
        redirect: 'error',
        signal: AbortSignal.timeout(10_000),
      });
      await res.body?.cancel();
      if (res.status === 404 || res.status === 410) return 'gone';
      if (res.status >= 200 && res.status < 300) return 'sent';
      this.log.warn({ status: res.status }, 'el servicio Web Push rechazó un mensaje');
      return 'failed';
    } catch (err) {
      this.log.warn({ err: String(err) }, 'no se pudo entregar un mensaje Web Push');
      return 'failed';
    }
  }
}
