import { sql } from 'kysely';
import { CONVOCATION_PENDING, EVENT_STATUS_CLOSED } from '@vyn/protocol';
import type { Db } from './schema.js';
import { recordChanges, type Change } from '../reports/history.js';

export interface EventFields {
  codeId: number;
  statusId: number;
  descrip: string;
  arrivalTime: number;
}

export interface EventRow {
  id: number;
  patient_id: number;
  code_id: number;
  status_id: number;
  ambulance_id: number | null;
  descrip: string;
  arrival_time: number;
  lat: number | null;
  lon: number | null;
  /** The crew it was assigned to while that crew has not answered. */
  assigned_to: number | null;
}

export interface ListedEvent extends EventRow {
  accuracy: number | null;
  address: string | null;
  other_name: string | null;
  chosen: number;
  position_at: number | null;
  escalated_at: number | null;
  created_at: number;
  paramedical: string | null;
  phone: string | null;
  patient_name: string;
  patient_phone: string;
}

export interface ListedConvocation {
  event_id: number;
  medical_id: number;
  status_id: number;
  medical: string;
  is_specialist: number;
  speciality_id: number | null;
  speciality: string | null;
}

/**
 * Every change to an event or its convocations moves this counter, in the same transaction, and
 * marks the event with the new value. The counter's row stays locked until the commit, so the
 * values are handed out in commit order: whoever reads value V can rely on every change up to V.
 */
async function bumpVersion(db: Db, eventId: number): Promise<void> {
  const value = await nextVersion(db);
  await db.updateTable('events').set({ version: value }).where('id', '=', eventId).execute();
}

async function nextVersion(db: Db): Promise<number> {
  const { value } = await db
    .updateTable('counters')
    .set({ value: sql<number>`value + 1` })
    .where('name', '=', 'events')
    .returning('value')
    .executeTakeFirstOrThrow();
  return value;
}

export async function eventsVersion(db: Db): Promise<number> {
  const row = await db
    .selectFrom('counters')
    .select('value')
    .where('name', '=', 'events')
    .executeTakeFirstOrThrow();
  return Number(row.value);
}

export interface Position {
  lat: number;
  lon: number;
  /** Metres; absent when the phone did not say. */
  accuracy?: number | null;
  /** When the phone took the fix; absent when it did not say. */
  at?: number | null;
  /** Chosen on a map by the patient rather than measured. */
  chosen?: boolean;
}

