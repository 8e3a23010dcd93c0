// Body schemas and the app's own input checks, shared by every route.

export { MAIL_PATTERN, PASSWORD_PATTERN, PHONE_PATTERN } from '@vyn/protocol';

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
