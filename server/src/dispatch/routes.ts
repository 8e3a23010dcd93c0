/*
 * Turns HTTP requests into availability and assignment work. Each handler finds the signed-in
 * user, checks his role, converts the text fields to numbers, and then reads through the
 * repository or changes state through the Dispatch service. Refusals are thrown as API errors,
 * while successful answers carry ids, times and states as strings. The service is passed in from
 * outside; the database comes from the app.
 */
import {
  ASSIGN_DECLINE,
  ASSIGN_ROLE_MESSAGE,
  AVAILABILITY_ROLE_MESSAGE,
  AVAILABILITY_VALUE_MESSAGE,
  NO_EVENT_MESSAGE,
  PATHS,
  PRIV_PREFIX,
  ROLE_AMBULANCE,
  ROLE_DOCTOR,
  ROLE_RECEPTION,
  isAvailability,
  isStaff,
  within,
} from '@vyn/protocol';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { signedIn } from '../auth/authenticate.js';
import { lastPositions } from '../crews/repository.js';
import { POSITION_TTL_MS } from '../crews/routes.js';
import * as events from '../db/events.js';
import { ApiError, badRequest, forbidden, notFound } from '../errors.js';
import { eventId } from '../routes/eventForms.js';
import { formSchema, intText, oneOf, optional, toInt } from '../routes/fields.js';
import { nearestCrews } from './nearest.js';
import { availabilities, availabilityOf } from './repository.js';
import type { Dispatch } from './service.js';

const AvailabilityForm = formSchema({ availability: intText });
const NearestQuery = { type: 'object', required: ['id'], properties: { id: intText } } as const;
/**
 * One form serves two requests: reception sends ambulanceid, and a crew sends answer, whose only
 * accepted value is the decline. Both are therefore optional here, and the handler checks which is
 * present.
 */
const AssignForm = formSchema({
  id: intText,
  ambulanceid: optional(intText),
  answer: optional(oneOf([String(ASSIGN_DECLINE)])),
});

const STAFF_SETS_OWN = [ROLE_AMBULANCE, ROLE_DOCTOR];

/** Kilometres with one decimal: the list tells crews apart, not metres. */
const km = (value: number) => value.toFixed(1);

export function dispatchRoutes(dispatch: Dispatch) {
  const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    const { db } = app.vyn;

    // Loads the event or ends the request with a not-found error, so callers need no check of
    // their own.
    const existing = async (id: number) => {
      const event = await events.findEvent(db, id);
      if (!event) throw notFound(NO_EVENT_MESSAGE);
      return event;
    };

    app.post(
      within(PRIV_PREFIX, PATHS.staffAvailability),
      { schema: { body: AvailabilityForm } },
      async (request) => {
        const me = signedIn(request);
        if (!STAFF_SETS_OWN.includes(me.role)) throw forbidden(AVAILABILITY_ROLE_MESSAGE);
        const value = toInt(request.body.availability);
        if (!isAvailability(value)) throw badRequest(AVAILABILITY_VALUE_MESSAGE);
        await dispatch.setAvailability(me.id, value, Date.now());
        // Read back because what counts can differ from what was set: a crew holding an open event
        // gets busy as availability and its own value as chosen. The role check above ensures a
        // row, since availabilities covers crews and doctors.
        const now = (await availabilityOf(db, me.id))!;
        return {
          code: 200,
          availability: String(now.availability),
          chosen: String(now.chosen),
          since: String(now.since),
          message: 'DISPONIBILIDAD ACTUALIZADA.',
        };
      },
    );

    app.get(within(PRIV_PREFIX, PATHS.staffAvailability), async (request) => {
      const me = signedIn(request);
      if (!isStaff(me.role)) throw forbidden('SU ROL NO PUEDE VER LA DISPONIBILIDAD DEL PERSONAL.');
      return {
        code: 200,
        staff: (await availabilities(db)).map((a) => ({
          id: String(a.id),
          fullname: a.fullname,
          role: String(a.role),
          availability: String(a.availability),
          since: String(a.since),
        })),
      };
    });

    app.get(
      within(PRIV_PREFIX, PATHS.nearestCrews),
      { schema: { querystring: NearestQuery } },
      async (request) => {
        const me = signedIn(request);
        if (!isStaff(me.role)) throw forbidden('SU ROL NO PUEDE VER LAS AMBULANCIAS.');
        const event = await existing(eventId(request.query.id));
        // Compared with null, because 0 is a valid coordinate.
        if (event.lat === null || event.lon === null) {
          throw new ApiError(
            409,
            'EL CÓDIGO NO TIENE UBICACIÓN: NO SE PUEDE CALCULAR LA AMBULANCIA MÁS CERCANA.',
          );
        }
        // One instant serves both the cutoff for old positions and the age of each fix.
        const now = Date.now();
        const crews = (await availabilities(db)).filter((a) => a.role === ROLE_AMBULANCE);
        const fixes = await lastPositions(db, now - POSITION_TTL_MS);
        const to = { lat: event.lat, lon: event.lon };
        // A crew without a known position is still listed, but km, minutes and fixage are left out
        // instead of being sent as "null". The order and the minutes come from the unrounded
        // distance; only the text sent has one decimal.
        return {
          code: 200,
          crews: nearestCrews(to, crews, fixes, now).map((c) => ({
            id: String(c.id),
            fullname: c.fullname,
            availability: String(c.availability),
            ...(c.km !== null ? { km: km(c.km), minutes: String(c.minutes), fixage: String(c.fixage) } : {}),
            ready: c.ready ? '1' : '0',
          })),
        };
      },
    );

    // The event is looked up before the roles are checked, so an unknown id is answered as not
    // found to any signed-in user.
    app.post(within(PRIV_PREFIX, PATHS.assignEvent), { schema: { body: AssignForm } }, async (request) => {
      const me = signedIn(request);
      const now = Date.now();
      const event = await existing(eventId(request.body.id));
      // An answer decides the branch by itself: ambulanceid is then ignored, and the crew
      // declining is the signed-in user, not one named in the form.
      if (request.body.answer !== undefined) {
        if (me.role !== ROLE_AMBULANCE)
          throw forbidden('SOLO LA AMBULANCIA ASIGNADA PUEDE RECHAZAR LA ASIGNACIÓN.');
        await dispatch.decline(me, event, now);
        return { code: 200, message: 'RECHAZÓ LA ASIGNACIÓN.' };
      }
      if (me.role !== ROLE_RECEPTION) throw forbidden(ASSIGN_ROLE_MESSAGE);
      // The schema lets this field be absent for the sake of declines, so it is required here.
      if (request.body.ambulanceid === undefined) throw badRequest('FALTA LA AMBULANCIA.');
      await dispatch.assign(me.id, event, toInt(request.body.ambulanceid), now);
      return { code: 200, message: 'CÓDIGO ASIGNADO.' };
    });
  };
  return routes;
}
