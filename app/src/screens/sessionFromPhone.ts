// A session started from the phone's own copy of the user while the server could not be reached: the
// server is asked for the user again as soon as the link returns, as a start with a link would have.
import type { ApiError } from '../api/ApiError';
import { RESTAPI, type JsonObject } from '../api/RESTAPI';
import type { UserBean } from '../models/Events';
import { isOnline, onLinkChange } from '../platform/network';
import { appStore, type AppStore } from '../utils/AppProvider';
import { AppNavigator } from '../utils/AppNavigator';
import { UserProfile, firstUserInfo, userInfoText } from '../utils/UserProfile';
import { realTimer, type SetTimer } from '../utils/timers';

/** How long to wait between two tries while the phone says it has a link but the server is not reached. */
export const CONFIRM_RETRY_MS = 30_000;

export interface ConfirmDeps {
  api: {
    readonly accesstoken: string;
    getUserInfo(
      onResult: (answer: JsonObject, user?: UserBean) => void,
      onFailure?: (e: ApiError) => void,
    ): unknown;
  };
  store: AppStore;
  newProfile(): Pick<UserProfile, 'setKeyValue' | 'setUserRecord'>;
  online(): boolean;
  onLinkChange(listener: (online: boolean) => void): () => void;
  setTimer: SetTimer;
  /** The server does not know the session: the sign-in screen, as at a start. */
  signIn(): void;
}

const appDeps = (): ConfirmDeps => ({
  api: RESTAPI,
  store: appStore(),
  newProfile: () => new UserProfile(),
  online: isOnline,
  onLinkChange,
  setTimer: realTimer,
  signIn: () => {
    appStore().endSession();
    AppNavigator.replaceAllNamed('signin');
  },
});

let current: (() => void) | undefined;

const sameUser = (a: UserBean, b: UserBean | undefined) =>
  b !== undefined &&
  (['id', 'role', 'isspecialist', 'username', 'speciality', 'email', 'phone'] as const).every(
    (key) => a[key] === b[key],
  );

/** Asks the server for the user once it can be reached; returns the stop. One at a time. */
export function confirmSessionWhenLinked(deps: ConfirmDeps = appDeps()): () => void {
  current?.();
  const { api, store } = deps;
  const token = api.accesstoken;
  const user = store.hasUserinfo ? store.userinfo : undefined;
  let stopped = false;
  let asking = false;
  let cancelTimer: (() => void) | undefined;
  const stop = () => {
    stopped = true;
    cancelTimer?.();
    unlisten();
    if (current === stop) current = undefined;
  };
  // Signed out, or another session began, meanwhile: this one is no longer to be confirmed.
  const gone = () => api.accesstoken !== token || !store.hasUserinfo || store.userinfo !== user;
  const later = () => {
    cancelTimer?.();
    cancelTimer = deps.setTimer(() => {
      cancelTimer = undefined;
      ask();
    }, CONFIRM_RETRY_MS);
  };
  const ask = () => {
    if (stopped || asking) return;
    if (gone()) return stop();
    if (!deps.online()) return; // the link's return asks
    asking = true;
    api.getUserInfo(
      (answer, fresh) => {
        asking = false;
        if (stopped) return;
        if (gone()) return stop();
        stop();
        if (!fresh) {
          deps.signIn();
          return;
        }
        const profile = deps.newProfile();
        const info = firstUserInfo(answer);
        profile.setKeyValue(info ? userInfoText(info) : 'null', () => undefined);
        if (info) profile.setUserRecord(info, () => undefined);
        // The same user as the phone's copy: the shell and its open panel stay as they are.
        if (sameUser(fresh, user)) return;
        store.userinfo = fresh;
        store.notifyListeners();
        store.username = fresh.username;
        store.role = fresh.role;
      },
      (error) => {
        asking = false;
        if (stopped) return;
        // A session the server ended has already gone to the sign-in screen.
        if (error.kind === 'session') return stop();
        later();
      },
    );
  };
  const unlisten = deps.onLinkChange((online) => {
    if (online) ask();
  });
  current = stop;
  if (deps.online()) later();
  return stop;
}
