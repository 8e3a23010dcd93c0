// The family's side of a request: the text message to each emergency contact, the follow page it
// links to, and what the patient's panel says of them.

/** The follow page's path before its token; the page is the server's own, outside the API. */
export const FOLLOW_PREFIX = '/seguimiento/';
/** Random bytes of a follow link's token (144 bits), written in base64url. */
export const FOLLOW_TOKEN_BYTES = 18;
export const FOLLOW_TOKEN_PATTERN = /^[A-Za-z0-9_-]{24}$/;
/** Reads of one follow link in a minute, at most. */
export const FOLLOW_READS_PER_MINUTE = 60;
/** How long after the event closed its link still answers. */
export const FOLLOW_AFTER_CLOSE_MS = 2 * 3600 * 1000;

export const followMessage = (name: string, url: string) =>
  `HOSPITAL VYN: ${name} PIDIÓ UNA AMBULANCIA. SIGA LA ATENCIÓN EN ${url}`;

/** What the page says of the request, in plain words. */
export const FOLLOW_STATES = {
  waiting: 'ESPERANDO UNA AMBULANCIA',
  onTheWay: 'UNA AMBULANCIA VA EN CAMINO',
  withPatient: 'LA AMBULANCIA ESTÁ CON EL PACIENTE',
  toHospital: 'EN CAMINO AL HOSPITAL',
  closed: 'ATENCIÓN CONCLUIDA',
} as const;
export const FOLLOW_TITLE = 'HOSPITAL VYN · SEGUIMIENTO DE LA ATENCIÓN';
export const FOLLOW_GONE = 'ESTE ENLACE YA NO ESTÁ DISPONIBLE.';
export const followDistance = (metres: number) =>
  metres < 1000
    ? `LA AMBULANCIA ESTÁ A ${Math.round(metres / 10) * 10} M`
    : `LA AMBULANCIA ESTÁ A ${(metres / 1000).toFixed(1)} KM`;
export const followEta = (minutes: number) => `LLEGADA ESTIMADA: ${minutes} MIN`;

/** The patient's panel: who was told, and the one "send again". */
export const CONTACTS_TOLD_TITLE = 'CONTACTOS AVISADOS';
export const NOTIFY_CONTACTS = 'AVISAR A MIS CONTACTOS';
export const NO_CONTACTS_TEXT = 'NO TIENE CONTACTOS DE EMERGENCIA.';
export const ADD_CONTACTS = 'AGREGAR CONTACTOS DE EMERGENCIA';
export const CONTACTS_NOTIFIED_MESSAGE = 'SE AVISÓ DE NUEVO A SUS CONTACTOS.';
export const CONTACTS_ALREADY_MESSAGE = 'YA SE AVISÓ DE NUEVO A SUS CONTACTOS EN ESTA SOLICITUD.';
export const SMS_STATUS_TEXTS: Readonly<Record<string, string>> = {
  queued: 'ENVIANDO',
  sending: 'ENVIANDO',
  sent: 'ENVIADO',
  failed: 'NO SE PUDO ENVIAR',
  limited: 'NO ENVIADO',
};

// A request for somewhere else.
export const ELSEWHERE_ENTRY = 'PEDIR PARA OTRA UBICACIÓN';
export const FOR_SOMEONE_ELSE = 'PARA OTRA PERSONA';
export const CHOSEN_POSITION_TEXT = 'UBICACIÓN ELEGIDA EN EL MAPA';
