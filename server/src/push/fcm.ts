/*
 * Posts one push message per call to FCM and reports the outcome as a result, so failed grants and
 * network errors reach the caller as 'failed' instead of an exception. Each send first needs an
 * access token: a cached one while it lasts, otherwise one obtained by signing a JWT and
 * exchanging it at the token endpoint. The cached token and the grant in progress are shared by
 * the sends of one instance, and a 401 clears the cache.
 */
import { createSign } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { FcmCredentials } from '../config.js';
import type { PushMessage } from './messages.js';
import type { SendResult } from './webpush.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

const b64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** FCM's HTTP v1 API, authorised with a service account (OAuth 2.0 JWT bearer grant). */
export class FcmSender {
  private access: { token: string; until: number } | undefined;
  private pending: Promise<string> | undefined;

  constructor(
    private readonly creds: FcmCredentials,
    private readonly endpoint: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** One grant at a time: sends that start together wait for the same token. */
  private accessToken(): Promise<string> {
    if (this.access && this.access.until > Date.now()) return Promise.resolve(this.access.token);
    // Cleared on failure as well as success, so a rejected grant is not handed to later sends. The
    // grant fills the cache before this runs, leaving no gap in which a second one would start.
    this.pending ??= this.grant().finally(() => (this.pending = undefined));
    return this.pending;
  }

  private async grant(): Promise<string> {
    const now = Date.now();
    // JWT times are in seconds, while the cache compares milliseconds.
    const iat = Math.floor(now / 1000);
    const unsigned = `${b64url({ alg: 'RS256', typ: 'JWT' })}.${b64url({
      iss: this.creds.clientEmail,
      scope: SCOPE,
      aud: this.creds.tokenUri,
      iat,
      exp: iat + 3600,
    })}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.creds.privateKey, 'base64url');
    const res = await fetch(this.creds.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${signature}`,
      }),
      signal: AbortSignal.timeout(10_000),
    });
    // A body that is not JSON becomes an empty object, so the error below still reports the HTTP
    // status.
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!res.ok || typeof body.access_token !== 'string') {
      throw new Error(`FCM: no se obtuvo el token de acceso (estado ${res.status})`);
    }
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Counted from before the request and cut by a minute: 3600 seconds gives 3540 of use. A
    // lifetime of 60 or less is already over, so the next send asks for a new grant.
    this.access = { token: body.access_token, until: now + Math.max(0, seconds - 60) * 1000 };
    return this.access.token;
  }

  async send(token: string, message: PushMessage): Promise<SendResult> {
    try {
      const access = await this.accessToken();
      const res = await fetch(
        `${this.endpoint}/v1/projects/${encodeURIComponent(this.creds.projectId)}/messages:send`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify({
            message: {
              token,
              data: { ...message },
              notification: { title: message.title, body: message.body },
              android: {
                priority: 'high',
                notification: { channel_id: 'zavuzeririd_medicals', sound: 'vynalarm' },
              },
            },
          }),
          signal: AbortSignal.timeout(10_000),
        },
      );
      const text = await res.text();
      if (res.ok) return 'sent';
      if (res.status === 404 || text.includes('UNREGISTERED')) return 'gone';
      // The next send obtains a new token; this message is not tried again here.
      if (res.status === 401) this.access = undefined;
      this.log.warn({ status: res.status }, 'FCM rechazó un mensaje');
      return 'failed';
    } catch (err) {
      this.log.warn({ err: String(err) }, 'no se pudo entregar un mensaje FCM');
      return 'failed';
    }
  }
}
