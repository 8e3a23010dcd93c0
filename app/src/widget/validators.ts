// The field checks by data type. The patterns themselves are the protocol's (shared with the
// server); they run in time linear in the text's length.
import {
  DATE_MESSAGE,
  DATE_PATTERN,
  MAIL_MESSAGE,
  MAIL_PATTERN,
  NUMBER_MESSAGE,
  NUMBER_PATTERN,
  PASSWORD_MESSAGE,
  PASSWORD_PATTERN,
  PHONE_MESSAGE,
  PHONE_PATTERN,
} from '@vyn/protocol';

export { DATE_PATTERN, MAIL_PATTERN, NUMBER_PATTERN, PASSWORD_PATTERN, PHONE_PATTERN };

// The mail rule as first written: ^^(\w+(\.|\_)?)+@(\w+\.)+\w+$. Its nested repetition backtracks
// exponentially on a long word without "@"; kept only to check the protocol's equivalent against it.
export const NESTED_MAIL_PATTERN = /^^(\w+(\.|_)?)+@(\w+\.)+\w+$/;
// ^\d+\.?\d+$ backtracks quadratically on a long run of digits followed by a non-digit; the
// protocol's NUMBER_PATTERN is the same language without the overlap.
export const NESTED_NUMBER_PATTERN = /^\d+\.?\d+$/;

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
  ['email', { keyboard: 'email', check: byPattern(MAIL_PATTERN, MAIL_MESSAGE) }],
  ['phone', { keyboard: 'phone', check: byPattern(PHONE_PATTERN, PHONE_MESSAGE) }],
  ['number', { keyboard: 'number', check: byPattern(NUMBER_PATTERN, NUMBER_MESSAGE) }],
  ['date', { keyboard: 'date', check: byPattern(DATE_PATTERN, DATE_MESSAGE) }],
  ['password', { keyboard: 'password', check: byPattern(PASSWORD_PATTERN, PASSWORD_MESSAGE) }],
];

const PLAIN: DataTypeRule = { keyboard: 'text', check: () => null };
// No data type: the field never validates and shows no message.
const MISSING: DataTypeRule = { keyboard: 'default', check: () => '' };

export function ruleForDataType(datatype: string | null | undefined): DataTypeRule {
  if (datatype === undefined || datatype === null) return MISSING;
  return RULES.find(([name]) => name === datatype)?.[1] ?? PLAIN;
}
