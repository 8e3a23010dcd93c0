// The response-time report over a big history: 100,000 events with 1,000,000 history rows spread
// over 100 days, the 30-day report asked over HTTP of the real server, against the bare SQL aggregate
// (count and mean of the same intervals, in SQL) in the same run: from the history's rows, and from
// the steps' times kept beside them; and what recording the history adds to an event change. SQLite
// always, PostgreSQL too when TEST_DATABASE_URL is set. Goals: the report within 1.5x of the bare
// aggregate and under 300 ms; the history's own statements add at most 10 % to an event change's
// time over HTTP.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql, type Insertable } from 'kysely';
import pg from 'pg';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db/database';
import { updateHeldEvent } from '../server/src/db/events';
import type { Db, EventHistoryTable, EventsTable, EventTimesTable } from '../server/src/db/schema';
import { calendar, wallClock } from '../server/src/reports/intervals';
import { benchAccounts } from './accounts';

const EVENTS = 100_000;
/**
 * Used in the printed row count alone, so it must be kept equal to the number of rows that seed
 * pushes for each event.
 */
const ROWS_PER_EVENT = 10;
const SPAN_DAYS = 100;
const ROUNDS = 9;
const CHANGES = 300;
// Within SQLite's 32,766 variables of one statement.
const BATCH = 2000;
const ZONE = 'America/Mexico_City';
/**
 * Sorts a copy, so the caller's array keeps its order. An even length gives the lower of the two
 * middle values: 300 samples take index 149, 9 samples take index 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[(xs.length - 1) >> 1];

/** A fixed sequence of pseudo-random numbers, so that every run seeds the same history. */
function random(seed: number) {
  let s = seed >>> 0;
  return (lo: number, hi: number) => {
    // The unsigned shift brings the state back to 0 to 4,294,967,295 after each step, so the
    // remainder below is never negative. Both bounds are included: r(5, 150) takes the remainder
    // by 146, which is 0 to 145, and adds 5.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return lo + (s % (hi - lo + 1));
  };
}

/**
 * Writes the events first, then walks them again for their history and step times, because those
 * rows need the ids the database has assigned. The same steps go into both tables, which is what
 * lets the two bare aggregates be held to one count. The gaps between steps repeat from run to
 * run; the absolute times move with the clock.
 */
