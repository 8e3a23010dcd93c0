import { STAFF_ROLES } from '@vyn/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.js';
import type { StreamHub, StreamTarget } from '../push/hub.js';
import { messages, type PushMessage } from '../push/messages.js';
import { STREAM_PREFIX } from '../push/notifier.js';
import { patientsOfCrews } from './repository.js';

/** A listener hears of crews' moves at most this often. */
export const CREWS_INTERVAL_MS = 1000;

/** Who listens on a stream: the staff, and the patients whose open event a crew that moved holds. */
async function streamTargets(db: Db, moved: number[]): Promise<StreamTarget[]> {
  const patients = await patientsOfCrews(db, moved);
  const rows = await db
    .selectFrom('push_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.token', 't.user_id'])
    .where('t.kind', '=', 'stream')
    .where((eb) =>
      patients.length > 0
        ? eb.or([eb('u.role', 'in', [...STAFF_ROLES]), eb('u.id', 'in', patients)])
        : eb('u.role', 'in', [...STAFF_ROLES]),
    )
    .execute();
  return rows.map((r) => ({ userId: r.user_id, streamId: r.token.slice(STREAM_PREFIX.length) }));
}

/**
 * Gathers the crews' moves and tells the listeners at most once per interval. Only the streams of
 * open apps hear of them: a move is no reason to wake a phone.
 */
export class CrewsFanout {
  private readonly moved = new Set<number>();
  private timer: NodeJS.Timeout | undefined;
  private last = 0;
  private running: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly hub: StreamHub,
    private readonly log: FastifyBaseLogger,
    private readonly intervalMs = CREWS_INTERVAL_MS,
  ) {}

  crewMoved(crewId: number): void {
    if (this.stopped) return;
    this.moved.add(crewId);
    if (this.timer) return;
    const wait = Math.max(0, this.last + this.intervalMs - Date.now());
    this.timer = setTimeout(() => this.flush(), wait);
    this.timer.unref();
  }

  private flush(): void {
    this.timer = undefined;
    this.last = Date.now();
    const moved = [...this.moved];
    this.moved.clear();
    this.running = this.running
      .then(async () => this.hub.publish(await streamTargets(this.db, moved), messages.crews()))
      .catch((err) => this.log.warn({ err }, 'no se pudo avisar de los movimientos de las ambulancias'));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }
}

/**
 * One listener's sending of crews' moves, at most once per interval: a move in between is sent when
 * the interval ends. Every other message goes at once.
 */
export function throttleCrews(
  send: (message: PushMessage) => void,
  intervalMs = CREWS_INTERVAL_MS,
): { send: (message: PushMessage) => void; stop: () => void } {
  let last = 0;
  let pending: NodeJS.Timeout | undefined;
  let latest: PushMessage | undefined;
  return {
    send(message) {
      if (message.kind !== 'crews') return send(message);
      latest = message;
      if (pending) return;
      const wait = last + intervalMs - Date.now();
      if (wait <= 0) {
        last = Date.now();
        return send(message);
      }
      pending = setTimeout(() => {
        pending = undefined;
        last = Date.now();
        send(latest!);
      }, wait);
      pending.unref();
    },
    stop() {
      clearTimeout(pending);
      pending = undefined;
    },
  };
}
