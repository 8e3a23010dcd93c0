// Readers of the server's answers. Every check that fails throws an ApiError of kind 'malformed' whose
// detail names the key; numbers and truth values travel as texts.
import { UserBean } from '../models/UserBean';
import { ApiError, malformed } from './ApiError';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The readers below name only the key; the loops add where in the answer it was (built only on failure,
// the lists can be long).
export function at(where: string, error: unknown): unknown {
  if (error instanceof ApiError && error.kind === 'malformed') return malformed(where + (error.detail ?? ''));
  return error;
}

export function object(value: unknown): JsonObject {
  if (!isObject(value)) throw malformed(': se esperaba un objeto');
  return value;
}

// An integer written as text: an optional sign and decimal digits; NaN when it is not one. Beyond 2^53 a
// number would silently change, so such a value is refused.
export function intOf(v: string): number {
  const length = v.length;
  const first = length > 0 ? v.charCodeAt(0) : 0;
  let i = first === 43 || first === 45 ? 1 : 0; // "+" or "-"
  if (i === length) return NaN;
  let n = 0;
  for (; i < length; i++) {
    const digit = v.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return NaN;
    n = n * 10 + digit;
  }
  if (n > Number.MAX_SAFE_INTEGER) return NaN;
  return first === 45 && n !== 0 ? -n : n;
}

export function intText(v: unknown, key: string): number {
  if (typeof v === 'string') {
    const n = intOf(v);
    if (!Number.isNaN(n)) return n;
  }
  throw malformed(`.${key}: se esperaba un entero escrito como texto`);
}

export function intTextOr(v: unknown, key: string, fallback: number): number {
  return v === undefined || v === null ? fallback : intText(v, key);
}

export function text(v: unknown, key: string): string {
  if (typeof v === 'string') return v;
  throw malformed(`.${key}: se esperaba un texto`);
}

export function textOr<T extends string | null>(v: unknown, key: string, fallback: T): string | T {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  throw malformed(`.${key}: se esperaba un texto`);
}

/** The user of a user-data answer: only when its "code" is the number 200, from the first "userinfo" entry. */
export function parseUser(answer: JsonObject): UserBean | undefined {
  if (answer.code !== 200) return undefined;
  const entries = answer.userinfo;
  if (!Array.isArray(entries) || entries.length === 0)
    throw malformed('userinfo: se esperaba una lista no vacía');
  try {
    const u = object(entries[0]);
    const id = intText(u.id, 'id');
    const username = text(u.username, 'username');
    const email = text(u.email, 'email');
    const role = intText(u.role, 'role');
    intText(u.specialityid, 'specialityid');
    const speciality = textOr(u.speciality, 'speciality', 'NINGUNA');
    const isspecialist = u.isspecialist === '1';
    const user = new UserBean(id, role, isspecialist, username, speciality, email);
    if (typeof u.phone === 'string') user.phone = u.phone;
    user.phoneverified = u.phoneverified === '1';
    return user;
  } catch (error) {
    throw at('userinfo[0]', error);
  }
}