async function seed(db: Db, patient: number, crew: number, doctor: number): Promise<void> {
  const now = Date.now();
  const r = random(1710);
  const events: Insertable<EventsTable>[] = [];
  const history: Insertable<EventHistoryTable>[] = [];
  const times: Insertable<EventTimesTable>[] = [];
  const flush = async (force = false) => {
    if (events.length >= BATCH || (force && events.length > 0)) {
      // Called after every push, so this holds at most 2,000 rows. With 12 columns that is up to
      // 24,000 variables, under the limit noted at BATCH; a column added here counts 2,000 times.
      await db.insertInto('events').values(events.splice(0)).execute();
    }
  };
  const flushHistory = async (force = false) => {
    // An event adds ten rows here and one to the times, so the two queues fill at different speeds
    // and each is drained on its own. The loop writes at most BATCH rows a statement; force also
    // writes the shorter remainder.
    while (history.length >= BATCH || (force && history.length > 0)) {
      await db.insertInto('event_history').values(history.splice(0, BATCH)).execute();
    }
    while (times.length >= BATCH || (force && times.length > 0)) {
      await db.insertInto('event_times').values(times.splice(0, BATCH)).execute();
    }
  };
  // Ids follow the insertion order of a fresh table.
  for (let i = 1; i <= EVENTS; i++) {
    // Spreads the events evenly up to now: 100 days over 100,000 events is one every 86.4 seconds,
    // or 1,000 a day. The last one is created at now itself.
    const created = now - Math.floor(((EVENTS - i) / EVENTS) * SPAN_DAYS * 86_400_000);
    events.push({
      patient_id: patient,
      code_id: i % 7,
      status_id: 4,
      ambulance_id: crew,
      descrip: 'DOLOR TORÁCICO',
      arrival_time: 20,
      lat: 16.75,
      lon: -93.11,
      accuracy: null,
      position_at: null,
      created_at: created,
      updated_at: created,
    });
    await flush();
  }
  await flush(true);
  // The ids need not start at 1, but they must run without gaps: the next loop takes event i to be
  // the lowest id plus i.
  const { min } = await db
    .selectFrom('events')
    .select((eb) => eb.fn.min<number>('id').as('min'))
    .executeTakeFirstOrThrow();
  for (let i = 0; i < EVENTS; i++) {
    const id = Number(min) + i;
    // Must give the same instant as the first loop did for this event. That loop counts from 1 and
    // this one from 0, hence the extra 1; both start from the one now read at the top.
    const created = now - Math.floor(((EVENTS - 1 - i) / EVENTS) * SPAN_DAYS * 86_400_000);
    // Each step is drawn as a positive gap after the one before, so no interval of a seeded event
    // is missing or negative and each of the five counts covers every event in the range.
    const taken = created + r(5, 150) * 1000;
    const s1 = taken + r(10, 100) * 1000;
    const s2 = s1 + r(120, 900) * 1000;
    const s3 = s2 + r(300, 1500) * 1000;
    const s4 = s3 + r(600, 2400) * 1000;
    const row = (
      kind: string,
      at: number,
      user: number,
      role: number,
      status: number | null,
      from: string | null,
      to: string | null,
    ) => ({
      event_id: id,
      at,
      user_id: user,
      role,
      kind,
      status_id: status,
      old_value: from,
      new_value: to,
      lat: kind === 'created' ? 16.75 : null,
      lon: kind === 'created' ? -93.11 : null,
    });
    // The ten rows are in time order. The convoked row comes 5 seconds after s1, still ahead of
    // s2, which is at least 120 seconds later. The taken row and the four status rows carry the
    // times that the aggregate reads back; the other kinds are bulk that it has to filter out.
    history.push(
      row('created', created, patient, 5, 0, null, '{"codeid":0,"descrip":"NUEVO","arrivaltime":0}'),
      row('taken', taken, crew, 2, null, null, String(crew)),
      row('status', s1, crew, 2, 1, '0', '1'),
      row('eta', s1, crew, 2, null, '0', '20'),
      row('code', s1, crew, 2, null, '0', '2'),
      row('convoked', s1 + 5000, crew, 2, null, null, String(doctor)),
      row('descrip', s2, crew, 2, null, 'NUEVO', 'DOLOR TORÁCICO'),
      row('status', s2, crew, 2, 2, '1', '2'),
      row('status', s3, crew, 2, 3, '2', '3'),
      row('status', s4, crew, 2, 4, '3', '4'),
    );
    times.push({
      event_id: id,
      created_at: created,
      taken_at: taken,
      en_route_at: s1,
      on_scene_at: s2,
      transporting_at: s3,
      arrived_at: s4,
      escalated: 0,
      located: 1,
    });
    await flushHistory();
  }
  await flushHistory(true);
}

/**
 * The names are column aliases that both step queries below must provide. The position of a pair
 * numbers its results: created to taken becomes n0 and m0, s3 to s4 becomes n4 and m4.
 */
const PAIRS: [string, string][] = [
  ['created', 'taken'],
  ['taken', 's1'],
  ['s1', 's2'],
  ['s2', 's3'],
  ['s3', 's4'],
];

/** Count and mean of each interval of a table `t` of the steps' times, in SQL. */
function aggregates() {
  // The case has no else, so a missing step or an end before its start gives null, which count and
  // avg both skip. With a start of 1000, an end of 4000 gives 3000 and an end of 900 gives
  // nothing.
  const diff = (a: string, b: string) =>
    sql<number>`case when ${sql.ref(`t.${b}`)} >= ${sql.ref(`t.${a}`)} then ${sql.ref(`t.${b}`)} - ${sql.ref(`t.${a}`)} end`;
  return PAIRS.flatMap(([a, b], i) => [
    sql<number>`count(${diff(a, b)})`.as(`n${i}`),
    sql<number>`avg(${diff(a, b)})`.as(`m${i}`),
  ]);
}

