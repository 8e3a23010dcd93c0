/*
 * Hands a doctor a subscription address for his appointments and serves the calendar behind it.
 * The signed-in route makes a token, passes only its hash to the repository and returns the full
 * address. The public route hashes the token in the path, finds the owner by that hash, counts the
 * read, loads the rows from firstDay on and has feedText turn them into calendar text. The hash is
 * what joins the two routes, so both must hash alike and build their path from the same BASE and
 * ICAL_PREFIX.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import ical, { ICalEventStatus } from 'ical-generator';
import { tzlib_get_ical_block } from 'timezones-ical-library';
import {
  APPOINTMENT_CANCELLED_BY_CLIENT,
  APPOINTMENT_CANCELLED_BY_DOCTOR,
  APPOINTMENT_STATUS,
  CONFIRMED_TEXT,
  ICAL_PREFIX,
  PATHS,
  PRIV_PREFIX,
  ROLE_DOCTOR,
  within,
} from '@vyn/protocol';
import { signedIn } from '../auth/authenticate.js';
import { newAccessToken, sha256 } from '../auth/tokens.js';
import { ApiError, forbidden, notFound } from '../errors.js';
import { formSchema, oneOf, optional } from '../routes/fields.js';
import { firstDay } from './mine.js';
import * as reach from './repository.js';
import { citeInstant, inZone } from './zone.js';

/** Reads of one feed an hour at most; calendar apps look every few hours. */
export const FEED_READS_HOUR = 60;
/** Appointments carry no length: each takes this long in the calendar. */
export const APPOINTMENT_MINUTES = 30;
const HOUR_MS = 3600_000;
const BASE = '/pcrmjd';

/** "JOSÉ NÚÑEZ PÉREZ" as "J. N. P.". */
export const initials = (name: string) =>
  name
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => `${[...word][0]!.toLocaleUpperCase('es')}.`)
    .join(' ');

/** The address a calendar app is given, with a new token that is shown only this once. */
export const icalTokenRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { db, config } = app.vyn;
  app.post(
    within(PRIV_PREFIX, PATHS.icalToken),
    { schema: { body: formSchema({ names: optional(oneOf(['0', '1'])) }) } },
    async (request) => {
      // medical_id is unique in ical_tokens, so a doctor has one token at a time and an address
      // given out earlier cannot live on beside the new one. A missing body or names other than
      // "1" means initials in the feed.
      const me = signedIn(request);
      if (me.role !== ROLE_DOCTOR) throw forbidden('SOLO LOS MÉDICOS SUSCRIBEN SU CALENDARIO.');
      const token = newAccessToken();
      await reach.replaceIcalToken(db, me.id, sha256(token), request.body?.names === '1', Date.now());
      const origin = config.publicUrl ?? `${request.protocol}://${request.host}`;
      // One trailing slash is cut because BASE starts with its own; otherwise the path would begin
      // with two.
      return { code: 200, url: `${origin.replace(/\/$/, '')}${BASE}${ICAL_PREFIX}${token}.ics` };
    },
  );
};

/** The doctor's appointments as an RFC 5545 calendar in the service's zone. */
export function feedText(
  doctor: string,
  rows: Awaited<ReturnType<typeof reach.feedAppointments>>,
  fullNames: boolean,
  timeZone: string,
): string {
  // Events name the zone by its id, and the generator supplies the zone's definition for the
  // calendar; an empty block becomes null.
  const calendar = ical({
    name: `HOSPITAL VYN: CITAS DE ${doctor}`,
    prodId: { company: 'HOSPITAL VYN', product: 'CITAS', language: 'ES' },
    timezone: { name: timeZone, generator: (tz) => tzlib_get_ical_block(tz)[0] || null },
  });
  for (const a of rows) {
    const start = citeInstant(a.cite_at, timeZone);
    // A cite_at that gives no instant has no place in a calendar; skipping it keeps the other
    // appointments readable.
    if (Number.isNaN(start)) continue;
    const cancelled =
      a.status_id === APPOINTMENT_CANCELLED_BY_CLIENT || a.status_id === APPOINTMENT_CANCELLED_BY_DOCTOR;
    const who = fullNames ? a.patient_name : initials(a.patient_name);
    const status = APPOINTMENT_STATUS[a.status_id] ?? '';
    // The id comes from the appointment, so a later read updates the same event instead of adding
    // another. The stamps come from the row and not from the clock: unchanged rows must give the
    // same text, or the ETag would differ at each read. An appointment neither cancelled nor
    // confirmed is TENTATIVE, whatever its status.
    calendar.createEvent({
      id: `cita-${a.id}@hospital-vyn`,
      start: inZone(start, timeZone),
      end: inZone(start + APPOINTMENT_MINUTES * 60_000, timeZone),
      timezone: timeZone,
      stamp: new Date(a.updated_at),
      created: new Date(a.created_at),
      lastModified: new Date(a.updated_at),
      summary: `CITA MÉDICA ${a.id}: ${who}`,
      description: a.confirmed_at !== null && !cancelled ? `${status}, ${CONFIRMED_TEXT}` : status,
      status: cancelled
        ? ICalEventStatus.CANCELLED
        : a.confirmed_at !== null
          ? ICalEventStatus.CONFIRMED
          : ICalEventStatus.TENTATIVE,
    });
  }
  return calendar.toString();
}

/** `/pcrmjd/ical/{token}.ics`: no sign-in, the token is the key; at most FEED_READS_HOUR reads an hour. */
export async function icalFeedRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.vyn;
  app.get<{ Params: { file: string } }>(`${BASE}${ICAL_PREFIX}:file`, async (request, reply) => {
    // A name of any other form gets the same 404 as an unknown token. newAccessToken must keep
    // giving 43 such characters, or the addresses handed out would not match here.
    const m = /^([A-Za-z0-9_-]{43})\.ics$/.exec(request.params.file);
    if (!m) throw notFound('EL CALENDARIO NO EXISTE.');
    const tokenHash = sha256(m[1]);
    const owner = await reach.icalToken(db, tokenHash);
    if (!owner) throw notFound('EL CALENDARIO NO EXISTE.');
    const now = Date.now();
    const reads = await reach.countIcalRead(db, tokenHash, now, now - HOUR_MS);
    // A count of exactly 60 still passes; 61 is refused before the appointments are loaded.
    if (reads > FEED_READS_HOUR)
      throw new ApiError(
        429,
        'DEMASIADAS LECTURAS DEL CALENDARIO; INTÉNTELO MÁS TARDE.',
        {},
        { 'retry-after': '3600' },
      );
    const rows = await reach.feedAppointments(db, owner.medical_id, firstDay(now, config.timeZone));
    const text = feedText(owner.fullname, rows, owner.full_names === 1, config.timeZone);
    // Computed from the finished text, so a 304 saves sending the body but not the queries, and it
    // still counts as a read.
    const etag = `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
    reply.header('etag', etag).header('cache-control', 'private, no-cache');
    const match = request.headers['if-none-match'];
    // The header may list several tags and mark them weak: W/"abc" is compared as "abc".
    if (match && match.split(',').some((t) => t.trim().replace(/^W\//, '') === etag))
      return reply.code(304).send();
    return reply.type('text/calendar; charset=utf-8').send(text);
  });
}
