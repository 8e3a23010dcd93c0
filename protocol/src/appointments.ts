export const APPOINTMENT_REGISTERED = 0;
export const APPOINTMENT_ATTENDED = 1;
export const APPOINTMENT_NOT_ATTENDED = 2;
export const APPOINTMENT_CANCELLED_BY_DOCTOR = 3;
/** The patient cancelled it: read-only from then on. */
export const APPOINTMENT_CANCELLED_BY_CLIENT = 4;

/** Indexed by an appointment's statusid. */
export const APPOINTMENT_STATUS: readonly string[] = [
  'REGISTRADA',
  'ATENDIDA',
  'NO ATENDIDA',
  'CANCELADA POR EL MÉDICO',
  'CANCELADA POR EL CLIENTE',
];

export const APPOINTMENT_STATUS_MAX = APPOINTMENT_STATUS.length - 1;

/** The patient's answers to an appointment (answer.jsp's `answer`). */
export const ANSWER_CONFIRM = '1';
export const ANSWER_CANCEL = '2';

/** What a code by text message is: its digits, its life, the sends an hour and the wrong tries it allows. */
export const PHONE_CODE_DIGITS = 6;
export const PHONE_CODE_MINUTES = 10;
export const PHONE_CODE_SENDS_HOUR = 3;
export const PHONE_CODE_TRIES = 5;

/** The mark of a confirmed appointment on the doctor's calendar row. */
export const CONFIRMED_TEXT = 'CONFIRMADA';
export const PHONE_VERIFIED_TEXT = 'TELÉFONO VERIFICADO';
