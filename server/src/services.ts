import type { Kysely } from 'kysely';
import type { PasswordGate } from './auth/gate.js';
import type { LoginThrottle } from './auth/throttle.js';
import type { Config } from './config.js';
import type { DatabaseHandle } from './db/database.js';
import type { Database } from './db/schema.js';
import type { Escalator } from './escalation.js';
import type { StreamHub } from './push/hub.js';
import type { Notifier } from './push/notifier.js';
import type { WebPushSender } from './push/webpush.js';
import type { SmsQueue } from './sms/queue.js';

/** What the routes use, made once by the plugins that `buildApp` registers. */
export interface Services {
  config: Config;
  db: Kysely<Database>;
  handle: DatabaseHandle;
  throttle: LoginThrottle;
  passwords: PasswordGate;
  hub: StreamHub;
  notifier: Notifier;
  webpush: WebPushSender;
  escalator: Escalator;
  sms: SmsQueue;
}

declare module 'fastify' {
  interface FastifyInstance {
    vyn: Services;
    /** Starts refusing new requests with 503 while still listening (see stopGracefully). */
    drain(): void;
  }
}
