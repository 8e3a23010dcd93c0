import { isOnline } from '../platform/network';
import { StateNotifier } from '../utils/StateNotifier';

/** Whether the phone has a link, for the views that say so. */
class LinkState extends StateNotifier {
  online = isOnline();

  set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    this.notifyListeners();
  }
}

export const link = new LinkState();
