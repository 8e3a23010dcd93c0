// The queue of pending changes in the app: importing it puts every write of the widgets through the
// queue, marks what waits, and ties the queue to the signed-in user.
import { messagesChannel } from '../api/messagesChannel';
import { onAppResume, onLinkChange } from '../platform/network';
import { appStore } from '../utils/AppProvider';
import { writes } from '../widget/writes';
import { outbox } from './instance';
import { link } from './link';
import { overlayAppointments, overlayEvents } from './overlay';
import { PendingMark, PendingTitleCount } from './views';

export { OutboxLine, PendingMark } from './views';
export { SIGN_OUT_PENDING_TEXT } from './Outbox';
export { outbox } from './instance';

// A change that waits shows at once: the lists reload, and where the server is out of reach they
// keep their cards with the waiting changes laid over them.
writes.submit = (write, subject, callbacks) =>
  void outbox.submit(write, subject, {
    ...callbacks,
    onQueued: () => {
      messagesChannel.add('outbox');
      callbacks.onQueued?.();
    },
  });
writes.Mark = PendingMark;
writes.TitleCount = PendingTitleCount;
writes.overlayEvents = (events) => {
  const store = appStore();
  const user = store.hasUserinfo ? store.userinfo : undefined;
  const me = user && { id: user.id, role: user.role, name: user.username };
  return overlayEvents(events, outbox.pending, me);
};
writes.overlayAppointments = (appointments) => overlayAppointments(appointments, outbox.changes);

onLinkChange((online) => {
  link.set(online);
  if (online) outbox.linkUp();
});
onAppResume(() => void outbox.flush());

// The queue follows the session: the signed-in user's changes, and none once he is gone.
const store = appStore();
const follow = () => {
  if (store.hasUserinfo) void outbox.open(String(store.userinfo.id));
  else if (outbox.user !== undefined) outbox.close();
};
store.subscribe(follow);
follow();
