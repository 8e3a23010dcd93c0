// The field checks by data type. All patterns are case-sensitive with ASCII classes
// (\w = [A-Za-z0-9_], \d = [0-9]) and run in time linear in the text's length.

// The mail rule as first written: ^^(\w+(\.|\_)?)+@(\w+\.)+\w+$. Its nested repetition backtracks
// exponentially on a long word without "@"; kept only to check the equivalent below against it.
export const NESTED_MAIL_PATTERN = /^^(\w+(\.|_)?)+@(\w+\.)+\w+$/;

// Same language without nesting: word runs joined by single dots, an optional dot before "@",
// then a domain of at least two word runs joined by single dots. ("_" is already a word char.)
export const MAIL_PATTERN = /^\w+(?:\.\w+)*\.?@\w+(?:\.\w+)+$/;
export const PHONE_PATTERN = /^\d{10}$/;
// ^\d+\.?\d+$ backtracks quadratically on a long run of digits followed by a non-digit; this is
// the same language (two or more digits, or digits.digits) without the overlap.
export const NESTED_NUMBER_PATTERN = /^\d+\.?\d+$/;
export const NUMBER_PATTERN = /^(?:\d\d+|\d+\.\d+)$/;
export const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
export const PASSWORD_PATTERN = /^\w{6,}/;

export type FieldCheck = (text: string) => string | null;

export type KeyboardKind = 'email' | 'phone' | 'number' | 'date' | 'password' | 'text' | 'default';

export interface DataTypeRule {
  keyboard: KeyboardKind;
  check: FieldCheck;
}

const byPattern =
  (pattern: RegExp, message: string): FieldCheck =>
  (text) =>
    pattern.test(text) ? null : message;

const RULES: ReadonlyArray<[string, DataTypeRule]> = [
  ['email', { keyboard: 'email', check: byPattern(MAIL_PATTERN, 'CORREO INVÁLIDO.') }],
  ['phone', { keyboard: 'phone', check: byPattern(PHONE_PATTERN, 'NÚMERO TELEFÓNICO INVÁLIDO.') }],
  ['number', { keyboard: 'number', check: byPattern(NUMBER_PATTERN, 'NÚMERO INVÁLIDO.') }],
  ['date', { keyboard: 'date', check: byPattern(DATE_PATTERN, 'FECHA INVÁLIDA.') }],
  ['password', { keyboard: 'password', check: byPattern(PASSWORD_PATTERN, 'EL PASSWORD ES INVÁLIDO.') }],
];

const PLAIN: DataTypeRule = { keyboard: 'text', check: () => null };
// No data type: the field never validates and shows no message.
const MISSING: DataTypeRule = { keyboard: 'default', check: () => '' };

export function ruleForDataType(datatype: string | null | undefined): DataTypeRule {
  if (datatype === undefined || datatype === null) return MISSING;
  return RULES.find(([name]) => name === datatype)?.[1] ?? PLAIN;
}
