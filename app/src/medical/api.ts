// The medical profile's calls: the patient's own, and the copy a request keeps of it.
import { MEDICAL_KEYS, PATHS, type MedicalProfile } from '@vyn/protocol';
import { malformed } from '../api/ApiError';
import { RESTAPI, type ApiError, type JsonObject } from '../api/RESTAPI';

export const PROFILE_LOAD_ERROR = 'NO SE PUDO CARGAR LA FICHA MÉDICA.';
export const PROFILE_SAVE_ERROR = 'NO SE PUDO GUARDAR LA FICHA MÉDICA.';

/** Every key of the profile, as text; a missing or other one is a malformed answer. */
export function parseProfile(answer: JsonObject): MedicalProfile {
  // Empty despite its type until the loop ends; a bad key throws, so a half-filled profile is
  // never returned.
  const profile = {} as MedicalProfile;
  for (const key of MEDICAL_KEYS) {
    const value = answer[key];
    // An empty text passes, since a field the patient left blank is still a string.
    if (typeof value !== 'string') throw malformed(key);
    profile[key] = value;
  }
  return profile;
}

/** The copy of a request: the profile, and whether the patient had one when he asked. */
export interface EventProfile {
  profile: MedicalProfile;
  stored: boolean;
}

/**
 * Only the text '1' means stored; a number 1 or a missing key gives false. The profile is parsed
 * in both cases, so the answer needs all its keys even when nothing was stored.
 */
export const parseEventProfile = (answer: JsonObject): EventProfile => ({
  profile: parseProfile(answer),
  stored: answer.stored === '1',
});

/** Who of the contacts a request told, whether it was sent again, and how many the profile holds now. */
export interface EventContacts {
  contacts: { name: string; phone: string; status: string }[];
  again: boolean;
  available: number;
}

export function parseContacts(answer: JsonObject): EventContacts {
  const list = answer.contacts;
  if (!Array.isArray(list)) throw malformed('contacts');
  // One bad item refuses the whole list. Only the three named fields are copied; others are
  // dropped.
  const contacts = list.map((c: unknown) => {
    const item = c as Record<string, unknown>;
    // The "?." covers a null item: its name reads as undefined, the first test is already true,
    // and item.phone is not reached.
    if (typeof item?.name !== 'string' || typeof item.phone !== 'string' || typeof item.status !== 'string')
      throw malformed('contacts');
    return { name: item.name, phone: item.phone, status: item.status };
  });
  // A missing count is read as '0' and '3' gives 3; a text such as 'abc' gives NaN, which the next
  // line turns into 0.
  const available = Number(answer.available ?? '0');
  return { contacts, again: answer.again === '1', available: Number.isFinite(available) ? available : 0 };
}

/**
 * Unlike the parsers above it does not throw: without a message in the answer the result is an
 * empty text.
 */
const messageOf = (answer: JsonObject) => (typeof answer.message === 'string' ? answer.message : '');

export const CONTACTS_ERROR = 'NO SE PUDO AVISAR A SUS CONTACTOS.';

type OnFailure = (e: ApiError) => void;

/**
 * Results and failures reach the caller through the callbacks, after the parser named in each call
 * has read the answer; the screens here discard the returned value with void.
 */
export const MedicalApi = {
  getProfile(onProfile: (p: MedicalProfile) => void, onFailure?: OnFailure) {
    return RESTAPI.getJson(
      'getMedicalProfile',
      PATHS.medicalProfile,
      PROFILE_LOAD_ERROR,
      parseProfile,
      onProfile,
      onFailure,
    );
  },
  // The body carries one pair for each key, blank fields included. The answer goes through
  // parseProfile, so it must hold the whole profile too.
  saveProfile(profile: MedicalProfile, onSaved: (p: MedicalProfile) => void, onFailure?: OnFailure) {
    return RESTAPI.postJson(
      'saveMedicalProfile',
      PATHS.medicalProfile,
      PROFILE_SAVE_ERROR,
      MEDICAL_KEYS.map((k) => [k, profile[k]]),
      parseProfile,
      onSaved,
      onFailure,
    );
  },
  getContacts(eventId: number, onContacts: (c: EventContacts) => void, onFailure?: OnFailure) {
    return RESTAPI.getJson(
      'getEventContacts',
      `${PATHS.eventContacts}?id=${eventId}`,
      CONTACTS_ERROR,
      parseContacts,
      onContacts,
      onFailure,
    );
  },
  // The id is written as text, like the profile values that saveProfile sends in its pairs.
  notifyContacts(eventId: number, onDone: (message: string) => void, onFailure?: OnFailure) {
    return RESTAPI.postJson(
      'notifyContacts',
      PATHS.notifyContacts,
      CONTACTS_ERROR,
      [['id', String(eventId)]],
      messageOf,
      onDone,
      onFailure,
    );
  },
  // Its parser adds the stored flag, which lets the screen tell a patient without a profile from
  // one who left fields blank.
  getEventProfile(eventId: number, onProfile: (p: EventProfile) => void, onFailure?: OnFailure) {
    return RESTAPI.getJson(
      'getEventMedical',
      `${PATHS.eventMedical}?id=${eventId}`,
      PROFILE_LOAD_ERROR,
      parseEventProfile,
      onProfile,
      onFailure,
    );
  },
};

/**
 * Taken from the object itself, so a changed signature reaches the places that pick calls from it.
 */
export type MedicalApiType = typeof MedicalApi;
