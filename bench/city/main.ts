// A city's day on loopback: PostgreSQL, three server processes and nginx, with patients, crews and
// doctors at once, one process killed, the database restarted and one process paused; then what the
// clients got and what the database holds. `npm run bench -- city` (10 minutes) or `-- city --quick`
// (60 s). Everything it starts is stopped at the end, on failure, and after a hard time limit.
import { execFileSync, execSync, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import {
  AVAILABILITY_OFF,
  AVAILABILITY_ON,
  ROLE_AMBULANCE,
  ROLE_DOCTOR,
  ROLE_PATIENT,
  ROLE_RECEPTION,
} from '@vyn/protocol';
import { openDatabase } from '../../server/src/db/database';
import { setAvailability } from '../../server/src/dispatch/repository';
import { benchAccounts } from '../accounts';
import {
  PG_SETTINGS,
  ROOT,
  freePort,
  groupCpuSeconds,
  killAll,
  nginxPath,
  postgresBin,
  serverProcess,
  settledRssMiB,
  startNginx,
  startPostgres,
  track,
  type Memory,
  type ServerProcess,
} from './infra';
import type { Account, Change, Control, Plan, Report, StaffAccount } from './load';
import { mergeStats, quantile, type Stats } from './stats';

/**
 * Besides its shorter day, this flag sets the default step of the crews and which goals decide the
 * exit code. With `--quick --seconds 120` the day lasts 120 s but is still judged as a quick one.
 */
const quick = process.argv.includes('--quick');
/**
 * Reads the argument after the flag, so `--servers 4` gives 4; a flag that is not there leaves the
 * fallback.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const DAY_S = arg('--seconds', quick ? 60 : 600);
const PATIENTS = arg('--patients', 10_000);
const CREWS = 200;
const DOCTORS = 100;
/**
 * The day's plan kills servers[1] and pauses servers[2], so it needs at least three.
 */
const SERVERS = arg('--servers', 3);
const STAFF_PROCESSES = 3;
const CREATES_PER_S = 2;
const SIGN_INS_PER_S = 1;
const APPOINTMENTS_PER_S = 0.5;
const STEP_MS = quick ? 2000 : 5000;
/** After a fault is over, nginx may still leave the process out for its fail_timeout. */
const FAULT_MARGIN_MS = 5000;
const PAUSE_MS = 10_000;
/** Time after the day for answers in flight, pushes and the reloads they start. */
const DRAIN_MS = 15_000;
const PASSWORD = 'clave_de_ciudad_1';
const PASSWORD_THREADS = arg('--password-threads', 2);
/** The servers' node options: the README's start command's by default; `--node-flags "..."` for others. */
const NODE_FLAGS = (() => {
  // All the options come in one argument split at white space, so a single option cannot itself
  // contain a space.
  const i = process.argv.indexOf('--node-flags');
  return (i >= 0 ? process.argv[i + 1] : '--max-old-space-size=1024').split(/\s+/).filter(Boolean);
})();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Milliseconds since the epoch, but from the monotonic clock, so a clock adjustment during the run
 * does not bend a duration. The load processes time their requests by the same sum, which lets
 * them compare a fault's start and end with their own times.
 */
const now = () => performance.timeOrigin + performance.now();
const began = now();
const at = (t: number) => `${((t - dayStart) / 1000).toFixed(1)} s`;
/**
 * Holds the start of the run until the day begins and is then set again; `at` reads it when
 * called, so its times count from the start of the day.
 */
let dayStart = began;
const say = (line: string) => console.log(`[${((now() - began) / 1000).toFixed(0).padStart(4)} s] ${line}`);

// The whole run is bounded: setup, the day, the drain and the stop, with room to spare.
const HARD_LIMIT_MS = (DAY_S + 420) * 1000;
/**
 * For the full day this fires 1020 s after the start, for the quick one after 480 s. The loaders'
 * own `hardEnd` comes three minutes earlier.
 */
const hardTimer = setTimeout(() => {
  console.error(`la ciudad pasó de ${HARD_LIMIT_MS / 1000} s: se detiene todo`);
  killAll();
  process.exit(1);
}, HARD_LIMIT_MS);
// Exit handlers can do only synchronous work. This one covers every way out through process.exit,
// including the normal one, since detached children would outlive this process.
process.on('exit', killAll);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  // A handler of our own replaces Node's default of ending the process on the signal, so it has to
  // exit itself.
  process.on(signal, () => {
    killAll();
    process.exit(130);
  });
}

/**
 * The harness's side of one load process: `ready` gives the number of streams it opened, `report`
 * its figures at the end.
 */
interface Loader {
  name: string;
  child: ChildProcess;
  ready: Promise<number>;
  report: Promise<Report>;
}

