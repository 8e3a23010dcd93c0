/*
 * Serves the HTTP routes for emergency events: one read and four writes. Each handler takes the
 * signed-in user, narrows the form's text fields to numbers and a checked position, and hands the
 * change to one shared EventWrites, which owns the transactions and the notifications. The update,
 * answer, convocation and position handlers pass a callback that keeps the answer inside the
 * transaction of the change it reports. After a write, the changed callback refreshes the shared
 * staff list, from which staff reads are answered by version, while patients' events are read
 * afresh from the database.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  contactsOf,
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
  doctorNotOnDutyMessage,
} from '@vyn/protocol';
import { signedIn } from '../auth/authenticate.js';
import * as events from '../db/events.js';
import { badRequest, forbidden } from '../errors.js';
import { publicBase } from '../follow/privateRoutes.js';
import { tellContacts } from '../follow/service.js';
import { copyToEvent, profileOf } from '../medical/repository.js';
import { eventsAnswer, eventJson, sendPacked, sinceOf, unchanged } from './eventAnswers.js';
import { eventId, inRange, positionFields, positionOf, requestKey } from './eventForms.js';
import { EventWrites, type Convocation } from './eventWrites.js';
import { keepAnswer } from './writeClaims.js';
import { decimalText, formSchema, intText, oneOf, optional, text } from './fields.js';
import { DAY_MS, packers, StaffEventsList } from './staffList.js';

/**
 * Object keys are strings, so they become numbers before the maximum is taken; the result is the
 * upper bound for codeid.
 */
const CODE_MAX = Math.max(...Object.keys(EVENT_CODE_NAMES).map(Number));
/** The arrival time is in minutes: at most a day. */
const ARRIVAL_MINUTES_MAX = 1440;

/** The events' version an answer reflects: a reader passes it back as `since` to get only what changed. */
export const VERSION_HEADER = 'x-events-version';

/**
 * An id of 0 asks for a new event and a higher one updates that event. The position, address,
 * chosen and othername fields are read only on creation; an update ignores them.
 */
const SetForm = formSchema({
  id: intText,
  codeid: intText,
  descrip: text(FIELD_LIMITS.descrip),
  arrivaltime: intText,
  statusid: intText,
  ...positionFields,
  // A request for somewhere else: the address written, and a position chosen on a map.
  address: optional(text(FIELD_LIMITS.requestAddress)),
  chosen: optional(oneOf(['0', '1'])),
  othername: optional(text(FIELD_LIMITS.fullname)),
});

const AnswerForm = formSchema({ option: oneOf([String(OPTION_ACCEPT), String(OPTION_REJECT)]), id: intText });

const EventForm = formSchema({ id: intText });

/**
 * The order matters: lat and lon come after the spread, so the required versions replace the
 * optional ones of positionFields. The position route relies on this when it asserts a non-null
 * position.
 */
const PositionForm = formSchema({ id: intText, ...positionFields, lat: decimalText, lon: decimalText });

