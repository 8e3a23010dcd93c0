/*
 * Reads and writes the appointments that staff members keep. Callers pass camel-case fields, which
 * one shared mapping turns into columns for both create and update, and reads return rows with a
 * fixed set of columns. The caller supplies the time of each write, and a confirmation survives an
 * update unless the caller says the appointment moved.
 */
import type { Db } from './schema.js';

export interface AppointmentFields {
  patientName: string;
  phone: string;
  address: string;
  citeAt: string;
  statusId: number;
  securityId: number;
  isRecurrent: boolean;
}

export interface AppointmentRow {
  id: number;
  medical_id: number;
  patient_name: string;
  phone: string;
  address: string;
  cite_at: string;
  status_id: number;
  security_id: number;
  is_recurrent: number;
  confirmed_at: number | null;
}

/**
 * `as const` keeps the literal names, from which Kysely types the selected rows. `phone_digits`
 * and the row's timestamps are left out of what readers get.
 */
const COLUMNS = [
  'id',
  'medical_id',
  'patient_name',
  'phone',
  'address',
  'cite_at',
  'status_id',
  'security_id',
  'is_recurrent',
  'confirmed_at',
] as const;

/** Ten digits of a telephone as written anywhere ("+52 (55) 1234-5678"); null when it has fewer. */
export function tenDigits(phone: string): string | null {
  const digits = phone.replace(/\D/g, '');
  // "+52 (55) 1234-5678" strips to 525512345678 and gives 5512345678, so a country prefix makes no
  // difference.
  return digits.length >= 10 ? digits.slice(-10) : null;
}

/**
 * `phone_digits` is derived here with `phone`, so a create or an update cannot change one without
 * the other.
 */
const columns = (f: AppointmentFields) => ({
  patient_name: f.patientName,
  phone: f.phone,
  phone_digits: tenDigits(f.phone),
  address: f.address,
  cite_at: f.citeAt,
  status_id: f.statusId,
  security_id: f.securityId,
  is_recurrent: f.isRecurrent ? 1 : 0,
});

/** The appointments a staff member keeps, in the order they take place. */
export function listAppointments(db: Db, medicalId: number): Promise<AppointmentRow[]> {
  // The id settles the order of appointments at the same time.
  return db
    .selectFrom('appointments')
    .select(COLUMNS)
    .where('medical_id', '=', medicalId)
    .orderBy('cite_at')
    .orderBy('id')
    .execute();
}

export function findAppointment(db: Db, id: number): Promise<AppointmentRow | undefined> {
  return db.selectFrom('appointments').select(COLUMNS).where('id', '=', id).executeTakeFirst();
}

export async function createAppointment(
  db: Db,
  medicalId: number,
  fields: AppointmentFields,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('appointments')
    .values({ medical_id: medicalId, ...columns(fields), created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A moved appointment's confirmation was for the old time: it is asked again. */
export async function updateAppointment(
  db: Db,
  id: number,
  fields: AppointmentFields,
  now: number,
  moved = false,
): Promise<void> {
  // Spreading an empty object leaves `confirmed_at` out of the update, so an unmoved appointment
  // keeps its confirmation.
  await db
    .updateTable('appointments')
    .set({ ...columns(fields), updated_at: now, ...(moved ? { confirmed_at: null } : {}) })
    .where('id', '=', id)
    .execute();
}

/**
 * Touches neither the confirmation nor the other fields; an unknown id changes nothing and raises
 * no error.
 */
export async function setAppointmentStatus(db: Db, id: number, statusId: number, now: number): Promise<void> {
  await db
    .updateTable('appointments')
    .set({ status_id: statusId, updated_at: now })
    .where('id', '=', id)
    .execute();
}
