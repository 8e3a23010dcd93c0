// Readers of the events and appointments lists, for the screens after sign-in; same rules as parse.ts.
import { Event, Medical } from '../models/Events';
import { parseDateTime, VynAppointment } from '../models/VynAppointment';
import { malformed } from './ApiError';
import { at, intOf, intText, intTextOr, object, text, textOr, type JsonObject } from './parse';

// A decimal number written as text (sign, digits, point, exponent). With only those characters allowed,
// what Number() accepts is exactly that grammar, without its blanks, hex or "Infinity".
function realText(v: unknown, key: string): number {
  if (typeof v === 'string' && v.length > 0) {
    let plain = true;
    for (let i = 0; i < v.length; i++) {
      const c = v.charCodeAt(i);
      // 0-9 . + - e E
      if (!((c >= 48 && c <= 57) || c === 46 || c === 43 || c === 45 || c === 101 || c === 69)) {
        plain = false;
        break;
      }
    }
    const n = plain ? Number(v) : NaN;
    if (Number.isFinite(n)) return n;
  }
  throw malformed(`.${key}: se esperaba un número decimal escrito como texto`);
}

function jsonInt(v: unknown, key: string): number {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  throw malformed(`.${key}: se esperaba un número entero`);
}

function list(value: unknown, where: string): readonly unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw malformed(`${where}: se esperaba una lista`);
  return value;
}

// One doctor exactly as the server writes it: compact, its keys in its order, texts without escapes or
// control characters (so a text is its own value), integers without fraction or exponent and at most 15
// digits (so they are safe). The whole list matched this way means what JSON.parse and the checks below
// would make of it, without building a throwaway object per doctor: that nested parse alone costs about
// as much as parsing the whole answer. Linear: no part of the pattern can match in two ways.
const PLAIN = String.raw`[^"\\\u0000-\u001f]*`;
const INT = String.raw`-?(?:0|[1-9]\d{0,14})`;
const SERVER_DOCTOR = new RegExp(
  String.raw`\{"medicalid":${INT},"medical":"(${PLAIN})","statusid":"([+-]?\d+)",` +
    String.raw`"status":(?:"${PLAIN}"|null),"specialityid":${INT},"speciality":"(${PLAIN})"\}([,\]])`,
  'y',
);

// The doctors of a text in the server's own form; undefined for any other text, which the general
// reader then accepts or refuses.
function serverMedicals(v: string): Medical[] | undefined {
  if (v.charCodeAt(0) !== 91) return undefined; // "["
  const medicals: Medical[] = [];
  if (v.length === 2 && v.charCodeAt(1) === 93) return medicals; // "[]"
  SERVER_DOCTOR.lastIndex = 1;
  for (;;) {
    const m = SERVER_DOCTOR.exec(v);
    if (m === null) return undefined;
    const statusid = intOf(m[2]!);
    if (Number.isNaN(statusid)) return undefined;
    medicals.push(new Medical(statusid, m[1]!, m[3]!));
    if (m[4] === ']') return SERVER_DOCTOR.lastIndex === v.length ? medicals : undefined;
  }
}

// "medicals" is a text holding a JSON list: the list is encoded twice.
function parseMedicals(o: JsonObject): Medical[] {
  const v = o.medicals;
  if (v === undefined || v === null) return [];
  if (typeof v !== 'string') throw malformed('.medicals: se esperaba un texto con una lista JSON');
  const fromServer = serverMedicals(v);
  if (fromServer !== undefined) return fromServer;
  let inner: unknown;
  try {
    inner = JSON.parse(v);
  } catch {
    throw malformed('.medicals: el texto no es JSON');
  }
  if (!Array.isArray(inner)) throw malformed('.medicals: se esperaba una lista JSON');
  const medicals: Medical[] = new Array(inner.length);
  let i = 0;
  try {
    for (; i < inner.length; i++) {
      const m = object(inner[i]);
      jsonInt(m.medicalid, 'medicalid');
      const medical = text(m.medical, 'medical');
      const statusid = intText(m.statusid, 'statusid');
      textOr(m.status, 'status', 'RECHAZADO');
      jsonInt(m.specialityid, 'specialityid');
      const speciality = text(m.speciality, 'speciality');
      medicals[i] = new Medical(statusid, medical, speciality);
    }
  } catch (error) {
    throw at(`.medicals[${i}]`, error);
  }
  return medicals;
}

