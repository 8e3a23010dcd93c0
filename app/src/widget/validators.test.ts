/*
 * Checks the field rules from two sides: tables of sample texts with the exact answer each data
 * type gives, and comparisons of the linear patterns with the nested ones on fixed and random
 * texts. In the comparisons the nested pattern is the reference, so the texts given to it must
 * stay short; the million-letter test runs the linear mail pattern alone.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  MAIL_PATTERN,
  NESTED_MAIL_PATTERN,
  NESTED_NUMBER_PATTERN,
  NUMBER_PATTERN,
  ruleForDataType,
} from './validators';

/**
 * The messages are spelled out here instead of imported, so a changed wording in the protocol
 * fails the table.
 */
const MAIL = 'CORREO INVÁLIDO.';
const PHONE = 'NÚMERO TELEFÓNICO INVÁLIDO.';
const NUMBER = 'NÚMERO INVÁLIDO.';
const DATE = 'FECHA INVÁLIDA.';
const PASSWORD = 'EL PASSWORD ES INVÁLIDO.';

describe('checks by data type', () => {
  // A null answer means the text passes. A number needs two digits, since a digit must stand on
  // each side of the optional point: "5" fails and "12" passes. Dates are checked by shape only,
  // so month 13 is accepted. A mail's local part may end in a dot, but a hyphen fails on either
  // side of the at sign. An unknown type such as "texto" gets the plain rule, which accepts
  // everything.
  it.each([
    ['password', 'abc123', null],
    ['password', 'abcdef!', null],
    ['password', 'contraseña', null],
    ['password', 'abc12', PASSWORD],
    ['password', 'abc def1', PASSWORD],
    ['password', 'ñandu12', PASSWORD],
    ['password', '', PASSWORD],
    ['number', '5', NUMBER],
    ['number', '12', null],
    ['number', '1.5', null],
    ['number', '007', null],
    ['number', '1.', NUMBER],
    ['number', '.5', NUMBER],
    ['number', '-12', NUMBER],
    ['number', '1,5', NUMBER],
    ['number', '1.2.3', NUMBER],
    ['number', '', NUMBER],
    ['phone', '5512345678', null],
    ['phone', '+525512345678', PHONE],
    ['phone', '+551234567', PHONE],
    ['phone', '551234567', PHONE],
    ['phone', '55123456789', PHONE],
    ['phone', '', PHONE],
    ['date', '2022-13-45', null],
    ['date', '2022-06-06', null],
    ['date', '2022-1-05', DATE],
    ['date', '06/06/2022', DATE],
    ['date', '', DATE],
    ['email', 'ana@vyn.mx', null],
    ['email', 'ana.maria@clinica.vyn.mx', null],
    ['email', 'ana_maria.lopez@vyn.mx', null],
    ['email', 'ana.@vyn.mx', null],
    ['email', 'a1.b2.c3@d4.e5', null],
    ['email', 'ana-maria@vyn.mx', MAIL],
    ['email', 'ana@vyn-clinica.mx', MAIL],
    ['email', 'ana..maria@vyn.mx', MAIL],
    ['email', 'ana@vyn..mx', MAIL],
    ['email', '.ana@vyn.mx', MAIL],
    ['email', 'ana@vyn', MAIL],
    ['email', ' ana@vyn.mx', MAIL],
    ['email', 'ana@vyn.mx ', MAIL],
    ['email', 'ana@vyn.mx.', MAIL],
    ['email', 'ana@@vyn.mx', MAIL],
    ['email', 'ñu@vyn.mx', MAIL],
    ['email', '', MAIL],
    ['text', '', null],
    ['text', 'cualquier cosa', null],
    ['texto', '', null],
  ])('%s %j → %j', (datatype, text, message) => {
    expect(ruleForDataType(datatype).check(text)).toBe(message);
  });

  it.each([undefined, null])('without a data type (%s) no text passes and no message shows', (datatype) => {
    const rule = ruleForDataType(datatype);
    expect(rule.keyboard).toBe('default');
    // The empty string is not null, so a caller that compares with null still sees a failed check,
    // only with nothing to show.
    expect(['', 'ana@vyn.mx', '12'].map(rule.check)).toEqual(['', '', '']);
  });

  // Type names are matched exactly, case included: "Email" finds no rule and falls back to plain
  // text.
  it.each([
    ['email', 'email'],
    ['phone', 'phone'],
    ['number', 'number'],
    ['date', 'date'],
    ['password', 'password'],
    ['text', 'text'],
    ['Email', 'text'],
  ])('data type %s selects the %s keyboard', (datatype, keyboard) => {
    expect(ruleForDataType(datatype).keyboard).toBe(keyboard);
  });
});

describe('the linear mail pattern answers exactly as the nested one', () => {
  // Without the m flag, $ matches only at the very end in JavaScript, so the text with a trailing
  // newline is rejected, not forgiven.
  it.each([
    'a@b.c',
    'a.@b.c',
    'a_@b.c',
    '_@_._',
    'a._b@c.d',
    'a.b.c.@d.e.f',
    'a@b',
    'a@.b',
    'a@b.',
    '@b.c',
    'a.@.b',
    'a..@b.c',
    'a.@b..c',
    'a@b.c@d.e',
    'a b@c.d',
    'a@b.c\n',
    '\na@b.c',
    'A9@Z0.x',
  ])('%j', (text) => {
    expect(MAIL_PATTERN.test(text)).toBe(NESTED_MAIL_PATTERN.test(text));
  });

  it('on random short texts over letters, digits, "_", ".", "@", "-" and blank', () => {
    // So few characters make dots and at signs meet often; the limit of 14 keeps the nested
    // pattern's exponential backtracking affordable over 20000 runs.
    const alphabet = fc.constantFrom('a', 'Z', '7', '_', '.', '@', '-', ' ');
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 14 }), (chars) => {
        const text = chars.join('');
        expect(MAIL_PATTERN.test(text)).toBe(NESTED_MAIL_PATTERN.test(text));
      }),
      { numRuns: 20000 },
    );
  });

  it('on random address-shaped texts', () => {
    const word = fc.stringMatching(/^[a-z0-9_]{1,3}$/);
    const sep = fc.constantFrom('', '.', '..', '_', '-', '@');
    const text = fc
      .array(fc.tuple(word, sep), { minLength: 1, maxLength: 5 })
      .map((parts) => parts.map(([w, s]) => w + s).join(''));
    fc.assert(
      fc.property(text, (t) => {
        expect(MAIL_PATTERN.test(t)).toBe(NESTED_MAIL_PATTERN.test(t));
      }),
      { numRuns: 5000 },
    );
  });

  it('rejects a million letters without an at sign and accepts a long local part', () => {
    // The nested pattern is left out here: it could split such a word in exponentially many ways
    // before giving up.
    const letters = 'a'.repeat(1_000_000);
    expect(MAIL_PATTERN.test(letters)).toBe(false);
    expect(MAIL_PATTERN.test(`${letters}@vyn.mx`)).toBe(true);
  });
});

describe('the linear number pattern answers exactly as the original', () => {
  it('on random short texts over digits, ".", "-" and ","', () => {
    // The "x" stands for a character the nested pattern has no place for, which forces it to
    // backtrack after a run of digits.
    const alphabet = fc.constantFrom('0', '5', '9', '.', '-', ',', 'x');
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 12 }), (chars) => {
        const text = chars.join('');
        expect(NUMBER_PATTERN.test(text)).toBe(NESTED_NUMBER_PATTERN.test(text));
      }),
      { numRuns: 20000 },
    );
  });
});
