/*
 * Fills a database with demo users and sample activity. ensureDemoAccounts adds the accounts of
 * DEMO_ACCOUNTS that are absent, all under one password, and reports what it made. seedDemoData
 * looks up four of those accounts by email and writes events and appointments for them in one
 * transaction, guarded by a stored setting. The accounts must exist before the seeding runs,
 * because its lookups take for granted that a user is found.
 */
import { randomInt } from 'node:crypto';
import {
  APPOINTMENT_ATTENDED,
  APPOINTMENT_CANCELLED_BY_DOCTOR,
  APPOINTMENT_REGISTERED,
  AVAILABILITY_ON,
  CONVOCATION_ACCEPTED,
  EVENT_CODE_UNDEFINED,
  EVENT_STATUS_AVAILABLE,
  EVENT_STATUS_CLOSED,
  EVENT_STATUS_TO_PATIENT,
  NEW_EVENT_TEXT,
  ROLE_AMBULANCE,
  ROLE_DOCTOR,
  ROLE_PATIENT,
  ROLE_RECEPTION,
} from '@vyn/protocol';
import { hashPassword } from './auth/passwords.js';
import * as appointments from './db/appointments.js';
import * as events from './db/events.js';
import { setAvailability } from './dispatch/repository.js';
import type { Db } from './db/schema.js';
import { getSetting, putSettingOnce } from './db/settings.js';
import { createUser, findOrCreateSpeciality, findUserByEmail, setPasswordHash } from './db/users.js';

/**
 * An account without a speciality is stored with a null one, and without specialist as
 * isSpecialist false.
 */
export interface DemoAccount {
  email: string;
  fullname: string;
  role: number;
  phone: string;
  speciality?: string;
  specialist?: boolean;
}

