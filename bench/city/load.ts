// One load process of the city: either the patients (their open streams, emergencies and sign-ins)
// or a share of the staff (crews and doctors with their streams and lists). The harness forks it and
// steers it over IPC: start the day, fault windows, stop writing, report.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { Recorder, type Stats } from './stats';

export interface Account {
  id: number;
  email: string;
  token: string;
}

export interface StaffAccount extends Account {
  kind: 'crew' | 'doctor' | 'reception';
  /** Crews: the place among the crews on duty, which picks the events this crew answers; -1 off duty. */
  index: number;
}

export interface Plan {
  port: number;
  role: 'patients' | 'staff';
  runTag: string;
  password: string;
  patients: Account[];
  staff: StaffAccount[];
  /** The first of the client addresses of this process (127.X.0.1 onwards). */
  net: number;
  /** The crews on duty, by their place. */
  crews: number;
  /**
   * Looked up with `id % crews`, so it needs an entry for each place from 0 to `crews` - 1, in the
   * same order as the `index` of the crew accounts. The entry itself goes out as `ambulanceid`.
   */
  dutyCrews: number[];
  createsPerSecond: number;
  signInsPerSecond: number;
  appointmentsPerSecond: number;
  /** Between a crew's steps on one event. */
  stepMs: number;
  /** No request is sent again after this time (wall clock). */
  hardEnd: number;
}

export type Control =
  | { type: 'start' }
  | { type: 'fault'; start: number }
  | { type: 'faultEnd'; end: number }
  | { type: 'stop' }
  | { type: 'finish' };

/** An acknowledged change: what every staff list must come to show. */
export interface Change {
  id: number;
  /** 'created': listed at all; 'taken': with a crew; a status: at least that status. */
  kind: 'created' | 'taken' | 'status';
  /**
   * 0 for 'created' and 'taken'; 1 to 4 for 'status'.
   */
  status: number;
  /**
   * Read after the answer has come, in milliseconds since the epoch, so the server made the change
   * somewhat earlier.
   */
  at: number;
}

export interface Acked {
  /**
   * The same text that was sent as `descrip`, which ties the event in a list to its creation even
   * when no id came back.
   */
  tag: string;
  id: number;
  at: number;
}

export interface Report {
  stats: Stats;
  changes: Change[];
  acked: Acked[];
  /** Creations given up (refused, or no answer before the end). */
  unacked: string[];
  /** Per staff member: event id → status * 2 + (1 when a crew holds it). */
  views: { id: number; seen: Record<number, number> }[];
  /**
   * `opened` counts each 200 answer, reconnections included, so `opened - reconnects` is the
   * number of clients that got a stream at least once.
   */
  streams: { opened: number; reconnects: number; openAtEnd: number; clients: number };
  cpuSeconds: number;
  rssMiB: number;
}

const PRIV = '/pcrmjd/api/priv';
const LIST = `${PRIV}/events/get.jsp`;
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * Wall-clock milliseconds that don't jump when the system clock is adjusted during the run. Being
 * epoch based, they can be compared with `plan.hardEnd`, which comes from outside this process.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Plan;
const rec = new Recorder();
/**
 * Node pools sockets by host, port and local address, so the limit of 64 holds for each client
 * address and not for the process. Requests beyond it wait for a socket, and that wait is part of
 * the time `timed` measures.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64, keepAliveMsecs: 5000 });
/**
 * Set by 'stop': no new writes are begun, while resends already under way, streams and list reads
 * go on.
 */
let stopping = false;
/**
 * Set by 'finish': ends the loops of `persist` and `reload` and keeps dropped streams from
 * connecting again.
 */
let closing = false;

interface Answer {
  status: number;
  text: string;
  headers: IncomingHttpHeaders;
}

/**
 * Resolves with whatever status the server gives, 5xx included, once the whole body is read;
 * rejects only when the exchange itself fails. An empty token leaves the authorization header out,
 * which the sign-in relies on.
 */