export const eventRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { db, notifier, config, sms } = app.vyn;
  // A limit refuses once it is reached: with open at 3, a caller who already has 3 recent open
  // events gets a 429 for the next one.
  const patientLimits = { open: config.eventLimits.patientOpen, perHour: config.eventLimits.patientPerHour };
  const staffLimits = { open: config.eventLimits.staffOpen, perHour: config.eventLimits.staffPerHour };

  // The staff's list is the same for everyone. The events' version comes from the database with
  // the session on every request, so every process sees a change made through any other at once.
  const days = config.eventsDays;
  const staffList = new StaffEventsList(db, days, eventJson);
  // A write here updates the list before the next reader asks.
  const changed = () => {
    // Nobody awaits this refresh, so a failure has to be caught here; it is logged, and the write
    // that caused it still answers normally.
    staffList.refresh().catch((err) => app.log.warn({ err }, 'no se pudo leer la lista de códigos'));
  };
  const writes = new EventWrites(db, notifier, changed);

  // Compressed once per version of the list, not per request.
  app.get('/events/get.jsp', { compress: false }, async (request, reply) => {
    const me = signedIn(request);
    // A missing version becomes NaN, which sends a staff reader to the fresh database read below
    // instead of the versioned list.
    const version = Number(me.events_version);
    if (me.role === ROLE_PATIENT || !Number.isFinite(version)) {
      const filter =
        me.role === ROLE_PATIENT ? { patientId: me.id } : { closedSince: Date.now() - days * DAY_MS };
      // Turned into a Buffer so that the size threshold in sendPacked counts bytes, not
      // characters.
      const body = Buffer.from(await eventsAnswer(db, filter));
      return sendPacked(request, reply, body, (encoding) => packers[encoding](body));
    }
    const since = sinceOf(request.query);
    if (since !== undefined) {
      // When no changes come back for this since, control falls through to the full list, so a
      // reader must be ready for either kind of answer.
      const changes = await staffList.changesSince(version, since);
      if (changes) {
        reply.header(VERSION_HEADER, String(changes.version));
        return sendPacked(request, reply, changes.body, (encoding) => packers[encoding](changes.body));
      }
    }
    // The tag is compared before the list is fetched, so a reader who is up to date gets a 304
    // with no body.
    const etag = await staffList.etag(version);
    reply.header('etag', etag);
    if (unchanged(request.headers['if-none-match'], etag)) return reply.code(304).send();
    const answer = await staffList.get(version);
    // Tag and version are set from the same object as the body, replacing the tag set above, so
    // that the headers describe the list actually sent.
    reply.header('etag', answer.etag).header(VERSION_HEADER, String(answer.version));
    return sendPacked(request, reply, answer, (encoding) => staffList.packed(answer, encoding));
  });

  app.post('/events/set.jsp', { schema: { body: SetForm } }, async (request) => {
    const me = signedIn(request);
    const body = request.body;
    // Zero is allowed here because it means a new event; eventId, used by the other writes, starts
    // at 1.
    const id = inRange(body.id, 0, Number.MAX_SAFE_INTEGER, 'id');
    const fields: events.EventFields = {
      codeId: inRange(body.codeid, EVENT_CODE_UNDEFINED, CODE_MAX, 'codeid'),
      statusId: inRange(body.statusid, EVENT_STATUS_AVAILABLE, EVENT_STATUS_CLOSED, 'statusid'),
      descrip: body.descrip,
      arrivalTime: inRange(body.arrivaltime, 0, ARRIVAL_MINUTES_MAX, 'arrivaltime'),
    };
    const now = Date.now();
    if (id === 0) {
      // The lenient flag keeps a fast phone clock from blocking a request: a fix time 10 minutes
      // ahead is replaced by now, while one 1 minute ahead is within the 5-minute margin and
      // stays.
      const fix = positionOf(body, now, true);
      const chosen = body.chosen === '1';
      if (chosen && !fix) throw badRequest('UNA UBICACIÓN ELEGIDA NECESITA LATITUD Y LONGITUD.');
      // A point on a map has no accuracy nor time of its own.
      const position = fix && chosen ? { lat: fix.lat, lon: fix.lon, accuracy: null, at: null, chosen } : fix;
      // Text that is blank after trimming is stored as null, so an othername of spaces counts as a
      // request for the caller himself.
      const place = { address: body.address?.trim() || null, otherName: body.othername?.trim() || null };
      const created = await writes.create({
        userId: me.id,
        fields,
        position,
        place,
        key: requestKey(request.headers['idempotency-key']),
        limits: me.role === ROLE_PATIENT ? patientLimits : staffLimits,
        now,
        // Runs only when an event is really inserted, so a replayed key neither copies the profile
        // nor tells the contacts again. It shares the insert's transaction: an error thrown here
        // undoes the event too.
        withEvent: async (trx, eventId) => {
          // Help for someone else: the caller's own profile would mislead the crew about her.
          const profile = place.otherName
            ? await profileOf(trx, me.id)
            : await copyToEvent(trx, me.id, eventId, now);
          // Without a profile there are no contacts to tell; the event is still created.
          if (!profile) return;
          await tellContacts(trx, sms, {
            eventId,
            patientName: me.fullname,
            contacts: contactsOf(profile),
            baseUrl: publicBase(config, request),
            kind: 'first',
            now,
          });
        },
      });
      // Called once create has resolved, so the transaction is over by then; the answer does not
      // wait for it.
      void sms.tick();
      return { code: 200, id: String(created), message: 'CÓDIGO DE URGENCIA REGISTRADO.' };
    }
    const answer = { code: 200, id: String(id), message: 'CÓDIGO DE URGENCIA ACTUALIZADO.' };
    await writes.update(me, id, fields, now, (trx) => keepAnswer(trx, request, answer));
    return answer;
  });

  app.post('/events/confirmreject.jsp', { schema: { body: AnswerForm } }, async (request) => {
    const me = signedIn(request);
    const id = eventId(request.body.id);
    // The schema admits just the two options, so whatever is not an acceptance is a rejection.
    const accept = request.body.option === String(OPTION_ACCEPT);
    const event = await writes.existing(id);
    const now = Date.now();

    if (me.role === ROLE_AMBULANCE) {
      if (!accept) throw forbidden('UNA AMBULANCIA NO PUEDE RECHAZAR UN CÓDIGO DE URGENCIA.');
      // A function because the text depends on the outcome. When the crew already holds the event,
      // take returns before its transaction and the callback that keeps the answer does not run.
      const answer = (took: 'already' | 'taken') => ({
        code: 200,
        message:
          took === 'already'
            ? 'USTED YA ATIENDE ESTE CÓDIGO.'
            : 'USTED ATIENDE AHORA ESTE CÓDIGO DE URGENCIA.',
      });
      const took = await writes.take(me.id, event, now, (trx, t) => keepAnswer(trx, request, answer(t)));
      return answer(took);
    }

    if (me.role === ROLE_DOCTOR) {
      // A doctor who is not a specialist can only acknowledge; eventJson accordingly shows that
      // acceptance as ENTERADO.
      if (!accept && !me.is_specialist) {
        throw forbidden('SOLO UN MÉDICO ESPECIALISTA PUEDE RECHAZAR UNA CONVOCATORIA.');
      }
      const answer = {
        code: 200,
        message: accept
          ? 'SE REGISTRÓ SU RESPUESTA A LA CONVOCATORIA.'
          : 'SE REGISTRÓ SU RECHAZO A LA CONVOCATORIA.',
      };
      await writes.answer(me.id, event, accept, now, (trx) => keepAnswer(trx, request, answer));
      return answer;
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
    // The total includes doctors convoked earlier: with 3 from before, 2 new and 1 off duty, recno
    // is 5 and the message names 2 convoked and 1 left out.
    const answer = ({ fresh, total, refused }: Convocation) => {
      const told =
        fresh.length > 0 ? `SE CONVOCÓ A ${fresh.length} MÉDICOS.` : 'NO HAY MÉDICOS NUEVOS QUE CONVOCAR.';
      return {
        code: 200,
        recno: total,
        message:
          refused.length > 0 ? `${told} NO SE CONVOCÓ A ${refused.length}: NO ESTÁN EN SERVICIO.` : told,
        // Each doctor left out, with why, for the convocation's list.
        refused: refused.map((d) => ({
          id: String(d.id),
          fullname: d.fullname,
          availability: String(d.availability),
          reason: doctorNotOnDutyMessage(d.availability),
        })),
      };
    };
    // The kept and the sent answer are built from the same result, and it is kept even when no new
    // doctor was convoked.
    return answer(await writes.convoke(id, (trx, done) => keepAnswer(trx, request, answer(done))));
  });

  // The patient's better fix of his own open event.
  app.post('/events/position.jsp', { schema: { body: PositionForm } }, async (request) => {
    const me = signedIn(request);
    const now = Date.now();
    const id = eventId(request.body.id);
    // Here the time check is strict: a fix more than 5 minutes ahead is refused, not corrected.
    const position = positionOf(request.body, now)!;
    if (me.role !== ROLE_PATIENT) throw forbidden('SOLO EL PACIENTE PUEDE ACTUALIZAR SU UBICACIÓN.');
    const event = await writes.existing(id);
    if (event.patient_id !== me.id) throw forbidden('ESTE CÓDIGO DE URGENCIA NO ES SUYO.');
    const answer = { code: 200, id: String(id), message: 'UBICACIÓN ACTUALIZADA.' };
    // The answer is kept only for a stored fix. A closed event, a position chosen on the map or a
    // fix sent too soon makes movePosition throw instead.
    await writes.movePosition(me.id, id, position, now, (trx) => keepAnswer(trx, request, answer));
    return answer;
  });
};
