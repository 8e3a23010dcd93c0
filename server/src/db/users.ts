/*
 * Accounts are created and looked up here, along with the specialities they refer to. Both lookups
 * share one joined query, so they return the same record shape, password hash included. The
 * functions take the hash ready made and store it unchanged.
 */
import { ROLE_DOCTOR } from '@vyn/protocol';
import type { Db } from './schema.js';

export interface NewUser {
  email: string;
  fullname: string;
  phone: string;
  borndate: string | null;
  descrip: string;
  role: number;
  specialityId: number | null;
  isSpecialist: boolean;
  passwordHash: string;
}

export interface UserRecord {
  id: number;
  email: string;
  fullname: string;
  phone: string;
  role: number;
  is_specialist: number;
  speciality_id: number | null;
  speciality: string | null;
  password_hash: string;
  verified_phone: string | null;
}

export async function createUser(db: Db, user: NewUser, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      email: user.email,
      fullname: user.fullname,
      phone: user.phone,
      borndate: user.borndate,
      descrip: user.descrip,
      role: user.role,
      speciality_id: user.specialityId,
      is_specialist: user.isSpecialist ? 1 : 0,
      password_hash: user.passwordHash,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

function selectUser(db: Db) {
  // The left join keeps users whose speciality_id is null, with speciality null; an inner join
  // would make them impossible to find.
  return db
    .selectFrom('users as u')
    .leftJoin('specialities as s', 's.id', 'u.speciality_id')
    .select([
      'u.id',
      'u.email',
      'u.fullname',
      'u.phone',
      'u.role',
      'u.is_specialist',
      'u.speciality_id',
      's.name as speciality',
      'u.password_hash',
      'u.verified_phone',
    ]);
}

export function findUserByEmail(db: Db, email: string): Promise<UserRecord | undefined> {
  return selectUser(db).where('u.email', '=', email).executeTakeFirst();
}

export function findUserById(db: Db, id: number): Promise<UserRecord | undefined> {
  return selectUser(db).where('u.id', '=', id).executeTakeFirst();
}

export async function setPasswordHash(db: Db, userId: number, hash: string): Promise<void> {
  // An id that matches no user changes nothing and raises no error.
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
}

export async function findOrCreateSpeciality(db: Db, name: string): Promise<number> {
  // Inserting before reading lets two callers add the same name at once: the later insert does
  // nothing, and both read the same id. The id comes from the select because an insert skipped by
  // the conflict returns no row.
  await db
    .insertInto('specialities')
    .values({ name })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('specialities')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function doctorIds(db: Db): Promise<number[]> {
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('role', '=', ROLE_DOCTOR)
    .orderBy('id')
    .execute();
  // Ordered by id, so the list comes out in the same order on each call; it is empty when there
  // are no doctors.
  return rows.map((r) => r.id);
}