function send(
  address: string,
  method: 'GET' | 'POST',
  path: string,
  token: string,
  form?: Record<string, string>,
  extra: Record<string, string> = {},
): Promise<Answer> {
  const body = form && new URLSearchParams(form).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: plan.port,
        localAddress: address,
        method,
        path,
        agent,
        timeout: 30_000,
        headers: {
          accept: 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body === undefined ? {} : { 'content-type': FORM, 'content-length': Buffer.byteLength(body) }),
          ...extra,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            headers: res.headers,
          }),
        );
        res.on('error', reject);
      },
    );
    // Node only announces an idle socket; it doesn't end the request. Destroying it with an error
    // is what fires 'error' and rejects the promise, without which the caller would wait on. The
    // 30 s count inactivity, not the total duration.
    req.on('timeout', () => req.destroy(new Error('sin respuesta en 30 s')));
    req.on('error', reject);
    req.end(body);
  });
}

/** One request, timed and counted under `op`; undefined when no answer came. */
type Args = [
  method: 'GET' | 'POST',
  path: string,
  token: string,
  form?: Record<string, string>,
  extra?: Record<string, string>,
];

/**
 * A failed exchange becomes undefined instead of a rejection. Many callers start this with `void`,
 * where an unhandled rejection would by default end the process.
 */
async function timed(op: string, address: string, ...args: Args) {
  const started = now();
  try {
    const answer = await send(address, ...args);
    rec.record(op, started, answer.status);
    return answer;
  } catch {
    rec.record(op, started, 'network');
    return undefined;
  }
}

/**
 * Sends until the answer is a 200 or a refusal that sending again will not change; a dead link, a
 * 5xx, a 409 or a 429 is sent again, as the app's queue does, until the run's hard end. Every write
 * carries its own Idempotency-Key, as the app's do.
 */
async function persist(op: string, address: string, ...args: Args) {
  // The limits are checked before each try, so one already sent may still finish after the hard
  // end. The caller then gets its answer if it is final, else undefined.
  for (let attempt = 0; now() < plan.hardEnd && !closing; attempt++) {
    const answer = await timed(op, address, ...args);
    // 409: a resend that came while the first try still ran.
    if (answer && answer.status < 500 && answer.status !== 429 && answer.status !== 409) return answer;
    // Doubles from 250 ms up to 2000 ms, then spreads by a factor of 0.5 to 1.5: the first wait is
    // 125 to 375 ms, from the fourth on 1 to 3 s. The spread keeps clients that failed together
    // from coming back together.
    await sleep(Math.min(2000, 250 * 2 ** attempt) * (0.5 + Math.random()));
  }
  return undefined;
}

/** A write's key: the same for each of its resends, another for every other write of the run. */
const key = (what: string) => ({ 'idempotency-key': `"city-${plan.runTag}-${what}"` });

const json = (a: Answer | undefined): Record<string, unknown> | undefined => {
  try {
    return a && (JSON.parse(a.text) as Record<string, unknown>);
  } catch {
    return undefined;
  }
};

// ---- event streams ----------------------------------------------------------------------------

interface PushMessage {
  kind: string;
  id: string;
  body: string;
}

let opened = 0;
let reconnects = 0;

/**
 * One client's long-lived event stream. The owner calls `connect` once; after a drop or a refusal
 * the object schedules its own next attempt, until `closing` is set.
 */
class Stream {
  /**
   * Made once per object, so each reconnection presents the same value.
   */
  private readonly token = `stream:${randomBytes(18).toString('base64url')}`;
  private req: ReturnType<typeof request> | undefined;
  private retryMs = 3000;
  open = false;
  private everOpen = false;

  constructor(
    private readonly address: string,
    private readonly bearer: string,
    private readonly onMessage: (m: PushMessage) => void,
    private readonly onReconnect: () => void,
  ) {}