function startLoader(name: string, planFile: string): Loader {
  // Detached, the child leads its own process group: its pid names the group whose CPU and memory
  // are read later, and a Ctrl-C in the terminal does not reach it, so stopping it is left to this
  // process.
  const child = track(
    fork(join(import.meta.dirname, 'load.ts'), [planFile], {
      execArgv: ['--import', 'tsx'],
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  // Promise executors run at once, so both resolvers are set before the message handler below can
  // use them.
  let readyResolve: (n: number) => void;
  let reportResolve: (r: Report) => void;
  const ready = new Promise<number>((r) => (readyResolve = r));
  const report = new Promise<Report>((r, reject) => {
    reportResolve = r;
    // A loader that dies early fails the run through `report`. Once the report has arrived, this
    // rejection has no effect. `ready` does not reject, so a death before it shows up as the time
    // limit on opening the streams.
    child.once('exit', (code) => reject(new Error(`${name} terminó (${code}) sin informe`)));
  });
  // Nobody awaits the report until the day is over, and a rejection without a handler would end
  // Node at once. The promise itself stays rejected, so the later await still fails.
  report.catch(() => {});
  child.on('message', (m: { type: string; open?: number; report?: Report }) => {
    if (m.type === 'ready') readyResolve(m.open ?? 0);
    if (m.type === 'report') reportResolve(m.report!);
  });
  return { name, child, ready, report };
}

/**
 * Skips a loader whose channel has closed, because sending on it would raise an error in the
 * middle of the day; its missing report makes the run fail later.
 */
const tell = (loaders: Loader[], m: Control) => {
  for (const l of loaders) if (l.child.connected) l.child.send(m);
};

/**
 * The loser of the race is not cancelled: the timer goes on after a quick answer, and its late
 * rejection is absorbed by the race.
 */
const within = <T>(p: Promise<T>, ms: number, what: string) =>
  Promise.race([
    p,
    sleep(ms).then(() => Promise.reject(new Error(`${what}: sin respuesta en ${ms / 1000} s`))),
  ]);

/**
 * Times as `now()` gives them, with `end` the moment the fault itself was over. The margin for
 * nginx is added only in what the loaders are told.
 */
interface Fault {
  what: string;
  start: number;
  end: number;
}

/**
 * Resolves to the exit code. Whatever is started after the temporary folder exists is started
 * inside the try, so that the finally can stop it whichever step fails.
 */
async function main(): Promise<number> {
  const pgBin = postgresBin();
  // A machine without nginx or PostgreSQL skips the bench with code 0, so a skip does not count as
  // a failure.
  if (!nginxPath() || !pgBin) {
    console.log(
      `ciudad omitida: ${!nginxPath() ? 'nginx no está instalado' : 'no hay PostgreSQL en /usr/lib/postgresql'} (.ci/run los instala)`,
    );
    return 0;
  }
  const pgVersion = execFileSync(join(pgBin, 'postgres'), ['--version'], { encoding: 'utf8' }).trim();
  const dir = mkdtempSync(join(tmpdir(), 'vyn-city-'));
  // PostgreSQL runs as its own user and must reach its folder inside this one.
  chmodSync(dir, 0o711);
  const servers: ServerProcess[] = [];
  // Declared outside the try so that the finally can reach them; undefined means that part was
  // never started.
  let stopNginx: (() => Promise<void>) | undefined;
  let database: Awaited<ReturnType<typeof startPostgres>> | undefined;
  try {
    say('compilando el servidor');
    // Must come before the migration, which runs the built server/dist/cli.js.
    execSync('npm run build -w server', { cwd: ROOT, stdio: 'ignore' });
    say(`${pgVersion}: un clúster propio`);
    database = await startPostgres(dir);
    const env = {
      DATABASE_URL: database.url,
      HOST: '127.0.0.1',
      TRUST_PROXY: '127.0.0.1',
      LOG_LEVEL: 'warn',
      APP_DIST: join(dir, 'no-app'),
      // Two hashes at once per process: with one, two sign-ins that meet wait a hash apiece.
      VYN_PASSWORD_THREADS: String(PASSWORD_THREADS),
    };
    // The child gets only PATH and the values above, so a DATABASE_URL in the caller's shell
    // cannot send the migration to another database. A failed migration throws and ends the run.
    execFileSync(process.execPath, [join(ROOT, 'server', 'dist', 'cli.js'), 'migrate'], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: 'ignore',
    });

    say(`cuentas: ${PATIENTS} pacientes, ${CREWS} ambulancias, ${DOCTORS} médicos`);
    const handle = openDatabase(database.url);
    const patients: Account[] = [];
    const staff: StaffAccount[] = [];
    const dutyCrews: number[] = [];
    try {
      // One transaction for all 10,301 default accounts: they are there together or not at all,
      // and there is no commit for each one.
      await handle.db.transaction().execute(async (trx) => {
        const { user, session } = await benchAccounts(trx, PASSWORD);
        for (let i = 0; i < PATIENTS; i++) {
          const email = `paciente${i}@ciudad.test`;
          const id = await user(email, ROLE_PATIENT);
          // Each account gets its session token here, so the loaders can open thousands of streams
          // without a password hash for each.
          patients.push({ id, email, token: await session(id) });
        }
        // Crews come first, then doctors: with 200 crews, i = 199 is ambulancia199 and i = 200 is
        // medico0.
        for (let i = 0; i < CREWS + DOCTORS; i++) {
          const crew = i < CREWS;
          const email = crew ? `ambulancia${i}@ciudad.test` : `medico${i - CREWS}@ciudad.test`;
          const id = await user(email, crew ? ROLE_AMBULANCE : ROLE_DOCTOR);
          // A third of the crews off duty; every doctor on duty.
          const onDuty = !crew || i % 3 !== 2;
          await setAvailability(trx, id, onDuty ? AVAILABILITY_ON : AVAILABILITY_OFF, Date.now());
          // Must run before the push below, which takes the crew's index from this array's length.
          // Crews 0, 1, 2, 3 get the indexes 0, 1, -1, 2: a crew off duty has -1, and the others
          // point to their own place in `dutyCrews`.
          if (crew && onDuty) dutyCrews.push(id);
          staff.push({
            id,
            email,
            token: await session(id),
            kind: crew ? 'crew' : 'doctor',
            index: crew ? (onDuty ? dutyCrews.length - 1 : -1) : i - CREWS,
          });
        }
        // Reception, who assigns a tenth of the events.
        const desk = await user('recepcion@ciudad.test', ROLE_RECEPTION);
        staff.push({
          id: desk,
          email: 'recepcion@ciudad.test',
          token: await session(desk),
          kind: 'reception',
          index: 0,
        });
      });
    } finally {
      await handle.close();
    }

    // All are listed before any is started, so a start that fails still leaves each of them in
    // reach of the finally.
    for (let i = 0; i < SERVERS; i++)
      servers.push(serverProcess(`servidor-${i + 1}`, await freePort(), dir, env, NODE_FLAGS));
    // One after the other: the first start makes the Web Push keys that all of them share.
    for (const s of servers) await s.start();
    const nginx = await startNginx(
      dir,
      servers.map((s) => s.port),
      userInfo().username,
    );
    stopNginx = nginx.stop;
    say(`${SERVERS} procesos y nginx en 127.0.0.1:${nginx.port}`);

    // Eight hexadecimal digits that mark this run's emergencies. They hold neither % nor _, so
    // they can go into the LIKE pattern of the final query as they are.
    const runTag = randomBytes(4).toString('hex').toUpperCase();
    const hardEnd = began + (DAY_S + 240) * 1000;
    // What all the loaders share. The appointment rate is divided among the three staff processes,
    // about 0.17/s each, so that together they make 0.5/s.
    const base: Omit<Plan, 'role' | 'patients' | 'staff' | 'net'> = {
      port: nginx.port,
      runTag,
      password: PASSWORD,
      crews: dutyCrews.length,
      dutyCrews,
      createsPerSecond: CREATES_PER_S,
      signInsPerSecond: SIGN_INS_PER_S,
      appointmentsPerSecond: APPOINTMENTS_PER_S / STAFF_PROCESSES,
      stepMs: STEP_MS,
      hardEnd,
    };
    const plans: { name: string; plan: Plan }[] = [
      { name: 'pacientes', plan: { ...base, role: 'patients', patients, staff: [], net: 10 } },
    ];
    for (let k = 0; k < STAFF_PROCESSES; k++) {
      plans.push({
        name: `personal-${k + 1}`,
        plan: {
          ...base,
          role: 'staff',
          patients: [],
          staff: staff.filter((_, i) => i % STAFF_PROCESSES === k),
          net: 20 + k,
        },
      });
    }
    const loaders = plans.map(({ name, plan }) => {
      const file = join(dir, `${name}.json`);
      // The plan holds the password and the session tokens, and the folder can be entered by other
      // users, so the file is readable by its owner alone. It must be complete before the loader
      // starts.
      writeFileSync(file, JSON.stringify(plan), { mode: 0o600 });
      return startLoader(name, file);
    });
    const open = await within(Promise.all(loaders.map((l) => l.ready)), 240_000, 'abrir los streams');
    say(`streams abiertos: ${open.reduce((a, b) => a + b, 0)} de ${PATIENTS + CREWS + DOCTORS}`);

    // ---- the day ----
    dayStart = now();
    tell(loaders, { type: 'start' });
    say(`empieza el día: ${DAY_S} s`);
    // Asked again at each use, because the killed server and the restarted database come back with
    // new pids. The names are the keys that join the CPU and memory records in the table.
    const groupsOf = () => ({
      ...Object.fromEntries(servers.map((s) => [s.name, s.child().pid!])),
      nginx: nginx.child.pid!,
      PostgreSQL: database!.child().pid!,
      ...Object.fromEntries(loaders.map((l) => [`carga ${l.name}`, l.child.pid!])),
    });
    const rssStart: Record<string, { mib: number; at: number }> = {};
    // CPU counters run from a process's start, so what each spent before the day is noted and
    // taken off at the end. `cpuSpent` holds what a killed process used in its earlier life.
    const cpuSpent: Record<string, number> = {};
    const cpuAtStart: Record<string, number> = {};
    for (const [name, pid] of Object.entries(groupsOf())) cpuAtStart[name] = groupCpuSeconds(pid);
    const rssRestart: Record<string, number> = {};
    const memStart: Record<string, Memory | undefined> = {};
    const memEnd: Record<string, Memory | undefined> = {};
    const noteRss = async () => {
      // Taken before the RSS readings, which last some seconds, so that these figures belong to
      // the moment noted in `at`.
      for (const s of servers) memStart[s.name] = s.memory();
      const at = now();
      await Promise.all(
        Object.entries(groupsOf()).map(async ([name, pid]) => {
          rssStart[name] = { mib: await settledRssMiB(pid), at };
        }),
      );
    };
    const faults: Fault[] = [];
    // Tells the loaders when the fault starts and, once it is over, waits out the margin before
    // sending the end. Until then their window stays open, so requests that finish meanwhile count
    // as troubled. A 10 s pause thus makes a window of about 15 s, while the table reports 10 s.
    const fault = async (what: string, run: () => Promise<void>) => {
      const start = now();
      tell(loaders, { type: 'fault', start });
      say(what);
      await run();
      const end = now();
      faults.push({ what, start, end });
      setTimeout(() => tell(loaders, { type: 'faultEnd', end: end + FAULT_MARGIN_MS }), FAULT_MARGIN_MS);
    };
    const dayMs = DAY_S * 1000;
    // The servers' memory through the day: a climb that goes on after the faults would be a leak.
    const rssTimeline: { at: number; mib: number }[] = [];
    // One sample every tenth of the day: 60 s apart in the full day, 6 s in the quick one.
    const sampler = setInterval(() => {
      const at = now();
      void Promise.all(servers.map((s) => settledRssMiB(s.child().pid!))).then((each) =>
        rssTimeline.push({ at, mib: each.reduce((a, b) => a + b, 0) }),
      );
    }, dayMs / 10);
    // What the monitoring would see: each process's health path, straight, twice a second.
    const HEALTH_MS = 500;
    // Each reading stands for the time until the next one began.
    const health = servers.map(() => ({
      busy: false,
      last: '200',
      since: now(),
      bad: {} as Record<string, number>,
    }));
    // Charges the time since the last reading began to its status, then starts the clock again. If
    // a reading got no answer and the next begins 1.5 s later, "no answer" grows by 1.5 s; time at
    // 200 is not added up.
    const settle = (h: (typeof health)[number]) => {
      if (h.last !== '200') h.bad[h.last] = (h.bad[h.last] ?? 0) + now() - h.since;
      h.since = now();
    };
    const healthTimer = setInterval(() => {
      servers.forEach((s, i) => {
        const h = health[i];
        // A paused process leaves the request hanging until its 1 s limit, so the ticks in between
        // are skipped instead of piling up requests.
        if (h.busy) return;
        h.busy = true;
        settle(h);
        fetch(`http://127.0.0.1:${s.port}/pcrmjd/health`, { signal: AbortSignal.timeout(1000) })
          .then(async (res) => {
            // Reading the body to its end lets fetch use the connection again.
            await res.arrayBuffer();
            return String(res.status);
          })
          .catch(() => 'no answer')
          .then((status) => {
            h.last = status;
            h.busy = false;
          });
      });
    }, HEALTH_MS);
    // Must stay in order of time, since the loop below waits for each step in turn. In the full
    // day they fall at 60, 150, 300 and 420 s; in the quick one at 6, 15, 30 and 42 s.
    const plan: { t: number; run: () => Promise<void> }[] = [
      // Memory at the start: after a warm-up, before the first fault.
      { t: Math.min(0.1 * dayMs, 60_000), run: noteRss },
      {
        t: 0.25 * dayMs,
        run: () =>
          fault(`SIGKILL a ${servers[1].name}`, async () => {
            const victim = servers[1];
            const old = victim.child();
            // Read while the process still exists, as its counter goes with it. If it had used 12
            // s when the day began and 40 s now, 28 s are kept and its second life is added at the
            // end.
            cpuSpent[victim.name] = groupCpuSeconds(old.pid!) - cpuAtStart[victim.name];
            // Listening before the signal is sent, so the exit cannot be missed.
            const gone = new Promise((r) => old.once('exit', r));
            victim.kill('SIGKILL');
            await gone;
            // Leaves the process down for two more seconds, so that clients and nginx have to do
            // without it for a while.
            await sleep(2000);
            await victim.start();
            // The new process counts from zero, so the old baseline would take off CPU it never
            // used.
            cpuAtStart[victim.name] = groupCpuSeconds(victim.child().pid!);
            // Its memory is counted from its second start, after as long a warm-up.
            setTimeout(
              () => void settledRssMiB(victim.child().pid!).then((mib) => (rssRestart[victim.name] = mib)),
              Math.min(0.1 * dayMs, 60_000),
            );
          }),
      },
      { t: 0.5 * dayMs, run: () => fault('PostgreSQL se reinicia', () => database!.restart()) },
      {
        t: 0.7 * dayMs,
        run: () =>
          fault(`SIGSTOP a ${servers[2].name} por ${PAUSE_MS / 1000} s`, async () => {
            const pid = servers[2].child().pid!;
            // A stopped process keeps its sockets open and does not answer, unlike a killed one,
            // whose connections close. It goes on as the same process, so its CPU baseline stays
            // valid.
            process.kill(pid, 'SIGSTOP');
            await sleep(PAUSE_MS);
            process.kill(pid, 'SIGCONT');
          }),
      },
    ];
    // CPU that PostgreSQL used in the day before its restart. Taking it off the new baseline
    // carries it over: with 60 s used before and 1 s on the new counter, the baseline becomes -59,
    // and a final reading of 41 gives 100 s, which is 60 + 40.
    const pgCpuBefore = { value: 0 };
    for (const step of plan) {
      // Waits for a moment of the day, not for a span after the previous step, so the time a fault
      // takes does not push the later ones back; a step already late runs at once.
      await sleep(Math.max(0, dayStart + step.t - now()));
      if (step.t === 0.5 * dayMs)
        pgCpuBefore.value = groupCpuSeconds(database.child().pid!) - cpuAtStart.PostgreSQL;
      await step.run();
      if (step.t === 0.5 * dayMs)
        cpuAtStart.PostgreSQL = groupCpuSeconds(database.child().pid!) - pgCpuBefore.value;
    }
    await sleep(Math.max(0, dayStart + dayMs - now()));
    clearInterval(sampler);
    clearInterval(healthTimer);
    // The last reading has no successor to close it, so its time up to now is charged here.
    health.forEach(settle);
    const healthText = servers.map((s, i) => {
      const bad = Object.entries(health[i].bad);
      return `${s.name} ${bad.length ? bad.map(([k, ms]) => `${k} ${(ms / 1000).toFixed(1)} s`).join(', ') : '200 throughout'}`;
    });
    tell(loaders, { type: 'stop' });
    say(`fin del día; ${DRAIN_MS / 1000} s para lo que sigue en camino`);
    await sleep(DRAIN_MS);

    const rssEnd: Record<string, number> = {};
    // Read before the memory readings and the forced collections below, whose work would otherwise
    // be charged to the servers' day.
    for (const [name, pid] of Object.entries(groupsOf()))
      cpuSpent[name] = (cpuSpent[name] ?? 0) + groupCpuSeconds(pid) - cpuAtStart[name];
    await Promise.all(
      Object.entries(groupsOf()).map(async ([name, pid]) => (rssEnd[name] = await settledRssMiB(pid))),
    );
    // Has to come before `collected()`, since a full collection would shrink the heap that these
    // figures are meant to show.
    for (const s of servers) memEnd[s.name] = s.memory();
    // After the judged readings: what of the heap is live, and what was garbage not yet collected.
    const memLive: Record<string, Memory | undefined> = {};
    await Promise.all(servers.map(async (s) => (memLive[s.name] = await s.collected())));
    // Sent only after the memory and socket readings, so nothing the loaders do on finishing can
    // change them.
    tell(loaders, { type: 'finish' });
    const reports = await within(
      Promise.all(loaders.map((l) => l.report)),
      120_000,
      'los informes de la carga',
    );

    // ---- what the database holds ----
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    // Asks PostgreSQL directly, so the count does not depend on what the servers say they stored.
    const stored = (
      await client.query<{ id: string; descrip: string }>(
        'select id, descrip from events where descrip like $1',
        [`CIUDAD ${runTag} %`],
      )
    ).rows;
    await client.end();

    // The table is made before the finally runs, while the server objects still stand for running
    // processes.
    return printTable({
      reports,
      stored,
      faults,
      rssStart,
      rssRestart,
      rssTimeline,
      healthText,
      rssEnd,
      memStart,
      memEnd,
      memLive,
      cpuSpent,
      servers,
      pgVersion,
      dayMs,
      offDuty: CREWS - dutyCrews.length,
    });
  } finally {
    // From the front to the back: nginx, then the servers, then the database they use. Each
    // failure is swallowed so that it neither keeps the rest from stopping nor hides the error
    // that ended the run.
    await stopNginx?.().catch(() => {});
    await Promise.all(servers.map((s) => s.stop().catch(() => {})));
    await database?.stop().catch(() => {});
    killAll();
    // Last, because the plans and the running programs' files are in this folder.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * An empty histogram gives NaN, shown as a dash; 3.14 ms becomes 3.1 and 42.4 ms becomes 42.
 */
const fmt = (ms: number) => (Number.isNaN(ms) ? '-' : ms < 10 ? ms.toFixed(1) : ms.toFixed(0));
const pct = (a: number, b: number) => (b === 0 ? '-' : `${((100 * a) / b).toFixed(2)} %`);

/**
 * Gathers the whole table in `lines` and prints it in one go, then turns the goals into the exit
 * code.
 */
function printTable(r: {
  reports: Report[];
  stored: { id: string; descrip: string }[];
  faults: Fault[];
  rssStart: Record<string, { mib: number; at: number }>;
  rssRestart: Record<string, number>;
  rssTimeline: { at: number; mib: number }[];
  healthText: string[];
  rssEnd: Record<string, number>;
  memStart: Record<string, Memory | undefined>;
  memEnd: Record<string, Memory | undefined>;
  memLive: Record<string, Memory | undefined>;
  cpuSpent: Record<string, number>;
  servers: ServerProcess[];
  pgVersion: string;
  dayMs: number;
  offDuty: number;
}): number {
  const stats: Stats = {};
  // Adds the histograms bucket by bucket, so the percentiles below are those of all requests
  // together; percentiles of separate processes could not be averaged.
  for (const rep of r.reports) mergeStats(stats, rep.stats);
  const lines: string[] = [];
  const out = (l = '') => lines.push(l);
  const streams = r.reports.reduce(
    (a, rep) => ({
      clients: a.clients + rep.streams.clients,
      opened: a.opened + rep.streams.opened,
      reconnects: a.reconnects + rep.streams.reconnects,
      openAtEnd: a.openAtEnd + rep.streams.openAtEnd,
    }),
    { clients: 0, opened: 0, reconnects: 0, openAtEnd: 0 },
  );
  out(
    `city: ${PATIENTS.toLocaleString('en')} patients with open streams, ${CREWS} crews (${r.offDuty} off duty), ${DOCTORS} doctors, reception assigning a tenth of the events; ${SERVERS} server processes, nginx, ${r.pgVersion}; a day of ${r.dayMs / 1000} s`,
  );
  out(`servers' node options: ${NODE_FLAGS.join(' ') || 'none'}; ${PASSWORD_THREADS} password threads each`);
  out(
    `loads: ${CREATES_PER_S} emergencies/s, ${SIGN_INS_PER_S} sign-in/s, ${APPOINTMENTS_PER_S} appointments/s, a crew step every ~${STEP_MS / 1000} s, every staff list reloaded on every push`,
  );
  out('');
  out('operation                      requests    p50 ms    p99 ms  p99 calm ms  not 2xx');
  const order = Object.keys(stats).sort();
  for (const op of order) {
    const s = stats[op];
    // "network", the status of a request without an answer, does not match either, so it counts as
    // bad.
    const bad = Object.entries(s.statuses)
      .filter(([k]) => !/^2\d\d$/.test(k))
      .reduce((n, [, c]) => n + c, 0);
    out(
      `${op.padEnd(30)} ${String(s.all.count).padStart(9)} ${fmt(quantile(s.all, 0.5)).padStart(9)} ${fmt(quantile(s.all, 0.99)).padStart(9)} ${fmt(quantile(s.calm, 0.99)).padStart(12)} ${String(bad).padStart(8)}`,
    );
  }
  out(
    '("calm": requests that overlapped no fault window, a window lasting from the fault to 5 s after it was over)',
  );
  const byStatus: Record<string, number> = {};
  for (const s of Object.values(stats)) {
    for (const [k, n] of Object.entries(s.statuses))
      if (!/^2\d\d$/.test(k)) byStatus[k] = (byStatus[k] ?? 0) + n;
  }
  const byStatusText = Object.entries(byStatus)
    .sort()
    .map(([k, n]) => `${k}: ${n}`)
    .join(', ');
  out(`errors by status: ${byStatusText || 'none'}`);
  const byOpStatus = order
    .map((op) => {
      const bad = Object.entries(stats[op].statuses).filter(([k]) => !/^2\d\d$/.test(k));
      return bad.length ? `${op} ${bad.map(([k, n]) => `${k}×${n}`).join(' ')}` : '';
    })
    .filter(Boolean);
  if (byOpStatus.length) out(`  by operation: ${byOpStatus.join('; ')}`);

  // Emergencies: every acknowledged one stored once, under its own id.
  const acked = r.reports.flatMap((rep) => rep.acked);
  const unacked = r.reports.flatMap((rep) => rep.unacked);
  const rows = new Map<string, string[]>();
  // Keeps every id stored under a description, so that the same emergency stored twice shows as
  // two ids under one tag.
  for (const row of r.stored) rows.set(row.descrip, [...(rows.get(row.descrip) ?? []), String(row.id)]);
  // An emergency is lost if its tag is not stored, and also if it is stored under another id than
  // the one the client was given.
  const lost = acked.filter((a) => !(rows.get(a.tag) ?? []).includes(String(a.id))).length;
  const doubled = [...rows.values()].filter((ids) => ids.length > 1).length;
  const ackedTags = new Set(acked.map((a) => a.tag));
  // Tags in the database that no client had confirmed: the insert went through but its answer
  // never arrived.
  const storedUnanswered = [...rows.keys()].filter((t) => !ackedTags.has(t)).length;
  out('');
  out(
    `emergencies: ${acked.length} acknowledged, ${r.stored.length} stored in the database; ${lost} lost, ${doubled} doubled; ${unacked.length} without an answer by the end (${storedUnanswered} of those stored)`,
  );

  // Every acknowledged change, in every staff member's list.
  const changes: Change[] = r.reports.flatMap((rep) => rep.changes);
  const views = r.reports.flatMap((rep) => rep.views);
  let pairs = 0;
  let seen = 0;
  const missedBy = new Map<number, number>();
  for (const v of views) {
    for (const c of changes) {
      pairs++;
      // What this list last knew of the event, in one number: the lowest bit says it was taken,
      // the rest is its status. 5 means taken with status 2; 4 means status 2, not taken.
      const code = v.seen[c.id];
      const ok =
        code !== undefined &&
        (c.kind === 'created' || (c.kind === 'taken' ? code % 2 === 1 : Math.floor(code / 2) >= c.status));
      if (ok) seen++;
      else missedBy.set(v.id, (missedBy.get(v.id) ?? 0) + 1);
    }
  }
  out(
    `changes seen: ${changes.length} acknowledged changes × ${views.length} staff lists: ${pct(seen, pairs)} (${pairs - seen} missing, in ${missedBy.size} lists)`,
  );
  out(
    `streams: ${streams.clients} clients, ${streams.opened} opened, ${streams.reconnects} reconnections, ${streams.openAtEnd} open at the end`,
  );

  out('');
  out(`health path of each process, read every 0.5 s (time not 200): ${r.healthText.join('; ')}`);
  out('faults:');
  for (const f of r.faults)
    out(`  ${f.what}: at ${at(f.start)}, over after ${((f.end - f.start) / 1000).toFixed(1)} s`);

  out('');
  const firstRss = Object.values(r.rssStart)[0];
  out(
    `process                 RSS MiB at start → end     CPU s   (start: ${firstRss ? at(firstRss.at) : '-'} into the day)`,
  );
  const serverNames = r.servers.map((s) => s.name);
  let cpuTotal = 0;
  const growthText = (start: number, end: number) => {
    const g = (end - start) / start;
    return `${g >= 0 ? '+' : ''}${(100 * g).toFixed(1)} %`;
  };
  for (const [name, end] of Object.entries(r.rssEnd)) {
    // NaN when the starting reading is missing, so the row shows NaN instead of a made-up growth.
    const start = r.rssStart[name]?.mib ?? NaN;
    const cpu = r.cpuSpent[name] ?? 0;
    cpuTotal += cpu;
    // The killed server's start figure is from its first life and its end figure from the second,
    // so the reading after its restart is printed beside them.
    const restarted = r.rssRestart[name];
    out(
      `${name.padEnd(22)} ${start.toFixed(0).padStart(7)} → ${end.toFixed(0).padStart(5)} (${growthText(start, end)}) ${cpu.toFixed(1).padStart(9)}${restarted === undefined ? '' : `   killed; after its restart ${restarted.toFixed(0)} MiB`}`,
    );
  }
  const serversStart = serverNames.reduce((n, name) => n + (r.rssStart[name]?.mib ?? NaN), 0);
  const serversEnd = serverNames.reduce((n, name) => n + (r.rssEnd[name] ?? NaN), 0);
  // Each process is judged: a sum hides one that kept the streams of another.
  const growths = serverNames.map((name) => (r.rssEnd[name] - r.rssStart[name]?.mib) / r.rssStart[name]?.mib);
  // From 100 to 110 MiB still passes and 111 does not. A missing reading makes NaN, which fails
  // the comparison and so the goal.
  const rssOk = growths.every((g) => g <= 0.1);
  // Its open sockets at the end: its streams, and a few of its own to PostgreSQL.
  const sockets = serverNames.map((name) => r.memEnd[name]?.sockets ?? NaN);
  const meanSockets = sockets.reduce((a, b) => a + b, 0) / sockets.length;
  // With a mean of 3000 sockets each server may hold 2400 to 3600. This shows whether the streams
  // spread out again after the faults had moved them.
  const spreadOk = sockets.every((n) => Math.abs(n - meanSockets) <= 0.2 * meanSockets);
  out(
    `servers' RSS through the day, MiB: ${r.rssTimeline.map((p) => `${at(p.at)} ${p.mib.toFixed(0)}`).join(', ')}`,
  );
  out(
    `servers together      ${serversStart.toFixed(0).padStart(7)} → ${serversEnd.toFixed(0).padStart(5)} (${growthText(serversStart, serversEnd)})`,
  );
  out(
    `each server's RSS growth and open streams at the end (sockets; mean ${meanSockets.toFixed(0)}): ${serverNames
      .map(
        (name, i) =>
          `${name} ${growthText(r.rssStart[name]?.mib, r.rssEnd[name])}, ${sockets[i]} (${growthText(meanSockets, sockets[i])})`,
      )
      .join('; ')}`,
  );
  out("servers' memory by kind, MiB, as each process reads it (start → end): ");
  const mem = (
    m: Memory | undefined,
    k: 'rss' | 'heapUsed' | 'heapTotal' | 'external' | 'newSpace' | 'oldSpace',
  ) => (m ? (m[k] / 2 ** 20).toFixed(0) : '-');
  for (const name of serverNames) {
    const [a, b] = [r.memStart[name], r.memEnd[name]];
    out(
      `  ${name}: rss ${mem(a, 'rss')} → ${mem(b, 'rss')} (highest ${r.servers
        .find((s) => s.name === name)!
        .peakRssMiB()
        .toFixed(
          0,
        )}), heap used ${mem(a, 'heapUsed')} → ${mem(b, 'heapUsed')} of ${mem(a, 'heapTotal')} → ${mem(b, 'heapTotal')} (young ${mem(a, 'newSpace')} → ${mem(b, 'newSpace')}, old ${mem(a, 'oldSpace')} → ${mem(b, 'oldSpace')}), external ${mem(a, 'external')} → ${mem(b, 'external')}; after a full collection at the end: heap used ${mem(r.memLive[name], 'heapUsed')} of ${mem(r.memLive[name], 'heapTotal')}, rss ${mem(r.memLive[name], 'rss')}; open sockets ${a?.sockets ?? '-'} → ${b?.sockets ?? '-'}`,
    );
  }
  out("servers' garbage collector over the day (the life it ended in) and event-loop delay:");
  for (const name of serverNames) {
    const m = r.memEnd[name];
    out(
      m?.gc
        ? `  ${name}: ${(m.gc.ms / 1000).toFixed(1)} s collecting, ${m.gc.majors} full collections (${(m.gc.majorMs / 1000).toFixed(1)} s), longest pause ${m.gc.longestMs.toFixed(0)} ms; event loop delay p99 ${m.loopP99Ms.toFixed(0)} ms`
        : `  ${name}: -`,
    );
  }
  const own = process.cpuUsage();
  // cpuUsage gives microseconds for this process alone, from its start, so setup is included but
  // the children are not.
  const harness = (own.user + own.system) / 1e6;
  cpuTotal += harness;
  // 615 s for the full day, so a total of 1230 CPU s would read as 2.0 cores.
  const wall = r.dayMs / 1000 + DRAIN_MS / 1000;
  out(`harness                                             ${harness.toFixed(1).padStart(9)}`);
  out(
    `the run's own CPU cost: ${cpuTotal.toFixed(0)} CPU s over ${wall.toFixed(0)} s of day and drain, ${(cpuTotal / wall).toFixed(1)} cores on average`,
  );
  out(
    `(a group's RSS sums its processes: nginx's workers, PostgreSQL's backends, whose shared buffers each counts; each figure is the lowest of readings every 0.25 s over 5 s, so that a password hash's 128 MiB, held while it runs, is not taken for what a process keeps)`,
  );
  out(
    `PostgreSQL settings: ${Object.entries(PG_SETTINGS)
      .map(([k, v]) => `${k}=${v}`)
      .join(', ')}, the rest initdb's defaults`,
  );

  const troubles = new Map<string, number>();
  // The same message from several servers is added up into one line; the table shows the twelve
  // most frequent, each cut to 220 characters.
  for (const s of r.servers) for (const [k, n] of s.troubles) troubles.set(k, (troubles.get(k) ?? 0) + n);
  out('');
  out(`server log lines at warn or worse: ${troubles.size ? '' : 'none'}`);
  for (const [k, n] of [...troubles].sort((a, b) => b[1] - a[1]).slice(0, 12))
    out(`  ${String(n).padStart(6)}  ${k.slice(0, 220)}`);

  // An operation with no calm requests gives NaN, which is not within any limit, so the goals for
  // sign-in and create fail instead of passing unmeasured.
  const p99 = (op: string) => quantile(stats[op]?.calm ?? { count: 0, buckets: {} }, 0.99);
  // The slower of the two kinds of list request is judged. One without calm requests is left out,
  // because a NaN would make the whole maximum NaN.
  const listP99 = Math.max(
    ...['events list (since)', 'events list (whole)'].map(p99).filter((v) => !Number.isNaN(v)),
  );
  // Loss needs at least one acknowledged emergency and visibility at least one pair, so a day in
  // which nothing happened cannot meet them.
  const goals: [string, boolean, string][] = [
    ['p99 sign-in <= 1 s', p99('sign-in') <= 1000, `${fmt(p99('sign-in'))} ms`],
    ['p99 events list <= 300 ms', listP99 <= 300, `${fmt(listP99)} ms`],
    ['p99 create <= 300 ms', p99('create') <= 300, `${fmt(p99('create'))} ms`],
    ['0 lost', lost === 0 && acked.length > 0, String(lost)],
    ['0 doubled', doubled === 0, String(doubled)],
    ['100 % seen', pairs > 0 && seen === pairs, pct(seen, pairs)],
    ['RSS growth <= 10 % each', rssOk, `${(100 * Math.max(...growths)).toFixed(1)} % most`],
    [
      'streams within 20 % of mean',
      spreadOk,
      `${(100 * Math.max(...sockets.map((n) => Math.abs(n - meanSockets) / meanSockets))).toFixed(0)} % most`,
    ],
  ];
  out('');
  out('goals (latencies outside the fault windows):');
  for (const [goal, ok, value] of goals)
    out(`  ${goal.padEnd(30)} ${value.padStart(10)}  ${ok ? 'met' : 'NOT met'}`);
  const allMet = goals.every(([, ok]) => ok);
  // A minute is too short for memory, and the latencies of a shared machine are figures to read:
  // the quick day fails on what was lost, doubled or not seen, the whole day on every goal.
  const kept = goals.filter(([goal]) => /lost|doubled|seen/.test(goal)).every(([, ok]) => ok);
  out(
    `city: ${allMet ? 'every goal met' : 'goals NOT met'}${quick ? `; nothing lost, doubled or unseen: ${kept ? 'yes' : 'NO'}` : ''}`,
  );
  console.log(`\n${lines.join('\n')}`);
  return (quick ? kept : allMet) ? 0 : 1;
}

main()
  .then((code) => {
    clearTimeout(hardTimer);
    // Exits explicitly, as timers that lost their race in `within` may still be pending and would
    // keep the process alive.
    process.exit(code);
  })
  .catch((err: unknown) => {
    // By now main's finally has already tried to stop everything; this only reports the error and
    // ends what may be left.
    console.error(err);
    killAll();
    process.exit(1);
  });
