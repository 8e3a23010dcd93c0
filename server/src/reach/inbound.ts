import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import smpp from 'smpp';
import { tenDigits } from '../db/appointments.js';
import type { Database } from '../db/schema.js';
import { maskedPhone } from '../sms/gateway.js';
import * as reach from './repository.js';

/** The word that stops the reminders to the number that sends it. */
export const OPT_OUT_WORD = 'BAJA';
const RETRY_MIN_MS = 1000;
const RETRY_MAX_MS = 60_000;

/** The text of an inbound message, whichever field and encoding the SMSC used. */
function textOf(pdu: smpp.PDU): string {
  const field = (pdu.message_payload ?? pdu.short_message) as { message?: unknown } | string | undefined;
  const value = typeof field === 'string' ? field : field?.message;
  return typeof value === 'string' ? value : Buffer.isBuffer(value) ? value.toString('latin1') : '';
}

/** "baja", " Baja. " and "BAJA" alike; anything else is not an opt-out. */
export const isOptOut = (text: string) =>
  text
    .trim()
    .replace(/[.!¡]+$/g, '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toUpperCase() === OPT_OUT_WORD;

/**
 * The messages patients send to the service, received over a bind of its own to the same SMSC: a
 * "BAJA" stops the reminders to its number. The bind is opened again after it drops, waiting longer
 * each time.
 */
export class InboundMessages {
  private session: smpp.Session | undefined;
  private timer: NodeJS.Timeout | undefined;
  private wait = RETRY_MIN_MS;
  private stopped = false;

  constructor(
    private readonly url: string,
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    if (!this.stopped && !this.session) this.bind();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    const session = this.session;
    this.session = undefined;
    if (session) await new Promise<void>((resolve) => session.destroy(() => resolve()));
  }

  private again(): void {
    this.session = undefined;
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.bind(), this.wait);
    this.timer.unref();
    this.wait = Math.min(this.wait * 2, RETRY_MAX_MS);
  }

  private bind(): void {
    const target = new URL(this.url);
    const plain = `${target.protocol}//${target.hostname}${target.port ? `:${target.port}` : ''}`;
    const session = smpp.connect({ url: plain, auto_enquire_link_period: 30_000 });
    this.session = session;
    let closed = false;
    const drop = () => {
      if (closed) return;
      closed = true;
      if (this.session === session) this.again();
    };
    session.on('error', (err: Error) => {
      this.log.warn({ reason: err.message }, 'SMS entrantes: sin conexión con la pasarela');
      drop();
    });
    session.on('close', drop);
    session.on('connect', () => {
      session.bind_receiver(
        { system_id: decodeURIComponent(target.username), password: decodeURIComponent(target.password) },
        (pdu) => {
          if (pdu.command_status === smpp.ESME_ROK) this.wait = RETRY_MIN_MS;
          else {
            this.log.warn({ status: pdu.command_status }, 'SMS entrantes: enlace rechazado');
            session.destroy();
          }
        },
      );
    });
    session.on('enquire_link', (pdu: smpp.PDU) => session.send(pdu.response()));
    session.on('unbind', (pdu: smpp.PDU) => {
      session.send(pdu.response());
      session.close();
    });
    session.on('deliver_sm', (pdu: smpp.PDU) => {
      session.send(pdu.response());
      void this.received(String(pdu.source_addr ?? ''), textOf(pdu));
    });
  }

  /** One message in; only an opt-out does anything. */
  async received(from: string, text: string): Promise<void> {
    const phone = tenDigits(from);
    if (!phone || !isOptOut(text)) return;
    try {
      await reach.optOut(this.db, phone, Date.now());
      this.log.info({ from: maskedPhone(phone) }, 'SMS: el número pidió no recibir más mensajes');
    } catch (err) {
      this.log.error({ err }, 'no se pudo guardar la baja de un número');
    }
  }
}
