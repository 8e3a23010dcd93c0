/*
 * Keeps medical profiles as JSON text in two tables: the current one of each user, and the copy
 * made for an event. copyToEvent is the only step from the first to the second, so a later
 * saveProfile leaves the event's copy as it was.
 */
import { emptyProfile, MEDICAL_KEYS, type MedicalProfile } from '@vyn/protocol';
import type { Db } from '../db/schema.js';

/** A stored profile, with any key it lacks as empty. */
function parsed(json: string): MedicalProfile {
  const stored = JSON.parse(json) as Partial<Record<string, unknown>>;
  const profile = emptyProfile();
  // Keys outside MEDICAL_KEYS and values that are not strings are dropped here, so they also
  // vanish from the stored text at the next save.
  for (const key of MEDICAL_KEYS) if (typeof stored[key] === 'string') profile[key] = stored[key];
  return profile;
}

export async function profileOf(db: Db, userId: number): Promise<MedicalProfile | undefined> {
  const row = await db
    .selectFrom('medical_profiles')
    .select('profile')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row && parsed(row.profile);
}

export async function saveProfile(
  db: Db,
  userId: number,
  profile: MedicalProfile,
  now: number,
): Promise<void> {
  // Shared by the insert and the update. The whole profile is replaced, so a caller with only some
  // fields must merge them into the stored one first.
  const values = { profile: JSON.stringify(profile), updated_at: now };
  await db
    .insertInto('medical_profiles')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

/** Keeps with a new event its patient's profile as it is now; nothing when he has none. */
export async function copyToEvent(
  db: Db,
  userId: number,
  eventId: number,
  now: number,
): Promise<MedicalProfile | undefined> {
  const profile = await profileOf(db, userId);
  if (!profile) return undefined;
  // The event's id is the primary key, so a second copy for the same event fails instead of
  // replacing the first.
  await db
    .insertInto('event_medical')
    .values({ event_id: eventId, profile: JSON.stringify(profile), created_at: now })
    .execute();
  return profile;
}

export async function eventProfile(db: Db, eventId: number): Promise<MedicalProfile | undefined> {
  const row = await db
    .selectFrom('event_medical')
    .select('profile')
    .where('event_id', '=', eventId)
    .executeTakeFirst();
  return row && parsed(row.profile);
}
