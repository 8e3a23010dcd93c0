import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.js';
import { deleteToken, tokensOfStaff, tokensOfUsers, type PushKind, type PushTokenRow } from '../db/push.js';
import type { FcmSender } from './fcm.js';
import type { StreamHub } from './hub.js';
import type { PushMessage } from './messages.js';
import type { SendResult, WebPushSender } from './webpush.js';

export const WEBPUSH_PREFIX = 'webpush:';
export const STREAM_PREFIX = 'stream:';
export const STREAM_ID = /^[A-Za-z0-9_-]{16,128}$/;

export function tokenKind(token: string): PushKind {
  if (token.startsWith(WEBPUSH_PREFIX)) return 'webpush';
  if (token.startsWith(STREAM_PREFIX)) return 'stream';
  return 'fcm';
}

const PARALLEL_SENDS = 8;

/**
 * Sends each change to the tokens of the people it concerns, by kind: event streams, Web Push
 * and FCM. Runs after the change is committed and never delays or fails the request.
 */
export class Notifier {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly hub: StreamHub,
    private readonly webpush: WebPushSender,
    private readonly fcm: FcmSender | undefined,
    private readonly log: FastifyBaseLogger,
  ) {}

  toStaff(message: PushMessage): void {
    void this.track(() => tokensOfStaff(this.db), message);
  }

  /** To the staff and to these users; a staff member among them gets it once. */
  toStaffAnd(userIds: number[], message: PushMessage): void {
    void this.track(async () => {
      const [staff, users] = await Promise.all([tokensOfStaff(this.db), tokensOfUsers(this.db, userIds)]);
      return [...staff, ...users];
    }, message);
  }

  toUsers(userIds: number[], message: PushMessage): void {
    if (userIds.length > 0) void this.track(() => tokensOfUsers(this.db, userIds), message);
  }

  /** To these tokens only; resolves once sent (failures are logged, as for every fan-out). */
  toTokens(tokens: PushTokenRow[], message: PushMessage): Promise<void> {
    return this.track(() => Promise.resolve(tokens), message);
  }

  /** Resolves when every fan-out started so far has finished. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private track(load: () => Promise<PushTokenRow[]>, message: PushMessage): Promise<void> {
    const job = load()
      .then((tokens) => this.dispatch(tokens, message))
      .catch((err) => this.log.error({ err }, 'falló el envío de avisos push'))
      .finally(() => this.pending.delete(job));
    this.pending.add(job);
    return job;
  }

  private async dispatch(loaded: PushTokenRow[], message: PushMessage): Promise<void> {
    // One message per token, however many of the lists it was on.
    const tokens = [...new Map(loaded.map((t) => [t.token_hash, t])).values()];
    const streams = tokens
      .filter((t) => t.kind === 'stream')
      .map((t) => ({ userId: t.user_id, streamId: t.token.slice(STREAM_PREFIX.length) }));
    const remote = tokens.filter((t) => t.kind === 'webpush' || (t.kind === 'fcm' && this.fcm));
    await this.hub.publish(streams, message);
    for (let i = 0; i < remote.length; i += PARALLEL_SENDS) {
      await Promise.all(remote.slice(i, i + PARALLEL_SENDS).map((t) => this.sendOne(t, message)));
    }
  }

  private async sendOne(t: PushTokenRow, message: PushMessage): Promise<void> {
    let result: SendResult;
    if (t.kind === 'webpush') result = await this.webpush.send(t.token.slice(WEBPUSH_PREFIX.length), message);
    else if (this.fcm) result = await this.fcm.send(t.token, message);
    else return;
    // The push service says the subscription is gone for good: stop sending to it.
    if (result === 'gone') await deleteToken(this.db, t.token_hash, t.user_id);
  }
}
