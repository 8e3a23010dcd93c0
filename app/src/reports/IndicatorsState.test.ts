/*
 * Tests the state behind the indicators panel without network, clock or file system: a fake API, a
 * fixed date and a fake save function are passed to the constructor. The fakes only record each
 * call and keep its callbacks, so a test decides when and in what order the answers arrive. That
 * makes overlapping requests and a slow file save reproducible. The last group checks the
 * formatting and verdict functions the tiles use.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/ApiError';
import type { IntervalSummary, ResponseReport } from './api';
import { duration, IndicatorsState, RANGE_ERROR, SAVE_ERROR, share, verdict } from './IndicatorsState';

type Pending = { from: string; to: string; ok: (r: ResponseReport) => void; fail: (e: ApiError) => void };

function setup() {
  const asked: Pending[] = [];
  const csv: { from: string; to: string; ok: (f: Blob) => void; fail: (e: ApiError) => void }[] = [];
  const saved: string[] = [];
  // Each save waits until the test settles it.
  const saves: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const errors: string[] = [];
  const api = {
    getResponseReport: (from: string, to: string, ok: Pending['ok'], fail?: Pending['fail']) => {
      // The parameter is optional in the signature, but tests call it to simulate failures, so the
      // state has to pass one.
      asked.push({ from, to, ok, fail: fail! });
      // Resolves at once although the answer is still pending: the outcome travels through the
      // callbacks, not through this promise.
      return Promise.resolve();
    },
    getResponseCsv: (from: string, to: string, ok: (f: Blob) => void, fail?: (e: ApiError) => void) => {
      csv.push({ from, to, ok, fail: fail! });
      return Promise.resolve();
    },
  };
  // The clock stands at 10 March 2026, 15:00 local time (months count from 0), and the expected
  // dates below follow from it.
  const state = new IndicatorsState(
    api,
    () => new Date(2026, 2, 10, 15, 0),
    (name) => {
      saved.push(name);
      return new Promise<void>((resolve, reject) => saves.push({ resolve, reject }));
    },
    (text) => errors.push(text),
  );
  return { state, asked, csv, saved, saves, errors };
}

/**
 * Holds just the two dates; the cast covers the rest, which these tests do not read.
 */
const report = (from: string) => ({ from, to: from }) as ResponseReport;

describe('IndicatorsState', () => {
  // Both ends count: a week is 4 to 10 March, 7 days, and a month is 9 February to 10 March, 20 +
  // 10 = 30 days.
  it.each([
    ['today', '2026-03-10', '2026-03-10'],
    ['week', '2026-03-04', '2026-03-10'],
    ['month', '2026-02-09', '2026-03-10'],
  ] as const)('%s asks from %s to %s', (choice, from, to) => {
    const { state, asked } = setup();
    state.choose(choice);
    expect(asked.map((a) => [a.from, a.to])).toEqual([[from, to]]);
  });

  // The longest accepted range spans 365 days from first to last date; one day more is refused, as
  // are reversed dates and an empty one.
  it.each([
    ['2026-03-10', '2026-03-09', false],
    ['2025-03-10', '2026-03-10', true],
    ['2025-03-09', '2026-03-10', false],
    ['', '2026-03-10', false],
  ])('a range from %j to %j is asked for: %s', (from, to, asks) => {
    const { state, asked } = setup();
    state.setRange(from, to);
    expect(asked.length).toBe(asks ? 1 : 0);
    // A refused range shows as a failure without any request being sent.
    if (!asks) expect([state.status, state.error]).toEqual(['failed', RANGE_ERROR]);
  });

  it('keeps the answer to the latest question only', () => {
    const { state, asked } = setup();
    state.choose('today');
    state.choose('month');
    // The later question is answered first, so the answer to "today" arrives when it is already
    // out of date.
    asked[1].ok(report('month'));
    asked[0].ok(report('today'));
    expect(state.report?.from).toBe('month');
    // A late failure must be ignored as well, or it would replace a good report with an error.
    asked[0].fail(new ApiError('status', 'X'));
    expect(state.status).toBe('ready');
  });

  it('downloads the CSV of the period once at a time, and says when it fails', async () => {
    const { state, csv, saved, saves, errors } = setup();
    state.downloadCsv();
    state.downloadCsv();
    expect(csv.length).toBe(1);
    csv[0].ok(new Blob(['x']));
    // No period was chosen, so the name carries the dates of the default, the week.
    expect(saved).toEqual(['tiempos-de-respuesta-2026-03-04-a-2026-03-10.csv']);
    // Still busy while the file is handed over: no second download starts.
    expect([state.downloading, state.saving]).toEqual([true, true]);
    state.downloadCsv();
    expect(csv.length).toBe(1);
    saves[0].resolve();
    // The flags clear in a continuation of the save promise, not within resolve(), hence the
    // polling.
    await vi.waitFor(() => expect([state.downloading, state.saving]).toEqual([false, false]));
    state.downloadCsv();
    // Index 1 exists only because the finished download allowed another. A failed request reports
    // at once, so no waiting is needed here.
    csv[1].fail(new ApiError('status', 'NO SE PUDO DESCARGAR EL CSV.'));
    expect([state.downloading, errors]).toEqual([false, ['NO SE PUDO DESCARGAR EL CSV.']]);
  });

  // An Error shows its own message; anything else thrown, like the bare string, falls back to the
  // general text.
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
    // A failed save must also release the button, or no further download could start.
    expect([state.downloading, state.saving]).toEqual([false, false]);
  });
});

describe('what the tiles show', () => {
  // Hours appear only when needed: 3723 = 3600 + 2 × 60 + 3 reads 1:02:03, while 725.4 loses its
  // fraction and reads 12:05. A missing value is a dash, not zero.
  it.each([
    [null, '—'],
    [45, '0:45'],
    [725.4, '12:05'],
    [3723, '1:02:03'],
  ])('%s seconds read %s', (seconds, text) => expect(duration(seconds)).toBe(text));

  // A value equal to the target still meets it, and the comparison uses the unrounded seconds, so
  // 60.1 already misses.
  it.each<[Partial<IntervalSummary>, number, string]>([
    [{ p90: 60 }, 60, 'met'],
    [{ p90: 60.1 }, 60, 'missed'],
    [{ p90: null }, 60, 'none'],
  ])('%j against %i is %s', (s, target, v) =>
    expect(verdict({ count: 1, median: null, within: null, p90: null, ...s }, target)).toBe(v),
  );

  it('writes shares as whole percentages', () => {
    // 0.6667 is 66.67 percent and rounds up to 67; null means there is nothing to take a share of.
    expect([share(0.6667), share(1), share(null)]).toEqual(['67 %', '100 %', '—']);
  });
});
