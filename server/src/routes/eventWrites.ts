// The steps of the writes to an event, each on its own; SQL stays in db/events.
import {
  CLOSED_MESSAGE,
  CONVOCATION_ACCEPTED,
  CONVOCATION_REJECTED,
  EVENT_STATUS_AVAILABLE,
  HOURLY_LIMIT_MESSAGE,
  NO_EVENT_MESSAGE,
  OPEN_LIMIT_MESSAGE,
  AVAILABILITY_ON,
  ROLE_AMBULANCE,
  ROLE_DOCTOR,
  TAKEN_MESSAGE,
  isEventOpen,
} from '@vyn/protocol';
import { sha256 } from '../auth/tokens.js';
import { isUniqueViolation } from '../db/database.js';
import * as events from '../db/events.js';
import type { Db } from '../db/schema.js';
import { alertEmergency } from '../dispatch/alerts.js';
import { availabilities, type StaffAvailability } from '../dispatch/repository.js';
import { ApiError, forbidden, notFound } from '../errors.js';
import { messages } from '../push/messages.js';
import type { Notifier } from '../push/notifier.js';
import type { PushMessage } from '../push/messages.js';

const HOUR = 3600_000;
/** Between two of the patient's later fixes. */
export const POSITION_GAP_MS = 10_000;
/** How long a retried request's key answers the event it made. */
export const KEY_TTL_MS = 24 * HOUR;
export const CHOSEN_POSITION_MESSAGE = 'LA UBICACIÓN DE ESTA SOLICITUD SE ELIGIÓ EN EL MAPA.';
export const KEY_REUSED_MESSAGE = 'ESA CLAVE DE SOLICITUD YA SE USÓ PARA OTRA SOLICITUD DISTINTA.';

const tooManyRequests = (message: string) => new ApiError(429, message, {}, { 'retry-after': '600' });

/** Still-open requests of the last two hours, and creations in the last hour, of one caller. */
export interface CreationLimits {
  open: number;
  perHour: number;
}

/** One ambulance request as it arrived: who asks, what, where, and the key that names its retries. */
export interface CreationRequest {
  userId: number;
  fields: events.EventFields;
  position: events.Position | null;
  key: string | undefined;
  limits: CreationLimits;
  now: number;
  /** Where help is asked for, in the patient's words, and for whom when not for himself. */
  place?: { address: string | null; otherName: string | null };
  /** What else the new event keeps, written in its transaction (the patient's profile, the follow link). */
  withEvent?: (trx: Db, eventId: number) => Promise<void>;
}

/** What a request key is matched on: the request's fields, not the fix (a retry may carry a newer one). */
interface KeyedRequest {
  userId: number;
  key: string | undefined;
  fingerprint: string;
  now: number;
}

/** Idempotency: the event that an earlier try of this request made, if any. */
async function priorEvent(db: Db, request: KeyedRequest): Promise<number | undefined> {
  if (request.key === undefined) return undefined;
  const prior = await events.findRequestKey(db, request.userId, request.key, request.now - KEY_TTL_MS);
  if (prior && prior.fingerprint !== request.fingerprint) throw new ApiError(422, KEY_REUSED_MESSAGE);
  return prior?.event_id;
}

/** The caller's limits, counted before the new event is written. */
async function checkLimits(db: Db, userId: number, limits: CreationLimits, now: number): Promise<void> {
  const recent = await events.countRecentEvents(db, userId, now - 2 * HOUR);
  if (recent.open >= limits.open) throw tooManyRequests(OPEN_LIMIT_MESSAGE);
  const lastHour = await events.countRecentEvents(db, userId, now - HOUR);
  if (lastHour.total >= limits.perHour) throw tooManyRequests(HOURLY_LIMIT_MESSAGE);
}

/**
 * The transaction: with the caller's row locked, a retry that raced the first try finds its key
 * once the first one committed; otherwise the limits are checked and the event and its key written.
 */
