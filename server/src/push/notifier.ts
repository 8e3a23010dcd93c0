import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.js';
import {
  deleteToken,
  tokensOfStaff,
  tokensOfUsers,
  tokensVersion,
  type PushKind,
  type PushTokenRow,
} from '../db/push.js';
import type { FcmSender } from './fcm.js';
import type { StaffStreams, StreamHub, StreamTarget } from './hub.js';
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

/** The staff's audience less some users: their streams named one by one, not as the staff's whole list. */
function without(staff: Audience, except: ReadonlySet<number>): Audience {
  const remote = staff.remote.filter((t) => !except.has(t.user_id));
  const streams = [...staff.streams, ...(staff.staff?.targets ?? [])].filter((t) => !except.has(t.userId));
  return { hashes: new Set(remote.map((t) => t.token_hash)), streams, remote };
}

/** Tokens sorted for sending: one per token, streams apart from the push services'. */
interface Audience {
  hashes: Set<string>;
  /** The streams, those of the staff apart when `staff` is given. */
  streams: StreamTarget[];
  remote: PushTokenRow[];
  staff?: StaffStreams;
}

/**
 * Sends each change to the tokens of the people it concerns, by kind: event streams, Web Push
 * and FCM. Runs after the change is committed and never delays or fails the request.
 */
export class Notifier {
  private readonly pending = new Set<Promise<void>>();
  /** The staff's tokens as of a version of them: a message to the staff does not read them all again. */
  private staff: { version: number; audience: Promise<Audience>; ready?: Audience } | undefined;

  constructor(
    private readonly db: Db,
    private readonly hub: StreamHub,
    private readonly webpush: WebPushSender,
    private readonly fcm: FcmSender | undefined,
    private readonly log: FastifyBaseLogger,
  ) {}

  toStaff(message: PushMessage): void {
    void this.track(() => this.staffAudience(), message);
  }

  /**
   * To the staff and to these users; a staff member among them gets it once. Staff in `except` (crews
   * not on duty) are left out.
   */
  toStaffAnd(userIds: number[], message: PushMessage, except: ReadonlySet<number> = new Set()): void {
    void this.track(async () => {
      const [all, users] = await Promise.all([this.staffAudience(), tokensOfUsers(this.db, userIds)]);
      const staff = except.size > 0 ? without(all, except) : all;
      const others = this.audience(users.filter((t) => !all.hashes.has(t.token_hash)));
      return {
        hashes: staff.hashes,
        streams: [...staff.streams, ...others.streams],
        remote: [...staff.remote, ...others.remote],
        staff: staff.staff,
      };
    }, message);
  }

  toUsers(userIds: number[], message: PushMessage): void {
    if (userIds.length > 0)
      void this.track(async () => this.audience(await tokensOfUsers(this.db, userIds)), message);
  }

  /** To these tokens only; resolves once sent (failures are logged, as for every fan-out). */
  toTokens(tokens: PushTokenRow[], message: PushMessage): Promise<void> {
    return this.track(() => Promise.resolve(this.audience(tokens)), message);
  }

  /** Work that leads to fan-outs (finding out who hears of a change): idle() waits for it too. */
  run(job: () => Promise<void>): Promise<void> {
    const tracked = job()
      .catch((err) => this.log.error({ err }, 'falló el envío de avisos push'))
      .finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
    return tracked;
  }

  /** Resolves when every fan-out started so far has finished. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /**
   * The staff's tokens, read again only when the database counted a change to the tokens since the
   * last read. The count is read first: whatever the read brings is at least that recent.
   */
  private async staffAudience(): Promise<Audience> {
    const version = await tokensVersion(this.db);
    const held = this.staff;
    if (held && held.version === version) return held.audience;
    const audience = tokensOfStaff(this.db).then((rows): Audience => {
      const { hashes, streams, remote } = this.audience(rows);
      const ready = { hashes, streams: [], remote, staff: { version, targets: streams } };
      entry.ready = ready;
      return ready;
    });
    const entry: { version: number; audience: Promise<Audience>; ready?: Audience } = { version, audience };
    this.staff = entry;
    // A failed read is not kept: the next message reads again.
    audience.catch(() => {
      if (this.staff === entry) this.staff = undefined;
    });
    return audience;
  }

  /**
   * The staff's streams for a message to the staff from another process, which read them at `version`:
   * the held list when it is that recent (the count only grows), otherwise read again.
   */
  staffStreams(version: number): StaffStreams | Promise<StaffStreams> {
    const held = this.staff?.ready?.staff;
    if (held && held.version >= version) return held;
    return this.staffAudience().then((a) => a.staff!);
  }

  private audience(loaded: PushTokenRow[]): Audience {
    // One message per token, however many of the lists it was on.
    const tokens = [...new Map(loaded.map((t) => [t.token_hash, t])).values()];
    return {
      hashes: new Set(tokens.map((t) => t.token_hash)),
      streams: tokens
        .filter((t) => t.kind === 'stream')
        .map((t) => ({ userId: t.user_id, streamId: t.token.slice(STREAM_PREFIX.length) })),
      remote: tokens.filter((t) => t.kind === 'webpush' || t.kind === 'fcm'),
    };
  }

  private track(load: () => Promise<Audience>, message: PushMessage): Promise<void> {
    const job = load()
      .then((audience) => this.dispatch(audience, message))
      .catch((err) => this.log.error({ err }, 'falló el envío de avisos push'))
      .finally(() => this.pending.delete(job));
    this.pending.add(job);
    return job;
  }

  private async dispatch(audience: Audience, message: PushMessage): Promise<void> {
    const remote = this.fcm ? audience.remote : audience.remote.filter((t) => t.kind === 'webpush');
    await this.hub.publish(audience.streams, message, audience.staff);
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
