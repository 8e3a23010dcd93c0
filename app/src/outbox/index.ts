// The queue of pending changes in the app: importing it puts every write of the widgets through the
// queue, marks what waits, and ties the queue to the signed-in user.
import { onAppResume, onLinkChange } from '../platform/network';
import { appStore } from '../utils/AppProvider';
import { writes } from '../widget/writes';
import { outbox } from './instance';
import { link } from './link';
import { overlayEvents } from './overlay';
import { PendingMark, PendingTitleCount } from './views';

export { OutboxLine, PendingMark } from './views';
export { SIGN_OUT_PENDING_TEXT } from './Outbox';
export { outbox } from './instance';

writes.submit = (write, subject, callbacks) => void outbox.submit(write, subject, callbacks);
writes.Mark = PendingMark;
writes.TitleCount = PendingTitleCount;
writes.overlayEvents = (events) => overlayEvents(events, outbox.pending);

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
