import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import { maskedPhone, type SmsGateway } from './gateway.js';
import * as queue from './repository.js';

/** Tries of one message before it is recorded as failed. */
export const MAX_ATTEMPTS = 5;
/** Messages one number receives in an hour at most; more are recorded and not sent. */
export const PER_NUMBER_HOUR = 10;
const HOUR_MS = 3600 * 1000;
/** How long a claimed message is held; past it, another process may take it (this one stopped). */
const CLAIM_MS = 60_000;

export interface EnqueueOptions {
  /** A transaction to write the message in. */
  db?: Db;
  /** The request the message tells of, and the contact's name. */
  eventId?: number;
  label?: string;
  now?: number;
}

export interface QueueTiming {
  /** The first retry's wait; each next one waits twice as long. */
  retryMs: number;
  /** How often the queue is looked at besides when a message is added. */
  everyMs: number;
}

/**
 * The text messages, kept in the database and sent one by one by whichever process claims each, so
 * that several processes or a restart lose none and send none twice. A failed message is tried
 * again later, up to MAX_ATTEMPTS times; every outcome is written with the message.
 */
export class SmsQueue {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly gateway: SmsGateway,
    private readonly timing: QueueTiming,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    if (this.timer || this.stopped) return;
    this.timer = setInterval(() => void this.tick(), this.timing.everyMs);
    this.timer.unref();
    void this.tick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
    await this.gateway.close();
  }

  /**
   * Queues one message; past the number's hourly limit it is recorded as "limited" and not sent.
   * Given a transaction, the message is written in it and the caller calls tick() once it commits.
   */
  async enqueue(phone: string, body: string, options: EnqueueOptions = {}): Promise<number> {
    const db = options.db ?? this.db;
    const now = options.now ?? Date.now();
    const recent = await queue.recentToNumber(db, phone, now - HOUR_MS);
    const limited = recent >= PER_NUMBER_HOUR;
    const about = { eventId: options.eventId, label: options.label };
    const id = await queue.insertSms(
      db,
      limited
        ? { phone, body, status: 'limited', reason: 'límite de mensajes por hora del número', ...about }
        : { phone, body, status: 'queued', ...about },
      now,
    );
    if (limited) this.log.warn({ sms: id, to: maskedPhone(phone) }, 'SMS no enviado: límite del número');
    else if (!options.db) void this.tick();
    return id;
  }

  /** One pass over what is due; asked for while one runs, another follows it. */
  tick(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.pass()
      .catch((err) => this.log.error({ err }, 'no se pudo revisar la cola de SMS'))
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          void this.tick();
        }
      });
    return this.running;
  }

  private async pass(): Promise<void> {
    while (!this.stopped) {
      const now = Date.now();
      const sms = await queue.claimNext(this.db, now, now + CLAIM_MS);
      if (!sms) return;
      const attempts = sms.attempts + 1;
      try {
        const messageId = await this.gateway.send(sms.phone, sms.body);
        await queue.markSent(this.db, sms.id, messageId, Date.now());
        this.log.info({ sms: sms.id, to: maskedPhone(sms.phone), messageId, attempts }, 'SMS enviado');
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err);
        const last = attempts >= MAX_ATTEMPTS;
        const nextAt = last ? null : Date.now() + this.timing.retryMs * 2 ** (attempts - 1);
        await queue.markFailed(this.db, sms.id, attempts, reason, nextAt);
        this.log.warn(
          { sms: sms.id, to: maskedPhone(sms.phone), attempts, reason },
          last ? 'SMS fallido' : 'SMS no enviado: se intentará de nuevo',
        );
        // The gateway may be down: the rest waits for the next pass instead of spending its tries.
        return;
      }
    }
  }
}
