// An emergency event's urgency code, ambulance status and the doctors' answers to a convocation.

/** Names of an event's urgency code, keyed by the code written in decimal. */
export const EVENT_CODE_NAMES: Readonly<Record<string, string>> = {
  '0': 'NO DEFINIDO',
  '1': 'ICTUS',
  '2': 'CARDIO',
  '3': 'TRAUMA',
  '4': 'GINECO',
  '5': 'TRAUMA',
  '6': 'CIRUGÍA GENERAL',
};

export const EVENT_CODE_UNDEFINED = 0;

/** The name of a code, or that of code 0 for one outside the table. */
export const codeName = (codeId: number): string =>
  EVENT_CODE_NAMES[String(codeId)] ?? EVENT_CODE_NAMES[String(EVENT_CODE_UNDEFINED)];

export const EVENT_STATUS_AVAILABLE = 0;
export const EVENT_STATUS_TO_PATIENT = 1;
export const EVENT_STATUS_WITH_PATIENT = 2;
export const EVENT_STATUS_TO_HOSPITAL = 3;
/** The patient has arrived: the event is closed and no longer changes. */
export const EVENT_STATUS_CLOSED = 4;

/** Names of the ambulance status of an event, keyed by the status written in decimal. */
export const EVENT_STATUS_NAMES: Readonly<Record<string, string>> = {
  [EVENT_STATUS_AVAILABLE]: 'DISPONIBLE',
  [EVENT_STATUS_TO_PATIENT]: 'EN TRÁNSITO HACIA EL PACIENTE',
  [EVENT_STATUS_WITH_PATIENT]: 'EN SITIO CON EL PACIENTE',
  [EVENT_STATUS_TO_HOSPITAL]: 'EN TRÁNSITO CON EL PACIENTE',
  [EVENT_STATUS_CLOSED]: 'PACIENTE ARRIVADO',
};

export const isEventOpen = (statusId: number) => statusId < EVENT_STATUS_CLOSED;

/** What a new event shows until (or unless) its code and status have a name in the tables above. */
export const EVENT_CODE_UNNAMED = 'SIN DESCRIPCIÓN';
export const EVENT_STATUS_UNNAMED = 'NO DEFINIDO';

/** The description of the event a patient's request creates. */
export const NEW_EVENT_TEXT = 'NUEVO CÓDIGO DE URGENCIA';

/** The options of a take-or-reject answer. */
export const OPTION_ACCEPT = 1;
export const OPTION_REJECT = 2;

export const CONVOCATION_PENDING = 0;
export const CONVOCATION_ACCEPTED = 1;
export const CONVOCATION_REJECTED = 2;

/** Indexed by a convoked doctor's statusid. */
export const CONVOCATION_STATUS: readonly string[] = ['PENDIENTE', 'ACEPTADO', 'RECHAZADO'];
