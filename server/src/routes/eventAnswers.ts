import { Readable } from 'node:stream';
import negotiate from '@fastify/accept-negotiator';
import { CONVOCATION_ACCEPTED, CONVOCATION_PENDING, CONVOCATION_STATUS } from '@vyn/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import * as events from '../db/events.js';
import type { Db } from '../db/schema.js';
import { badRequest } from '../errors.js';
import type { Encoding, PartedBody } from './staffList.js';

/** A real written as plain decimal text: the app reads it back with a decimal parser, never "1e-7". */
export function decimal(value: number | null): string {
  if (value === null) return '0';
  const s = String(value);
  return /e/i.test(s) ? value.toFixed(15).replace(/\.?0+$/, '') : s;
}

export function eventJson(e: events.ListedEvent, convs: events.ListedConvocation[]) {
  // Beyond the five fields the app has always read: each only when there is something to say.
  const extra: Record<string, string> = {
    createdat: String(e.created_at),
    located: e.lat === null ? '0' : '1',
  };
  if (e.accuracy !== null) extra.accuracy = decimal(e.accuracy);
  if (e.position_at !== null) extra.fixtime = String(e.position_at);
  if (e.address !== null) extra.address = e.address;
  if (e.other_name !== null) extra.othername = e.other_name;
  if (e.chosen) extra.chosen = '1';
  if (e.escalated_at !== null && e.ambulance_id === null) extra.escalated = '1';
  if (e.assigned_to !== null && e.ambulance_id === null) extra.assignedto = String(e.assigned_to);
  return {
    id: String(e.id),
    codeid: String(e.code_id),
    patientid: String(e.patient_id),
    ambulanceid: String(e.ambulance_id ?? 0),
    statusid: String(e.status_id),
    descrip: e.descrip,
    paramedical: e.paramedical,
    arrivaltime: String(e.arrival_time),
    lat: decimal(e.lat),
    lon: decimal(e.lon),
    phone: e.phone,
    // The doctors travel as a JSON text inside the JSON answer.
    medicals: JSON.stringify(
      convs.map((c) => ({
        medicalid: c.medical_id,
        medical: c.medical,
        statusid: String(c.status_id),
        status:
          c.status_id === CONVOCATION_ACCEPTED && !c.is_specialist
            ? 'ENTERADO'
            : (CONVOCATION_STATUS[c.status_id] ?? CONVOCATION_STATUS[CONVOCATION_PENDING]),
        specialityid: c.speciality_id ?? 0,
        speciality: c.speciality ?? 'NINGUNA',
      })),
    ),
    patientname: e.patient_name,
    patientphone: e.patient_phone,
    ...extra,
  };
}

/** The events answer of a filter, read afresh (a patient's own events, or the staff's fallback). */
export async function eventsAnswer(db: Db, filter: events.EventsFilter): Promise<string> {
  const [rows, convs] = await Promise.all([
    events.listEvents(db, filter),
    events.listConvocations(db, filter),
  ]);
  const byEvent = new Map<number, events.ListedConvocation[]>();
  for (const c of convs) {
    const list = byEvent.get(c.event_id);
    if (list) list.push(c);
    else byEvent.set(c.event_id, [c]);
  }
  return JSON.stringify({ code: 200, events: rows.map((e) => eventJson(e, byEvent.get(e.id) ?? [])) });
}

const sendJson = (reply: FastifyReply, body: string | Buffer | Readable) =>
  reply.type('application/json; charset=utf-8').send(body);

function acceptedEncoding(request: FastifyRequest): Encoding | null {
  const accepted = request.headers['accept-encoding'];
  return accepted ? negotiate<Encoding>(accepted, ['br', 'gzip']) : null;
}

/** A JSON answer over 1 KiB goes compressed to a client that accepts it. */
export async function sendPacked(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Buffer | PartedBody,
  pack: (encoding: Encoding) => Promise<Buffer>,
) {
  reply.header('vary', 'accept-encoding');
  const encoding = body.length > 1024 ? acceptedEncoding(request) : null;
  // A body in parts goes out part by part, never copied into one buffer.
  const plain = () =>
    Buffer.isBuffer(body)
      ? sendJson(reply, body)
      : sendJson(
          reply.header('content-length', String(body.length)),
          Readable.from(body.parts(), { highWaterMark: 1 }),
        );
  if (!encoding) return plain();
  // Should the packing fail, the answer still goes, as it is.
  const packed = await pack(encoding).catch(() => undefined);
  return packed ? sendJson(reply.header('content-encoding', encoding), packed) : plain();
}

/** The optional `since` of the staff's list; anything but a version is refused. */
export function sinceOf(query: unknown): number | undefined {
  const raw = (query as Record<string, unknown> | undefined)?.since;
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw))
    throw badRequest('EL PARÁMETRO since NO ES VÁLIDO.');
  return Number(raw);
}

/** If-None-Match with the weak comparison, as a GET is judged. */
export function unchanged(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}