  /** Resolves once the first answer (or failure) came. */
  connect(): Promise<void> {
    return new Promise((resolve) => {
      const started = now();
      let answered = false;
      // `agent: false` gives the stream a connection of its own; in the shared agent it would hold
      // one of the address's sockets for as long as it stays open.
      const req = request({
        host: '127.0.0.1',
        port: plan.port,
        localAddress: this.address,
        path: `${PRIV}/push/stream`,
        agent: false,
        headers: {
          authorization: `Bearer ${this.bearer}`,
          'x-vyn-stream': this.token,
          accept: 'text/event-stream',
        },
      });
      this.req = req;
      let over = false;
      // A dropped stream may say so more than once (the answer's error, its close, the request's error).
      const again = () => {
        // Without this guard the 'end' and 'close' of one drop would each schedule a reconnection,
        // and the connections would multiply.
        if (over) return;
        over = true;
        this.open = false;
        // The link failed before any answer. Resolving here, not rejecting, lets `openAll` go on
        // with the next stream.
        if (!answered) {
          answered = true;
          rec.record('stream', started, 'network');
          resolve();
        }
        if (closing) return;
        // With the initial 3000 ms the wait is 1.5 to 4.5 s. The promise of this later `connect`
        // is of no use to anyone, hence `void`.
        setTimeout(() => void this.connect(), this.retryMs * (0.5 + Math.random()));
      };
      req.on('response', (res) => {
        answered = true;
        rec.record('stream', started, res.statusCode ?? 0);
        resolve();
        if (res.statusCode !== 200) {
          // The body has to be drained: 'end' doesn't fire on an unread response, and the next
          // attempt hangs on it.
          res.resume();
          res.on('end', again);
          res.on('error', again);
          return;
        }
        this.open = true;
        opened++;
        // The list may have changed while the stream was down, so the owner is told to read it
        // again. The first opening is no reconnection and skips this.
        if (this.everOpen) {
          reconnects++;
          this.onReconnect();
        }
        this.everOpen = true;
        // Belongs to this connection alone, so half a frame left by a dropped one can't mix with
        // the next.
        let buffered = '';
        res.setEncoding('utf8');
        res.on('data', (text: string) => {
          buffered += text;
          let end: number;
          // A chunk may hold part of a frame or several. From `retry: 5000\n\ndata: {"ki` the
          // first frame is handled and `data: {"ki` waits for the rest.
          while ((end = buffered.indexOf('\n\n')) >= 0) {
            const frame = buffered.slice(0, end);
            buffered = buffered.slice(end + 2);
            for (const line of frame.split('\n')) {
              // A value that is zero or not a number leaves the previous delay in force.
              if (line.startsWith('retry: ')) this.retryMs = Number(line.slice(7)) || this.retryMs;
              else if (line.startsWith('data: ')) {
                try {
                  this.onMessage(JSON.parse(line.slice(6)) as PushMessage);
                } catch {
                  // not ours
                }
              }
            }
          }
        });
        res.on('end', again);
        res.on('error', again);
        res.on('close', again);
      });
      req.on('error', again);
      req.end();
    });
  }

  close(): void {
    this.req?.destroy();
  }
}

/** Opens every stream, `parallel` at a time. */
async function openAll(streams: Stream[], parallel: number): Promise<void> {
  // Shared by the workers. The check and the increment run with no await between them, so no two
  // workers take the same stream.
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < streams.length) await streams[next++].connect();
    }),
  );
}

/** Calls `fn` `perSecond` times a second, evenly, until the day stops writing. */
function every(perSecond: number, fn: (n: number) => void): void {
  if (perSecond <= 0) return;
  let n = 0;
  const began = now();
  const tick = () => {
    if (stopping) return;
    fn(n++);
    // Each call is due at a time reckoned from `began`, so delays don't add up: at 4 per second,
    // call 1 is due at 250 ms and call 2 at 500 ms. A late timer gives a wait of 0 until the count
    // has caught up.
    setTimeout(tick, Math.max(0, began + (n * 1000) / perSecond - now()));
  };
  tick();
}

/**
 * Puts `perAddress` clients on each address, with a last part of 1 to 250. With 100 per address,
 * client 0 gets 127.net.0.1, client 100 gets 127.net.0.2 and client 25000 gets 127.net.1.1.
 */
const address = (net: number, i: number, perAddress: number) =>
  `127.${net}.${Math.floor(i / perAddress / 250)}.${(Math.floor(i / perAddress) % 250) + 1}`;

