import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/schema.js';
import { recordChanges } from '../src/reports/history.js';
import { buildReport, calendar, wallClock, type Targets } from '../src/reports/intervals.js';
import { responseTimes } from '../src/reports/repository.js';
import { ENGINES, PRIV, makeUser, sessionFor, startTestServer, type TestServer } from './helpers.js';

/** Seconds after the creation at which each step happened; absent steps never did. */
interface Steps {
  taken?: number;
  /** Reception's assignment to a crew. */
  assigned?: number;
  s1?: number;
  s2?: number;
  s3?: number;
  s4?: number;
  escalated?: number;
  /**
   * Counts as true when absent, so only cases about missing positions need to mention it.
   */
  located?: boolean;
  /**
   * Defaults to code 2 when absent, which the CSV shows as CARDIO.
   */
  code?: number;
}

/** Events and their history written straight into the database, as the server would have. */
async function seed(db: Db, patientId: number, crewId: number, events: [string, Steps][]): Promise<number[]> {
  const made = await db
    .insertInto('events')
    .values(
      events.map(([iso, steps]) => {
        const located = steps.located ?? true;
        return {
          patient_id: patientId,
          code_id: steps.code ?? 2,
          status_id: 0,
          ambulance_id: null,
          descrip: 'X',
          arrival_time: 0,
          lat: located ? 16.7 : null,
          lon: located ? -93.1 : null,
          accuracy: null,
          position_at: null,
          created_at: Date.parse(iso),
          updated_at: Date.parse(iso),
        };
      }),
    )
    .returning('id')
    .execute();
  // One insert numbers its rows in the order given.
  const ids = made.map((r) => r.id).sort((a, b) => a - b);
  // Each step as the events repository records it, at the step's own time.
  await db.transaction().execute(async (trx) => {
    for (const [i, [iso, steps]] of events.entries()) {
      const created = Date.parse(iso);
      const at = (sec: number) => created + sec * 1000;
      const located = steps.located ?? true;
      await recordChanges(trx, ids[i], patientId, created, [
        { kind: 'created', statusId: 0, lat: located ? 16.7 : null, lon: located ? -93.1 : null },
      ]);
      if (steps.assigned !== undefined)
        await recordChanges(trx, ids[i], null, at(steps.assigned), [{ kind: 'assigned', to: crewId }]);
      if (steps.taken !== undefined)
        await recordChanges(trx, ids[i], crewId, at(steps.taken), [{ kind: 'taken' }]);
      for (const k of [1, 2, 3, 4] as const) {
        const t = steps[`s${k}`];
        if (t !== undefined)
          await recordChanges(trx, ids[i], crewId, at(t), [{ kind: 'status', statusId: k }]);
      }
      if (steps.escalated !== undefined) {
        await recordChanges(trx, ids[i], null, at(steps.escalated), [{ kind: 'escalated' }]);
      }
    }
  });
  return ids;
}

/**
 * Figures for one interval, in seconds. For 10, 20 and 90 the median is 20, `p90` is 90, a
 * measured value and not one interpolated between two, and `within` is the share meeting the
 * target: 2 of 3, or 0.6667. For 10, 20.5, 30 and 40 the median 25.25 is given as 25.3. With
 * nothing measured the count is 0 and the rest are null.
 */
type Interval = { count: number; median: number | null; p90: number | null; within: number | null };
interface Day {
  date: string;
  events: number;
  untaken: number;
  escalated: number;
  unlocated: number;
  intervals: Record<string, Interval>;
}

const full = { assigned: 20, taken: 45, s1: 75, s2: 375, s3: 975, s4: 1875 };