/**
 * The email is the key: an account counts as present when a user with that email is found,
 * whatever his name or role. seedDemoData repeats four of these emails literally, so a change here
 * must be made there too.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { email: 'paciente@vyn.test', fullname: 'MARÍA PACIENTE DEMO', role: ROLE_PATIENT, phone: '9611000001' },
  {
    email: 'ambulancia@vyn.test',
    fullname: 'JUAN PARAMÉDICO DEMO',
    role: ROLE_AMBULANCE,
    phone: '9611000002',
  },
  {
    email: 'ambulancia2@vyn.test',
    fullname: 'LUIS PARAMÉDICO DEMO',
    role: ROLE_AMBULANCE,
    phone: '9611000003',
  },
  {
    email: 'medico@vyn.test',
    fullname: 'DRA. ANA CARDIÓLOGA DEMO',
    role: ROLE_DOCTOR,
    phone: '9611000004',
    speciality: 'CARDIOLOGÍA',
    specialist: true,
  },
  {
    email: 'medicogeneral@vyn.test',
    fullname: 'DR. PEDRO GENERAL DEMO',
    role: ROLE_DOCTOR,
    phone: '9611000005',
    speciality: 'MEDICINA GENERAL',
    specialist: false,
  },
  { email: 'recepcion@vyn.test', fullname: 'ROSA RECEPCIÓN DEMO', role: ROLE_RECEPTION, phone: '9611000006' },
];

/**
 * Leaves out l, o, I, O, 0 and 1, which are easily misread when a password is copied by hand; 56
 * characters remain.
 */
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Sixteen letters and digits: passes the app's password checks (word characters, eight or more). */
export function randomPassword(): string {
  // randomInt excludes its upper bound, so the index runs from 0 to 55 and stays inside the
  // alphabet.
  let out = '';
  for (let i = 0; i < 16; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

export interface DemoResult {
  /** The accounts made now. */
  created: string[];
  /** The password that the printed accounts have, when it is known. */
  password: string | undefined;
}

/**
 * Makes the demo accounts that are missing. With a given password every demo account gets it
 * (also those made before); without one, the new accounts share a random password.
 */
export async function ensureDemoAccounts(db: Db, given: string | undefined): Promise<DemoResult> {
  const missing: DemoAccount[] = [];
  const existing: number[] = [];
  for (const account of DEMO_ACCOUNTS) {
    const user = await findUserByEmail(db, account.email);
    if (user) existing.push(user.id);
    else missing.push(account);
  }
  // With no password given and two accounts missing, those two share one random password and the
  // other four keep theirs. With nothing missing either, the password stays undefined and the
  // function returns before any write.
  const password = given ?? (missing.length > 0 ? randomPassword() : undefined);
  if (password === undefined) return { created: [], password: undefined };
  // One hash call per account, the missing ones first and then the existing ones. The shift()
  // calls below take the hashes in that same order, so both loops must keep it. A failure to hash
  // stops everything before the first write.
  const hashes = await Promise.all(
    [...missing, ...(given ? existing : [])].map(() => hashPassword(password)),
  );
  for (const account of missing) {
    const specialityId = account.speciality ? await findOrCreateSpeciality(db, account.speciality) : null;
    const id = await createUser(db, {
      email: account.email,
      fullname: account.fullname,
      phone: account.phone,
      borndate: null,
      descrip: 'CUENTA DE DEMOSTRACIÓN',
      role: account.role,
      specialityId,
      isSpecialist: account.specialist ?? false,
      passwordHash: hashes.shift()!,
    });
    // The demo's crews and doctors are on duty, so that a request reaches someone at once.
    if (account.role === ROLE_AMBULANCE || account.role === ROLE_DOCTOR) {
      // A new user has no availability row and counts as off duty until this is written.
      await setAvailability(db, id, AVAILABILITY_ON, Date.now());
    }
  }
  // Existing accounts are touched only when a password was given; a random one never replaces
  // theirs.
  if (given) for (const id of existing) await setPasswordHash(db, id, hashes.shift()!);
  return { created: missing.map((a) => a.email), password };
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Written in the server's local time. getMonth counts from 0, so March gives 2 and is printed as
 * 03.
 */
const localDateTime = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;

/** A few events and appointments for the demo accounts, once per database. */
export async function seedDemoData(db: Db): Promise<boolean> {
  if (await getSetting(db, 'demo_seeded')) return false;
  // The non-null assertion makes a missing account throw here, before the transaction opens.
  const id = async (email: string) => (await findUserByEmail(db, email))!.id;
  const patient = await id('paciente@vyn.test');
  const crew = await id('ambulancia@vyn.test');
  const cardio = await id('medico@vyn.test');
  const general = await id('medicogeneral@vyn.test');
  const now = Date.now();
  // Every write below goes through trx, so a failure midway leaves neither half the samples nor
  // the flag.
  await db.transaction().execute(async (trx) => {
    const tuxtla = { lat: 16.7531, lon: -93.1156 };
    await events.createEvent(
      trx,
      patient,
      { codeId: 6, statusId: EVENT_STATUS_CLOSED, descrip: 'DOLOR ABDOMINAL AGUDO', arrivalTime: 0 },
      tuxtla,
      now,
    );
    // The id is kept because the steps below carry this event on: a crew takes it, updates it with
    // an arrival time of 20, and two doctors are convoked.
    const held = await events.createEvent(
      trx,
      patient,
      {
        codeId: 2,
        statusId: EVENT_STATUS_AVAILABLE,
        descrip: 'DOLOR EN EL PECHO Y FALTA DE AIRE',
        arrivalTime: 0,
      },
      tuxtla,
      now,
    );
    await events.takeEvent(trx, held, crew, now);
    await events.updateHeldEvent(
      trx,
      held,
      crew,
      {
        codeId: 2,
        statusId: EVENT_STATUS_TO_PATIENT,
        descrip: 'DOLOR EN EL PECHO Y FALTA DE AIRE',
        arrivalTime: 20,
      },
      now,
    );
    // Only the first doctor answers, so the samples hold both an accepted convocation and one
    // without an answer.
    await events.convoke(trx, held, [cardio, general], now);
    await events.answerConvocation(trx, held, cardio, CONVOCATION_ACCEPTED, now);
    await events.createEvent(
      trx,
      patient,
      {
        codeId: EVENT_CODE_UNDEFINED,
        statusId: EVENT_STATUS_AVAILABLE,
        descrip: NEW_EVENT_TEXT,
        arrivalTime: 0,
      },
      { lat: 16.7569, lon: -93.1292 },
      now,
    );
    // The base of every visit: today at 09:30. Later only the hour is replaced, so the minutes
    // stay 30 and hour 16 becomes 16:30.
    const day = new Date();
    day.setHours(9, 30, 0, 0);
    const visits = [
      { patientName: 'CARLOS MÉNDEZ RUIZ', statusId: APPOINTMENT_REGISTERED, days: 0, hour: 9 },
      { patientName: 'LAURA GÓMEZ PÉREZ', statusId: APPOINTMENT_ATTENDED, days: 0, hour: 12 },
      { patientName: 'JORGE LÓPEZ DÍAZ', statusId: APPOINTMENT_REGISTERED, days: 1, hour: 10 },
      { patientName: 'SOFÍA HERNÁNDEZ CRUZ', statusId: APPOINTMENT_CANCELLED_BY_DOCTOR, days: 3, hour: 16 },
    ];
    for (const v of visits) {
      // A copy, since setDate and setHours change the Date in place and would shift the base for
      // the next visit.
      const at = new Date(day);
      // setDate rolls over the end of a month: day 31 plus 1 becomes the 1st of the next.
      at.setDate(at.getDate() + v.days);
      at.setHours(v.hour);
      await appointments.createAppointment(
        trx,
        cardio,
        {
          patientName: v.patientName,
          phone: '9612223344',
          address: 'AV. CENTRAL 100, TUXTLA GUTIÉRREZ',
          citeAt: localDateTime(at),
          statusId: v.statusId,
          securityId: 1,
          isRecurrent: v.days === 0,
        },
        now,
      );
    }
    // Stored in the same transaction as the samples, so a failed run leaves it unset and a later
    // call can seed again.
    await putSettingOnce(trx, 'demo_seeded', String(now));
  });
  return true;
}
