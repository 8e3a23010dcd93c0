/*
 * Exercises IndicatorsState and its formatting helpers without a server, a screen or real files.
 * The setup function gives each test its own state on a fake API that stores the callbacks instead
 * of answering, so a test chooses when and in which order answers arrive. File saves are likewise
 * held open until settled. Answers run synchronously, so most tests need no waiting; only what
 * follows a save goes through a promise and is polled for.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/ApiError';
import type { IntervalSummary, PeriodAsked, ResponseReport } from './api';
import {
  codeCount,
  duration,
  IndicatorsState,
  RANGE_ERROR,
  SAVE_ERROR,
  share,
  verdict,
} from './IndicatorsState';

/**
 * One request not yet answered: what was asked, and the two callbacks a test calls to answer it.
 */
type Pending = { asked: PeriodAsked; ok: (r: ResponseReport) => void; fail: (e: ApiError) => void };

function setup() {
  const asked: Pending[] = [];
  const csv: { asked: PeriodAsked; ok: (f: Blob) => void; fail: (e: ApiError) => void }[] = [];
  const saved: string[] = [];
  // Each save waits until the test settles it.
  const saves: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const errors: string[] = [];
  // The returned promises resolve at once and mean nothing here, since the state takes its results
  // from the callbacks alone. The failure callback is optional in the signature, but the state
  // passes one with each request, hence the assertion.
  const api = {
    getResponseReport: (p: PeriodAsked, ok: Pending['ok'], fail?: Pending['fail']) => {
      asked.push({ asked: p, ok, fail: fail! });
      return Promise.resolve();
    },
    getResponseCsv: (p: PeriodAsked, ok: (f: Blob) => void, fail?: (e: ApiError) => void) => {
      csv.push({ asked: p, ok, fail: fail! });
      return Promise.resolve();
    },
  };
  const state = new IndicatorsState(
    api,
    // The phone's calendar: a day the service's zone is not on.
    () => new Date(2026, 2, 10, 15, 0),
    (name) => {
      // Recorded when the save begins, so a test can check the name while the save is still
      // pending.
      saved.push(name);
      return new Promise<void>((resolve, reject) => saves.push({ resolve, reject }));
    },
    (text) => errors.push(text),
  );
  return { state, asked, csv, saved, saves, errors };
}

/** The service's answer: seven days in Mexico City, whose today is not the phone's. */
const served = {
  from: '2026-12-29',
  to: '2027-01-04',
  timezone: 'America/Mexico_City',
  today: '2027-01-04',
} as ResponseReport;

/**
 * A one-day report with nothing but its dates, enough where a test only needs to tell two answers
 * apart.
 */
const report = (from: string) => ({ from, to: from }) as ResponseReport;

