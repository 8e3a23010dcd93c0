/*
 * Lets an ambulance crew post its position, and lets the staff and patients read the crews'
 * positions. A post is checked, held against the crew's last stored row, saved, and then handed to
 * the fan-out passed in, which tells the listeners. Reads take rows no older than the position's
 * lifetime and turn them into text fields. The caller's role decides what each route answers.
 */
import { isStaff, PATHS, PRIV_PREFIX, ROLE_AMBULANCE, ROLE_PATIENT, within } from '@vyn/protocol';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FromSchema } from 'json-schema-to-ts';
import { signedIn } from '../auth/authenticate.js';
import { ApiError, badRequest, forbidden } from '../errors.js';
import { positionFields, positionOf } from '../routes/eventForms.js';
import { decimalText, formSchema } from '../routes/fields.js';
import type { CrewsFanout } from './fanout.js';
import { distanceM } from './geo.js';
import * as crews from './repository.js';

/** A crew's positions come at most this often... */
export const POSITION_EVERY_MS = 5000;
/** ...unless it moved at least this far. */
export const POSITION_MOVE_M = 50;
/** No position is kept, nor shown, for longer. */
export const POSITION_TTL_MS = 24 * 3600 * 1000;

const PositionForm = formSchema({ ...positionFields, lat: decimalText, lon: decimalText });
type PositionBody = FromSchema<typeof PositionForm>;

/** The crew's fix, checked as an event's position is; one older than the kept positions is refused. */
function fixOf(body: PositionBody, now: number): crews.CrewFix {
  const { lat, lon, accuracy, at } = positionOf(body, now)!;
  // A fix sent without a time counts as taken on arrival.
  const fixAt = at ?? now;
  if (fixAt < now - POSITION_TTL_MS) throw badRequest('LA UBICACIÓN ES DEMASIADO ANTIGUA.');
  return { lat, lon, accuracy: accuracy ?? null, at: fixAt };
}

/** A real as plain decimal text, never "1e-7", as the events' positions are written. */
function decimal(value: number): string {
  const s = String(value);
  // For 1e-7, toFixed(15) gives "0.000000100000000", and trimming the zeros leaves "0.0000001".
  return /e/i.test(s) ? value.toFixed(15).replace(/\.?0+$/, '') : s;
}

/**
 * An eventid of "0" means the crew holds no open event; accuracy is left out when it is null.
 */
function crewJson(c: crews.ListedCrew, now: number, withName: boolean) {
  return {
    id: String(c.user_id),
    ...(withName ? { name: c.fullname } : {}),
    lat: decimal(c.lat),
    lon: decimal(c.lon),
    ...(c.accuracy !== null ? { accuracy: decimal(c.accuracy) } : {}),
    fixtime: String(c.fix_at),
    // Seconds since the fix, by the server's clock, so that a phone's own clock does not matter.
    age: String(Math.max(0, Math.round((now - c.fix_at) / 1000))),
    eventid: String(c.event_id ?? 0),
  };
}

export function crewRoutes(fanout: CrewsFanout) {
  const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    const { db } = app.vyn;

    app.post(
      within(PRIV_PREFIX, PATHS.crewPosition),
      {
        schema: { body: PositionForm },
      },
      async (request) => {
        const me = signedIn(request);
        if (me.role !== ROLE_AMBULANCE) throw forbidden('SOLO LAS AMBULANCIAS COMPARTEN SU UBICACIÓN.');
        const now = Date.now();
        const fix = fixOf(request.body, now);
        const last = await crews.lastPosition(db, me.id);
        // Both must hold to refuse: a crew that moved 60 m in 2 seconds is accepted. The interval
        // runs from updated_at, the server's time of the last save, and a refused post does not
        // extend it.
        if (last && now - last.updated_at < POSITION_EVERY_MS && distanceM(last, fix) < POSITION_MOVE_M) {
          // A save 3200 ms ago leaves 1800 ms, rounded up to 2 seconds so that a client waiting
          // that long is not early.
          const wait = Math.ceil((last.updated_at + POSITION_EVERY_MS - now) / 1000);
          throw new ApiError(
            429,
            'SU UBICACIÓN SE ENVIÓ HACE MENOS DE 5 SEGUNDOS.',
            {},
            { 'retry-after': String(Math.max(1, wait)) },
          );
        }
        // Saved first, so that a listener who reads the list on hearing of the move finds this
        // fix.
        await crews.savePosition(db, me.id, fix, now);
        fanout.crewMoved(me.id);
        return { code: 200, message: 'UBICACIÓN COMPARTIDA.' };
      },
    );

    app.get(within(PRIV_PREFIX, PATHS.crews), async (request) => {
      const me = signedIn(request);
      const now = Date.now();
      const since = now - POSITION_TTL_MS;
      if (isStaff(me.role)) {
        return { code: 200, crews: (await crews.listCrews(db, since)).map((c) => crewJson(c, now, true)) };
      }
      if (me.role === ROLE_PATIENT) {
        // Empty until a crew with a recent enough position holds the patient's open event; the
        // crew's name is withheld.
        const mine = await crews.crewOfPatient(db, me.id, since);
        return { code: 200, crews: mine.map((c) => crewJson(c, now, false)) };
      }
      throw forbidden('SU ROL NO PUEDE VER LAS AMBULANCIAS.');
    });
  };
  return routes;
}
