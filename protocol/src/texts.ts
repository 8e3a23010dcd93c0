// Refusals the server sends and the app shows as they come.

export const CLOSED_MESSAGE = 'EL CÓDIGO YA ESTÁ CERRADO: EL PACIENTE HA ARRIVADO.';
export const TAKEN_MESSAGE = 'OTRA AMBULANCIA YA ATIENDE ESTE CÓDIGO.';
export const NO_EVENT_MESSAGE = 'EL CÓDIGO DE URGENCIA NO EXISTE.';
/** A push token another user holds, registered without the key of the device that registered it. */
export const TOKEN_TAKEN_MESSAGE = 'EL TOKEN DE NOTIFICACIONES ESTÁ REGISTRADO A OTRO USUARIO.';
export const OPEN_LIMIT_MESSAGE =
  'YA TIENE SOLICITUDES DE AMBULANCIA EN CURSO. SI NECESITA AYUDA URGENTE, LLAME A LA CENTRAL.';
export const HOURLY_LIMIT_MESSAGE =
  'HA ENVIADO DEMASIADAS SOLICITUDES DE AMBULANCIA EN LA ÚLTIMA HORA. SI NECESITA AYUDA URGENTE, LLAME A LA CENTRAL.';

/** The error text each operation ends with when its answer's status is not 200. */
export const OPERATION_ERRORS = {
  auth: 'Error en la autenticación....',
  signup: 'ERROR AL REGISTRAR LOS DATOS DEL USUARIO...',
  signOut: 'NO SE HA PODIDO CERRAR LA SESIÓN, POR FAVOR INTENTE MÁS TARDE.',
  load: 'Eventos no se cargaron...',
} as const;