describe('IndicatorsState', () => {
  it.each([
    ['today', 1],
    ['week', 7],
    ['month', 30],
  ] as const)('%s asks for the last %i days of the service, not of the phone', (choice, days) => {
    const { state, asked } = setup();
    state.choose(choice);
    // No date is sent at all, so the phone's 10 March cannot leak into the request. That there is
    // exactly one entry also shows that choosing a period loads it without a further call.
    expect(asked.map((a) => a.asked)).toEqual([{ days }]);
  });

  it("shows the days, the zone and today as the service answered them, not the phone's", () => {
    const { state, asked } = setup();
    state.load();
    expect(asked[0].asked).toEqual({ days: 7 });
    // Before the answer the phone cannot tell which days those are.
    expect(state.periodText()).toBe('');
    asked[0].ok(served);
    // The answer replaces the starting dates taken from the phone, 2026-03-04 to 2026-03-10.
    expect([state.from, state.to]).toEqual(['2026-12-29', '2027-01-04']);
    expect(state.periodText()).toBe(
      'DEL 2026-12-29 AL 2027-01-04 · ZONA America/Mexico_City (HOY 2027-01-04)',
    );
  });

  it.each([
    [
      'answered',
      true,
      { from: '2026-12-29', to: '2027-01-04' },
      'tiempos-de-respuesta-2026-12-29-a-2027-01-04.csv',
    ],
    ['not answered yet', false, { days: 7 }, 'tiempos-de-respuesta-ultimos-7-dias.csv'],
  ])('the CSV of a preset %s asks for the days shown when it knows them', (_name, answered, period, name) => {
    const { state, asked, csv, saved } = setup();
    state.load();
    if (answered) asked[0].ok(served);
    state.downloadCsv();
    // Once answered, the preset is sent as fixed dates, so the file covers the days on the screen;
    // before that only the number of days is known, and the file name follows suit.
    expect(csv.map((c) => c.asked)).toEqual([period]);
    csv[0].ok(new Blob(['x']));
    expect(saved).toEqual([name]);
  });

  it('asks for chosen dates as they are', () => {
    const { state, asked } = setup();
    state.setRange('2026-03-01', '2026-03-05');
    expect(asked.map((a) => a.asked)).toEqual([{ from: '2026-03-01', to: '2026-03-05' }]);
    expect(state.periodText()).toBe('DEL 2026-03-01 AL 2026-03-05');
  });

  // The limit counts both end days: 2025-03-10 to 2026-03-10 lies 365 days apart, which is 366
  // days and still allowed, while one day earlier makes 367. An empty date parses to NaN and is
  // refused.
  it.each([
    ['2026-03-10', '2026-03-09', false],
    ['2025-03-10', '2026-03-10', true],
    ['2025-03-09', '2026-03-10', false],
    ['', '2026-03-10', false],
  ])('a range from %j to %j is asked for: %s', (from, to, asks) => {
    const { state, asked } = setup();
    state.setRange(from, to);
    expect(asked.length).toBe(asks ? 1 : 0);
    if (!asks) expect([state.status, state.error]).toEqual(['failed', RANGE_ERROR]);
  });

  it('keeps the answer to the latest question only', () => {
    const { state, asked } = setup();
    state.choose('today');
    state.choose('month');
    // The second question is answered first. The late answer to the first, whether a report or an
    // error, carries an older number and must change neither report nor status.
    asked[1].ok(report('2026-12-06'));
    asked[0].ok(report('2027-01-04'));
    expect(state.report?.from).toBe('2026-12-06');
    asked[0].fail(new ApiError('status', 'X'));
    expect(state.status).toBe('ready');
  });

  it('downloads the CSV of the period once at a time, and says when it fails', async () => {
    const { state, csv, saved, saves, errors } = setup();
    state.setRange('2026-03-04', '2026-03-10');
    state.downloadCsv();
    // Returns at once, because the first call set the downloading flag before asking.
    state.downloadCsv();
    expect(csv.length).toBe(1);
    csv[0].ok(new Blob(['x']));
    expect(saved).toEqual(['tiempos-de-respuesta-2026-03-04-a-2026-03-10.csv']);
    // Still busy while the file is handed over: no second download starts.
    expect([state.downloading, state.saving]).toEqual([true, true]);
    state.downloadCsv();
    expect(csv.length).toBe(1);
    saves[0].resolve();
    // The flags are cleared in a promise callback, which runs only after the current code yields,
    // so checking right after resolve would be too early.
    await vi.waitFor(() => expect([state.downloading, state.saving]).toEqual([false, false]));
    state.downloadCsv();
    // A failed request skips the save and ends synchronously, so its result is checked without
    // waiting.
    csv[1].fail(new ApiError('status', 'NO SE PUDO DESCARGAR EL CSV.'));
    expect([state.downloading, errors]).toEqual([false, ['NO SE PUDO DESCARGAR EL CSV.']]);
  });

  // An Error's own message reaches the user; a rejection with anything else, here a plain string,
  // falls back to the general text.
  it.each([
    [
      new Error('NO SE PUDO GUARDAR EL ARCHIVO EN EL TELÉFONO.'),
      'NO SE PUDO GUARDAR EL ARCHIVO EN EL TELÉFONO.',
    ],
    ['roto', SAVE_ERROR],
  ])('a file that could not be handed over (%s) shows %s', async (failure, text) => {
    const { state, csv, saves, errors } = setup();
    state.downloadCsv();
    csv[0].ok(new Blob(['x']));
    saves[0].reject(failure);
    await vi.waitFor(() => expect(errors).toEqual([text]));
    // No second wait is needed: the flags are cleared before the error is shown.
    expect([state.downloading, state.saving]).toEqual([false, false]);
  });
});

describe('what the tiles show', () => {
  // Rounding comes before splitting: 725.4 becomes 725, which is 12 minutes and 5 seconds. Minutes
  // are padded only after an hour, as in 3723 = 3600 + 2 × 60 + 3.
  it.each([
    [null, '—'],
    [45, '0:45'],
    [725.4, '12:05'],
    [3723, '1:02:03'],
  ])('%s seconds read %s', (seconds, text) => expect(duration(seconds)).toBe(text));

  // The target itself still counts as met. Each case overrides only p90 in an otherwise empty
  // summary.
  it.each<[Partial<IntervalSummary>, number, string]>([
    [{ p90: 60 }, 60, 'met'],
    [{ p90: 60.1 }, 60, 'missed'],
    [{ p90: null }, 60, 'none'],
  ])('%j against %i is %s', (s, target, v) =>
    expect(verdict({ count: 1, median: null, within: null, p90: null, ...s }, target)).toBe(v),
  );

  // Only exactly 1 is singular; 21 stays plural although it ends in 1.
  it.each([
    [0, '0 CÓDIGOS'],
    [1, '1 CÓDIGO'],
    [2, '2 CÓDIGOS'],
    [21, '21 CÓDIGOS'],
  ])('%i codes read %s', (n, text) => expect(codeCount(n)).toBe(text));

  it('writes shares as whole percentages', () => {
    expect([share(0.6667), share(1), share(null)]).toEqual(['67 %', '100 %', '—']);
  });
});
