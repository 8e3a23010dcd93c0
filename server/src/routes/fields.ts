// Body schemas and the app's own input checks, shared by every route.

/** The app's mail check, written without nested repetition so that it runs in linear time. */
export const MAIL_PATTERN = /^\w+(?:\.\w+)*\.?@(?:\w+\.)+\w+$/;
export const PHONE_PATTERN = /^\d{10}$/;
/** The app's password check: six word characters at the start. */
export const PASSWORD_PATTERN = /^\w{6,}/;

const NO_NUL = '^[^\\u0000]*$';

/** A text field; NUL is refused because PostgreSQL cannot store it. */
export const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: NO_NUL }) as const;

/** A whole number written as text, small enough for any integer column. */
export const intText = { type: 'string', pattern: '^-?[0-9]{1,9}$' } as const;

/** Latitude or longitude written as decimal text. */
export const decimalText = { type: 'string', pattern: '^-?[0-9]{1,3}(\\.[0-9]{1,15})?$' } as const;

export function formSchema(properties: Record<string, object>, required: string[] = Object.keys(properties)) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

/** Parses a text that the schema has already checked with `intText`. */
export const toInt = (value: string) => Number.parseInt(value, 10);
