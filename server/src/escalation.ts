import type { FastifyBaseLogger } from 'fastify';
import { claimEscalation, overdueEvents } from './db/events.js';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import { messages } from './push/messages.js';
import type { Notifier } from './push/notifier.js';

// Events older than this are not alerted again: after a long stop the staff would get a flood.
const LOOKBACK_MS = 24 * 3600 * 1000;
const BATCH = 50;

/**
 * Alerts the staff again about every event that nobody took in time, once per event. The claim is
 * written in the database, so several processes, or one started again, never alert twice.
 */
export class Escalator {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly notifier: Notifier,
    private readonly seconds: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    if (this.seconds <= 0 || this.timer) return;
    const every = Math.min(5_000, Math.max(250, (this.seconds * 1000) / 4));
    this.timer = setInterval(() => void this.tick(), every);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** One pass; a pass still under way is not started twice. */
  tick(now: number = Date.now()): Promise<void> {
    this.running ??= this.pass(now)
      .catch((err) => this.log.error({ err }, 'no se pudo revisar los códigos sin atender'))
      .finally(() => (this.running = undefined));
    return this.running;
  }

  private async pass(now: number): Promise<void> {
    const due = await overdueEvents(this.db, now - this.seconds * 1000, now - LOOKBACK_MS, BATCH);
    for (const e of due) {
      const claimed = await this.db.transaction().execute((trx) => claimEscalation(trx, e.id, now));
      if (!claimed) continue;
      this.log.warn({ event: e.id }, 'código de urgencia sin atender: se avisa de nuevo al personal');
      this.notifier.toStaffAnd([e.patient_id], messages.unattended(e.id, e.code_id));
    }
  }
}