/** The bare aggregate straight from the history's rows: each event's first steps, then the intervals. */
function historyAggregate(db: Db, from: number, to: number) {
  // Turns rows into columns: within an event's group, rows that don't match become null and min
  // ignores them, leaving the earliest match. An event that entered status 2 twice counts from its
  // first entry; one that never did gets null.
  const first = (kind: string, status?: number) =>
    status === undefined
      ? sql<number>`min(case when h.kind = ${kind} then h.at end)`
      : sql<number>`min(case when h.kind = ${kind} and h.status_id = ${status} then h.at end)`;
  // The created row, as c, picks the event and its place in the range; h brings in that event's
  // other steps. The range includes from and excludes to. The inner join leaves out an event with
  // no taken or status row at all.
  const steps = db
    .selectFrom('event_history as c')
    .innerJoin('event_history as h', 'h.event_id', 'c.event_id')
    .select([
      'c.event_id',
      'c.at as created',
      first('taken').as('taken'),
      first('status', 1).as('s1'),
      first('status', 2).as('s2'),
      first('status', 3).as('s3'),
      first('status', 4).as('s4'),
    ])
    .where('c.kind', '=', 'created')
    .where('c.at', '>=', from)
    .where('c.at', '<', to)
    .where('h.kind', 'in', ['taken', 'status'])
    .groupBy(['c.event_id', 'c.at']);
  return db.selectFrom(steps.as('t')).select(aggregates()).execute();
}

/** The bare aggregate over the steps' times that the events repository keeps with the history. */
function timesAggregate(db: Db, from: number, to: number) {
  // Needs no join or grouping, as one row already holds all the steps of an event. The aliases
  // match those of historyAggregate, so the same aggregates run over either, and the range is
  // half-open here as well.
  const steps = db
    .selectFrom('event_times')
    .select([
      'created_at as created',
      'taken_at as taken',
      'en_route_at as s1',
      'on_scene_at as s2',
      'transporting_at as s3',
      'arrived_at as s4',
    ])
    .where('created_at', '>=', from)
    .where('created_at', '<', to);
  return db.selectFrom(steps.as('t')).select(aggregates()).execute();
}

/** The repository's change before the history existed: one guarded update and the version. */
async function changeWithoutHistory(db: Db, id: number, crew: number, status: number, now: number) {
  // The conditions are part of the update itself, so checking who holds the event and changing it
  // are one statement. A status of 4 or a different ambulance matches no row, and the throw below
  // then rolls back the caller's transaction.
  const result = await db
    .updateTable('events')
    .set({ code_id: 2, status_id: status, descrip: 'DOLOR', arrival_time: 20 + status, updated_at: now })
    .where('id', '=', id)
    .where('ambulance_id', '=', crew)
    .where('status_id', '<', 4)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw new Error('not held');
  // Raising the counter and reading it back in one statement gives this change a number of its
  // own, which is then stamped on the event. The three statements belong together, so the caller
  // must pass a transaction.
  const { value } = await db
    .updateTable('counters')
    .set({ value: sql<number>`value + 1` })
    .where('name', '=', 'events')
    .returning('value')
    .executeTakeFirstOrThrow();
  await db.updateTable('events').set({ version: value }).where('id', '=', id).execute();
}

/**
 * Milliseconds until the promise settles. A failure passes through to the caller, so a failed run
 * never becomes a sample.
 */
