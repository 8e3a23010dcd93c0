import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { signedIn } from '../auth/authenticate.js';
import type { Db } from '../db/schema.js';
import * as events from '../db/events.js';
import { doctorIds } from '../db/users.js';
import { sha256 } from '../auth/tokens.js';
import { isUniqueViolation } from '../db/database.js';
import { ApiError, badRequest, forbidden, notFound } from '../errors.js';
import { messages } from '../push/messages.js';
import { decimalText, formSchema, intText, text, toInt } from './fields.js';
import { DAY_MS, packers, StaffEventsList, type Encoding } from './staffList.js';
import negotiate from '@fastify/accept-negotiator';

const PATIENT = 5;
const CREW = 2;
const DOCTOR = 4;

const CONVOCATION_STATUS = ['PENDIENTE', 'ACEPTADO', 'RECHAZADO'];

const HOUR = 3600_000;
/** How long a retried request's key answers the event it made. */
export const KEY_TTL_MS = 24 * HOUR;
const CLOSED_MESSAGE = 'EL CÓDIGO YA ESTÁ CERRADO: EL PACIENTE HA ARRIVADO.';
export const OPEN_LIMIT_MESSAGE =
  'YA TIENE SOLICITUDES DE AMBULANCIA EN CURSO. SI NECESITA AYUDA URGENTE, LLAME A LA CENTRAL.';
export const HOURLY_LIMIT_MESSAGE =
  'HA ENVIADO DEMASIADAS SOLICITUDES DE AMBULANCIA EN LA ÚLTIMA HORA. SI NECESITA AYUDA URGENTE, LLAME A LA CENTRAL.';

const tooManyRequests = (message: string) => new ApiError(429, message, {}, { 'retry-after': '600' });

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

/** A real written as plain decimal text: the app reads it back with a decimal parser, never "1e-7". */
export function decimal(value: number | null): string {
  if (value === null) return '0';
  const s = String(value);
  return /e/i.test(s) ? value.toFixed(15).replace(/\.?0+$/, '') : s;
}

function inRange(value: string, min: number, max: number, field: string): number {
  const n = toInt(value);
  if (n < min || n > max) throw badRequest(`EL CAMPO "${field}" NO ES VÁLIDO.`);
  return n;
}

// What the patient's phone may say about a fix: how good it is and when it was taken.
const MAX_ACCURACY_M = 100_000;
const MAX_CLOCK_AHEAD_MS = 5 * 60 * 1000;
/** Between two of the patient's later fixes. */
export const POSITION_GAP_MS = 10_000;

const accuracyText = { type: 'string', pattern: '^[0-9]{1,9}(\\.[0-9]{1,6})?$' } as const;
const timeText = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

interface PositionFields {
  lat?: string;
  lon?: string;
  accuracy?: string;
  fixtime?: string;
}

/**
 * The position of a form, checked; null when the form carries none. A new request is never refused
 * for the time of its fix: a phone whose clock runs ahead gets the server's time instead.
 */
function positionOf(body: PositionFields, now: number, lenientTime = false): events.Position | null {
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

function eventJson(e: events.ListedEvent, convs: events.ListedConvocation[]) {
  // Beyond the five fields the app has always read: each only when there is something to say.
  const extra: Record<string, string> = {
    createdat: String(e.created_at),
    located: e.lat === null ? '0' : '1',
  };
  if (e.accuracy !== null) extra.accuracy = decimal(e.accuracy);
  if (e.position_at !== null) extra.fixtime = String(e.position_at);
  if (e.escalated_at !== null && e.ambulance_id === null) extra.escalated = '1';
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
          c.status_id === 1 && !c.is_specialist
            ? 'ENTERADO'
            : (CONVOCATION_STATUS[c.status_id] ?? 'PENDIENTE'),
        specialityid: c.speciality_id ?? 0,
        speciality: c.speciality ?? 'NINGUNA',
      })),
    ),
    patientname: e.patient_name,
    patientphone: e.patient_phone,
    ...extra,
  };
}

