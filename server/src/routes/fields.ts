// Body schemas and the app's own input checks, shared by every route.
import { Type, type TProperties } from 'typebox';

export { MAIL_PATTERN, PASSWORD_PATTERN, PHONE_PATTERN } from '@vyn/protocol';

const NO_NUL = '^[^\\u0000]*$';

/** A text field; NUL is refused because PostgreSQL cannot store it. */
export const text = (maxLength: number, minLength?: number) =>
  Type.String({ ...(minLength === undefined ? {} : { minLength }), maxLength, pattern: NO_NUL });

/** A whole number written as text, small enough for any integer column. */
export const intText = Type.String({ pattern: '^-?[0-9]{1,9}$' });

/** Latitude or longitude written as decimal text. */
export const decimalText = Type.String({ pattern: '^-?[0-9]{1,3}(\\.[0-9]{1,15})?$' });

/** One of a few texts. */
export const oneOf = <const T extends string[]>(values: T) => Type.Enum(values, { type: 'string' });

/** A form: these fields and no others; each is required unless marked `Type.Optional`. */
export const formSchema = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/** Parses a text that the schema has already checked with `intText`. */
export const toInt = (value: string) => Number.parseInt(value, 10);
