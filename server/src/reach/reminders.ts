import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { APPOINTMENT_REGISTERED } from '@vyn/protocol';
import { sha256 } from '../auth/tokens.js';
import type { Database } from '../db/schema.js';
import { wallClock } from '../reports/intervals.js';
import type { SmsQueue } from '../sms/queue.js';
import * as reach from './repository.js';
import { citeInstant } from './zone.js';

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
/** No reminder goes from 22:00 to 07:00 on the service's clock. */
const QUIET_FROM = 22;
const QUIET_UNTIL = 7;
/** A 24-hour reminder that falls in the quiet hours goes at this hour of the evening before them. */
const EVENING = 20;

export const REMINDER_KINDS = { day: '24h', hours: '2h' } as const;

const hourOf = (ms: number, zone: string) => Number(wallClock(ms, zone).time.slice(0, 2));
const isQuiet = (ms: number, zone: string) => {
  const h = hourOf(ms, zone);
  return h >= QUIET_FROM || h < QUIET_UNTIL;
};

/** The last instant at `hour`:00 on the service's clock not later than `ms`. */
function lastHourAt(ms: number, hour: number, zone: string): number {
  let t = Math.floor(ms / HOUR_MS) * HOUR_MS;
  // Whole hours back until the wall clock reads the hour (zones off by half hours are kept to the hour).
  for (let i = 0; i < 48 && hourOf(t, zone) !== hour; i++) t -= HOUR_MS;
  const { time } = wallClock(t, zone);
  return t - Number(time.slice(3, 5)) * 60_000;
}

/**
 * When each reminder of an appointment at `at` goes, given when it was made or moved: undefined for
 * none. The 24-hour one in the quiet hours goes at 20:00 before them; none for an appointment made
 * after it fell due. The 2-hour one in the quiet hours waits for 07:00 if that is still before the
 * appointment; one made less than 2 hours ahead goes at once.
 */
export function reminderTimes(
  at: number,
  madeAt: number,
  zone: string,
): Record<'day' | 'hours', number | undefined> {
  let day: number | undefined = at - DAY_MS;
  if (isQuiet(day, zone)) day = lastHourAt(day, EVENING, zone);
  if (madeAt > day) day = undefined;
  let hours: number | undefined = Math.max(at - 2 * HOUR_MS, madeAt);
  if (isQuiet(hours, zone)) {
    const morning = lastHourAt(hours + 12 * HOUR_MS, QUIET_UNTIL, zone);
    hours = morning > hours && morning < at ? morning : undefined;
  }
  return { day, hours };
}

const dayName = new Map<string, Intl.DateTimeFormat>();
function spokenDay(ms: number, zone: string): string {
  let f = dayName.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('es-MX', { timeZone: zone, weekday: 'long', day: 'numeric', month: 'long' });
    dayName.set(zone, f);
  }
  return f.format(ms).replace(',', '').toLocaleUpperCase('es');
}

export function reminderText(doctor: string, at: number, zone: string, url: string): string {
  const hour = wallClock(at, zone).time.slice(0, 5);
  return `HOSPITAL VYN: LE RECORDAMOS SU CITA CON ${doctor} EL ${spokenDay(at, zone)} A LAS ${hour}. PARA CANCELAR: ${url}`;
}

/** The page of a reminder's link: `${LINK_PATH}{token}`. */
export const LINK_PATH = '/pcrmjd/cita/';

/**
 * The appointments' reminders by text message, looked at every `everyMs` by every process: each is
 * claimed by a row in the database before it is queued, so that it goes once whatever the processes
 * and their restarts. A moved appointment has reminders of its own for its new time.
 */
export class Reminders {
  private timer: NodeJS.Timeout | undefined;
  /** The passes run one after the other; the timer adds none while one waits. */
  private chain: Promise<void> = Promise.resolve();
  private busy = false;
  private stopped = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sms: SmsQueue,
    private readonly options: { everyMs: number; timeZone: () => string; origin: () => string },
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    if (this.timer || this.stopped) return;
    this.timer = setInterval(() => {
      if (!this.busy) void this.tick();
    }, this.options.everyMs);
    this.timer.unref();
    void this.tick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
    await this.chain;
  }

  /** One pass after those already asked for, as of `now`. */
  tick(now?: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.busy = true;
    const run: Promise<void> = this.chain
      .then(() => this.pass(now ?? Date.now()))
      .catch((err) => this.log.error({ err }, 'no se pudieron revisar los recordatorios de citas'))
      .finally(() => {
        if (this.chain === run) this.busy = false;
      });
    this.chain = run;
    return run;
  }

  private async pass(now: number): Promise<void> {
    const zone = this.options.timeZone();
    // One overdue (the service was down when it fell due) still never goes in the quiet hours.
    if (isQuiet(now, zone)) return;
    // The days that may hold an appointment due for a reminder, with a day's margin for any offset.
    const from = wallClock(now - DAY_MS, zone).date;
    const to = wallClock(now + 3 * DAY_MS, zone).date;
    const rows = await reach.reminderCandidates(this.db, APPOINTMENT_REGISTERED, from, to);
    for (const a of rows) {
      if (this.stopped) return;
      const at = citeInstant(a.cite_at, zone);
      if (!(at > now)) continue;
      const times = reminderTimes(at, a.updated_at, zone);
      for (const kind of ['day', 'hours'] as const) {
        const due = times[kind];
        if (due === undefined || due > now) continue;
        // A day's reminder not sent before the two hours' one is due gives way to it.
        if (kind === 'day' && times.hours !== undefined && times.hours <= now) continue;
        await this.send(a, at, REMINDER_KINDS[kind], zone, now);
      }
    }
  }

  /**
   * The claim, the link and the message are written in one transaction: a process that dies halfway
   * leaves nothing claimed, and the next pass sends the reminder; a claim another process holds waits
   * for its transaction, then finds the reminder taken.
   */
  private async send(a: reach.ReminderCandidate, at: number, kind: string, zone: string, now: number) {
    const reminder = { appointmentId: a.id, kind, citeAt: a.cite_at };
    const queued = await this.db.transaction().execute(async (trx) => {
      if (!(await reach.claimReminder(trx, reminder, now))) return false;
      if (await reach.isOptedOut(trx, a.phone_digits)) {
        await reach.reminderOutcome(trx, reminder, 'optout', null);
        return false;
      }
      const token = randomBytes(24).toString('base64url');
      await reach.saveLink(trx, a.id, sha256(token), now);
      const url = `${this.options.origin()}${LINK_PATH}${token}`;
      const text = reminderText(a.doctor, at, zone, url);
      const smsId = await this.sms.enqueue(a.phone_digits, text, { db: trx, now });
      await reach.reminderOutcome(trx, reminder, 'queued', smsId);
      return true;
    });
    if (queued) void this.sms.tick();
  }
}