// ---- patients ---------------------------------------------------------------------------------

const acked: Acked[] = [];
const unacked: string[] = [];
const changes: Change[] = [];
const streams: Stream[] = [];

function patients(): { start: () => void } {
  const people = plan.patients.map((p, i) => {
    const addr = address(plan.net, i, 100);
    // `events` counts this patient's acknowledged creations; while it is 0, pushes and
    // reconnections cause no list read.
    const me = { ...p, addr, events: 0, loading: false, dirty: false };
    const reload = async (): Promise<void> => {
      // However many pushes come during a read, they add up to one more read after it.
      if (me.loading) {
        me.dirty = true;
        return;
      }
      me.loading = true;
      do {
        // Cleared before the request goes out, so a push that arrives meanwhile is kept; clearing
        // it afterwards would lose that push.
        me.dirty = false;
        await timed('patient list', addr, 'GET', LIST, p.token);
      } while (me.dirty && !closing);
      me.loading = false;
    };
    const stream = new Stream(
      addr,
      p.token,
      (m) => m.kind === 'events' && me.events > 0 && void reload(),
      () => me.events > 0 && void reload(),
    );
    streams.push(stream);
    return me;
  });
  // Each emergency from another patient, in an order of their own.
  const order = people.map((_, i) => i).sort(() => Math.random() - 0.5);

  const create = async (n: number) => {
    const who = people[order[n % order.length]];
    const tag = `CIUDAD ${plan.runTag} ${n}`;
    // The fields follow from `n`: 250 gives codeid 5, latitude 16.8000 and longitude -93.1660.
    const answer = await persist(
      'create',
      who.addr,
      'POST',
      `${PRIV}/events/set.jsp`,
      who.token,
      {
        id: '0',
        codeid: String(n % 7),
        descrip: tag,
        arrivaltime: '0',
        statusid: '0',
        lat: (16.75 + (n % 100) / 1000).toFixed(4),
        lon: (-93.11 - (n % 97) / 1000).toFixed(4),
      },
      key(`create-${n}`),
    );
    const body = json(answer);
    // An HTTP 200 isn't enough: the body must also carry code 200 and an id. Anything else, no
    // answer included, puts the tag in `unacked`.
    if (answer?.status === 200 && body?.code === 200 && body.id) {
      const id = Number(body.id);
      acked.push({ tag, id, at: now() });
      changes.push({ id, kind: 'created', status: 0, at: now() });
      who.events++;
    } else unacked.push(tag);
  };

  const signIn = async (n: number) => {
    // The large prime step scatters the sign-ins: among 1000 patients the first three are 0, 919
    // and 838.
    const who = people[(n * 7919) % people.length];
    await timed('sign-in', who.addr, 'POST', '/pcrmjd/api/gettoken.jsp', '', {
      username: who.email,
      password: plan.password,
      grant_type: 'password',
      client_id: 'pcrmjd',
    });
  };

  return {
    start: () => {
      every(plan.createsPerSecond, (n) => void create(n));
      every(plan.signInsPerSecond, (n) => void signIn(n));
    },
  };
}

// ---- staff ------------------------------------------------------------------------------------

interface Listed {
  status: number;
  crew: number;
  codeid: string;
  descrip: string;
}

const views: { id: number; seen: Map<number, Listed> }[] = [];

