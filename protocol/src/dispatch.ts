// Dispatch: whether a crew or a doctor is working, the nearest crews, and an event assigned to a crew.

export const AVAILABILITY_OFF = 0;
export const AVAILABILITY_ON = 1;
export const AVAILABILITY_BUSY = 2;

/** Indexed by an availability. */
export const AVAILABILITY_NAMES: readonly string[] = ['FUERA DE SERVICIO', 'EN SERVICIO', 'OCUPADO'];

/** The order the drawer offers them in. */
export const AVAILABILITY_CHOICES: readonly number[] = [AVAILABILITY_ON, AVAILABILITY_BUSY, AVAILABILITY_OFF];

export const isAvailability = (value: number) => Number.isInteger(value) && value >= 0 && value <= 2;

export const availabilityName = (value: number) => AVAILABILITY_NAMES[value] ?? AVAILABILITY_NAMES[0];

/** A crew's fix older than this does not count as where it is now. */
export const FRESH_FIX_S = 600;

/** The estimate the patient sees: the straight line stretched by this much, at this speed. */
export const ROAD_FACTOR = 1.4;
export const CREW_SPEED_KMH = 30;

/** The answer of an assignment: "2" gives it back. */
export const ASSIGN_DECLINE = 2;

export const NO_CREW_ON_DUTY_MESSAGE = 'NINGUNA AMBULANCIA EN SERVICIO';
export const ASSIGNED_TO_YOU = 'ASIGNADO A USTED';
export const DECLINE_ASSIGNMENT = 'RECHAZAR ASIGNACIÓN';
export const NAVIGATE = 'NAVEGAR';

export const assignedMessage = (id: number | string) => `LE ASIGNARON EL EVENTO ${id}`;
export const unansweredMessage = (name: string) => `LA AMBULANCIA ${name} NO RESPONDIÓ`;

export const AVAILABILITY_ROLE_MESSAGE = 'SOLO LAS AMBULANCIAS Y LOS MÉDICOS INDICAN SU DISPONIBILIDAD.';
export const AVAILABILITY_VALUE_MESSAGE = 'LA DISPONIBILIDAD NO ES VÁLIDA.';
/** A doctor not on duty is not convoked. */
export const doctorNotOnDutyMessage = (availability: number) =>
  `EL MÉDICO ESTÁ ${availabilityName(availability)}: NO SE LE CONVOCA.`;
export const ASSIGN_ROLE_MESSAGE = 'SOLO RECEPCIÓN ASIGNA LOS CÓDIGOS.';
export const ASSIGN_TAKEN_MESSAGE = 'EL CÓDIGO YA TIENE AMBULANCIA.';
export const ASSIGN_PENDING_MESSAGE = 'EL CÓDIGO YA ESTÁ ASIGNADO: ESPERE SU RESPUESTA.';
export const ASSIGN_NOT_CREW_MESSAGE = 'ESE USUARIO NO ES UNA AMBULANCIA.';
export const assignNotOnDutyMessage = (availability: number) =>
  `LA AMBULANCIA ESTÁ ${availabilityName(availability)}.`;
export const NOT_ASSIGNED_MESSAGE = 'EL CÓDIGO NO ESTÁ ASIGNADO A USTED.';
