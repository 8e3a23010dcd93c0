/*
 * Carries out availability and assignment changes and spreads the news of them. Each write runs in
 * its own transaction, and messages go out only after it has committed, so no screen reloads for a
 * change that was rolled back. Refused assignments and declines become 409 errors with a message
 * for the user. Availability news goes straight to the hub's open streams, while assignment news
 * goes through the notifier.
 */
import {
  ASSIGN_NOT_CREW_MESSAGE,
  ASSIGN_PENDING_MESSAGE,
  ASSIGN_TAKEN_MESSAGE,
  AVAILABILITY_ON,
  CLOSED_MESSAGE,
  NOT_ASSIGNED_MESSAGE,
  ROLE_AMBULANCE,
  STAFF_ROLES,
  assignNotOnDutyMessage,
  isEventOpen,
} from '@vyn/protocol';
import type { FastifyBaseLogger } from 'fastify';
import * as events from '../db/events.js';
import type { Db } from '../db/schema.js';
import { ApiError } from '../errors.js';
import type { StreamHub, StreamTarget } from '../push/hub.js';
import { messages } from '../push/messages.js';
import { STREAM_PREFIX, type Notifier } from '../push/notifier.js';
import { availabilityOf, receptionIds, setAvailability } from './repository.js';

const conflict = (message: string) => new ApiError(409, message);

/** The open apps of the staff: an availability is news for their screens, no reason to wake a phone. */
async function staffStreams(db: Db): Promise<StreamTarget[]> {
  const rows = await db
    .selectFrom('push_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.token', 't.user_id'])
    .where('t.kind', '=', 'stream')
    .where('u.role', 'in', [...STAFF_ROLES])
    .execute();
  // A stream's token is the prefix followed by the stream id, and the hub wants the id alone.
  return rows.map((r) => ({ userId: r.user_id, streamId: r.token.slice(STREAM_PREFIX.length) }));
}

/** Availability and assignment, with who hears of each. */
export class Dispatch {
  constructor(
    private readonly db: Db,
    private readonly notifier: Notifier,
    private readonly hub: StreamHub,
    private readonly log: FastifyBaseLogger,
  ) {}

  async setAvailability(userId: number, value: number, now: number): Promise<void> {
    // This calls the repository's function, not the method itself; the transaction keeps the
    // availability and its history row together. Setting the same value again gives false, and
    // nobody is told.
    const changed = await this.db.transaction().execute((trx) => setAvailability(trx, userId, value, now));
    if (changed) this.tellStaff(userId);
  }

  /** The staff's open apps read the availabilities again. */
  tellStaff(userId: number): void {
    // Not awaited: the change is already stored, so a failure here is only logged and the request
    // still succeeds.
    staffStreams(this.db)
      .then((targets) => this.hub.publish(targets, messages.availability(userId)))
      .catch((err) => this.log.warn({ err }, 'no se pudo avisar del cambio de disponibilidad'));
  }

  /** Reception sends an untaken open event to a crew on duty; the same assignment again is no error. */
  async assign(byUserId: number, event: events.EventRow, crewId: number, now: number): Promise<void> {
    // Must come before the pending check, which would otherwise refuse a repeated request for the
    // same crew.
    if (event.assigned_to === crewId && event.ambulance_id === null) return;
    if (!isEventOpen(event.status_id)) throw conflict(CLOSED_MESSAGE);
    if (event.ambulance_id !== null) throw conflict(ASSIGN_TAKEN_MESSAGE);
    if (event.assigned_to !== null) throw conflict(ASSIGN_PENDING_MESSAGE);
    const crew = await availabilityOf(this.db, crewId);
    if (!crew || crew.role !== ROLE_AMBULANCE) throw conflict(ASSIGN_NOT_CREW_MESSAGE);
    if (crew.availability !== AVAILABILITY_ON) throw conflict(assignNotOnDutyMessage(crew.availability));
    // The checks above used a row read earlier, and another request may have changed the event
    // since; a false result means the assignment was not made.
    const done = await this.db
      .transaction()
      .execute((trx) => events.assignEvent(trx, event.id, crewId, byUserId, now));
    if (!done) {
      // Read again to tell the user what got in the way: closed, taken, or assigned meanwhile.
      const after = await events.findEvent(this.db, event.id);
      if (after && !isEventOpen(after.status_id)) throw conflict(CLOSED_MESSAGE);
      throw conflict(after?.ambulance_id ? ASSIGN_TAKEN_MESSAGE : ASSIGN_PENDING_MESSAGE);
    }
    this.notifier.toUsers([crewId], messages.assigned(event.id));
    // The crew is left out because it has just received its own message.
    this.notifier.toStaffAnd([], messages.changedEvent(event.id), new Set([crewId]));
  }

  /** The assigned crew gives the event back; reception hears of it. */
  async decline(crew: { id: number; fullname: string }, event: events.EventRow, now: number): Promise<void> {
    const done = await this.db
      .transaction()
      .execute((trx) => events.declineAssignment(trx, event.id, crew.id, now));
    // No checks come first: the update itself decides whether this crew held the assignment.
    if (!done) throw conflict(NOT_ASSIGNED_MESSAGE);
    const reception = await receptionIds(this.db);
    this.notifier.toUsers(reception, messages.declined(event.id, crew.fullname));
    // Reception was told by the line above, so only the other staff get the plain change.
    this.notifier.toStaffAnd([], messages.changedEvent(event.id), new Set(reception));
  }
}
