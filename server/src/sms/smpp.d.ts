// The few parts of the `smpp` package the gateway and its tests use (it ships no types).
declare module 'smpp' {
  import type { EventEmitter } from 'node:events';
  import type { Server as NetServer, Socket } from 'node:net';

  export interface PDU {
    command: string;
    command_status: number;
    sequence_number: number;
    /**
     * Fields not listed above read as `unknown`, so the gateway passes message_id through String()
     * before it resolves with it.
     */
    [field: string]: unknown;
    response(options?: Record<string, unknown>): PDU;
    isResponse(): boolean;
  }

  export interface Session extends EventEmitter {
    socket: Socket;
    send(pdu: PDU, responseCallback?: (pdu: PDU) => void): boolean;
    bind_transmitter(options: Record<string, unknown>, callback: (pdu: PDU) => void): boolean;
    /**
     * False means the request was not written: SmppGateway.send then fails the message at once
     * instead of waiting out its timer.
     */
    submit_sm(options: Record<string, unknown>, callback: (pdu: PDU) => void): boolean;
    unbind(callback?: (pdu: PDU) => void): boolean;
    close(callback?: () => void): void;
    /**
     * SmppGateway.close resolves from this callback when no answer to its unbind comes in time.
     */
    destroy(callback?: () => void): void;
  }

  export interface Server extends NetServer {
    sessions: Session[];
  }

  export function connect(options: { url: string; auto_enquire_link_period?: number }): Session;
  export function createServer(listener: (session: Session) => void): Server;

  // Keyed by name, with the code as value; the gateway turns it round to print a status by name.
  export const errors: Record<string, number>;
  export const ESME_ROK: number;
  export const ESME_RBINDFAIL: number;
  export const ESME_RSYSERR: number;
  export const ESME_RTHROTTLED: number;
}