// Each case on days of its own, read back on those days; the service's zone is Madrid.
const cases: [string, [string, Steps][], string, string, (days: Day[]) => void][] = [
  [
    'an odd count',
    [
      ['2026-02-02T10:00:00Z', { taken: 10 }],
      ['2026-02-02T11:00:00Z', { taken: 90 }],
      ['2026-02-02T12:00:00Z', { taken: 20 }],
    ],
    '2026-02-02',
    '2026-02-02',
    ([d]) => expect(d.intervals.take).toEqual({ count: 3, median: 20, p90: 90, within: 0.6667 }),
  ],
  [
    'an even count',
    [
      ['2026-02-03T10:00:00Z', { taken: 40 }],
      ['2026-02-03T10:10:00Z', { taken: 10 }],
      ['2026-02-03T10:20:00Z', { taken: 30 }],
      ['2026-02-03T10:30:00Z', { taken: 20.5 }],
    ],
    '2026-02-03',
    '2026-02-03',
    ([d]) => expect(d.intervals.take).toEqual({ count: 4, median: 25.3, p90: 40, within: 1 }),
  ],
  [
    'a single event through every interval',
    [['2026-02-04T10:00:00Z', full]],
    '2026-02-04',
    '2026-02-04',
    ([d]) =>
      expect(d.intervals).toEqual({
        take: { count: 1, median: 45, p90: 45, within: 1 },
        turnout: { count: 1, median: 30, p90: 30, within: 1 },
        travel: { count: 1, median: 300, p90: 300, within: 1 },
        scene: { count: 1, median: 600, p90: 600, within: 1 },
        transport: { count: 1, median: 900, p90: 900, within: 1 },
        assign: { count: 1, median: 20, p90: 20, within: 1 },
      }),
  ],
  [
    'an event never taken, alerted again, without a position',
    [['2026-02-05T10:00:00Z', { escalated: 120, located: false }]],
    '2026-02-05',
    '2026-02-05',
    ([d]) => {
      expect(d).toMatchObject({ events: 1, untaken: 1, escalated: 1, unlocated: 1 });
      expect(d.intervals.take).toEqual({ count: 0, median: null, p90: null, within: null });
    },
  ],
  [
    'statuses skipped or out of order',
    [['2026-02-07T10:00:00Z', { taken: 30, s1: 60, s3: 500, s2: 700, s4: 900 }]],
    '2026-02-07',
    '2026-02-07',
    ([d]) => {
      expect(d.intervals.travel.count).toBe(1);
      expect(d.intervals.scene.count).toBe(0);
      expect(d.intervals.transport).toMatchObject({ count: 1, median: 400 });
    },
  ],
  [
    "a day boundary in the service's zone",
    [
      ['2026-02-09T22:59:59Z', { taken: 10 }],
      ['2026-02-09T23:00:00Z', { taken: 20 }],
    ],
    '2026-02-09',
    '2026-02-10',
    (days) =>
      expect(days.map((d) => [d.date, d.events])).toEqual([
        ['2026-02-09', 1],
        ['2026-02-10', 1],
      ]),
  ],
  [
    'the spring change of daylight saving time (a 23-hour day)',
    [
      ['2026-03-28T23:00:00Z', { taken: 10 }],
      ['2026-03-29T21:59:59Z', { taken: 10 }],
      ['2026-03-29T22:00:00Z', { taken: 10 }],
    ],
    '2026-03-29',
    '2026-03-30',
    (days) =>
      expect(days.map((d) => [d.date, d.events])).toEqual([
        ['2026-03-29', 2],
        ['2026-03-30', 1],
      ]),
  ],
  [
    'the autumn change of daylight saving time (a 25-hour day)',
    [
      ['2026-10-24T21:59:59Z', { taken: 10 }],
      ['2026-10-24T22:00:00Z', { taken: 10 }],
      ['2026-10-25T22:59:59Z', { taken: 10 }],
      ['2026-10-25T23:00:00Z', { taken: 10 }],
    ],
    '2026-10-25',
    '2026-10-25',
    (days) => expect(days.map((d) => [d.date, d.events])).toEqual([['2026-10-25', 2]]),
  ],
];