function staff(): { start: () => void } {
  const doctors: { addr: string; token: string; reloadAppointments: () => void }[] = [];
  plan.staff.forEach((s, i) => {
    const addr = address(plan.net, i, 50);
    const seen = new Map<number, Listed>();
    views.push({ id: s.id, seen });
    let version: number | null = null;
    let loading = false;
    let dirty = false;
    // Ids this member has already acted on. They stay here even after a refusal, so a list that
    // still shows the event as free doesn't set off a second attempt.
    const handling = new Set<number>();

    const apply = (answer: Answer) => {
      const body = json(answer);
      if (!body || !Array.isArray(body.events)) return false;
      // Without `since` the answer is the whole list and replaces the old one; with it, the rows
      // are merged into what is held.
      if (body.since === undefined) seen.clear();
      for (const e of body.events as Record<string, string>[]) {
        seen.set(Number(e.id), {
          status: Number(e.statusid),
          crew: Number(e.ambulanceid),
          codeid: e.codeid,
          descrip: e.descrip,
        });
      }
      for (const id of (body.removed as number[] | undefined) ?? []) seen.delete(id);
      const v = body.version ?? answer.headers['x-events-version'];
      // With no version in body or header, the next read asks for the whole list again.
      version = v === undefined ? null : Number(v);
      return true;
    };

    const reload = async (): Promise<void> => {
      if (loading) {
        dirty = true;
        return;
      }
      loading = true;
      do {
        dirty = false;
        const whole = version === null;
        const answer = await timed(
          whole ? 'events list (whole)' : 'events list (since)',
          addr,
          'GET',
          whole ? LIST : `${LIST}?since=${version}`,
          s.token,
        );
        // A failed read marks itself dirty, so the loop tries again after a second instead of
        // waiting for the next push.
        if (!answer || answer.status !== 200 || !apply(answer)) {
          dirty = true;
          await sleep(1000);
        } else if (s.kind === 'crew') act();
        else if (s.kind === 'reception') dispatch();
      } while (dirty && !closing);
      loading = false;
    };

    // Reception assigns a tenth of the events to the crew on duty that would take them anyway.
    const dispatch = () => {
      if (stopping) return;
      for (const [id, e] of seen) {
        if (e.crew !== 0 || e.status !== 0 || id % 10 !== 0 || handling.has(id)) continue;
        handling.add(id);
        // The same rule as in `act`: with 8 crews, event 120 falls to place 0 either way.
        const crew = plan.dutyCrews[id % plan.crews];
        void timed('assign', addr, 'POST', `${PRIV}/events/assign.jsp`, s.token, {
          id: String(id),
          ambulanceid: String(crew),
        });
      }
    };
    // A crew on duty answers the events dispatched to it (by id), step by step.
    const act = () => {
      if (stopping || s.index < 0) return;
      for (const [id, e] of seen) {
        // The remainder gives each event a single crew, so crews in separate processes need no
        // coordination: with 8 crews, event 43 belongs to place 3.
        if (e.crew !== 0 || e.status !== 0 || id % plan.crews !== s.index || handling.has(id)) continue;
        handling.add(id);
        void serve(id, e);
      }
    };
    const serve = async (id: number, e: Listed) => {
      const took = await persist(
        'take',
        addr,
        'POST',
        `${PRIV}/events/confirmreject.jsp`,
        s.token,
        { option: '1', id: String(id) },
        key(`take-${id}`),
      );
      // A refusal or no answer ends the work on this event, and no change is recorded for the
      // lists to show.
      if (took?.status !== 200) return;
      changes.push({ id, kind: 'taken', status: 0, at: now() });
      // Each status is sent only after the previous one got its 200, so an event can't skip a
      // step.
      for (let status = 1; status <= 4; status++) {
        await sleep(plan.stepMs * (0.5 + Math.random()));
        if (stopping) return;
        const moved = await persist(
          'advance',
          addr,
          'POST',
          `${PRIV}/events/set.jsp`,
          s.token,
          {
            id: String(id),
            codeid: e.codeid,
            descrip: e.descrip,
            arrivaltime: String(5 + (id % 20)),
            statusid: String(status),
          },
          key(`advance-${id}-${status}`),
        );
        if (moved?.status !== 200) return;
        changes.push({ id, kind: 'status', status, at: now() });
        if (status === 1 && id % 4 === 0) {
          await persist(
            'convoke',
            addr,
            'POST',
            `${PRIV}/events/convocate.jsp`,
            s.token,
            { id: String(id) },
            key(`convoke-${id}`),
          );
        }
      }
    };

    const loadAppointments = async () => {
      await timed('appointments list', addr, 'GET', `${PRIV}/appointments/getapp.jsp`, s.token);
    };
    const onMessage = (m: PushMessage) => {
      if (m.kind === 'events') {
        void reload();
        // One doctor in ten answers each convocation.
        if (s.kind === 'doctor' && m.body.startsWith('HA SIDO CONVOCADO') && (Number(m.id) + i) % 10 === 0) {
          void persist(
            'answer',
            addr,
            'POST',
            `${PRIV}/events/confirmreject.jsp`,
            s.token,
            { option: '1', id: m.id },
            key(`answer-${m.id}`),
          );
        }
      } else if (m.kind === 'appointments') void loadAppointments();
    };
    // Only registered here; `openAll` connects it once all clients have been set up.
    streams.push(new Stream(addr, s.token, onMessage, () => void reload()));
    if (s.kind === 'doctor') doctors.push({ addr, token: s.token, reloadAppointments: loadAppointments });
    // The first list, as the app reads it after signing in.
    void reload();
  });

  const appointment = async (n: number) => {
    const d = doctors[n % doctors.length];
    // With no doctors the remainder is NaN and the lookup gives undefined.
    if (!d) return;
    // From 1 to 30 days ahead in UTC, at an hour from 8 to 17: `n` = 12 gives 13 days ahead at
    // 10:00.
    const day = new Date(Date.now() + (1 + (n % 30)) * 86400_000).toISOString().slice(0, 10);
    await persist(
      'appointment',
      d.addr,
      'POST',
      `${PRIV}/appointments/setapp.jsp`,
      d.token,
      {
        id: '0',
        patientid: `PACIENTE DE LA CIUDAD ${n}`,
        citedatetime: `${day} ${String(8 + (n % 10)).padStart(2, '0')}:00:00`,
        phone: '9612223344',
        address: 'AV. CENTRAL 100',
        isrecurrent: '0',
        securityid: '1',
        statusid: '0',
      },
      key(`appointment-${n}`),
    );
  };
  return { start: () => every(plan.appointmentsPerSecond, (n) => void appointment(n)) };
}