async function time(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

async function engineRun(name: string, databaseUrl: string): Promise<string[]> {
  const config = loadConfig({
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'silent',
    APP_DIST: join(tmpdir(), 'vyn-none'),
    VYN_TIME_ZONE: ZONE,
    VYN_ESCALATE_SECONDS: '0',
  });
  const handle = openDatabase(databaseUrl);
  // The server gets the same handle that the bare queries use, so both sides of each comparison
  // read one database.
  const app = await buildApp(config, { handle });
  const db = handle.db;
  try {
    const { user, session } = await benchAccounts(db, 'clave_de_banco_1');
    const patient = await user('paciente@bench.test', 5);
    const crew = await user('ambulancia@bench.test', 2);
    const doctor = await user('medico@bench.test', 4);
    const reception = await user('recepcion@bench.test', 3);
    const t0 = performance.now();
    await seed(db, patient, crew, doctor);
    const seeded = (performance.now() - t0) / 1000;
    // Port 0 lets the system choose a free port, which is read back from the listening server for
    // the URL.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const token = await session(reception);
    const crewToken = await session(crew);

    const to = wallClock(Date.now(), ZONE).date;
    // Both end days count, so 30 days means going back 29: from 30 March to 1 March. The
    // arithmetic is done on UTC midnights, where every day has 86,400,000 ms, so a clock change in
    // the zone can't shift the date.
    const from = new Date(Date.parse(`${to}T00:00:00Z`) - 29 * 86_400_000).toISOString().slice(0, 10);
    const { starts, end } = calendar(from, to, ZONE);
    const report = async () => {
      const res = await fetch(`${url}/pcrmjd/api/priv/reports/response.jsp?from=${from}&to=${to}`, {
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
      });
      if (res.status !== 200) throw new Error(`report ${res.status}`);
      return (await res.json()) as { period: { events: number } };
    };
    // Every seeded event was taken at least 5 seconds after its creation, so n0 equals the number
    // of events in the range and can be held against the report's own count. Timing starts after
    // both aggregates agree with it, and these first runs also keep start-up costs out of the
    // samples.
    const counted = (await report()).period.events;
    for (const bare of [historyAggregate, timesAggregate]) {
      const [row] = await bare(db, starts[0], end);
      // A driver may return a count as text, so it is converted before the strict comparison.
      if (Number(row.n0) !== counted)
        throw new Error(`${bare.name} disagrees: ${String(row.n0)} vs ${counted}`);
    }
    // Alternating rounds, so that a drift of the machine falls on both sides.
    const ours: number[] = [];
    const fromHistory: number[] = [];
    const fromTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      fromHistory.push(await time(() => historyAggregate(db, starts[0], end)));
      fromTimes.push(await time(() => timesAggregate(db, starts[0], end)));
      ours.push(await time(report));
    }
    const oursMs = median(ours);
    const historyMs = median(fromHistory);
    const timesMs = median(fromTimes);
    const ratio = oursMs / historyMs;

    // An event change: the request as the crew's phone sends it, and the repository's change with
    // and without the history's statements, in transactions of their own.
    const open = async () => {
      const row = await db
        .insertInto('events')
        .values({
          patient_id: patient,
          code_id: 0,
          status_id: 0,
          ambulance_id: crew,
          descrip: 'X',
          arrival_time: 0,
          lat: null,
          lon: null,
          accuracy: null,
          position_at: null,
          created_at: Date.now(),
          updated_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // As if made through the server: its steps' times are kept too.
      await db
        .insertInto('event_times')
        .values({ event_id: row.id, created_at: Date.now(), located: 0 })
        .execute();
      return row.id;
    };
    // One event for each way of changing, so that no path works on a row another has just written.
    const httpId = await open();
    const withId = await open();
    const withoutId = await open();
    const http: number[] = [];
    const withH: number[] = [];
    const withoutH: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      // Alternating 0 and 1 makes the status and the arrival time, 20 or 21, differ from the round
      // before, while staying below 4, where changeWithoutHistory would stop matching the event.
      const status = i % 2;
      http.push(
        await time(async () => {
          const res = await fetch(`${url}/pcrmjd/api/priv/events/set.jsp`, {
            method: 'POST',
            headers: {
              authorization: `Bearer ${crewToken}`,
              'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
            },
            body: `id=${httpId}&codeid=2&descrip=DOLOR&arrivaltime=${20 + status}&statusid=${status}`,
          });
          // Reads the body to its end inside the timed span, so the sample covers the whole
          // response and the connection is free for the next request.
          await res.arrayBuffer();
          if (res.status !== 200) throw new Error(`change ${res.status}`);
        }),
      );
      withoutH.push(
        await time(() =>
          db.transaction().execute((trx) => changeWithoutHistory(trx, withoutId, crew, status, Date.now())),
        ),
      );
      withH.push(
        await time(() =>
          db
            .transaction()
            .execute((trx) =>
              updateHeldEvent(
                trx,
                withId,
                crew,
                { codeId: 2, statusId: status, descrip: 'DOLOR', arrivalTime: 20 + status },
                Date.now(),
              ),
            ),
        ),
      );
    }
    // Both sides pay for their own transaction, so that cost drops out of the difference. The
    // share is then taken of the whole request: 0.30 ms against 0.20 ms, with a request of 2 ms,
    // gives 0.05, printed as 5.0 %.
    const extra = median(withH) - median(withoutH);
    const share = extra / median(http);
    // A missed goal changes the wording to NOT met but does not throw, so the run still ends
    // normally.
    return [
      `${name}: seeded ${EVENTS.toLocaleString('en')} events and ${(EVENTS * ROWS_PER_EVENT).toLocaleString('en')} history rows in ${seeded.toFixed(1)} s`,
      `${name}: 30-day report over HTTP (${counted} events) ${oursMs.toFixed(1)} ms; bare SQL aggregate of the intervals from the history's rows ${historyMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (goal <= 1.5x and <= 300 ms): ${ratio <= 1.5 && oursMs <= 300 ? 'met' : 'NOT met'}`,
      `${name}: bare SQL aggregate over the kept steps' times ${timesMs.toFixed(1)} ms, ratio ${(oursMs / timesMs).toFixed(2)}x (the report's own figures over the same rows: medians, 90th percentiles and shares besides the counts)`,
      `${name}: event change over HTTP ${median(http).toFixed(2)} ms; the repository's change ${median(withH).toFixed(3)} ms with the history, ${median(withoutH).toFixed(3)} ms without: the history adds ${(share * 100).toFixed(1)} % (goal <= 10 %): ${share <= 0.1 ? 'met' : 'NOT met'}`,
    ];
  } finally {
    // The server goes down before the database handle it works with.
    await app.close();
    await handle.close();
  }
}

async function main(): Promise<void> {
  // Lines are gathered and printed at the end; if either engine's run throws, none of them appear.
  const lines: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'vyn-bench-report-'));
  try {
    lines.push(...(await engineRun('SQLite', join(dir, 'bench.sqlite'))));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    // A random name keeps runs on the same database apart, and its plain letters, digits and
    // underscores need no quoting in the statements below.
    const schema = `vyn_bench_${randomBytes(4).toString('hex')}`;
    const admin = async (q: string) => {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(q);
      await c.end();
    };
    await admin(`create schema ${schema}`);
    const sep = pgUrl.includes('?') ? '&' : '?';
    try {
      // The search path travels in the connection string, so each connection opened from it
      // resolves unqualified table names in the new schema. The value holds a space and an equals
      // sign, hence the encoding.
      lines.push(
        ...(await engineRun(
          'PostgreSQL',
          `${pgUrl}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
        )),
      );
    } finally {
      // Runs after a failed benchmark too; cascade takes the tables and their rows along with the
      // schema.
      await admin(`drop schema if exists ${schema} cascade`);
    }
  } else {
    lines.push('TEST_DATABASE_URL is not set: PostgreSQL is left out');
  }
  console.log('');
  for (const line of lines) console.log(line);
}

await main();