describe.each(ENGINES)('the response-time report on %s', (engine) => {
  let s: TestServer;
  let token: string;
  let patientId: number;
  let crewId: number;

  beforeAll(async () => {
    // The zone is fixed because the cases depend on it. Madrid's midnight is 23:00 UTC in winter
    // and 22:00 UTC in summer, so 29 March 2026 runs from 23:00Z the evening before to 22:00Z, 23
    // hours, and 25 October from 22:00Z to 23:00Z, 25 hours.
    s = await startTestServer(engine, { VYN_TIME_ZONE: 'Europe/Madrid' });
    patientId = (await makeUser(s.db, { email: 'p@vyn.test', role: 5 })).id;
    crewId = (await makeUser(s.db, { email: 'a@vyn.test', role: 2 })).id;
    // The reader of the report is a third user with role 3; the crew user is refused the CSV in
    // the last test.
    token = await sessionFor(s.db, (await makeUser(s.db, { email: 'r@vyn.test', role: 3 })).id);
  });
  afterAll(() => s?.close());

  const report = (from: string, to: string) =>
    s.api.get(`${PRIV}/reports/response.jsp?from=${from}&to=${to}`, token);

  it.each(cases)('%s', async (_name, events, from, to, check) => {
    // The rows are not removed afterwards, so a new case needs dates that neither the table nor
    // the tests below already use.
    await seed(s.db, patientId, crewId, events);
    const answer = await report(from, to);
    expect(answer.status).toBe(200);
    const days = answer.json?.days as Day[];
    check(days);
    // The period sums its days.
    const period = answer.json?.period as Day;
    expect(period.events).toBe(days.reduce((n, d) => n + d.events, 0));
  });

  // The database works out the figures (PostgreSQL) or the days and intervals to rank (SQLite); the
  // answer must be that of the events' steps ranked in memory.
  it('answers as the same figures worked out in memory from the same events', async () => {
    // A fixed sequence, so that every run seeds the same: 1 to 24 events a day, ties, half seconds,
    // values on the target itself, steps skipped or out of order, and a day with none.
    let state = 2310;
    const r = (lo: number, hi: number) => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return lo + (state % (hi - lo + 1));
    };
    const step = () => (r(0, 5) === 0 ? undefined : r(0, 5) === 0 ? 60 : r(0, 360) / 2);
    const events: [string, Steps][] = [];
    [1, 2, 5, 10, 11, 0, 24].forEach((count, d) => {
      for (let i = 0; i < count; i++) {
        const taken = step();
        const s1 = taken === undefined ? undefined : taken + (step() ?? 30);
        const s2 = s1 === undefined ? undefined : s1 + (step() ?? 0) * r(1, 8);
        const s3 = r(0, 3) === 0 ? undefined : (s2 ?? 200) + (step() ?? 10) * r(-2, 8);
        const s4 = s3 === undefined ? undefined : s3 + (step() ?? 0) * 10;
        const at = new Date(Date.parse(`2026-07-0${d + 1}T06:00:00Z`) + i * 600_000).toISOString();
        events.push([
          at,
          { taken, s1, s2, s3, s4, located: r(0, 4) !== 0, escalated: r(0, 6) === 0 ? 90 : undefined },
        ]);
      }
    });
    await seed(s.db, patientId, crewId, events);
    const answer = await report('2026-07-01', '2026-07-07');
    expect(answer.status).toBe(200);
    const { starts, end } = calendar('2026-07-01', '2026-07-07', 'Europe/Madrid');
    const targets = answer.json?.targets as Targets;
    const expected = buildReport(
      await responseTimes(s.db, starts[0], end),
      '2026-07-01',
      '2026-07-07',
      'Europe/Madrid',
      targets,
    );
    // `today` is the day the answer was made; the days test below reads it.
    expect(answer.json).toEqual({
      code: 200,
      today: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      ...expected,
    });
    // The table reaches what it is for: the counts of each day, and values within and past a target.
    expect(expected.days.map((d) => d.events)).toEqual([1, 2, 5, 10, 11, 0, 24]);
    expect(expected.period.intervals.take.within).toBeGreaterThan(0);
    expect(expected.period.intervals.take.within).toBeLessThan(1);
  });

  it('names its zone and targets, and gives every day of the period even when empty', async () => {
    // No test seeds events in June, so these three days must come from the calendar and not from
    // rows.
    const answer = await report('2026-06-01', '2026-06-03');
    expect(answer.json).toMatchObject({
      code: 200,
      from: '2026-06-01',
      to: '2026-06-03',
      timezone: 'Europe/Madrid',
      targets: { take: 60, turnout: 60, travel: 480, scene: 1200, transport: 1800 },
    });
    expect((answer.json?.days as Day[]).map((d) => [d.date, d.events])).toEqual([
      ['2026-06-01', 0],
      ['2026-06-02', 0],
      ['2026-06-03', 0],
    ]);
  });

  // The presets name the service's days: the server, not the phone, knows which day it is there.
  it.each([
    [1, 0],
    [7, 6],
    [30, 29],
    [366, 365],
  ])('days=%i answers the last days up to today in the zone, and which day that is', async (n, back) => {
    const before = wallClock(Date.now(), 'Europe/Madrid').date;
    const answer = await s.api.get(`${PRIV}/reports/response.jsp?days=${n}`, token);
    const after = wallClock(Date.now(), 'Europe/Madrid').date;
    expect(answer.status).toBe(200);
    const today = answer.json?.today as string;
    expect([before, after]).toContain(today);
    const from = new Date(Date.parse(`${today}T00:00:00Z`) - back * 86_400_000).toISOString().slice(0, 10);
    expect(answer.json).toMatchObject({ from, to: today, today, timezone: 'Europe/Madrid' });
    expect((answer.json?.days as Day[]).length).toBe(n);
  });

  it("counts on the days of its own zone, not the caller's", async () => {
    // Just before and just after the last midnight in Madrid.
    const today = wallClock(Date.now(), 'Europe/Madrid').date;
    const midnight = calendar(today, today, 'Europe/Madrid').starts[0];
    const ids = await seed(s.db, patientId, crewId, [
      [new Date(midnight - 1000).toISOString(), { taken: 10 }],
      [new Date(midnight).toISOString(), { taken: 10 }],
    ]);
    const answer = await s.api.get(`${PRIV}/reports/response.jsp?days=1`, token);
    expect(answer.json?.period).toMatchObject({ events: 1 });
    const res = await fetch(`${s.url}${PRIV}/reports/response.csv?days=1`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const records = parse(await res.text(), { bom: true, columns: true }) as Record<string, string>[];
    expect(records.map((r) => Number(r.EVENTO))).toEqual([ids[1]]);
  });

  it.each([
    ['days=0', 400],
    ['days=367', 400],
    ['days=7&from=2026-01-01&to=2026-01-07', 400],
    ['from=2026-01-01', 400],
    ['', 400],
    ['days=abc', 400],
  ])('the period %j answers %i', async (query, status) => {
    const answer = await s.api.get(`${PRIV}/reports/response.jsp?${query}`, token);
    expect(answer.status).toBe(status);
    expect(typeof answer.json?.message).toBe('string');
  });

  // Covers an impossible day, a reversed period, a month without its leading zero, and the longest
  // period: 2025-01-01 to 2026-01-01 is 366 days counting both ends and is accepted, while one day
  // more is refused.
  it.each([
    ['2026-02-30', '2026-03-01', 400],
    ['2026-03-02', '2026-03-01', 400],
    ['2025-01-01', '2026-01-02', 400],
    ['2025-01-01', '2026-01-01', 200],
    ['2026-1-01', '2026-01-02', 400],
  ])('from %s to %s answers %i', async (from, to, status) => {
    const answer = await report(from, to);
    expect(answer.status).toBe(status);
    if (status !== 200) expect(typeof answer.json?.message).toBe('string');
  });

  it('gives the same per event as a CSV that a CSV reader reads back, page after page', async () => {
    const many: [string, Steps][] = Array.from({ length: 2100 }, (_, i) => [
      new Date(Date.parse('2026-05-04T06:00:00Z') + i * 1000).toISOString(),
      i % 3 === 0 || i > 50
        ? { located: i % 3 !== 0 }
        : { ...full, escalated: i % 5 === 0 ? 30 : undefined, code: 6 },
    ]);
    const ids: number[] = [];
    for (let i = 0; i < many.length; i += 300)
      ids.push(...(await seed(s.db, patientId, crewId, many.slice(i, i + 300))));
    // Outside the period, the day after it in Madrid.
    await seed(s.db, patientId, crewId, [['2026-05-04T22:00:00Z', full]]);

    const res = await fetch(`${s.url}${PRIV}/reports/response.csv?from=2026-05-04&to=2026-05-04`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe(
      'attachment; filename="tiempos-de-respuesta-2026-05-04-a-2026-05-04.csv"',
    );
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    expect(text.includes('\r\n')).toBe(true);
    const records = parse(text, { bom: true, columns: true, record_delimiter: '\r\n' }) as Record<
      string,
      string
    >[];
    expect(records.map((r) => Number(r.EVENTO))).toEqual(ids);
    expect(records[0]).toEqual({
      EVENTO: String(ids[0]),
      'FECHA (Europe/Madrid)': '2026-05-04',
      'HORA (Europe/Madrid)': '08:00:00',
      CÓDIGO: 'CARDIO',
      'ATENCIÓN (S)': '',
      'SALIDA (S)': '',
      'TRAYECTO (S)': '',
      'EN SITIO (S)': '',
      'TRASLADO (S)': '',
      'ASIGNACIÓN (S)': '',
      ESCALADO: 'NO',
      'CON UBICACIÓN': 'NO',
    });
    expect(records[5]).toEqual({
      EVENTO: String(ids[5]),
      'FECHA (Europe/Madrid)': '2026-05-04',
      'HORA (Europe/Madrid)': '08:00:05',
      CÓDIGO: 'CIRUGÍA GENERAL',
      'ATENCIÓN (S)': '45',
      'SALIDA (S)': '30',
      'TRAYECTO (S)': '300',
      'EN SITIO (S)': '600',
      'TRASLADO (S)': '900',
      'ASIGNACIÓN (S)': '20',
      ESCALADO: 'SÍ',
      'CON UBICACIÓN': 'SÍ',
    });
  });

  it('refuses the CSV to a role that may not read the indicators', async () => {
    const crewToken = await sessionFor(s.db, crewId);
    const res = await s.api.get(`${PRIV}/reports/response.csv?from=2026-05-04&to=2026-05-04`, crewToken);
    expect(res.status).toBe(403);
    // The refusal is JSON with a message even though the address asked for is a CSV file.
    expect(typeof res.json?.message).toBe('string');
  });
});
