// A test SMSC on 127.0.0.1, made with the same SMPP library as the gateway: it records the binds and
// the messages it accepted, and can refuse binds or close the connection after a given message.
import type { AddressInfo } from 'node:net';
import smpp from 'smpp';

export interface Received {
  to: string;
  from: string;
  text: string;
  messageId: string;
}

export interface TestSmsc {
  url: string;
  binds: { systemId: string; password: string }[];
  received: Received[];
  /** Refuse every bind with this status from now on (undefined accepts). */
  refuseBinds: number | undefined;
  /** Close the connection right after accepting the message with this number (1-based), once. */
  dropAfter: number | undefined;
  close(): Promise<void>;
}

export async function startSmsc(systemId = 'vyn', password = 'clave1'): Promise<TestSmsc> {
  let nextId = 1;
  const smsc: TestSmsc = {
    url: '',
    binds: [],
    received: [],
    refuseBinds: undefined,
    dropAfter: undefined,
    close: async () => {
      for (const session of [...server.sessions]) session.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = smpp.createServer((session) => {
    session.on('error', () => undefined);
    session.on('bind_transmitter', (pdu: smpp.PDU) => {
      smsc.binds.push({ systemId: String(pdu.system_id), password: String(pdu.password) });
      const ok = smsc.refuseBinds === undefined && pdu.system_id === systemId && pdu.password === password;
      session.send(
        pdu.response({ command_status: ok ? smpp.ESME_ROK : (smsc.refuseBinds ?? smpp.ESME_RBINDFAIL) }),
      );
      if (!ok) session.close();
    });
    session.on('submit_sm', (pdu: smpp.PDU) => {
      // A session this side has closed takes nothing more, as an SMSC's would not.
      if (!session.socket.writable) return;
      const message = (pdu.message_payload ?? pdu.short_message) as { message: string } | undefined;
      const messageId = `m${nextId++}`;
      smsc.received.push({
        to: String(pdu.destination_addr),
        from: String(pdu.source_addr),
        text: message?.message ?? '',
        messageId,
      });
      session.send(pdu.response({ message_id: messageId }));
      if (smsc.dropAfter === smsc.received.length) {
        smsc.dropAfter = undefined;
        session.socket.end();
      }
    });
    session.on('enquire_link', (pdu: smpp.PDU) => session.send(pdu.response()));
    session.on('unbind', (pdu: smpp.PDU) => {
      session.send(pdu.response());
      session.close();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  smsc.url = `smpp://${systemId}:${password}@127.0.0.1:${port}`;
  return smsc;
}
