// Body schemas and the app's own input checks, shared by every route. The schemas are plain JSON
// schema objects: the handlers' types are read from them at compile time, so no schema library is
// loaded by the running server.
export { MAIL_PATTERN, PASSWORD_PATTERN, PHONE_PATTERN } from '@vyn/protocol';

const NO_NUL = '^[^\\u0000]*$';

export interface StringSchema {
  readonly type: 'string';
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly pattern?: string;
}

/** A text field; NUL is refused because PostgreSQL cannot store it. */
export const text = (maxLength: number, minLength?: number): StringSchema =>
  ({
    type: 'string',
    ...(minLength === undefined ? {} : { minLength }),
    maxLength,
    pattern: NO_NUL,
  }) as const;

/** A whole number written as text, small enough for any integer column. */
export const intText = { type: 'string', pattern: '^-?[0-9]{1,9}$' } as const;

/** Latitude or longitude written as decimal text. */
export const decimalText = { type: 'string', pattern: '^-?[0-9]{1,3}(\\.[0-9]{1,15})?$' } as const;

/** One of a few texts. */
export const oneOf = <const T extends readonly string[]>(values: T) =>
  ({ enum: values, type: 'string' }) as const;

/** A field that a form or a query may leave out. */
export class Optional<S> {
  constructor(readonly optional: S) {}
}
export const optional = <const S extends object>(schema: S) => new Optional(schema);

type Properties = Record<string, object>;
type Unwrapped<P extends Properties> = { readonly [K in keyof P]: P[K] extends Optional<infer S> ? S : P[K] };
type RequiredKeys<P extends Properties> = {
  [K in keyof P]: P[K] extends Optional<unknown> ? never : K;
}[keyof P] &
  string;

/** An object schema of these properties; `required` is left out when nothing is. */
export type ObjectSchema<P extends Properties> = [RequiredKeys<P>] extends [never]
  ? { readonly type: 'object'; readonly properties: Unwrapped<P> }
  : {
      readonly type: 'object';
      readonly required: readonly RequiredKeys<P>[];
      readonly properties: Unwrapped<P>;
    };

/** These properties, each required unless marked `optional`; others are let through. */
export function objectSchema<const P extends Properties>(properties: P): ObjectSchema<P> {
  const required = Object.keys(properties).filter((key) => !(properties[key] instanceof Optional));
  const unwrapped = Object.fromEntries(
    Object.entries(properties).map(([key, value]) => [
      key,
      value instanceof Optional ? value.optional : value,
    ]),
  );
  return (
    required.length
      ? { type: 'object', required, properties: unwrapped }
      : { type: 'object', properties: unwrapped }
  ) as ObjectSchema<P>;
}

/** A form: these fields and no others; each is required unless marked `optional`. */
export const formSchema = <const P extends Properties>(properties: P) =>
  ({ ...objectSchema(properties), additionalProperties: false }) as const;

/** Parses a text that the schema has already checked with `intText`. */
export const toInt = (value: string) => Number.parseInt(value, 10);
