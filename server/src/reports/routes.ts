/*
 * Answers three GET routes: the history of one event, and the response times of a period, either
 * as JSON figures or as a CSV download. Both report routes take the same path: mayReport checks
 * the role, resolvePeriod turns the query into two dates, and calendar turns those into day starts
 * and an end in ms, which bound the queries as [starts[0], end). The JSON route then picks its
 * computation by database engine, while the CSV route pulls pages of events through a generator as
 * the reply is sent.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FromSchema } from 'json-schema-to-ts';
import { signedIn } from '../auth/authenticate.js';
import { findEvent } from '../db/events.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { formSchema, intText, optional, toInt } from '../routes/fields.js';
import { eventHistory, type HistoryRow } from './history.js';
import {
  addDays,
  calendar,
  INTERVALS,
  intervalSeconds,
  isCalendarDate,
  reportFromFigures,
  reportFromIntervals,
  wallClock,
  type EventTimes,
} from './intervals.js';
import { eventCodes, intervalTimes, responseFigures, responseTimes } from './repository.js';
import {
  codeName,
  PATHS,
  PRIV_PREFIX,
  ROLE_DOCTOR,
  ROLE_PATIENT,
  ROLE_RECEPTION,
  within,
} from '@vyn/protocol';

/** Who reads the indicators: reception and the doctors. */
const REPORT_ROLES = [ROLE_RECEPTION, ROLE_DOCTOR];
/** What the event's own patient reads of its history. */
const PATIENT_KINDS = new Set(['taken', 'status', 'eta']);
/**
 * Counts both end days, so a whole leap year fits. It bounds the presets and the explicit dates
 * alike.
 */
const MAX_DAYS = 366;
/**
 * Also the number of ids that eventCodes binds in a single IN list, so raising it brings that
 * query closer to the database's cap on bound parameters.
 */
const CSV_PAGE = 2000;

/**
 * Null columns leave their key out, and numbers travel as strings. `full` adds who acted and
 * where; without it the name still goes out, but not the user id, role or position.
 */
function historyJson(row: HistoryRow, full: boolean) {
  const out: Record<string, string> = { at: String(row.at), kind: row.kind };
  if (row.status_id !== null) out.statusid = String(row.status_id);
  if (row.old_value !== null) out.from = row.old_value;
  if (row.new_value !== null) out.to = row.new_value;
  if (row.name !== null) out.name = row.name;
  if (full) {
    if (row.user_id !== null) out.userid = String(row.user_id);
    if (row.role !== null) out.role = String(row.role);
    if (row.lat !== null && row.lon !== null) {
      out.lat = String(row.lat);
      out.lon = String(row.lon);
    }
  }
  return out;
}

/**
 * Checks the shape only: "2024-13-01" passes here and is refused later by isCalendarDate.
 */
const dateText = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;
/** Either both dates, or a number of days up to today in the service's zone (the presets). */
const periodQuery = formSchema({
  from: optional(dateText),
  to: optional(dateText),
  days: optional({ type: 'string', pattern: '^[0-9]{1,3}$' } as const),
});
type PeriodQuery = FromSchema<typeof periodQuery>;

/** The period's first and last day, and which day it is now in the zone. */
export function resolvePeriod(
  { from, to, days }: PeriodQuery,
  timeZone: string,
  now: number,
): { from: string; to: string; today: string } {
  // Today is the date in the service's zone, which can differ from the server's own date around
  // midnight.
  const today = wallClock(now, timeZone).date;
  if (days !== undefined && from === undefined && to === undefined) {
    const n = Number(days);
    if (n < 1 || n > MAX_DAYS) throw badRequest(`EL PERIODO ABARCA DE 1 A ${MAX_DAYS} DÍAS.`);
    // Both ends count, hence 1 - n: 7 days up to 2024-03-07 start six days earlier, on 2024-03-01,
    // and 1 day is today alone.
    return { from: addDays(today, 1 - n), to: today, today };
  }
  // Reached with no parameters, with one date alone, or with `days` beside a date; none of these
  // is resolved by guessing.
  if (days !== undefined || from === undefined || to === undefined)
    throw badRequest('INDIQUE LAS DOS FECHAS DEL PERIODO O SU NÚMERO DE DÍAS.');
  // Must come before the span: a month 13 makes Date.parse give NaN, and NaN would pass both
  // comparisons below.
  if (!isCalendarDate(from) || !isCalendarDate(to))
    throw badRequest('LAS FECHAS DEL PERIODO NO SON VÁLIDAS.');
  // Both dates are taken at midnight UTC, where a day is always 86,400,000 ms whatever the
  // service's zone does with its clocks. From 2024-02-28 to 2024-03-01 is 2 days apart, plus 1, so
  // 3.
  const span = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000 + 1;
  if (span < 1) throw badRequest('LA FECHA INICIAL DEBE SER ANTERIOR O IGUAL A LA FINAL.');
  if (span > MAX_DAYS) throw badRequest(`EL PERIODO ABARCA A LO SUMO ${MAX_DAYS} DÍAS.`);
  return { from, to, today };
}

