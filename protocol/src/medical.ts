// The patient's medical profile: its fields as the form and the answer name them, and their rules.

export const BLOOD_TYPES = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-', 'NO SÉ'] as const;
export type BloodType = (typeof BLOOD_TYPES)[number];

/** How the app shows a blood type (with a true minus sign). */
export const bloodTypeLabel = (value: string) => value.replace('-', '−');

/** The free texts of the profile, each at most MEDICAL_TEXT_MAX characters. */
export const MEDICAL_TEXTS = ['allergies', 'conditions', 'medications', 'notes'] as const;
export const MEDICAL_TEXT_MAX = 500;
export const CONTACT_NAME_MAX = 100;
/** Emergency contacts a profile keeps at most. */
export const CONTACTS_MAX = 3;

export const CONTACT_KEYS = [
  { name: 'contact1name', phone: 'contact1phone' },
  { name: 'contact2name', phone: 'contact2phone' },
  { name: 'contact3name', phone: 'contact3phone' },
] as const;

/** Every key of the form and the answer, in order. */
export const MEDICAL_KEYS = [
  'bloodtype',
  ...MEDICAL_TEXTS,
  'contact1name',
  'contact1phone',
  'contact2name',
  'contact2phone',
  'contact3name',
  'contact3phone',
] as const;
export type MedicalKey = (typeof MEDICAL_KEYS)[number];
/** A profile as it travels: every key, '' where empty. */
export type MedicalProfile = Record<MedicalKey, string>;

export const emptyProfile = (): MedicalProfile =>
  Object.fromEntries(MEDICAL_KEYS.map((k) => [k, ''])) as MedicalProfile;

export const CONTACT_INCOMPLETE_MESSAGE = 'CADA CONTACTO NECESITA NOMBRE Y TELÉFONO.';

/** The profile's contacts that have both a name and a telephone. */
export function contactsOf(profile: MedicalProfile): { name: string; phone: string }[] {
  return CONTACT_KEYS.map((k) => ({ name: profile[k.name], phone: profile[k.phone] })).filter(
    (c) => c.name !== '' && c.phone !== '',
  );
}

// Texts of the screens and of the event's history.
export const MEDICAL_TITLE = 'MI FICHA MÉDICA';
export const MEDICAL_SECTION = 'FICHA MÉDICA';
export const MEDICAL_READ_PREFIX = 'FICHA CONSULTADA POR';
export const MEDICAL_SAVED_MESSAGE = 'FICHA MÉDICA GUARDADA.';
export const MEDICAL_PATIENTS_ONLY = 'SOLO LOS PACIENTES TIENEN UNA FICHA MÉDICA.';
