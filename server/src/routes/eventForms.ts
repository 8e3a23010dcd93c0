import type { FromSchema } from 'json-schema-to-ts';
import type { Position } from '../db/events.js';
import { badRequest } from '../errors.js';
import { decimalText, optional, toInt, type ObjectSchema } from './fields.js';

// What the patient's phone may say about a fix: how good it is and when it was taken.
const MAX_ACCURACY_M = 100_000;
const MAX_CLOCK_AHEAD_MS = 5 * 60 * 1000;

export const accuracyText = { type: 'string', pattern: '^[0-9]{1,9}(\\.[0-9]{1,6})?$' } as const;
export const timeText = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

/** The fields of a fix, each optional in a form that may carry one. */
export const positionFields = {
  lat: optional(decimalText),
  lon: optional(decimalText),
  accuracy: optional(accuracyText),
  fixtime: optional(timeText),
};
export type PositionFields = FromSchema<ObjectSchema<typeof positionFields>>;

/**
 * The Idempotency-Key header: a quoted string as the draft writes it, or a bare token; at most
 * 200 visible characters. Undefined when absent.
 */
export function requestKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  const value = Array.isArray(header) ? header.join(',') : header.trim();
  const m = /^"([\x20-\x21\x23-\x5b\x5d-\x7e]{1,200})"$/.exec(value) ?? /^([\x21-\x7e]{1,200})$/.exec(value);
  if (!m || m[1].includes('"')) throw badRequest('LA CLAVE DE LA SOLICITUD (Idempotency-Key) NO ES VÁLIDA.');
  return m[1];
}

/** A field that the schema checked as a whole number, within the bounds the operation takes. */
export function inRange(value: string, min: number, max: number, field: string): number {
  const n = toInt(value);
  if (n < min || n > max) throw badRequest(`EL CAMPO "${field}" NO ES VÁLIDO.`);
  return n;
}

/** An event's id in a form: a positive whole number. */
export const eventId = (value: string) => inRange(value, 1, Number.MAX_SAFE_INTEGER, 'id');

/**
 * The position of a form, checked; null when the form carries none. A new request is never refused
 * for the time of its fix: a phone whose clock runs ahead gets the server's time instead.
 */
export function positionOf(body: PositionFields, now: number, lenientTime = false): Position | null {
  if ((body.lat === undefined) !== (body.lon === undefined)) {
    throw badRequest('LA UBICACIÓN NECESITA LATITUD Y LONGITUD.');
  }
  if (body.lat === undefined || body.lon === undefined) {
    if (body.accuracy !== undefined || body.fixtime !== undefined) {
      throw badRequest('LA PRECISIÓN Y LA HORA NECESITAN UNA UBICACIÓN.');
    }
    return null;
  }
  const lat = Number(body.lat);
  const lon = Number(body.lon);
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) throw badRequest('LA UBICACIÓN NO ES VÁLIDA.');
  let accuracy: number | null = null;
  if (body.accuracy !== undefined) {
    accuracy = Number(body.accuracy);
    if (!(accuracy > 0) || accuracy > MAX_ACCURACY_M)
      throw badRequest('LA PRECISIÓN DE LA UBICACIÓN NO ES VÁLIDA.');
  }
  let at: number | null = null;
  if (body.fixtime !== undefined) {
    at = Number(body.fixtime);
    if (at > now + MAX_CLOCK_AHEAD_MS) {
      if (!lenientTime) throw badRequest('LA HORA DE LA UBICACIÓN ESTÁ EN EL FUTURO.');
      at = now;
    }
  }
  return { lat, lon, accuracy, at };
}