async function eventsAnswer(db: Db, filter: events.EventsFilter): Promise<string> {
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
async function sendPacked(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Buffer | Buffer[],
  pack: (encoding: Encoding) => Promise<Buffer>,
) {
  reply.header('vary', 'accept-encoding');
  const length = Array.isArray(body) ? body.reduce((n, b) => n + b.length, 0) : body.length;
  const encoding = length > 1024 ? acceptedEncoding(request) : null;
  // A body in parts goes out part by part, never copied into one buffer.
  const plain = () =>
    Array.isArray(body)
      ? sendJson(reply.header('content-length', String(length)), Readable.from(body))
      : sendJson(reply, body);
  if (!encoding) return plain();
  // Should the packing fail, the answer still goes, as it is.
  const packed = await pack(encoding).catch(() => undefined);
  return packed ? sendJson(reply.header('content-encoding', encoding), packed) : plain();
}

/** The events' version an answer reflects: a reader passes it back as `since` to get only what changed. */
export const VERSION_HEADER = 'x-events-version';

/** The optional `since` of the staff's list; anything but a version is refused. */
function sinceOf(query: unknown): number | undefined {
  const raw = (query as Record<string, unknown> | undefined)?.since;
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw))
    throw badRequest('EL PARÁMETRO since NO ES VÁLIDO.');
  return Number(raw);
}