function insertEvent(
  db: Db,
  request: CreationRequest,
  keyed: KeyedRequest,
  created: events.EventFields,
): Promise<{ id: number; fresh: boolean }> {
  const { userId, key, now } = request;
  return db.transaction().execute(async (trx) => {
    await events.lockUser(trx, userId);
    const prior = await priorEvent(trx, keyed);
    if (prior !== undefined) return { id: prior, fresh: false };
    await checkLimits(trx, userId, request.limits, now);
    const id = await events.createEvent(trx, userId, created, request.position, now, request.place);
    await request.withEvent?.(trx, id);
    if (key !== undefined) {
      await events.saveRequestKey(
        trx,
        { userId, key, fingerprint: keyed.fingerprint, eventId: id },
        now,
        now - KEY_TTL_MS,
      );
    }
    return { id, fresh: true };
  });
}

/** The retry on a key clash: another process saved the same key first, so its event is the answer. */
async function insertOrReplay(
  db: Db,
  request: CreationRequest,
  keyed: KeyedRequest,
  created: events.EventFields,
): Promise<{ id: number; fresh: boolean }> {
  try {
    return await insertEvent(db, request, keyed, created);
  } catch (err) {
    if (keyed.key !== undefined && isUniqueViolation(err)) {
      const again = await priorEvent(db, keyed);
      if (again !== undefined) return { id: again, fresh: false };
    }
    throw err;
  }
}

/** Writes inside a change's transaction once the change is made: the answer of its key (see keepAnswer). */
export type Keep<T = void> = (trx: Db, result: T) => Promise<void>;
/** A convocation's outcome: the doctors convoked now, how many in all, those left out for not being on duty. */
export interface Convocation {
  fresh: number[];
  total: number;
  refused: StaffAvailability[];
}
const keepNothing: Keep<unknown> = async () => {};

/** The writes to events, each with its checks, its transaction and who hears of it. */
export class EventWrites {
  constructor(
    private readonly db: Db,
    private readonly notifier: Notifier,
    /** Tells the staff's list that an event changed. */
    private readonly changed: () => void,
  ) {}

  /** A new event, unattended whatever status was sent; a retry of the same request answers the first one's. */
  async create(request: CreationRequest): Promise<number> {
    const created = { ...request.fields, statusId: EVENT_STATUS_AVAILABLE };
    const keyed: KeyedRequest = {
      userId: request.userId,
      key: request.key,
      fingerprint: sha256(JSON.stringify(created)),
      now: request.now,
    };
    const known = await priorEvent(this.db, keyed);
    if (known !== undefined) return known;
    const made = await insertOrReplay(this.db, request, keyed, created);
    if (made.fresh) {
      this.changed();
      void alertEmergency(this.db, this.notifier, made.id, request.userId, messages.newEvent(made.id));
    }
    return made.id;
  }

  /** The event of an id; refuses one that does not exist. */
  async existing(id: number): Promise<events.EventRow> {
    const event = await events.findEvent(this.db, id);
    if (!event) throw notFound(NO_EVENT_MESSAGE);
    return event;
  }

  /** The crew member who took an open event changes its fields. */
  async update(
    me: { id: number; role: number },
    id: number,
    fields: events.EventFields,
    now: number,
    keep: Keep = keepNothing,
  ) {
    const event = await this.existing(id);
    if (me.role !== ROLE_AMBULANCE || event.ambulance_id !== me.id) {
      throw forbidden('SOLO LA AMBULANCIA QUE ATIENDE EL CÓDIGO PUEDE MODIFICARLO.');
    }
    const updated = await this.db.transaction().execute(async (trx) => {
      const done = await events.updateHeldEvent(trx, id, me.id, fields, now);
      if (done) await keep(trx);
      return done;
    });
    if (!updated) throw forbidden(CLOSED_MESSAGE);
    this.announce(event.patient_id, messages.changedEvent(id));
  }

