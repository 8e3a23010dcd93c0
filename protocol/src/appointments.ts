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
