import { createContext, useContext, useState, type ReactNode } from 'react';
import type { UserBean } from '../models/Events';
import { StateNotifier, useStateNotifier } from './StateNotifier';
import { LocalPreferences, PREF_ROOT_PUSH_TOKEN } from './UserProfile';

// The one app-wide observable store. Screens look it up with useAppStore(), which also
// re-renders them on every notifyListeners().
export class AppStore extends StateNotifier {
  readonly clinicname = 'CLÍNICA VYN';
  readonly version = '2022-06-06';
  username?: string;
  role = 0;

  private _userinfo?: UserBean;

  get userinfo(): UserBean {
    if (this._userinfo === undefined) throw new Error('AppStore.userinfo read before a session was restored');
    return this._userinfo;
  }

  set userinfo(user: UserBean) {
    this._userinfo = user;
  }

  get hasUserinfo(): boolean {
    return this._userinfo !== undefined;
  }

  /** Sign-out or a session the server ended: nothing of the user stays for the next screens. */
  endSession(): void {
    this._userinfo = undefined;
    this.username = undefined;
    this.role = 0;
    this.notifyListeners();
  }

  // Public here: anyone who changes the session tells the screens.
  override notifyListeners(): void {
    super.notifyListeners();
  }

  // Writes "fcm_token"; nobody waits for it.
  setKeyValue(value: string): void {
    LocalPreferences.write(PREF_ROOT_PUSH_TOKEN, value);
  }
}

let instance: AppStore | undefined;

// The store for code outside React (state classes, tests); created at the first call.
export function appStore(): AppStore {
  instance ??= new AppStore();
  return instance;
}

/** The id of the signed-in user, or undefined without a session. */
export function signedInId(): number | undefined {
  const store = appStore();
  return store.hasUserinfo ? store.userinfo.id : undefined;
}

const StoreContext = createContext<(() => AppStore) | null>(null);

export function AppStoreProvider({ children, store }: { children: ReactNode; store?: AppStore }) {
  const [lookup] = useState(() => {
    let own: AppStore | undefined = store;
    return () => (own ??= appStore());
  });
  return <StoreContext.Provider value={lookup}>{children}</StoreContext.Provider>;
}

export function useAppStore(): AppStore {
  const lookup = useContext(StoreContext);
  if (!lookup) throw new Error('useAppStore() outside <AppStoreProvider>');
  const store = lookup();
  useStateNotifier(store);
  return store;
}