/** The events of an answer's "events" value; absent or null is an empty list. */
// A whole number as JSON writes it; the versions and ids of a changes answer travel so.
function count(v: unknown, key: string): number {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
  throw malformed(`.${key}: se esperaba un entero`);
}

/** A changes answer of the events list: the version it started from and reached, what changed, what left. */
export function parseEventChanges(answer: JsonObject): {
  since: number;
  version: number;
  events: Event[];
  removed: number[];
} {
  const since = count(answer.since, 'since');
  const version = count(answer.version, 'version');
  if (version < since) throw malformed('.version: anterior a since');
  const removed = list(answer.removed, 'removed').map((id, i) => count(id, `removed[${i}]`));
  return { since, version, events: parseEvents(answer.events), removed };
}

export function parseEvents(value: unknown): Event[] {
  const items = list(value, 'events');
  const events: Event[] = new Array(items.length);
  let i = 0;
  try {
    for (; i < items.length; i++) {
      const e = object(items[i]);
      const medicals = parseMedicals(e);
      events[i] = new Event(
        intText(e.id, 'id'),
        intText(e.codeid, 'codeid'),
        intText(e.patientid, 'patientid'),
        intTextOr(e.ambulanceid, 'ambulanceid', 0),
        intText(e.statusid, 'statusid'),
        text(e.descrip, 'descrip'),
        textOr(e.paramedical, 'paramedical', 'NO ASIGNADO'),
        intText(e.arrivaltime, 'arrivaltime'),
        realText(e.lat, 'lat'),
        realText(e.lon, 'lon'),
        textOr(e.phone, 'phone', ''),
        medicals,
      );
      readExtras(events[i]!, e);
    }
  } catch (error) {
    throw at(`events[${i}]`, error);
  }
  return events;
}

// An optional value that does not read is left unsaid: it must never hide the event itself.
function optionalReal(v: unknown): number | null {
  if (typeof v !== 'string' || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function optionalInt(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const n = intOf(v);
  return Number.isNaN(n) ? null : n;
}

/** The keys that newer servers add to an event; each is optional. */
function readExtras(event: Event, e: JsonObject): void {
  if (e.located === '0') event.located = false;
  event.accuracy = optionalReal(e.accuracy);
  event.fixtime = optionalInt(e.fixtime);
  event.createdat = optionalInt(e.createdat);
  event.escalated = e.escalated === '1';
  event.assignedto = optionalInt(e.assignedto) ?? 0;
  if (typeof e.patientname === 'string') event.patientname = e.patientname;
  if (typeof e.patientphone === 'string') event.patientphone = e.patientphone;
  if (typeof e.address === 'string') event.address = e.address;
  if (typeof e.othername === 'string') event.othername = e.othername;
  event.chosen = e.chosen === '1';
}

/** The appointments of an answer's "appointments" value; absent or null is an empty list. */
export function parseAppointments(value: unknown): VynAppointment[] {
  const items = list(value, 'appointments');
  const appointments: VynAppointment[] = new Array(items.length);
  let i = 0;
  try {
    for (; i < items.length; i++) {
      const a = object(items[i]);
      const id = intText(a.id, 'id');
      const patientid = textOr(a.patientid, 'patientid', null);
      const statusid = intText(a.statusid, 'statusid');
      const phone = textOr(a.phone, 'phone', null);
      const address = textOr(a.address, 'address', null);
      const securityid = intTextOr(a.securityid, 'securityid', 0);
      const isrecurrent = a.isrecurrent === '1';
      const when = parseDateTime(text(a.citedatetime, 'citedatetime'));
      if (when === undefined) throw malformed('.citedatetime: no es una fecha ISO 8601');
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
      appointments[i]!.confirmed = a.confirmed === '1';
    }
  } catch (error) {
    throw at(`appointments[${i}]`, error);
  }
  return appointments;
}
