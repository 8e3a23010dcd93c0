import type { FastifyBaseLogger } from 'fastify';
import { claimEscalations, overdueEvents } from './db/events.js';
import { emergencyAudience, sendEmergency } from './dispatch/alerts.js';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import { messages } from './push/messages.js';
import { PeriodicPass } from './periodicPass.js';
import type { Notifier } from './push/notifier.js';

// Events older than this are not alerted again: after a long stop the staff would get a flood.
const LOOKBACK_MS = 24 * 3600 * 1000;
/**
 * At most this many events are alerted again per pass, the newest first: one that just became
 * overdue is alerted in the next pass however many older ones wait, and those drain after it.
 */
export const BATCH = 20;

/**
 * Alerts the staff again about every event that nobody took in time, once per event. The claim is
 * written in the database, so several processes, or one started again, never alert twice. A pass
 * reads its events straight from a partial index and claims them in one transaction.
 */
export class Escalator extends PeriodicPass {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly notifier: Notifier,
    seconds: number,
    log: FastifyBaseLogger,
  ) {
    super(seconds, log, 'no se pudo revisar los códigos sin atender');
  }

  protected async pass(now: number): Promise<void> {
    const due = await overdueEvents(this.db, now - this.seconds * 1000, now - LOOKBACK_MS, BATCH);
    if (due.length === 0) return;
    const ids = due.map((e) => e.id);
    const claimed = await this.db.transaction().execute((trx) => claimEscalations(trx, ids, now));
    if (claimed.length === 0) return;
    this.log.warn(
      { events: claimed.map((e) => e.id) },
      'códigos de urgencia sin atender: se avisa de nuevo al personal',
    );
    // In the order they were read, which the update does not keep.
    const order = new Map(ids.map((id, i) => [id, i]));
    claimed.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
    const audience = await emergencyAudience(this.db);
    for (const e of claimed) {
      sendEmergency(this.notifier, audience, e.id, e.patient_id, messages.unattended(e.id, e.code_id));
    }
  }
}