/** A field as RFC 4180 writes it: quoted when it holds a comma, a quote or a line break. */
export function csvField(value: string): string {
  // Inner quotes are doubled: a "b", c becomes "a ""b"", c".
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

const csvLine = (fields: string[]) => fields.map(csvField).join(',') + '\r\n';

/** The columns; the date and time say their zone, so the file tells it wherever it goes. */
export const csvHeader = (timeZone: string) => [
  'EVENTO',
  `FECHA (${timeZone})`,
  `HORA (${timeZone})`,
  'CÓDIGO',
  'ATENCIÓN (S)',
  'SALIDA (S)',
  'TRAYECTO (S)',
  'EN SITIO (S)',
  'TRASLADO (S)',
  'ASIGNACIÓN (S)',
  'ESCALADO',
  'CON UBICACIÓN',
];

/**
 * The order of the cells must match csvHeader, and the interval cells follow INTERVALS. A code
 * missing from the map leaves its cell empty.
 */
function csvRow(e: EventTimes, codeId: number | undefined, timeZone: string): string {
  const { date, time } = wallClock(e.created, timeZone);
  const seconds = INTERVALS.map((name) => {
    const s = intervalSeconds(e, name);
    // One decimal: 83.46 s becomes 834.6, rounds to 835 and is written 83.5. An interval without a
    // value is an empty cell, not a zero.
    return s === null ? '' : String(Math.round(s * 10) / 10);
  });
  return csvLine([
    String(e.eventId),
    date,
    time,
    codeId === undefined ? '' : codeName(codeId),
    ...seconds,
    e.escalated ? 'SÍ' : 'NO',
    e.located ? 'SÍ' : 'NO',
  ]);
}

export const reportRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { db, config } = app.vyn;

  app.get(
    within(PRIV_PREFIX, PATHS.eventHistory),
    {
      schema: {
        querystring: formSchema({ id: intText }),
      },
    },
    async (request) => {
      const me = signedIn(request);
      const id = toInt(request.query.id);
      const event = id > 0 ? await findEvent(db, id) : undefined;
      if (!event) throw notFound('EL CÓDIGO DE URGENCIA NO EXISTE.');
      const staff = me.role !== ROLE_PATIENT;
      // A patient reads just their own events; any other role passes as staff.
      if (!staff && event.patient_id !== me.id) throw forbidden('ESTE CÓDIGO DE URGENCIA NO ES SUYO.');
      const rows = await eventHistory(db, id);
      // A patient's view is cut twice: here by kind of row, then by historyJson, which drops the
      // staff fields.
      const shown = staff ? rows : rows.filter((r) => PATIENT_KINDS.has(r.kind));
      return { code: 200, id: String(id), history: shown.map((r) => historyJson(r, staff)) };
    },
  );

  const mayReport = (role: number) => {
    if (!REPORT_ROLES.includes(role)) throw forbidden('SU ROL NO PUEDE VER LOS INDICADORES DEL SERVICIO.');
  };

  app.get(
    within(PRIV_PREFIX, PATHS.responseReport),
    { schema: { querystring: periodQuery } },
    async (request) => {
      mayReport(signedIn(request).role);
      const { timeZone, targets } = config;
      const { from, to, today } = resolvePeriod(request.query, timeZone, Date.now());
      const { starts, end } = calendar(from, to, timeZone);
      // PostgreSQL computes the percentiles itself. SQLite's window functions, measured, took longer
      // than ranking here the days and intervals that it works out.
      if (app.vyn.handle.engine === 'postgres') {
        // The targets are in seconds and the database compares ms. responseFigures matches them to
        // its steps by position, so they have to be mapped in the order of INTERVALS.
        const targetsMs = INTERVALS.map((name) => targets[name] * 1000);
        const figures = await responseFigures(db, starts, end, targetsMs);
        return { code: 200, today, ...reportFromFigures(figures, from, to, timeZone, targets) };
      }
      const { rows, counts } = await intervalTimes(db, starts, end);
      return { code: 200, today, ...reportFromIntervals(rows, counts, from, to, timeZone, targets) };
    },
  );

  app.get(
    within(PRIV_PREFIX, PATHS.responseCsv),
    { schema: { querystring: periodQuery } },
    async (request, reply) => {
      mayReport(signedIn(request).role);
      const { timeZone } = config;
      const { from, to } = resolvePeriod(request.query, timeZone, Date.now());
      const { starts, end } = calendar(from, to, timeZone);
      // Page by page, so a year of events never sits in memory at once.
      async function* lines() {
        // The byte order mark lets spreadsheet programs recognise UTF-8, which the accented
        // headings need.
        yield '\uFEFF' + csvLine(csvHeader(timeZone));
        // Pages continue from the last id seen rather than from an offset, so a later page need
        // not step over the rows already sent.
        let after = 0;
        for (;;) {
          const page = await responseTimes(db, starts[0], end, { afterId: after, limit: CSV_PAGE });
          const codes = await eventCodes(
            db,
            page.map((e) => e.eventId),
          );
          if (page.length > 0) yield page.map((e) => csvRow(e, codes.get(e.eventId), timeZone)).join('');
          // A short page is the last. With exactly 4000 events the pages hold 2000, 2000 and 0,
          // and the empty one writes nothing.
          if (page.length < CSV_PAGE) return;
          after = page[page.length - 1].eventId;
        }
      }
      // The role and the period are checked before this point, while an error can still be
      // answered with its own status; once the stream has begun the status is already sent.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="tiempos-de-respuesta-${from}-a-${to}.csv"`)
        .send(Readable.from(lines()));
    },
  );
};
