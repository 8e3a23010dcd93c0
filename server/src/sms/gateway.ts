import smpp from 'smpp';

/** Where a text message goes: an SMSC over SMPP, or the server's log when none is set. */
export interface SmsGateway {
  /** Sends one message; resolves to the SMSC's message id (null when only logged). */
  send(phone: string, text: string): Promise<string | null>;
  close(): Promise<void>;
}

export interface SmsLog {
  info(msg: string): void;
}

/** The country's code before the ten-digit numbers the app takes. */
const COUNTRY_CODE = '52';
const BIND_TIMEOUT_MS = 10_000;
const SUBMIT_TIMEOUT_MS = 15_000;
const ENQUIRE_EVERY_MS = 30_000;
/** Octets that fit in one message's short_message; longer texts go in message_payload. */
const SHORT_MESSAGE_MAX = 140;

const STATUS_NAMES = new Map(Object.entries(smpp.errors).map(([name, code]) => [code, name]));
const statusName = (code: number) => STATUS_NAMES.get(code) ?? `0x${code.toString(16)}`;

/** The number as a log may show it: its last 4 digits only. */
export const maskedPhone = (phone: string) => `…${phone.slice(-4)}`;

/** The links' tokens cut from a text: only their first 4 characters stay. */
export const withoutTokens = (text: string) =>
  text.replace(/(\/seguimiento\/)([A-Za-z0-9_-]{4})[A-Za-z0-9_-]*/g, '$1$2…');

/** No gateway: each message is written to the log, whole only in the demo. */
export class LogGateway implements SmsGateway {
  constructor(
    private readonly log: SmsLog,
    private readonly whole: boolean,
  ) {}

  async send(phone: string, text: string): Promise<null> {
    this.log.info(`SMS (sin pasarela) a ${maskedPhone(phone)}: ${this.whole ? text : withoutTokens(text)}`);
    return null;
  }

  async close(): Promise<void> {}
}

/** The reason of a failure, to record with the message. */
export class SmsError extends Error {}

/**
 * An SMPP 3.4 transmitter: one bound session, opened when a message is sent and opened again after
 * it dropped. Messages go one at a time, each after the answer to the one before.
 */
export class SmppGateway implements SmsGateway {
  private session: Promise<smpp.Session> | undefined;

  constructor(
    private readonly url: string,
    private readonly from: string,
  ) {}

  private bind(): Promise<smpp.Session> {
    const target = new URL(this.url);
    const system_id = decodeURIComponent(target.username);
    const password = decodeURIComponent(target.password);
    const plain = `${target.protocol}//${target.hostname}${target.port ? `:${target.port}` : ''}`;
    return new Promise((resolve, reject) => {
      const session = smpp.connect({ url: plain, auto_enquire_link_period: ENQUIRE_EVERY_MS });
      let bound = false;
      const timer = setTimeout(() => fail(new SmsError('sin respuesta al enlace')), BIND_TIMEOUT_MS);
      const fail = (err: Error) => {
        clearTimeout(timer);
        this.session = undefined;
        session.destroy();
        reject(err);
      };
      // An error the socket raises must never reach the process unhandled.
      session.on('error', (err: Error) => {
        if (!bound) fail(new SmsError(`no se pudo conectar: ${err.message}`));
      });
      session.on('close', () => {
        if (!bound) fail(new SmsError('la conexión se cerró'));
        else this.dropped(session);
      });
      session.on('connect', () => {
        session.bind_transmitter({ system_id, password }, (pdu) => {
          if (pdu.command_status !== smpp.ESME_ROK) {
            fail(new SmsError(`enlace rechazado: ${statusName(pdu.command_status)}`));
            return;
          }
          clearTimeout(timer);
          bound = true;
          resolve(session);
        });
      });
      // An SMSC's own requests (enquire_link, unbind) are answered as the protocol asks.
      session.on('enquire_link', (pdu: smpp.PDU) => session.send(pdu.response()));
      session.on('unbind', (pdu: smpp.PDU) => {
        session.send(pdu.response());
        session.close();
      });
    });
  }

  private readonly pending = new Map<smpp.Session, Set<(err: Error) => void>>();

  private dropped(session: smpp.Session): void {
    void this.session?.then((s) => {
      if (s === session) this.session = undefined;
    });
    for (const reject of this.pending.get(session) ?? []) reject(new SmsError('la conexión se cortó'));
    this.pending.delete(session);
  }

  async send(phone: string, text: string): Promise<string> {
    this.session ??= this.bind();
    const session = await this.session;
    const octets = Buffer.byteLength(text, 'latin1');
    const body = octets <= SHORT_MESSAGE_MAX ? { short_message: text } : { message_payload: text };
    const alphanumeric = !/^\d+$/.test(this.from);
    return new Promise((resolve, reject) => {
      const waiting = this.pending.get(session) ?? new Set();
      this.pending.set(session, waiting);
      const done = () => {
        clearTimeout(timer);
        waiting.delete(fail);
      };
      const fail = (err: Error) => {
        done();
        reject(err);
      };
      waiting.add(fail);
      const timer = setTimeout(() => {
        fail(new SmsError('sin respuesta de la pasarela'));
        // An answer that comes late cannot be told from a lost one: the session starts anew.
        session.destroy();
      }, SUBMIT_TIMEOUT_MS);
      const sent = session.submit_sm(
        {
          source_addr_ton: alphanumeric ? 5 : 1,
          source_addr_npi: alphanumeric ? 0 : 1,
          source_addr: this.from,
          dest_addr_ton: 1,
          dest_addr_npi: 1,
          destination_addr: COUNTRY_CODE + phone,
          ...body,
        },
        (pdu) => {
          done();
          if (pdu.command_status === smpp.ESME_ROK) resolve(String(pdu.message_id ?? ''));
          else reject(new SmsError(`rechazado: ${statusName(pdu.command_status)}`));
        },
      );
      if (!sent) fail(new SmsError('la conexión no está abierta'));
    });
  }

  async close(): Promise<void> {
    const open = this.session;
    this.session = undefined;
    const session = await open?.catch(() => undefined);
    if (!session) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => session.destroy(() => resolve()), 2000);
      session.unbind(() => {
        clearTimeout(timer);
        session.close(() => resolve());
      });
    });
  }
}
