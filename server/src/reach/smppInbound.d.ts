// The parts of `smpp` the inbound messages use, beside those the gateway declares.
declare module 'smpp' {
  interface Session {
    bind_receiver(options: Record<string, unknown>, callback: (pdu: PDU) => void): boolean;
    deliver_sm(options: Record<string, unknown>, callback?: (pdu: PDU) => void): boolean;
  }
}
