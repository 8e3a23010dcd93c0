// How the screens name the profile's fields.
import type { MedicalKey } from '@vyn/protocol';

export const BLOOD_TYPE_LABEL = 'GRUPO SANGUÍNEO';
export const BLOOD_TYPE_UNSET = 'SIN INDICAR';
/**
 * The key union makes the compiler demand a label for each of these fields.
 */
export const TEXT_LABELS: Record<'allergies' | 'conditions' | 'medications' | 'notes', string> = {
  allergies: 'ALERGIAS',
  conditions: 'PADECIMIENTOS',
  medications: 'MEDICAMENTOS',
  notes: 'NOTAS',
};
/**
 * Counts from 1: callers pass the index plus one, so index 0 gives "CONTACTO DE EMERGENCIA 1".
 */
export const contactTitle = (n: number) => `CONTACTO DE EMERGENCIA ${n}`;
export const CONTACT_NAME_LABEL = 'NOMBRE';
export const CONTACT_PHONE_LABEL = 'TELÉFONO (10 DÍGITOS)';
export const NO_PROFILE_TEXT = 'EL PACIENTE NO REGISTRÓ UNA FICHA MÉDICA.';
export const LOADING_TEXT = 'CARGANDO FICHA MÉDICA...';
export const NOT_GIVEN = '—';

/**
 * The contact keys have no label here, so 'contact1name' comes back unchanged.
 */
export const labelOf = (key: MedicalKey) =>
  key === 'bloodtype'
    ? BLOOD_TYPE_LABEL
    : key in TEXT_LABELS
      ? TEXT_LABELS[key as keyof typeof TEXT_LABELS]
      : key;