/** If-None-Match with the weak comparison, as a GET is judged. */
function unchanged(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

interface SetBody extends PositionFields {
  id: string;
  codeid: string;
  descrip: string;
  arrivaltime: string;
  statusid: string;
}

export async function eventRoutes(app: FastifyInstance): Promise<void> {
  const { db, notifier, config } = app.vyn;
  const patientLimits = { open: config.eventLimits.patientOpen, perHour: config.eventLimits.patientPerHour };
  const staffLimits = { open: config.eventLimits.staffOpen, perHour: config.eventLimits.staffPerHour };

  // The staff's list is the same for everyone. The events' version comes from the database with
  // the session on every request, so every process sees a change made through any other at once.
  const days = app.vyn.config.eventsDays;
  const staffList = new StaffEventsList(db, days, eventJson);
  // A write here updates the list before the next reader asks.
  const changed = () => {
    staffList.refresh().catch((err) => app.log.warn({ err }, 'no se pudo leer la lista de códigos'));
  };

  // Compressed once per version of the list, not per request.
  app.get('/events/get.jsp', { compress: false }, async (request, reply) => {
    const me = signedIn(request);
    const version = Number(me.events_version);
    if (me.role === PATIENT || !Number.isFinite(version)) {
      const filter = me.role === PATIENT ? { patientId: me.id } : { closedSince: Date.now() - days * DAY_MS };
      const body = Buffer.from(await eventsAnswer(db, filter));
      return sendPacked(request, reply, body, (encoding) => packers[encoding](body));
    }
    const since = sinceOf(request.query);
    if (since !== undefined) {
      const changes = await staffList.changesSince(version, since);
      if (changes) {
        reply.header(VERSION_HEADER, String(changes.version));
        return sendPacked(request, reply, changes.body, (encoding) => packers[encoding](changes.body));
      }
    }
    const etag = await staffList.etag(version);
    reply.header('etag', etag);
    if (unchanged(request.headers['if-none-match'], etag)) return reply.code(304).send();
    const answer = await staffList.get(version);
    reply.header('etag', answer.etag).header(VERSION_HEADER, String(answer.version));
    return sendPacked(request, reply, answer.parts, (encoding) => staffList.packed(answer, encoding));
  });

  app.post<{ Body: SetBody }>(
    '/events/set.jsp',
    {
      schema: {
        body: formSchema(
          {
            id: intText,
            codeid: intText,
            descrip: text(1000),
            arrivaltime: intText,
            statusid: intText,
            lat: decimalText,
            lon: decimalText,
            accuracy: accuracyText,
            fixtime: timeText,
          },
          ['id', 'codeid', 'descrip', 'arrivaltime', 'statusid'],
        ),
      },
    },
    async (request) => {
      const me = signedIn(request);
      const body = request.body;
      const id = inRange(body.id, 0, Number.MAX_SAFE_INTEGER, 'id');
      const fields: events.EventFields = {
        codeId: inRange(body.codeid, 0, 6, 'codeid'),
        statusId: inRange(body.statusid, 0, 4, 'statusid'),
        descrip: body.descrip,
        arrivalTime: inRange(body.arrivaltime, 0, 1440, 'arrivaltime'),
      };
      const now = Date.now();
      if (id === 0) {
        const position = positionOf(body, now, true);
        // A new event starts unattended, whatever status was sent.
        const created = { ...fields, statusId: 0 };
        const key = requestKey(request.headers['idempotency-key']);
        // A retry may carry a newer position of the same patient: the key names the request, not the fix.
        const fingerprint = sha256(JSON.stringify(created));
        const limits = me.role === PATIENT ? patientLimits : staffLimits;
        const first = async (): Promise<number | undefined> => {
          if (key === undefined) return undefined;
          const prior = await events.findRequestKey(db, me.id, key, now - KEY_TTL_MS);
          if (prior && prior.fingerprint !== fingerprint) {
            throw new ApiError(422, 'ESA CLAVE DE SOLICITUD YA SE USÓ PARA OTRA SOLICITUD DISTINTA.');
          }
          return prior?.event_id;
        };
        const answer = (eventId: number) => ({
          code: 200,
          id: String(eventId),
          message: 'CÓDIGO DE URGENCIA REGISTRADO.',
        });
        const known = await first();
        if (known !== undefined) return answer(known);
        let made: { id: number; fresh: boolean };
        try {
          made = await db.transaction().execute(async (trx) => {
            await events.lockUser(trx, me.id);
            // A retry that raced the first request finds its key once the first one committed.
            const prior =
              key === undefined ? undefined : await events.findRequestKey(trx, me.id, key, now - KEY_TTL_MS);
            if (prior) {
              if (prior.fingerprint !== fingerprint) {
                throw new ApiError(422, 'ESA CLAVE DE SOLICITUD YA SE USÓ PARA OTRA SOLICITUD DISTINTA.');
              }
              return { id: prior.event_id, fresh: false };
            }
            const recent = await events.countRecentEvents(trx, me.id, now - 2 * HOUR);
            if (recent.open >= limits.open) throw tooManyRequests(OPEN_LIMIT_MESSAGE);
            const lastHour = await events.countRecentEvents(trx, me.id, now - HOUR);
            if (lastHour.total >= limits.perHour) throw tooManyRequests(HOURLY_LIMIT_MESSAGE);
            const newId = await events.createEvent(trx, me.id, created, position, now);
            if (key !== undefined) {
              await events.saveRequestKey(
                trx,
                { userId: me.id, key, fingerprint, eventId: newId },
                now,
                now - KEY_TTL_MS,
              );
            }
            return { id: newId, fresh: true };
          });
        } catch (err) {
          // Another process saved the same key first.
          if (key !== undefined && isUniqueViolation(err)) {
            const again = await first();
            if (again !== undefined) return answer(again);
          }
          throw err;
        }
        if (made.fresh) {
          changed();
          notifier.toStaffAnd([me.id], messages.newEvent(made.id));
        }
        return answer(made.id);
      }
      const event = await events.findEvent(db, id);
      if (!event) throw notFound('EL CÓDIGO DE URGENCIA NO EXISTE.');
      if (me.role !== CREW || event.ambulance_id !== me.id) {
        throw forbidden('SOLO LA AMBULANCIA QUE ATIENDE EL CÓDIGO PUEDE MODIFICARLO.');
      }
      const updated = await db
        .transaction()
        .execute((trx) => events.updateHeldEvent(trx, id, me.id, fields, now));
      if (!updated) throw forbidden('EL CÓDIGO YA ESTÁ CERRADO: EL PACIENTE HA ARRIVADO.');
      changed();
      notifier.toStaffAnd([event.patient_id], messages.changedEvent(id));
      return { code: 200, id: String(id), message: 'CÓDIGO DE URGENCIA ACTUALIZADO.' };
    },
  );

  app.post<{ Body: { option: string; id: string } }>(
    '/events/confirmreject.jsp',
    { schema: { body: formSchema({ option: { type: 'string', enum: ['1', '2'] }, id: intText }) } },
    async (request) => {
      const me = signedIn(request);
      const id = inRange(request.body.id, 1, Number.MAX_SAFE_INTEGER, 'id');
      const accept = request.body.option === '1';
      const event = await events.findEvent(db, id);
      if (!event) throw notFound('EL CÓDIGO DE URGENCIA NO EXISTE.');
      const now = Date.now();

      if (me.role === CREW) {
        if (!accept) throw forbidden('UNA AMBULANCIA NO PUEDE RECHAZAR UN CÓDIGO DE URGENCIA.');
        // Taking it twice (a retried request) is no error.
        if (event.ambulance_id === me.id) return { code: 200, message: 'USTED YA ATIENDE ESTE CÓDIGO.' };
        if (event.status_id >= 4) throw forbidden(CLOSED_MESSAGE);
        const taken = await db.transaction().execute((trx) => events.takeEvent(trx, id, me.id, now));
        if (!taken) {
          const after = await events.findEvent(db, id);
          throw forbidden(
            after && after.status_id >= 4 ? CLOSED_MESSAGE : 'OTRA AMBULANCIA YA ATIENDE ESTE CÓDIGO.',
          );
        }
        changed();
        notifier.toStaffAnd([event.patient_id], messages.changedEvent(id));
        return { code: 200, message: 'USTED ATIENDE AHORA ESTE CÓDIGO DE URGENCIA.' };
      }

      if (me.role === DOCTOR) {
        if (!accept && !me.is_specialist) {
          throw forbidden('SOLO UN MÉDICO ESPECIALISTA PUEDE RECHAZAR UNA CONVOCATORIA.');
        }
        const answered = await db.transaction().execute(async (trx) => {
          if (!(await events.lockOpenEvent(trx, id))) throw forbidden(CLOSED_MESSAGE);
          return events.answerConvocation(trx, id, me.id, accept ? 1 : 2, now);
        });
        if (!answered) throw forbidden('USTED NO HA SIDO CONVOCADO A ESTE CÓDIGO.');
        changed();
        if (event.ambulance_id !== null) notifier.toUsers([event.ambulance_id], messages.answer(id));
        return {
          code: 200,
          message: accept
            ? 'SE REGISTRÓ SU RESPUESTA A LA CONVOCATORIA.'
            : 'SE REGISTRÓ SU RECHAZO A LA CONVOCATORIA.',
        };
      }

      throw forbidden('SU ROL NO PUEDE RESPONDER CÓDIGOS DE URGENCIA.');
    },
  );

  app.post<{ Body: { id: string } }>(
    '/events/convocate.jsp',
    { schema: { body: formSchema({ id: intText }) } },
    async (request) => {
      const me = signedIn(request);
      const id = inRange(request.body.id, 1, Number.MAX_SAFE_INTEGER, 'id');
      const event = await events.findEvent(db, id);
      if (!event) throw notFound('EL CÓDIGO DE URGENCIA NO EXISTE.');
      if (me.role !== CREW || event.ambulance_id !== me.id) {
        throw forbidden('SOLO LA AMBULANCIA QUE ATIENDE EL CÓDIGO PUEDE CONVOCAR MÉDICOS.');
      }
      const { fresh, total } = await db.transaction().execute(async (trx) => {
        if (!(await events.lockOpenEvent(trx, id))) throw forbidden(CLOSED_MESSAGE);
        const fresh = await events.convoke(trx, id, await doctorIds(trx), Date.now());
        return { fresh, total: (await events.convokedDoctors(trx, id)).length };
      });
      if (fresh.length > 0) changed();
      notifier.toUsers(fresh, messages.convocation(id));
      return {
        code: 200,
        recno: total,
        message:
          fresh.length > 0 ? `SE CONVOCÓ A ${fresh.length} MÉDICOS.` : 'NO HAY MÉDICOS NUEVOS QUE CONVOCAR.',
      };
    },
  );

  // The patient's better fix of his own open event.
  app.post<{ Body: PositionFields & { id: string; lat: string; lon: string } }>(
    '/events/position.jsp',
    {
      schema: {
        body: formSchema(
          { id: intText, lat: decimalText, lon: decimalText, accuracy: accuracyText, fixtime: timeText },
          ['id', 'lat', 'lon'],
        ),
      },
    },
    async (request) => {
      const me = signedIn(request);
      const now = Date.now();
      const id = inRange(request.body.id, 1, Number.MAX_SAFE_INTEGER, 'id');
      const position = positionOf(request.body, now)!;
      if (me.role !== PATIENT) throw forbidden('SOLO EL PACIENTE PUEDE ACTUALIZAR SU UBICACIÓN.');
      const event = await events.findEvent(db, id);
      if (!event) throw notFound('EL CÓDIGO DE URGENCIA NO EXISTE.');
      if (event.patient_id !== me.id) throw forbidden('ESTE CÓDIGO DE URGENCIA NO ES SUYO.');
      const result = await db
        .transaction()
        .execute((trx) => events.updatePosition(trx, id, me.id, position, now, POSITION_GAP_MS));
      if (result === 'closed') throw forbidden('EL CÓDIGO YA ESTÁ CERRADO: EL PACIENTE HA ARRIVADO.');
      if (result === 'stored') changed();
      if (result === 'tooSoon') {
        throw new ApiError(
          429,
          'SU UBICACIÓN SE ACTUALIZÓ HACE MENOS DE 10 SEGUNDOS. INTENTE DE NUEVO MÁS TARDE.',
          {},
          { 'retry-after': String(POSITION_GAP_MS / 1000) },
        );
      }
      notifier.toStaff(messages.changedEvent(id));
      return { code: 200, id: String(id), message: 'UBICACIÓN ACTUALIZADA.' };
    },
  );
}
