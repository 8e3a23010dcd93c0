// The queue of pending changes in the app: importing it puts every write of the widgets through the
// queue, marks what waits, and ties the queue to the signed-in user.
import { messagesChannel } from '../api/messagesChannel';
import { onAppResume, onLinkChange } from '../platform/network';
import { appStore } from '../utils/AppProvider';
import { writes, type WriteCallbacks } from '../widget/writes';
import { outbox } from './instance';
import { link } from './link';
import { overlayAppointments, overlayEvents } from './overlay';
import { PendingMark, PendingTitleCount } from './views';

export { OutboxLine, PendingMark } from './views';
export { SIGN_OUT_PENDING_TEXT } from './Outbox';
export { outbox } from './instance';

// Who still waits for the server's answer to a change that was said to wait, by its key.
const sentLate = new Map<string, NonNullable<WriteCallbacks['onSentLate']>>();

// A change that waits shows at once: the lists reload, and where the server is out of reach they
// keep their cards with the waiting changes laid over them.
writes.submit = (write, subject, { onSentLate, ...callbacks }) => {
  const key = onSentLate ? crypto.randomUUID() : undefined;
  const answered = () => {
    if (key) sentLate.delete(key);
  };
  void outbox.submit(write, subject, {
    ...callbacks,
    ...(key ? { key } : {}),
    onSent: (answer) => {
      answered();
      callbacks.onSent?.(answer);
    },
    onRefused: (message) => {
      answered();
      callbacks.onRefused?.(message);
    },
    onQueued: () => {
      if (key && onSentLate) sentLate.set(key, onSentLate);
      messagesChannel.add('outbox');
      callbacks.onQueued?.();
    },
  });
};
writes.Mark = PendingMark;
writes.TitleCount = PendingTitleCount;
writes.overlayEvents = (events) => {
  const store = appStore();
  const user = store.hasUserinfo ? store.userinfo : undefined;
  const me = user && { id: user.id, role: user.role, name: user.username };
  return overlayEvents(events, outbox.pending, me);
};
writes.overlayAppointments = (appointments) => overlayAppointments(appointments, outbox.changes);

outbox.onLateSettle((change, outcome) => {
  const listener = sentLate.get(change.key);
  if (!listener) return;
  sentLate.delete(change.key);
  if (outcome.kind === 'sent') listener(outcome.answer);
});

onLinkChange((online) => {
  link.set(online);
  if (online) outbox.linkUp();
});
onAppResume(() => void outbox.flush());

// The queue follows the session: the signed-in user's changes, and none once he is gone.
const store = appStore();
const follow = () => {
  if (store.hasUserinfo) void outbox.open(String(store.userinfo.id));
  else if (outbox.user !== undefined) {
    outbox.close();
    sentLate.clear();
  }
};
store.subscribe(follow);
follow();
