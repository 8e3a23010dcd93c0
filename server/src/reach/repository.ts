import type { Db } from '../db/schema.js';

// ---- the verified telephone

export async function userPhone(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['phone', 'verified_phone'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

/** The user's verified telephone, or undefined when it is not (any more) the account's. */
export async function verifiedPhone(db: Db, userId: number): Promise<string | undefined> {
  const row = await userPhone(db, userId);
  return row && row.verified_phone !== null && row.verified_phone === row.phone ? row.phone : undefined;
}

/** Counts one send before it is made, and answers how many the user made since `since`, this one too. */
export async function countCodeSend(db: Db, userId: number, now: number, since: number): Promise<number> {
  await db.insertInto('phone_code_sends').values({ user_id: userId, at: now }).execute();
  await db.deleteFrom('phone_code_sends').where('user_id', '=', userId).where('at', '<=', since).execute();
  const row = await db
    .selectFrom('phone_code_sends')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A new code replaces the user's last one. */
export async function saveCode(
  db: Db,
  code: { userId: number; phone: string; hash: string; tries: number; expiresAt: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('phone_codes').where('user_id', '=', code.userId).execute();
    await trx
      .insertInto('phone_codes')
      .values({
        user_id: code.userId,
        phone: code.phone,
        code_hash: code.hash,
        tries: code.tries,
        expires_at: code.expiresAt,
      })
      .execute();
  });
}

/**
 * Spends one try of the user's live code, before it is compared, so that parallel guesses cannot
 * pass the limit; undefined when there is none left (none sent, expired, or its tries spent).
 */
export async function spendTry(db: Db, userId: number, now: number) {
  const spent = await db
    .updateTable('phone_codes')
    .set((eb) => ({ tries: eb('tries', '-', 1) }))
    .where('user_id', '=', userId)
    .where('tries', '>', 0)
    .where('expires_at', '>', now)
    .returning(['phone', 'code_hash', 'tries'])
    .executeTakeFirst();
  return spent;
}

export async function markVerified(db: Db, userId: number, phone: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ verified_phone: phone }).where('id', '=', userId).execute();
    await trx.deleteFrom('phone_codes').where('user_id', '=', userId).execute();
  });
}

// ---- the patient's appointments

export interface PatientAppointment {
  id: number;
  medical_id: number;
  doctor: string;
  cite_at: string;
  status_id: number;
  address: string;
  confirmed_at: number | null;
}

const patientColumns = [
  'a.id',
  'a.medical_id',
  'u.fullname as doctor',
  'a.cite_at',
  'a.status_id',
  'a.address',
  'a.confirmed_at',
] as const;

/** The appointments for a telephone's ten digits from the day `fromDate` ("YYYY-MM-DD") on. */
export function appointmentsForPhone(
  db: Db,
  digits: string,
  fromDate: string,
): Promise<PatientAppointment[]> {
  return db
    .selectFrom('appointments as a')
    .innerJoin('users as u', 'u.id', 'a.medical_id')
    .select(patientColumns)
    .where('a.phone_digits', '=', digits)
    .where('a.cite_at', '>=', fromDate)
    .orderBy('a.cite_at')
    .orderBy('a.id')
    .execute();
}

export function patientAppointment(
  db: Db,
  id: number,
): Promise<(PatientAppointment & { phone_digits: string | null }) | undefined> {
  return db
    .selectFrom('appointments as a')
    .innerJoin('users as u', 'u.id', 'a.medical_id')
    .select([...patientColumns, 'a.phone_digits'])
    .where('a.id', '=', id)
    .executeTakeFirst();
}

/** The patient's answer, only while the appointment is still registered (status 0); false if it was not. */
export async function answerAppointment(
  db: Db,
  id: number,
  change: { confirmed_at: number } | { status_id: number },
  registered: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('appointments')
    .set({ ...change, updated_at: now })
    .where('id', '=', id)
    .where('status_id', '=', registered)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

// ---- the doctors' calendar feeds

/** A doctor's new feed token; the last one stops working. */
export async function replaceIcalToken(
  db: Db,
  medicalId: number,
  tokenHash: string,
  fullNames: boolean,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const old = await trx
      .selectFrom('ical_tokens')
      .select('token_hash')
      .where('medical_id', '=', medicalId)
      .execute();
    await trx.deleteFrom('ical_tokens').where('medical_id', '=', medicalId).execute();
    if (old.length)
      await trx
        .deleteFrom('ical_reads')
        .where(
          'token_hash',
          'in',
          old.map((o) => o.token_hash),
        )
        .execute();
    await trx
      .insertInto('ical_tokens')
      .values({
        token_hash: tokenHash,
        medical_id: medicalId,
        full_names: fullNames ? 1 : 0,
        created_at: now,
      })
      .execute();
  });
}

