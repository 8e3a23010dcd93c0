import type { Db } from '../db/schema.js';

export type SmsStatus = 'queued' | 'sending' | 'sent' | 'failed' | 'limited';

export interface QueuedSms {
  id: number;
  phone: string;
  body: string;
  attempts: number;
}

/** Messages to one number in the last hour that count against its limit (all but the refused ones). */
export async function recentToNumber(db: Db, phone: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_queue')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('phone', '=', phone)
    .where('created_at', '>', since)
    .where('status', '!=', 'limited')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertSms(
  db: Db,
  sms: { phone: string; body: string; status: SmsStatus; reason?: string; eventId?: number; label?: string },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('sms_queue')
    .values({
      phone: sms.phone,
      body: sms.body,
      status: sms.status,
      attempts: 0,
      next_at: now,
      reason: sms.reason ?? null,
      created_at: now,
      event_id: sms.eventId ?? null,
      label: sms.label ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Claims the oldest message due, or one whose claim ran out (its process stopped), until `until`.
 * The condition is checked again by the update itself, so two processes never hold the same one.
 */
export async function claimNext(db: Db, now: number, until: number): Promise<QueuedSms | undefined> {
  const due = (db: Db) =>
    db
      .selectFrom('sms_queue')
      .select('id')
      .where((eb) =>
        eb.or([
          eb.and([eb('status', '=', 'queued'), eb('next_at', '<=', now)]),
          eb.and([eb('status', '=', 'sending'), eb('claimed_until', '<', now)]),
        ]),
      );
  const next = await due(db).orderBy('next_at').orderBy('id').limit(1).executeTakeFirst();
  if (!next) return undefined;
  const claimed = await db
    .updateTable('sms_queue')
    .set({ status: 'sending', claimed_until: until })
    .where('id', '=', next.id)
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '=', 'queued'), eb('next_at', '<=', now)]),
        eb.and([eb('status', '=', 'sending'), eb('claimed_until', '<', now)]),
      ]),
    )
    .returning(['id', 'phone', 'body', 'attempts'])
    .executeTakeFirst();
  // Another process took it first: the caller asks again.
  return claimed ?? (await claimNext(db, now, until));
}

export async function markSent(db: Db, id: number, messageId: string | null, now: number): Promise<void> {
  await db
    .updateTable('sms_queue')
    .set({ status: 'sent', message_id: messageId, sent_at: now, claimed_until: null, reason: null })
    .where('id', '=', id)
    .execute();
}

/** A failed try: tried again at `nextAt`, or failed for good when `nextAt` is null. */
export async function markFailed(
  db: Db,
  id: number,
  attempts: number,
  reason: string,
  nextAt: number | null,
): Promise<void> {
  await db
    .updateTable('sms_queue')
    .set({
      status: nextAt === null ? 'failed' : 'queued',
      attempts,
      reason: reason.slice(0, 300),
      next_at: nextAt ?? 0,
      claimed_until: null,
    })
    .where('id', '=', id)
    .execute();
}

/** A claimed message given back untried (the process stops). */
export async function release(db: Db, id: number): Promise<void> {
  await db
    .updateTable('sms_queue')
    .set({ status: 'queued', claimed_until: null })
    .where('id', '=', id)
    .where('status', '=', 'sending')
    .execute();
}

/** When the next message falls due, for the timer. */
export async function nextDue(db: Db): Promise<number | undefined> {
  const row = await db
    .selectFrom('sms_queue')
    .select((eb) => eb.fn.min<number | string>('next_at').as('at'))
    .where('status', '=', 'queued')
    .executeTakeFirst();
  return row?.at === null || row?.at === undefined ? undefined : Number(row.at);
}

export async function smsById(db: Db, ids: number[]) {
  if (ids.length === 0) return [];
  return db
    .selectFrom('sms_queue')
    .select(['id', 'phone', 'status', 'attempts', 'message_id', 'reason', 'sent_at'])
    .where('id', 'in', ids)
    .orderBy('id')
    .execute();
}

/** The messages that told of a request, oldest first. */
export function eventMessages(db: Db, eventId: number) {
  return db
    .selectFrom('sms_queue')
    .select(['id', 'phone', 'label', 'status', 'created_at'])
    .where('event_id', '=', eventId)
    .orderBy('id')
    .execute();
}
