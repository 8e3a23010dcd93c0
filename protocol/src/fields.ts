// The input checks both sides apply. All patterns are case-sensitive with ASCII classes
// (\w = [A-Za-z0-9_], \d = [0-9]) and run in time linear in the text's length.

// Word runs joined by single dots, an optional dot before "@", then a domain of at least two word
// runs joined by single dots. ("_" is already a word char.)
export const MAIL_PATTERN = /^\w+(?:\.\w+)*\.?@\w+(?:\.\w+)+$/;
export const PHONE_PATTERN = /^\d{10}$/;
// Two or more digits, or digits.digits.
export const NUMBER_PATTERN = /^(?:\d\d+|\d+\.\d+)$/;
export const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
/** Six word characters at the start. */
export const PASSWORD_PATTERN = /^\w{6,}/;

/** The random key a phone keeps in its protected storage to prove that a push token is its own. */
export const DEVICE_KEY_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;

/** The messages of the checks above. */
export const MAIL_MESSAGE = 'CORREO INVÁLIDO.';
export const PHONE_MESSAGE = 'NÚMERO TELEFÓNICO INVÁLIDO.';
export const NUMBER_MESSAGE = 'NÚMERO INVÁLIDO.';
export const DATE_MESSAGE = 'FECHA INVÁLIDA.';
export const PASSWORD_MESSAGE = 'EL PASSWORD ES INVÁLIDO.';

/** The longest text the server takes in each form field. */
export const FIELD_LIMITS = {
  /** RFC 5321's longest address. */
  email: 254,
  password: 256,
  fullname: 200,
  phone: 20,
  borndate: 10,
  descrip: 1000,
  grantType: 50,
  clientId: 50,
  pushToken: 4200,
  streamToken: 200,
  patient: 200,
  citedatetime: 40,
  appointmentPhone: 40,
  address: 500,
  /** The address of a request for somewhere else. */
  requestAddress: 300,
} as const;