export function icalToken(db: Db, tokenHash: string) {
  return db
    .selectFrom('ical_tokens as t')
    .innerJoin('users as u', 'u.id', 't.medical_id')
    .select(['t.medical_id', 't.full_names', 'u.fullname'])
    .where('t.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** Counts one read of a feed before it is served; answers the reads since `since`, this one too. */
export async function countIcalRead(db: Db, tokenHash: string, now: number, since: number): Promise<number> {
  await db.insertInto('ical_reads').values({ token_hash: tokenHash, at: now }).execute();
  await db.deleteFrom('ical_reads').where('token_hash', '=', tokenHash).where('at', '<=', since).execute();
  const row = await db
    .selectFrom('ical_reads')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('token_hash', '=', tokenHash)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The doctor's appointments for the feed, from the day `fromDate` on. */
export function feedAppointments(db: Db, medicalId: number, fromDate: string) {
  return db
    .selectFrom('appointments')
    .select(['id', 'patient_name', 'cite_at', 'status_id', 'confirmed_at', 'created_at', 'updated_at'])
    .where('medical_id', '=', medicalId)
    .where('cite_at', '>=', fromDate)
    .orderBy('cite_at')
    .orderBy('id')
    .execute();
}

// ---- the reminders and their links

export interface ReminderCandidate {
  id: number;
  doctor: string;
  phone_digits: string;
  cite_at: string;
  created_at: number;
  updated_at: number;
}

/** Registered appointments with a ten-digit telephone whose day is between the two days given. */
export function reminderCandidates(
  db: Db,
  status: number,
  fromDate: string,
  toDate: string,
): Promise<ReminderCandidate[]> {
  return db
    .selectFrom('appointments as a')
    .innerJoin('users as u', 'u.id', 'a.medical_id')
    .select(['a.id', 'u.fullname as doctor', 'a.phone_digits', 'a.cite_at', 'a.created_at', 'a.updated_at'])
    .where('a.status_id', '=', status)
    .where('a.phone_digits', 'is not', null)
    .where('a.cite_at', '>=', fromDate)
    .where('a.cite_at', '<', toDate)
    .$narrowType<{ phone_digits: string }>()
    .execute();
}

/** Claims one reminder of an appointment at one time; false when a process claimed it before. */
export async function claimReminder(
  db: Db,
  reminder: { appointmentId: number; kind: string; citeAt: string },
  now: number,
): Promise<boolean> {
  const row = await db
    .insertInto('appointment_reminders')
    .values({
      appointment_id: reminder.appointmentId,
      kind: reminder.kind,
      cite_at: reminder.citeAt,
      outcome: 'claimed',
      at: now,
    })
    .onConflict((oc) => oc.columns(['appointment_id', 'kind', 'cite_at']).doNothing())
    .returning('appointment_id')
    .executeTakeFirst();
  return row !== undefined;
}

export async function reminderOutcome(
  db: Db,
  reminder: { appointmentId: number; kind: string; citeAt: string },
  outcome: string,
  smsId: number | null,
): Promise<void> {
  await db
    .updateTable('appointment_reminders')
    .set({ outcome, sms_id: smsId })
    .where('appointment_id', '=', reminder.appointmentId)
    .where('kind', '=', reminder.kind)
    .where('cite_at', '=', reminder.citeAt)
    .execute();
}

export async function isOptedOut(db: Db, phone: string): Promise<boolean> {
  const row = await db
    .selectFrom('sms_optouts')
    .select('phone')
    .where('phone', '=', phone)
    .executeTakeFirst();
  return row !== undefined;
}

export async function optOut(db: Db, phone: string, now: number): Promise<void> {
  await db
    .insertInto('sms_optouts')
    .values({ phone, at: now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
}

export async function saveLink(db: Db, appointmentId: number, tokenHash: string, now: number): Promise<void> {
  await db
    .insertInto('appointment_links')
    .values({ token_hash: tokenHash, appointment_id: appointmentId, created_at: now })
    .execute();
}

/** The appointment a link's token opens. */
export function linkAppointment(db: Db, tokenHash: string) {
  return db
    .selectFrom('appointment_links as l')
    .innerJoin('appointments as a', 'a.id', 'l.appointment_id')
    .innerJoin('users as u', 'u.id', 'a.medical_id')
    .select([...patientColumns, 'a.phone_digits'])
    .where('l.token_hash', '=', tokenHash)
    .executeTakeFirst();
}
