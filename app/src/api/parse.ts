// Readers of the server's answers. Every check that fails throws an ApiError of kind 'malformed' whose
// detail names the key; numbers and truth values travel as texts.
import { Event, Medical, UserBean } from '../models/Events';
import { parseDateTime, VynAppointment } from '../models/VynAppointment';
import { malformed } from './ApiError';

export type JsonObject = Record<string, unknown>;

const INTEGER_TEXT = /^[+-]?\d+$/;
const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function object(value: unknown, where: string): JsonObject {
  if (!isObject(value)) throw malformed(`${where}: se esperaba un objeto`);
  return value;
}

// An integer written as text. Beyond 2^53 a number would silently change; such a value is refused.
function intText(o: JsonObject, key: string, where: string): number {
  const v = o[key];
  if (typeof v === 'string' && INTEGER_TEXT.test(v)) {
    const n = Number(v);
    if (Number.isSafeInteger(n)) return n || 0; // no -0
  }
  throw malformed(`${where}.${key}: se esperaba un entero escrito como texto`);
}

function intTextOr(o: JsonObject, key: string, where: string, fallback: number): number {
  const v = o[key];
  return v === undefined || v === null ? fallback : intText(o, key, where);
}

function realText(o: JsonObject, key: string, where: string): number {
  const v = o[key];
  if (typeof v === 'string' && REAL_TEXT.test(v)) {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  throw malformed(`${where}.${key}: se esperaba un número decimal escrito como texto`);
}

function jsonInt(o: JsonObject, key: string, where: string): number {
  const v = o[key];
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  throw malformed(`${where}.${key}: se esperaba un número entero`);
}

function text(o: JsonObject, key: string, where: string): string {
  const v = o[key];
  if (typeof v === 'string') return v;
  throw malformed(`${where}.${key}: se esperaba un texto`);
}

function textOr<T extends string | null>(o: JsonObject, key: string, where: string, fallback: T): string | T {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  throw malformed(`${where}.${key}: se esperaba un texto`);
}

function list(value: unknown, where: string): readonly unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw malformed(`${where}: se esperaba una lista`);
  return value;
}

function parseMedicals(o: JsonObject, where: string): Medical[] {
  const v = o.medicals;
  if (v === undefined || v === null) return [];
  if (typeof v !== 'string') throw malformed(`${where}.medicals: se esperaba un texto con una lista JSON`);
  let inner: unknown;
  try {
    inner = JSON.parse(v);
  } catch {
    throw malformed(`${where}.medicals: el texto no es JSON`);
  }
  if (!Array.isArray(inner)) throw malformed(`${where}.medicals: se esperaba una lista JSON`);
  const medicals: Medical[] = new Array(inner.length);
  for (let i = 0; i < inner.length; i++) {
    const at = `${where}.medicals[${i}]`;
    const m = object(inner[i], at);
    jsonInt(m, 'medicalid', at);
    const medical = text(m, 'medical', at);
    const statusid = intText(m, 'statusid', at);
    textOr(m, 'status', at, 'RECHAZADO');
    jsonInt(m, 'specialityid', at);
    const speciality = text(m, 'speciality', at);
    medicals[i] = new Medical(statusid, medical, speciality);
  }
  return medicals;
}

/** The events of an answer's "events" value; absent or null is an empty list. */
export function parseEvents(value: unknown): Event[] {
  const items = list(value, 'events');
  const events: Event[] = new Array(items.length);
  for (let i = 0; i < items.length; i++) {
    const at = `events[${i}]`;
    const e = object(items[i], at);
    const medicals = parseMedicals(e, at);
    const id = intText(e, 'id', at);
    const codeid = intText(e, 'codeid', at);
    const patientid = intText(e, 'patientid', at);
    const ambulanceid = intTextOr(e, 'ambulanceid', at, 0);
    const statusid = intText(e, 'statusid', at);
    const descrip = text(e, 'descrip', at);
    const paramedical = textOr(e, 'paramedical', at, 'NO ASIGNADO');
    const arrivaltime = intText(e, 'arrivaltime', at);
    const lat = realText(e, 'lat', at);
    const lon = realText(e, 'lon', at);
    const phone = textOr(e, 'phone', at, '');
    events[i] = new Event(
      id,
      codeid,
      patientid,
      ambulanceid,
      statusid,
      descrip,
      paramedical,
      arrivaltime,
      lat,
      lon,
      phone,
      medicals,
    );
  }
  return events;
}

/** The appointments of an answer's "appointments" value; absent or null is an empty list. */
export function parseAppointments(value: unknown): VynAppointment[] {
  const items = list(value, 'appointments');
  const appointments: VynAppointment[] = new Array(items.length);
  for (let i = 0; i < items.length; i++) {
    const at = `appointments[${i}]`;
    const a = object(items[i], at);
    const id = intText(a, 'id', at);
    const patientid = textOr(a, 'patientid', at, null);
    const statusid = intText(a, 'statusid', at);
    const phone = textOr(a, 'phone', at, null);
    const address = textOr(a, 'address', at, null);
    const securityid = intTextOr(a, 'securityid', at, 0);
    const isrecurrent = a.isrecurrent === '1';
    const when = parseDateTime(text(a, 'citedatetime', at));
    if (when === undefined) throw malformed(`${at}.citedatetime: no es una fecha ISO 8601`);
    appointments[i] = new VynAppointment(
      id,
      patientid,
      statusid,
      phone,
      address,
      securityid,
      isrecurrent,
      when,
    );
  }
  return appointments;
}

/** The user of a user-data answer: only when its "code" is the number 200, from the first "userinfo" entry. */
export function parseUser(answer: JsonObject): UserBean | undefined {
  if (answer.code !== 200) return undefined;
  const entries = answer.userinfo;
  if (!Array.isArray(entries) || entries.length === 0)
    throw malformed('userinfo: se esperaba una lista no vacía');
  const at = 'userinfo[0]';
  const u = object(entries[0], at);
  const id = intText(u, 'id', at);
  const username = text(u, 'username', at);
  const email = text(u, 'email', at);
  const role = intText(u, 'role', at);
  intText(u, 'specialityid', at);
  const speciality = textOr(u, 'speciality', at, 'NINGUNA');
  const isspecialist = u.isspecialist === '1';
  return new UserBean(id, role, isspecialist, username, speciality, email);
}
