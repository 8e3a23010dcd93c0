import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  EVENT_CODE_NAMES,
  EVENT_CODE_UNDEFINED,
  EVENT_STATUS_AVAILABLE,
  EVENT_STATUS_CLOSED,
  FIELD_LIMITS,
  OPTION_ACCEPT,
  OPTION_REJECT,
  ROLE_AMBULANCE,
  ROLE_DOCTOR,
  ROLE_PATIENT,
} from '@vyn/protocol';
import { signedIn } from '../auth/authenticate.js';
import * as events from '../db/events.js';
import { forbidden } from '../errors.js';
import { eventsAnswer, eventJson, sendPacked, sinceOf, unchanged } from './eventAnswers.js';
import { eventId, inRange, positionFields, positionOf, requestKey } from './eventForms.js';
import { EventWrites } from './eventWrites.js';
import { decimalText, formSchema, intText, oneOf, text } from './fields.js';
import { DAY_MS, packers, StaffEventsList } from './staffList.js';

const CODE_MAX = Math.max(...Object.keys(EVENT_CODE_NAMES).map(Number));
/** The arrival time is in minutes: at most a day. */
const ARRIVAL_MINUTES_MAX = 1440;

/** The events' version an answer reflects: a reader passes it back as `since` to get only what changed. */
export const VERSION_HEADER = 'x-events-version';

const SetForm = formSchema({
  id: intText,
  codeid: intText,
  descrip: text(FIELD_LIMITS.descrip),
  arrivaltime: intText,
  statusid: intText,
  ...positionFields,
});

const AnswerForm = formSchema({ option: oneOf([String(OPTION_ACCEPT), String(OPTION_REJECT)]), id: intText });

const EventForm = formSchema({ id: intText });

const PositionForm = formSchema({ id: intText, ...positionFields, lat: decimalText, lon: decimalText });

export const eventRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { db, notifier, config } = app.vyn;
  const patientLimits = { open: config.eventLimits.patientOpen, perHour: config.eventLimits.patientPerHour };
  const staffLimits = { open: config.eventLimits.staffOpen, perHour: config.eventLimits.staffPerHour };

  // The staff's list is the same for everyone. The events' version comes from the database with
  // the session on every request, so every process sees a change made through any other at once.
  const days = config.eventsDays;
  const staffList = new StaffEventsList(db, days, eventJson);
  // A write here updates the list before the next reader asks.
  const changed = () => {
    staffList.refresh().catch((err) => app.log.warn({ err }, 'no se pudo leer la lista de códigos'));
  };
  const writes = new EventWrites(db, notifier, changed);

  // Compressed once per version of the list, not per request.
  app.get('/events/get.jsp', { compress: false }, async (request, reply) => {
    const me = signedIn(request);
    const version = Number(me.events_version);
    if (me.role === ROLE_PATIENT || !Number.isFinite(version)) {
      const filter =
        me.role === ROLE_PATIENT ? { patientId: me.id } : { closedSince: Date.now() - days * DAY_MS };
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
    return sendPacked(request, reply, answer, (encoding) => staffList.packed(answer, encoding));
  });

  app.post('/events/set.jsp', { schema: { body: SetForm } }, async (request) => {
    const me = signedIn(request);
    const body = request.body;
    const id = inRange(body.id, 0, Number.MAX_SAFE_INTEGER, 'id');
    const fields: events.EventFields = {
      codeId: inRange(body.codeid, EVENT_CODE_UNDEFINED, CODE_MAX, 'codeid'),
      statusId: inRange(body.statusid, EVENT_STATUS_AVAILABLE, EVENT_STATUS_CLOSED, 'statusid'),
      descrip: body.descrip,
      arrivalTime: inRange(body.arrivaltime, 0, ARRIVAL_MINUTES_MAX, 'arrivaltime'),
    };
    const now = Date.now();
    if (id === 0) {
      const position = positionOf(body, now, true);
      const created = await writes.create({
        userId: me.id,
        fields,
        position,
        key: requestKey(request.headers['idempotency-key']),
        limits: me.role === ROLE_PATIENT ? patientLimits : staffLimits,
        now,
      });
      return { code: 200, id: String(created), message: 'CÓDIGO DE URGENCIA REGISTRADO.' };
    }
    await writes.update(me, id, fields, now);
    return { code: 200, id: String(id), message: 'CÓDIGO DE URGENCIA ACTUALIZADO.' };
  });

  app.post('/events/confirmreject.jsp', { schema: { body: AnswerForm } }, async (request) => {
    const me = signedIn(request);
    const id = eventId(request.body.id);
    const accept = request.body.option === String(OPTION_ACCEPT);
    const event = await writes.existing(id);
    const now = Date.now();

    if (me.role === ROLE_AMBULANCE) {
      if (!accept) throw forbidden('UNA AMBULANCIA NO PUEDE RECHAZAR UN CÓDIGO DE URGENCIA.');
      const took = await writes.take(me.id, event, now);
      return {
        code: 200,
        message:
          took === 'already'
            ? 'USTED YA ATIENDE ESTE CÓDIGO.'
            : 'USTED ATIENDE AHORA ESTE CÓDIGO DE URGENCIA.',
      };
    }

    if (me.role === ROLE_DOCTOR) {
      if (!accept && !me.is_specialist) {
        throw forbidden('SOLO UN MÉDICO ESPECIALISTA PUEDE RECHAZAR UNA CONVOCATORIA.');
      }
      await writes.answer(me.id, event, accept, now);
      return {
        code: 200,
        message: accept
          ? 'SE REGISTRÓ SU RESPUESTA A LA CONVOCATORIA.'
          : 'SE REGISTRÓ SU RECHAZO A LA CONVOCATORIA.',
      };
    }

    throw forbidden('SU ROL NO PUEDE RESPONDER CÓDIGOS DE URGENCIA.');
  });

  app.post('/events/convocate.jsp', { schema: { body: EventForm } }, async (request) => {
    const me = signedIn(request);
    const id = eventId(request.body.id);
    const event = await writes.existing(id);
    if (me.role !== ROLE_AMBULANCE || event.ambulance_id !== me.id) {
      throw forbidden('SOLO LA AMBULANCIA QUE ATIENDE EL CÓDIGO PUEDE CONVOCAR MÉDICOS.');
    }
    const { fresh, total } = await writes.convoke(id);
    return {
      code: 200,
      recno: total,
      message:
        fresh.length > 0 ? `SE CONVOCÓ A ${fresh.length} MÉDICOS.` : 'NO HAY MÉDICOS NUEVOS QUE CONVOCAR.',
    };
  });

  // The patient's better fix of his own open event.
  app.post('/events/position.jsp', { schema: { body: PositionForm } }, async (request) => {
    const me = signedIn(request);
    const now = Date.now();
    const id = eventId(request.body.id);
    const position = positionOf(request.body, now)!;
    if (me.role !== ROLE_PATIENT) throw forbidden('SOLO EL PACIENTE PUEDE ACTUALIZAR SU UBICACIÓN.');
    const event = await writes.existing(id);
    if (event.patient_id !== me.id) throw forbidden('ESTE CÓDIGO DE URGENCIA NO ES SUYO.');
    await writes.movePosition(me.id, id, position, now);
    return { code: 200, id: String(id), message: 'UBICACIÓN ACTUALIZADA.' };
  });
};