// ---- steering ---------------------------------------------------------------------------------

const role = plan.role === 'patients' ? patients() : staff();
const send_ = (m: unknown) => process.send?.(m);

// When the harness goes away, the process ends instead of loading the server on its own.
process.on('disconnect', () => process.exit(1));
process.on('message', (m: Control) => {
  switch (m.type) {
    case 'start':
      // Set before `role.start`, because `every` makes its first call at once.
      rec.dayStart = now();
      role.start();
      break;
    case 'fault':
      rec.windows.push({ start: m.start, end: null });
      break;
    case 'faultEnd': {
      const open = rec.windows.find((w) => w.end === null);
      if (open) open.end = m.end;
      break;
    }
    case 'stop':
      stopping = true;
      break;
    case 'finish': {
      // Must come before the streams are closed: each destroyed stream runs `again`, which would
      // otherwise schedule a reconnection.
      closing = true;
      // Counted before closing, which turns `open` false.
      const openAtEnd = streams.filter((s) => s.open).length;
      for (const s of streams) s.close();
      const cpu = process.cpuUsage();
      // The views become plain objects because a Map comes out empty in JSON, the default form of
      // IPC messages. An event at status 3 with a crew is sent as 7.
      const report: Report = {
        stats: rec.stats,
        changes,
        acked,
        unacked,
        views: views.map((v) => ({
          id: v.id,
          seen: Object.fromEntries([...v.seen].map(([id, e]) => [id, e.status * 2 + (e.crew ? 1 : 0)])),
        })),
        streams: { opened, reconnects, openAtEnd, clients: streams.length },
        cpuSeconds: (cpu.user + cpu.system) / 1e6,
        rssMiB: process.memoryUsage.rss() / 2 ** 20,
      };
      send_({ type: 'report', report });
      // Leaves the channel a moment to deliver the report before the process ends.
      setTimeout(() => process.exit(0), 200);
      break;
    }
  }
});

// Ready means that each stream has had its first answer or failure, not that all are open; `open`
// gives how many are, and the others keep trying.
void openAll(streams, 200).then(() => send_({ type: 'ready', open: streams.filter((s) => s.open).length }));
