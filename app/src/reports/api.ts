/*
 * Fetches an event's history and the response indicators from the server, and turns the JSON
 * answers into typed values. Each call in ReportsApi builds its query and hands it to RESTAPI with
 * an error text and the caller's callbacks; the JSON calls also pass a parser, while the CSV call
 * passes none. The parsers check the shape before they build a value and throw the error made by
 * malformed at the first field that does not fit, so an answer is taken whole or not at all.
 * INTERVALS ties the types to the loops that check them.
 */
import { RESTAPI, type ApiError, type JsonObject } from '../api/RESTAPI';
import { malformed } from '../api/ApiError';
import { isObject as isObj } from '../api/parse';
import { PATHS } from '@vyn/protocol';

/** One change of an event, as the server recorded it. */
export interface HistoryEntry {
  /**
   * Milliseconds since 1970, the form the history lines are formatted from. The server sends it as
   * text, and parseHistory converts it.
   */
  at: number;
  kind: string;
  statusid?: number;
  /**
   * Raw values whose meaning depends on kind: a status or code key looked up in a name table,
   * minutes for "eta", or a comma-separated list such as "4,9" for "convoked".
   */
  from?: string;
  to?: string;
  name?: string;
}

/**
 * The type below and the parsing loops both come from this list, so a name added here becomes
 * required in the targets, in the period and in every day; an answer without it is rejected.
 */
export const INTERVALS = ['take', 'turnout', 'travel', 'scene', 'transport', 'assign'] as const;
export type IntervalName = (typeof INTERVALS)[number];

export interface IntervalSummary {
  count: number;
  median: number | null;
  p90: number | null;
  within: number | null;
}

export interface Summary {
  events: number;
  untaken: number;
  escalated: number;
  unlocated: number;
  intervals: Record<IntervalName, IntervalSummary>;
}

export interface ResponseReport {
  from: string;
  to: string;
  timezone: string;
  /** Which day it was in the service's zone when the server answered. */
  today: string;
  targets: Record<IntervalName, number>;
  period: Summary;
  /**
   * A day has the period's shape plus its date, which lets parseSummary read both.
   */
  days: (Summary & { date: string })[];
}

/**
 * Lets null through as "no figure" but rejects a missing key, since undefined is neither null nor
 * a number.
 */
const numberOrNull = (v: unknown, key: string): number | null => {
  if (v === null) return null;
  if (typeof v !== 'number') throw malformed(key);
  return v;
};

/**
 * Keeps the server's order. One bad entry rejects the whole list.
 */
export function parseHistory(answer: JsonObject): HistoryEntry[] {
  const list = answer.history;
  if (!Array.isArray(list)) throw malformed('history');
  return list.map((item: unknown) => {
    if (!isObj(item) || typeof item.at !== 'string' || typeof item.kind !== 'string')
      throw malformed('history');
    const entry: HistoryEntry = { at: Number(item.at), kind: item.kind };
    // Number('1000') gives 1000, while 'x' gives NaN and stops here, before a date is formatted
    // from it.
    if (!Number.isFinite(entry.at)) throw malformed('at');
    if (typeof item.statusid === 'string') entry.statusid = Number(item.statusid);
    // Optional texts are copied only when they are strings, so an entry without a name has no name
    // key.
    for (const key of ['from', 'to', 'name'] as const) {
      if (typeof item[key] === 'string') entry[key] = item[key] as string;
    }
    return entry;
  });
}

function parseSummary(value: unknown): Summary {
  if (!isObj(value) || !isObj(value.intervals)) throw malformed('summary');
  // The cast covers an empty object; the loop fills every name or throws, so it is complete when
  // returned.
  const intervals = {} as Record<IntervalName, IntervalSummary>;
  for (const name of INTERVALS) {
    const i = value.intervals[name];
    if (!isObj(i) || typeof i.count !== 'number') throw malformed(name);
    intervals[name] = {
      count: i.count,
      median: numberOrNull(i.median, 'median'),
      p90: numberOrNull(i.p90, 'p90'),
      within: numberOrNull(i.within, 'within'),
    };
  }
  // Reads a required total. Unlike the interval figures, null is refused here.
  const count = (key: string) => {
    if (typeof value[key] !== 'number') throw malformed(key);
    return value[key] as number;
  };
  return {
    events: count('events'),
    untaken: count('untaken'),
    escalated: count('escalated'),
    unlocated: count('unlocated'),
    intervals,
  };
}

export function parseReport(answer: JsonObject): ResponseReport {
  const { from, to, timezone, today, targets, days } = answer;
  if (
    typeof from !== 'string' ||
    typeof to !== 'string' ||
    typeof timezone !== 'string' ||
    typeof today !== 'string'
  )
    throw malformed('from');
  if (!isObj(targets) || !Array.isArray(days)) throw malformed('targets');
  const t = {} as Record<IntervalName, number>;
  for (const name of INTERVALS) {
    if (typeof targets[name] !== 'number') throw malformed(name);
    t[name] = targets[name] as number;
  }
  return {
    from,
    to,
    timezone,
    today,
    targets: t,
    period: parseSummary(answer.period),
    days: days.map((d: unknown) => {
      if (!isObj(d) || typeof d.date !== 'string') throw malformed('date');
      // parseSummary returns only its own fields, so the spread cannot replace the date.
      return { date: d.date, ...parseSummary(d) };
    }),
  };
}

export const HISTORY_ERROR = 'NO SE PUDO CARGAR EL HISTORIAL.';
export const REPORT_ERROR = 'NO SE PUDIERON CARGAR LOS INDICADORES.';
export const CSV_ERROR = 'NO SE PUDO DESCARGAR EL CSV.';

/**
 * A period as asked: its two dates, or a number of days up to today in the service's zone (which the
 * server knows and the phone does not).
 */
export type PeriodAsked = { from: string; to: string } | { days: number };

/**
 * { days: 30 } becomes "days=30"; two dates become "from=2026-01-01&to=2026-01-31". Shared by the
 * report and the CSV, so that both ask for the same period in the same way.
 */
const period = (p: PeriodAsked) =>
  'days' in p ? `days=${p.days}` : `from=${encodeURIComponent(p.from)}&to=${encodeURIComponent(p.to)}`;

/** The history and indicators operations; each reports through its callbacks and never throws. */
export const ReportsApi = {
  getHistory(id: number, onList: (list: HistoryEntry[]) => void, onFailure?: (e: ApiError) => void) {
    return RESTAPI.getJson(
      'getHistory',
      `${PATHS.eventHistory}?id=${id}`,
      HISTORY_ERROR,
      parseHistory,
      onList,
      onFailure,
    );
  },
  getResponseReport(
    asked: PeriodAsked,
    onReport: (report: ResponseReport) => void,
    onFailure?: (e: ApiError) => void,
  ) {
    return RESTAPI.getJson(
      'getResponseReport',
      `${PATHS.responseReport}?${period(asked)}`,
      REPORT_ERROR,
      parseReport,
      onReport,
      onFailure,
    );
  },
  getResponseCsv(asked: PeriodAsked, onFile: (file: Blob) => void, onFailure?: (e: ApiError) => void) {
    return RESTAPI.getFile(
      'getResponseCsv',
      `${PATHS.responseCsv}?${period(asked)}`,
      CSV_ERROR,
      onFile,
      onFailure,
    );
  },
};

export type ReportsApiType = typeof ReportsApi;
