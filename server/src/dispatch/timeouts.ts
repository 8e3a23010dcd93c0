import type { FastifyBaseLogger } from 'fastify';
import { claimAssignTimeouts, overdueAssignments } from '../db/events.js';
import type { Db } from '../db/schema.js';
import { messages } from '../push/messages.js';
import { PeriodicPass } from '../periodicPass.js';
import type { Notifier } from '../push/notifier.js';
import { availabilities, receptionIds } from './repository.js';

/** At most this many assignments run out per pass, the oldest first. */
const BATCH = 50;

/**
 * Frees each assignment left unanswered for `seconds` and tells reception, once per assignment:
 * the claim is a conditional update, so two processes, or one started again, never tell twice.
 */
export class AssignTimeouts extends PeriodicPass {
  constructor(
    private readonly db: Db,
    private readonly notifier: Notifier,
    seconds: number,
    log: FastifyBaseLogger,
  ) {
    super(seconds, log, 'no se pudo revisar las asignaciones sin respuesta');
  }

  protected async pass(now: number): Promise<void> {
    const due = await overdueAssignments(this.db, now - this.seconds * 1000, BATCH);
    if (due.length === 0) return;
    const claimed = await this.db.transaction().execute((trx) => claimAssignTimeouts(trx, due, now));
    if (claimed.length === 0) return;
    const names = new Map(
      (await availabilities(this.db, [...new Set(claimed.map((c) => c.assigned_to))])).map((a) => [
        a.id,
        a.fullname,
      ]),
    );
    const reception = await receptionIds(this.db);
    this.log.warn({ events: claimed.map((c) => c.id) }, 'asignaciones sin respuesta: el código queda libre');
    for (const c of claimed) {
      const name = names.get(c.assigned_to) ?? String(c.assigned_to);
      this.notifier.toUsers(reception, messages.unanswered(c.id, name));
      this.notifier.toStaffAnd([], messages.changedEvent(c.id), new Set(reception));
    }
  }
}