export async function createEvent(
  db: Db,
  patientId: number,
  fields: EventFields,
  position: Position | null,
  now: number,
  place: { address: string | null; otherName: string | null } = { address: null, otherName: null },
): Promise<number> {
  const row = await db
    .insertInto('events')
    .values({
      patient_id: patientId,
      code_id: fields.codeId,
      status_id: fields.statusId,
      ambulance_id: null,
      descrip: fields.descrip,
      arrival_time: fields.arrivalTime,
      lat: position?.lat ?? null,
      lon: position?.lon ?? null,
      accuracy: position?.accuracy ?? null,
      position_at: position?.at ?? null,
      address: place.address,
      other_name: place.otherName,
      chosen: position?.chosen ? 1 : 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await bumpVersion(db, row.id);
  await recordChanges(db, row.id, patientId, now, [
    {
      kind: 'created',
      statusId: fields.statusId,
      to: JSON.stringify({ codeid: fields.codeId, descrip: fields.descrip, arrivaltime: fields.arrivalTime }),
      lat: position?.lat ?? null,
      lon: position?.lon ?? null,
    },
  ]);
  return row.id;
}

export function findEvent(db: Db, id: number): Promise<EventRow | undefined> {
  return db
    .selectFrom('events')
    .select([
      'id',
      'patient_id',
      'code_id',
      'status_id',
      'ambulance_id',
      'descrip',
      'arrival_time',
      'lat',
      'lon',
      'assigned_to',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Updates the event only while the crew member holds it and it is open; false otherwise. */
export async function updateHeldEvent(
  db: Db,
  id: number,
  crewId: number,
  fields: EventFields,
  now: number,
): Promise<boolean> {
  // The guarded no-op holds the row, so the values read next are the ones this update replaces.
  const held = await db
    .updateTable('events')
    .set({ updated_at: sql<number>`updated_at` })
    .where('id', '=', id)
    .where('ambulance_id', '=', crewId)
    .where('status_id', '<', EVENT_STATUS_CLOSED)
    .executeTakeFirst();
  if (held.numUpdatedRows === 0n) return false;
  const before = await db
    .selectFrom('events')
    .select(['code_id', 'status_id', 'descrip', 'arrival_time'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  await db
    .updateTable('events')
    .set({
      code_id: fields.codeId,
      status_id: fields.statusId,
      descrip: fields.descrip,
      arrival_time: fields.arrivalTime,
      updated_at: now,
    })
    .where('id', '=', id)
    .execute();
  await bumpVersion(db, id);
  const changes: Change[] = [];
  if (before.status_id !== fields.statusId) {
    changes.push({ kind: 'status', statusId: fields.statusId, from: before.status_id, to: fields.statusId });
  }
  if (before.arrival_time !== fields.arrivalTime) {
    changes.push({ kind: 'eta', from: before.arrival_time, to: fields.arrivalTime });
  }
  if (before.code_id !== fields.codeId)
    changes.push({ kind: 'code', from: before.code_id, to: fields.codeId });
  if (before.descrip !== fields.descrip)
    changes.push({ kind: 'descrip', from: before.descrip, to: fields.descrip });
  await recordChanges(db, id, crewId, now, changes);
  return true;
}

/** Gives the event to the crew member when nobody holds it; false when someone already does. */
export async function takeEvent(db: Db, id: number, crewId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('events')
    .set({ ambulance_id: crewId, updated_at: now })
    .where('id', '=', id)
    .where('ambulance_id', 'is', null)
    .where('status_id', '<', EVENT_STATUS_CLOSED)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) return false;
  await bumpVersion(db, id);
  await recordChanges(db, id, crewId, now, [{ kind: 'taken', to: crewId }]);
  return true;
}

/** Convokes the doctors not yet convoked; those already convoked keep their answer. */
export async function convoke(db: Db, eventId: number, doctorIds: number[], now: number): Promise<number[]> {
  const existing = await db
    .selectFrom('convocations')
    .select('medical_id')
    .where('event_id', '=', eventId)
    .execute();
  const have = new Set(existing.map((r) => r.medical_id));
  const fresh = doctorIds.filter((id) => !have.has(id));
  if (fresh.length > 0) {
    await db
      .insertInto('convocations')
      .values(
        fresh.map((medical_id) => ({
          event_id: eventId,
          medical_id,
          status_id: CONVOCATION_PENDING,
          updated_at: now,
        })),
      )
      .onConflict((oc) => oc.columns(['event_id', 'medical_id']).doNothing())
      .execute();
    await bumpVersion(db, eventId);
    // Only the crew that holds the event convokes.
    const event = await db
      .selectFrom('events')
      .select('ambulance_id')
      .where('id', '=', eventId)
      .executeTakeFirst();
    await recordChanges(db, eventId, event?.ambulance_id ?? null, now, [
      { kind: 'convoked', to: fresh.join(',') },
    ]);
  }
  return fresh;
}

/** Records a doctor's answer; false when that doctor was not convoked to the event. */
export async function answerConvocation(
  db: Db,
  eventId: number,
  medicalId: number,
  statusId: number,
  now: number,
): Promise<boolean> {
  const before = await db
    .selectFrom('convocations')
    .select('status_id')
    .where('event_id', '=', eventId)
    .where('medical_id', '=', medicalId)
    .executeTakeFirst();
  if (!before) return false;
  const result = await db
    .updateTable('convocations')
    .set({ status_id: statusId, updated_at: now })
    .where('event_id', '=', eventId)
    .where('medical_id', '=', medicalId)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) return false;
  await bumpVersion(db, eventId);
  await recordChanges(db, eventId, medicalId, now, [
    { kind: 'answer', from: before.status_id, to: statusId },
  ]);
  return true;
}

export interface StaffListedEvent extends ListedEvent {
  updated_at: number;
  version: number;
}

/** Which events a listing reads: a patient's own, the staff's window, or those changed after a version. */
export type EventsFilter =
  { patientId: number } | { closedSince: number } | { changedAfter: number } | { ids: number[] };

function eventsQuery(db: Db, filter: EventsFilter) {
  const q = db
    .selectFrom('events as e')
    .innerJoin('users as p', 'p.id', 'e.patient_id')
    .leftJoin('users as a', 'a.id', 'e.ambulance_id')
    .select([
      'e.id',
      'e.patient_id',
      'e.code_id',
      'e.status_id',
      'e.ambulance_id',
      'e.descrip',
      'e.arrival_time',
      'e.lat',
      'e.lon',
      'e.updated_at',
      'e.version',
      'e.accuracy',
      'e.position_at',
      'e.address',
      'e.other_name',
      'e.chosen',
      'e.escalated_at',
      'e.created_at',
      'e.assigned_to',
      'a.fullname as paramedical',
      'a.phone as phone',
      'p.fullname as patient_name',
      'p.phone as patient_phone',
    ]);
  if ('patientId' in filter) return q.where('e.patient_id', '=', filter.patientId);
  if ('changedAfter' in filter) return q.where('e.version', '>', filter.changedAfter);
  if ('ids' in filter) return q.where('e.id', 'in', filter.ids);
  // Both terms are ranges of the index on (status_id, updated_at); statuses run from 0 to 4.
  return q.where((eb) =>
    eb.or([
      eb('e.status_id', '<', EVENT_STATUS_CLOSED),
      eb.and([eb('e.status_id', '=', EVENT_STATUS_CLOSED), eb('e.updated_at', '>=', filter.closedSince)]),
    ]),
  );
}

/**
 * The query that listEvents runs. Only a patient's list is ordered by the database (its index
 * holds the order); for the others an ORDER BY would make SQLite walk the whole table in id
 * order instead of using the filter's index, so they are sorted here.
 */
export function listEventsQuery(db: Db, filter: EventsFilter) {
  const q = eventsQuery(db, filter);
  return 'patientId' in filter ? q.orderBy('e.id', 'desc') : q;
}

/** Events newest first, with the crew member who holds each. */
export async function listEvents(db: Db, filter: EventsFilter): Promise<StaffListedEvent[]> {
  if ('ids' in filter && filter.ids.length === 0) return [];
  const rows = (await listEventsQuery(db, filter).execute()).map((r) => ({
    ...r,
    updated_at: Number(r.updated_at),
    version: Number(r.version),
  }));
  return 'patientId' in filter ? rows : rows.sort((a, b) => b.id - a.id);
}

/** The doctors convoked to the listed events, by event and doctor. */
export function listConvocations(db: Db, filter: EventsFilter): Promise<ListedConvocation[]> {
  if ('ids' in filter && filter.ids.length === 0) return Promise.resolve([]);
  let q = db
    .selectFrom('convocations as c')
    .innerJoin('users as m', 'm.id', 'c.medical_id')
    .leftJoin('specialities as s', 's.id', 'm.speciality_id')
    .select([
      'c.event_id',
      'c.medical_id',
      'c.status_id',
      'm.fullname as medical',
      'm.is_specialist',
      'm.speciality_id',
      's.name as speciality',
    ])
    .orderBy('c.event_id')
    .orderBy('c.medical_id');
  if ('ids' in filter) q = q.where('c.event_id', 'in', filter.ids);
  else q = q.where('c.event_id', 'in', eventsQuery(db, filter).clearSelect().select('e.id'));
  return q.execute();
}

export async function convokedDoctors(db: Db, eventId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('convocations')
    .select('medical_id')
    .where('event_id', '=', eventId)
    .execute();
  return rows.map((r) => r.medical_id);
}

export type PositionUpdate = 'stored' | 'closed' | 'tooSoon' | 'chosen';

/**
 * Stores the patient's better fix while the event is open and the last one is at least `minGapMs`
 * old; the condition is part of the update, so two processes cannot both pass it.
 */
export async function updatePosition(
  db: Db,
  id: number,
  patientId: number,
  position: Position,
  now: number,
  minGapMs: number,
): Promise<PositionUpdate> {
  const result = await db
    .updateTable('events')
    .set({
      lat: position.lat,
      lon: position.lon,
      accuracy: position.accuracy ?? null,
      position_at: position.at ?? now,
      position_updated_at: now,
      updated_at: now,
    })
    .where('id', '=', id)
    .where('patient_id', '=', patientId)
    .where('status_id', '<', EVENT_STATUS_CLOSED)
    .where('chosen', '=', 0)
    .where((eb) =>
      eb.or([eb('position_updated_at', 'is', null), eb('position_updated_at', '<=', now - minGapMs)]),
    )
    .executeTakeFirst();
  if (result.numUpdatedRows > 0n) {
    await bumpVersion(db, id);
    await recordChanges(db, id, patientId, now, [
      { kind: 'position', to: position.accuracy ?? null, lat: position.lat, lon: position.lon },
    ]);
    return 'stored';
  }
  const row = await db
    .selectFrom('events')
    .select(['status_id', 'chosen'])
    .where('id', '=', id)
    .where('patient_id', '=', patientId)
    .executeTakeFirst();
  if (!row || row.status_id >= EVENT_STATUS_CLOSED) return 'closed';
  return row.chosen ? 'chosen' : 'tooSoon';
}

export interface Overdue {
  id: number;
  code_id: number;
  patient_id: number;
}

/** The events nobody took and nobody was alerted about again; the partial index of the sweep holds exactly them. */
const overdueCondition = sql<boolean>`escalated_at is null and ambulance_id is null and status_id < ${sql.lit(EVENT_STATUS_CLOSED)}`;

export function overdueQuery(db: Db, before: number, since: number, limit: number) {
  return (
    db
      .selectFrom('events')
      .select(['id', 'code_id', 'patient_id'])
      .where(overdueCondition)
      .where('created_at', '<=', before)
      .where('created_at', '>=', since)
      // The newest first, the likeliest still waiting: the index read backwards, with no sort.
      .orderBy('created_at', 'desc')
      .limit(limit)
  );
}

export function overdueEvents(db: Db, before: number, since: number, limit: number): Promise<Overdue[]> {
  return overdueQuery(db, before, since, limit).execute();
}

/**
 * Claims the second alert of these events, in one statement: each is returned to exactly one caller,
 * whatever the number of processes, and only while nobody has taken it. One version for all of them.
 */
export async function claimEscalations(db: Db, ids: number[], now: number): Promise<Overdue[]> {
  if (ids.length === 0) return [];
  const claimed = await db
    .updateTable('events')
    .set({ escalated_at: now })
    .where('id', 'in', ids)
    .where(overdueCondition)
    .returning(['id', 'code_id', 'patient_id'])
    .execute();
  if (claimed.length === 0) return [];
  const value = await nextVersion(db);
  await db
    .updateTable('events')
    .set({ version: value })
    .where(
      'id',
      'in',
      claimed.map((c) => c.id),
    )
    .execute();
  for (const c of claimed) await recordChanges(db, c.id, null, now, [{ kind: 'escalated' }]);
  return claimed;
}

/** Holds the event's row until the transaction ends, when the event is still open; false when closed. */
export async function lockOpenEvent(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('events')
    .set({ updated_at: sql<number>`updated_at` })
    .where('id', '=', id)
    .where('status_id', '<', EVENT_STATUS_CLOSED)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Holds the user's row until the transaction ends, so that one user's creations are counted one at a time. */
export async function lockUser(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ role: sql<number>`role` })
    .where('id', '=', userId)
    .execute();
}

/** The user's events made since `since`, and how many of those are still open. */
export async function countRecentEvents(
  db: Db,
  patientId: number,
  since: number,
): Promise<{ total: number; open: number }> {
  const row = await db
    .selectFrom('events')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn
        .sum<number>(eb.case().when('status_id', '<', EVENT_STATUS_CLOSED).then(1).else(0).end())
        .as('open'),
    ])
    .where('patient_id', '=', patientId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return { total: Number(row.total), open: Number(row.open ?? 0) };
}

export interface RequestKey {
  fingerprint: string;
  event_id: number;
}

export function findRequestKey(
  db: Db,
  userId: number,
  key: string,
  since: number,
): Promise<RequestKey | undefined> {
  return db
    .selectFrom('request_keys')
    .select(['fingerprint', 'event_id'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('created_at', '>', since)
    .executeTakeFirst();
}

export async function saveRequestKey(
  db: Db,
  row: { userId: number; key: string; fingerprint: string; eventId: number },
  now: number,
  expiredBefore: number,
): Promise<void> {
  await db
    .deleteFrom('request_keys')
    .where('user_id', '=', row.userId)
    .where('key', '=', row.key)
    .where('created_at', '<=', expiredBefore)
    .execute();
  await db
    .insertInto('request_keys')
    .values({
      user_id: row.userId,
      key: row.key,
      fingerprint: row.fingerprint,
      event_id: row.eventId,
      created_at: now,
    })
    .execute();
}

export async function pruneRequestKeys(db: Db, before: number): Promise<void> {
  await db.deleteFrom('request_keys').where('created_at', '<=', before).execute();
}

/**
 * Assigns an untaken open event with no pending assignment to a crew: false when the event was
 * taken, closed or assigned meanwhile.
 */
export async function assignEvent(
  db: Db,
  id: number,
  crewId: number,
  byUserId: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('events')
    .set({ assigned_to: crewId, assigned_at: now, updated_at: now })
    .where('id', '=', id)
    .where('ambulance_id', 'is', null)
    .where('assigned_to', 'is', null)
    .where('status_id', '<', EVENT_STATUS_CLOSED)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) return false;
  await bumpVersion(db, id);
  await recordChanges(db, id, byUserId, now, [{ kind: 'assigned', to: crewId }]);
  return true;
}

/** The crew gives back the event it was assigned and has not taken: false when it no longer holds the assignment. */
export async function declineAssignment(db: Db, id: number, crewId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('events')
    .set({ assigned_to: null, assigned_at: null, updated_at: now })
    .where('id', '=', id)
    .where('assigned_to', '=', crewId)
    .where('ambulance_id', 'is', null)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) return false;
  await bumpVersion(db, id);
  await recordChanges(db, id, crewId, now, [{ kind: 'declined', from: crewId }]);
  return true;
}

export interface PendingAssignment {
  id: number;
  assigned_to: number;
  assigned_at: number;
}

/** Assignments still unanswered since before `before`, the oldest first; the partial index holds exactly them. */
export async function overdueAssignments(
  db: Db,
  before: number,
  limit: number,
): Promise<PendingAssignment[]> {
  const rows = await db
    .selectFrom('events')
    .select(['id', 'assigned_to', 'assigned_at'])
    .where('assigned_to', 'is not', null)
    .where('assigned_at', '<=', before)
    .where('ambulance_id', 'is', null)
    .where('status_id', '<', EVENT_STATUS_CLOSED)
    .orderBy('assigned_at')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: r.id, assigned_to: r.assigned_to!, assigned_at: Number(r.assigned_at) }));
}

/**
 * Frees these assignments for another, each exactly once whatever the number of processes: the
 * update matches only while the same crew's assignment of the same moment is still pending.
 */
export async function claimAssignTimeouts(
  db: Db,
  due: PendingAssignment[],
  now: number,
): Promise<PendingAssignment[]> {
  const claimed: PendingAssignment[] = [];
  for (const a of due) {
    const result = await db
      .updateTable('events')
      .set({ assigned_to: null, assigned_at: null, updated_at: now })
      .where('id', '=', a.id)
      .where('assigned_to', '=', a.assigned_to)
      .where('assigned_at', '=', a.assigned_at)
      .where('ambulance_id', 'is', null)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) continue;
    await bumpVersion(db, a.id);
    await recordChanges(db, a.id, null, now, [{ kind: 'timedout', from: a.assigned_to }]);
    claimed.push(a);
  }
  return claimed;
}
