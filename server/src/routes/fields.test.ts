/*
 * Checks the schema builders from two sides: the JSON they produce and the TypeScript types
 * derived from it. The type expectations do nothing at run time, so a wrong type shows up only
 * under type checking.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { formSchema, intText, objectSchema, oneOf, optional, text } from './fields.js';

describe('form schemas', () => {
  // Serialised texts are compared, so key order counts. In the last case lat keeps its first place
  // in the spread although its value is replaced later, which is why it precedes fix.
  it.each([
    {
      name: 'required and optional fields, in their order',
      schema: formSchema({ a: intText, b: optional(text(5, 1)), c: oneOf(['0', '1']) }),
      json: {
        type: 'object',
        required: ['a', 'c'],
        properties: {
          a: { type: 'string', pattern: '^-?[0-9]{1,9}$' },
          b: { type: 'string', minLength: 1, maxLength: 5, pattern: '^[^\\u0000]*$' },
          c: { enum: ['0', '1'], type: 'string' },
        },
        additionalProperties: false,
      },
    },
    {
      name: 'only optional fields: no required list at all',
      schema: objectSchema({ t: optional(text(3)) }),
      json: {
        type: 'object',
        properties: { t: { type: 'string', maxLength: 3, pattern: '^[^\\u0000]*$' } },
      },
    },
    {
      name: 'an optional field made required by a later one of the same name',
      schema: formSchema({ ...{ lat: optional(intText), fix: optional(intText) }, lat: intText }),
      json: {
        type: 'object',
        required: ['lat'],
        properties: { lat: intText, fix: intText },
        additionalProperties: false,
      },
    },
  ])('$name', ({ schema, json }) => {
    // What the validator sees is plain JSON: nothing but these keys, in this order.
    expect(JSON.stringify(schema)).toBe(JSON.stringify(json));
  });

  it('gives the handlers the types of their fields', () => {
    const schema = formSchema({ id: intText, descrip: optional(text(9)), option: oneOf(['1', '2']) });
    expect(schema.required).toEqual(['id', 'option']);
    expectTypeOf<FromSchema<typeof schema>>().toEqualTypeOf<{
      id: string;
      descrip?: string;
      option: '1' | '2';
    }>();
    // Unlike formSchema, objectSchema doesn't forbid extra properties, hence the index signature
    // in the derived type. With its single field optional, required must be absent rather than an
    // empty list.
    const query = objectSchema({ token: optional(text(9)) });
    expect(query).not.toHaveProperty('required');
    expectTypeOf<FromSchema<typeof query>>().toEqualTypeOf<{ [key: string]: unknown; token?: string }>();
  });
});