  /** A crew member takes an open event no one has; taking it twice (a retried request) is no error. */
  async take(
    crewId: number,
    event: events.EventRow,
    now: number,
    keep: Keep<'taken'> = keepNothing,
  ): Promise<'already' | 'taken'> {
    if (event.ambulance_id === crewId) return 'already';
    if (!isEventOpen(event.status_id)) throw forbidden(CLOSED_MESSAGE);
    const taken = await this.db.transaction().execute(async (trx) => {
      const done = await events.takeEvent(trx, event.id, crewId, now);
      if (done) await keep(trx, 'taken');
      return done;
    });
    if (!taken) {
      const after = await events.findEvent(this.db, event.id);
      throw forbidden(after && !isEventOpen(after.status_id) ? CLOSED_MESSAGE : TAKEN_MESSAGE);
    }
    this.announce(event.patient_id, messages.changedEvent(event.id));
    return 'taken';
  }

  /** A convoked doctor's answer to an open event; the crew that holds it hears of it. */
  async answer(
    doctorId: number,
    event: events.EventRow,
    accept: boolean,
    now: number,
    keep: Keep = keepNothing,
  ): Promise<void> {
    const status = accept ? CONVOCATION_ACCEPTED : CONVOCATION_REJECTED;
    const answered = await this.db.transaction().execute(async (trx) => {
      if (!(await events.lockOpenEvent(trx, event.id))) throw forbidden(CLOSED_MESSAGE);
      const done = await events.answerConvocation(trx, event.id, doctorId, status, now);
      if (done) await keep(trx);
      return done;
    });
    if (!answered) throw forbidden('USTED NO HA SIDO CONVOCADO A ESTE CÓDIGO.');
    this.changed();
    if (event.ambulance_id !== null) this.notifier.toUsers([event.ambulance_id], messages.answer(event.id));
  }

  /**
   * Convokes every doctor on duty not yet convoked to an open event: those convoked now, how many in
   * all, and the doctors left out for not being on duty.
   */
  async convoke(id: number, keep: Keep<Convocation> = keepNothing): Promise<Convocation> {
    const { fresh, total, refused } = await this.db.transaction().execute(async (trx) => {
      if (!(await events.lockOpenEvent(trx, id))) throw forbidden(CLOSED_MESSAGE);
      const doctors = (await availabilities(trx)).filter((a) => a.role === ROLE_DOCTOR);
      const onDuty = doctors.filter((d) => d.availability === AVAILABILITY_ON).map((d) => d.id);
      const fresh = await events.convoke(trx, id, onDuty, Date.now());
      const convoked = await events.convokedDoctors(trx, id);
      const refused = doctors.filter((d) => d.availability !== AVAILABILITY_ON && !convoked.includes(d.id));
      const result = { fresh, total: convoked.length, refused };
      await keep(trx, result);
      return result;
    });
    if (fresh.length > 0) this.changed();
    this.notifier.toUsers(fresh, messages.convocation(id));
    return { fresh, total, refused };
  }

  /** The patient's later fix of his open event, at most one per `POSITION_GAP_MS`. */
  async movePosition(
    patientId: number,
    id: number,
    position: events.Position,
    now: number,
    keep: Keep = keepNothing,
  ): Promise<void> {
    const result = await this.db.transaction().execute(async (trx) => {
      const done = await events.updatePosition(trx, id, patientId, position, now, POSITION_GAP_MS);
      if (done === 'stored') await keep(trx);
      return done;
    });
    if (result === 'closed') throw forbidden(CLOSED_MESSAGE);
    if (result === 'chosen') throw new ApiError(409, CHOSEN_POSITION_MESSAGE);
    if (result === 'stored') this.changed();
    if (result === 'tooSoon') {
      throw new ApiError(
        429,
        'SU UBICACIÓN SE ACTUALIZÓ HACE MENOS DE 10 SEGUNDOS. INTENTE DE NUEVO MÁS TARDE.',
        {},
        { 'retry-after': String(POSITION_GAP_MS / 1000) },
      );
    }
    this.notifier.toStaff(messages.changedEvent(id));
  }

  /** Notifications: the staff and the event's patient hear of it, after the staff's list moved on. */
  announce(patientId: number, message: PushMessage): void {
    this.changed();
    this.notifier.toStaffAnd([patientId], message);
  }
}
