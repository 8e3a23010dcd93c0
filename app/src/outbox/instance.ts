// The app's one queue of pending changes.
import { messagesChannel } from '../api/messagesChannel';
import { RESTAPI, type Write } from '../api/RESTAPI';
import { isOnline } from '../platform/network';
import { realTimer } from '../utils/timers';
import { Outbox, outcomeOf, type Outcome } from './Outbox';
import { IdbOutboxStore, MemoryOutboxStore } from './store';

/** One try of a write: what came back, as the queue reads it. */
export function sendOnce(write: Write, key: string): Promise<Outcome> {
  return new Promise((resolve) => {
    void RESTAPI.sendWrite(
      write,
      key,
      (answer) => resolve({ kind: 'sent', answer }),
      (error) => resolve(outcomeOf(error)),
    ).then(() => resolve({ kind: 'held' })); // neither callback: the session ended, the shell signs out
  });
}

export const outbox = new Outbox({
  store: typeof indexedDB === 'undefined' ? new MemoryOutboxStore() : new IdbOutboxStore(),
  send: sendOnce,
  online: isOnline,
  setTimer: realTimer,
  now: () => Date.now(),
  newKey: () => crypto.randomUUID(),
  // The lists reload once the queue has emptied, or a refusal is to be read: not once per change, which
  // would load the lists over and over while a long queue goes out.
  onSettled: (_change, outcome) => {
    if (outcome.kind === 'refused' || outbox.pendingCount === 0) messagesChannel.add('outbox');
  },
});
