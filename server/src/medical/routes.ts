/*
 * Lets a patient read and change his own medical profile, and lets him or the staff read the copy
 * kept with a request. A change is merged over the stored profile, checked as a whole and saved in
 * one transaction. Both reads answer a full set of keys, empty where nothing is stored, so the
 * client needs no separate case for a missing profile.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  BLOOD_TYPES,
  CONTACT_INCOMPLETE_MESSAGE,
  CONTACT_KEYS,
  CONTACT_NAME_MAX,
  emptyProfile,
  isStaff,
  MEDICAL_KEYS,
  MEDICAL_PATIENTS_ONLY,
  MEDICAL_READ_PREFIX,
  MEDICAL_SAVED_MESSAGE,
  MEDICAL_TEXT_MAX,
  PATHS,
  PRIV_PREFIX,
  ROLE_PATIENT,
  within,
  type MedicalProfile,
} from '@vyn/protocol';
import { signedIn } from '../auth/authenticate.js';
import { findEvent } from '../db/events.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { recordChanges } from '../reports/history.js';
import { eventId } from '../routes/eventForms.js';
import { formSchema, intText, optional, text } from '../routes/fields.js';
import * as medical from './repository.js';

/**
 * Ten digits or nothing: the empty string must pass, because it is how a phone is cleared.
 */
const phoneOrEmpty = { type: 'string', pattern: '^([0-9]{10})?$' } as const;
const longText = optional(text(MEDICAL_TEXT_MAX));
const name = optional(text(CONTACT_NAME_MAX));
const phone = optional(phoneOrEmpty);

/** Every field may be left out (kept as it is); an empty one clears it. */
const ProfileForm = formSchema({
  bloodtype: optional({ type: 'string', enum: ['', ...BLOOD_TYPES] } as const),
  allergies: longText,
  conditions: longText,
  medications: longText,
  notes: longText,
  contact1name: name,
  contact1phone: phone,
  contact2name: name,
  contact2phone: phone,
  contact3name: name,
  contact3phone: phone,
});

const answer = (profile: MedicalProfile) => ({ code: 200, ...profile });

export const medicalRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { db } = app.vyn;

  // Admits patients only; the two profile routes take the user id from the session, so nobody can
  // name another user's profile.
  const patient = (request: Parameters<typeof signedIn>[0]) => {
    const me = signedIn(request);
    if (me.role !== ROLE_PATIENT) throw forbidden(MEDICAL_PATIENTS_ONLY);
    return me;
  };

  app.get(within(PRIV_PREFIX, PATHS.medicalProfile), async (request) => {
    const me = patient(request);
    return answer((await medical.profileOf(db, me.id)) ?? emptyProfile());
  });

  app.post(within(PRIV_PREFIX, PATHS.medicalProfile), { schema: { body: ProfileForm } }, async (request) => {
    const me = patient(request);
    const body = request.body as Partial<MedicalProfile>;
    const profile = await db.transaction().execute(async (trx) => {
      // A first save starts from an empty profile, so fields left out of that form are stored as
      // empty.
      const profile = (await medical.profileOf(trx, me.id)) ?? emptyProfile();
      for (const key of MEDICAL_KEYS) {
        const value = body[key];
        // Undefined means the field was not sent and keeps its stored value. A value of spaces is
        // trimmed to empty, and so clears the field.
        if (value !== undefined) profile[key] = value.trim();
      }
      for (const c of CONTACT_KEYS) {
        // True when exactly one of name and phone is empty. The merged profile is checked, not the
        // form: sending just a new name passes if a phone is stored, while clearing just the name
        // is refused. The throw ends the transaction before anything is saved.
        if ((profile[c.name] === '') !== (profile[c.phone] === ''))
          throw badRequest(CONTACT_INCOMPLETE_MESSAGE);
      }
      await medical.saveProfile(trx, me.id, profile, Date.now());
      return profile;
    });
    return { ...answer(profile), message: MEDICAL_SAVED_MESSAGE };
  });

  // The copy kept with a request: its staff read it, each read written in the event's history.
  app.get(
    within(PRIV_PREFIX, PATHS.eventMedical),
    { schema: { querystring: formSchema({ id: intText }) } },
    async (request) => {
      const me = signedIn(request);
      const id = eventId(request.query.id);
      const event = await findEvent(db, id);
      if (!event) throw notFound('EL CÓDIGO DE URGENCIA NO EXISTE.');
      const staff = isStaff(me.role);
      if (!staff && event.patient_id !== me.id) throw forbidden('ESTE CÓDIGO DE URGENCIA NO ES SUYO.');
      const profile = await db.transaction().execute(async (trx) => {
        const profile = await medical.eventProfile(trx, id);
        // Written in the transaction of the read, so if the history entry fails, the request fails
        // and the profile is not sent. A staff read is recorded even when the event has no copy;
        // the patient's own read is not.
        if (staff) {
          await recordChanges(trx, id, me.id, Date.now(), [
            { kind: 'medical', to: `${MEDICAL_READ_PREFIX} ${me.fullname}` },
          ]);
        }
        return profile;
      });
      // The stored flag tells an event without a copy from one whose copy has only empty fields,
      // which otherwise look the same.
      return { ...answer(profile ?? emptyProfile()), id: String(id), stored: profile ? '1' : '0' };
    },
  );
};
