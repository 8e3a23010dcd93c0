import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonSpinner, useIonViewDidEnter } from '@ionic/react';
import { logInOutline, refreshOutline } from 'ionicons/icons';
import { RESTAPI, type ApiError, type JsonObject } from '../api/RESTAPI';
import type { UserBean } from '../models/Events';
import { LOADING_TEXT_COLOUR } from '../theme';
import { appStore, useAppStore, type AppStore } from '../utils/AppProvider';
import { AppLayout, recordScreenSize } from '../utils/layout';
import { AppNavigator } from '../utils/AppNavigator';
import { prefetchRestWhenDue } from './lazyScreens';
import { UserProfile, firstUserInfo, userInfoText } from '../utils/UserProfile';
import { ScreenTemplate } from '../widget/ScreenTemplate';
import { Widgets } from '../widget/Widgets';
import { StateNotifier, useStateNotifier } from '../utils/StateNotifier';
import { realTimer, type SetTimer } from '../utils/timers';
import {
  handOverBootSplash,
  hideBootSplash,
  pageSessionLook,
  type PageSessionLook,
} from '../utils/bootSplash';
import { BLUE_GREY, LOGO_SRC } from './accountTheme';
import { SignInWarmUp } from './SignInScreen';
import { setSplashEarlyStart } from './splashOpening';
import { coverWithSplash } from './splashCover';
import './screens.css';

export const LOADING_TEXT = 'CARGANDO INFORMACIÓN...';
export const RETRY_LABEL = 'REINTENTAR';
export const SIGN_IN_LABEL = 'INICIAR SESIÓN';

type SplashProfile = Pick<
  UserProfile,
  'user' | 'getAcessToken' | 'setAccessToken' | 'setKeyValue' | 'setUserRecord' | 'getUserRecord'
>;

/** What the restore needs from the rest of the app; tests pass their own. */
export interface SplashDeps {
  newProfile(): SplashProfile;
  api: {
    accesstoken: string;
    getUserInfo(
      onResult: (answer: JsonObject, user?: UserBean) => void,
      onFailure?: (e: ApiError) => void,
    ): unknown;
  };
  replaceNamed(name: string): void;
  setTimer: SetTimer;
  /** Told whether a stored session is being restored, as soon as that is known. */
  prefetch?(restoring: boolean): void;
  /** The stored token as read when the app started, handed over once (see readTokenAtLaunch). */
  takeLaunchRead?(): Promise<TokenRead> | undefined;
  now(): number;
  /** Lays the splash's picture over the whole app for `ms`. */
  cover(ms: number): void;
  /** The session was started from what the phone holds: the server is to confirm it once it is reached. */
  startedFromPhone?(): void;
}

/** A failure that reached no server: the start goes on from what the phone holds. */
export function startsFromPhone(error: ApiError): boolean {
  return error.kind === 'network' || error.kind === 'timeout';
}

/** What reading the stored token gave, and when it was known (a reading taken as the app started). */
export interface TokenRead {
  token?: string;
  error?: unknown;
  at?: number;
}

let launchRead: Promise<TokenRead> | undefined;

/**
 * Reads the stored token as soon as the app's script runs, so that the splash's decision does not
 * wait for its first drawing: the page's own splash, the same picture, is already on show, and the
 * pause is counted from the moment the token was known. The page itself told, with its splash on
 * show, whether one is stored (index.html): when the read agrees, the decision was taken then, and
 * the pause has run while the script came. Where the page could not tell (the token in the phone's
 * secure storage), the read's own moment counts.
 */
export function readTokenAtLaunch(
  profile: Pick<UserProfile, 'getAcessToken'> = new UserProfile(),
  now: () => number = () => performance.now(),
  look: PageSessionLook | undefined = pageSessionLook(),
): void {
  launchRead = new Promise((resolve) =>
    profile.getAcessToken(
      (token) => resolve({ token, at: look && look.stored === (token !== '') ? look.at : now() }),
      (error) => resolve({ error, at: now() }),
    ),
  );
}

export function takeLaunchRead(): Promise<TokenRead> | undefined {
  const read = launchRead;
  launchRead = undefined;
  return read;
}

const defaultDeps: SplashDeps = {
  newProfile: () => new UserProfile(),
  api: RESTAPI,
  // What follows the splash is shown at once: an entry animation there would only delay the first
  // usable screen, at every start and every sign-in.
  replaceNamed: (name) => AppNavigator.replaceNamed(name, false),
  setTimer: realTimer,
  prefetch: prefetchRestWhenDue,
  takeLaunchRead,
  now: () => performance.now(),
  cover: (ms) => coverWithSplash(LOADING_TEXT, ms),
  // Needed only after such a start: not part of the first script.
  startedFromPhone: () =>
    void import('./sessionFromPhone')
      .then(({ confirmSessionWhenLinked }) => confirmSessionWhenLinked())
      .catch((e: unknown) => console.error('No se pudo preparar la confirmación de la sesión:', e)),
};

/** The session restore behind the splash. */
export class SplashManager extends StateNotifier {
  store: AppStore;
  profile?: SplashProfile;
  /** The failure of the user-data request, shown with a retry instead of the loading text. */
  failure?: string;
  /** The screen that follows (as `nextpage`'s flag), once decided. */
  next?: 0 | 1;

  private readonly deps: SplashDeps;
  // Each run of the restore has its own number; callbacks of an abandoned run do nothing.
  private run = 0;
  private active = false;
  private cancelTimer?: () => void;
  private shown = false;
  private whenShown?: () => void;

  constructor(store: AppStore, deps: SplashDeps = defaultDeps) {
    super();
    this.store = store;
    this.deps = deps;
  }

  /** Starts the restore (the screen's start hook). */
  start(): void {
    const run = this.begin();
    this.active = true;
    this.profile = this.deps.newProfile();
    const profile = this.profile;
    const onRead = ({ token, error, at: decidedAt }: TokenRead) => {
      if (run !== this.run) return;
      if (token === undefined) {
        console.error('No se pudo leer el token guardado:', error);
        this.deps.prefetch?.(false);
        this.nextpage(0, decidedAt);
        return;
      }
      this.deps.api.accesstoken = token;
      // The user's request first: the rest of the app's code would otherwise hold the few
      // connections of the slow link it waits for.
      if (token === '') this.nextpage(0, decidedAt);
      else this.fetchUser(run, profile, token);
      this.deps.prefetch?.(token !== '');
    };
    const early = this.deps.takeLaunchRead?.();
    if (early) {
      void early.then(onRead);
      return;
    }
    profile.getAcessToken(
      (token) => onRead({ token }),
      (error) => onRead({ error }),
    );
  }

  /** Asks for the user again after a failed request; the stored token was kept for this. */
  retry(): void {
    if (this.failure === undefined) return;
    this.failure = undefined;
    this.notifyListeners();
    this.start();
  }

  /** Leaves a failed restore for the sign-in screen (the stored token stays). */
  signInInstead(): void {
    if (this.failure === undefined) return;
    this.failure = undefined;
    this.nextpage(0);
  }

  /**
   * One second after the decision, replaces the splash with the sign-in screen (0). The shell (1)
   * replaces it as soon as the splash is on show (its entry over), beneath the splash's picture,
   * which stays over it for what is left of that second: the shell is drawn during the pause
   * instead of after it. A decision taken before the screen started (`decidedAt`, on the `now`
   * clock) has already used part of that second.
   */
  nextpage(flag: 0 | 1, decidedAt?: number): void {
    this.cancelTimer?.();
    this.whenShown = undefined;
    this.next = flag;
    const decided = this.deps.now();
    const pause = Math.min(1000, Math.max(0, 1000 - (decidedAt === undefined ? 0 : decided - decidedAt)));
    if (flag === 1) {
      const open = () => {
        this.cancelTimer?.();
        this.cancelTimer = undefined;
        this.whenShown = undefined;
        this.deps.cover(Math.max(0, pause - (this.deps.now() - decided)));
        this.deps.replaceNamed('profileshome');
      };
      if (this.shown) open();
      else {
        this.whenShown = open;
        // A splash whose entry never ends (a page in the background) still gives way in time.
        this.cancelTimer = this.deps.setTimer(open, pause);
      }
    } else {
      this.cancelTimer = this.deps.setTimer(() => {
        this.cancelTimer = undefined;
        // The sign-in screen starts a session afresh; nothing of the last one stays behind it.
        if (this.store.hasUserinfo) this.store.endSession();
        this.deps.replaceNamed('signin');
      }, pause);
    }
    this.notifyListeners();
  }

  /** The splash is on show: its page's entry is over. */
  entered(): void {
    this.shown = true;
    this.whenShown?.();
  }

  /** The screen went away: pending callbacks and the timer are dropped. */
  dispose(): void {
    this.active = false;
    this.run += 1;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.whenShown = undefined;
  }

  /** A restore has been started and not disposed of since. */
  get started(): boolean {
    return this.active;
  }

  private begin(): number {
    this.dispose();
    this.failure = undefined;
    this.next = undefined;
    return this.run;
  }

  // With a stored token the decision is the user's answer: the second runs from there.
  private fetchUser(run: number, profile: NonNullable<SplashManager['profile']>, token: string): void {
    this.deps.api.getUserInfo(
      (answer, user) => {
        if (run !== this.run) return;
        if (!user) {
          this.nextpage(0);
          return;
        }
        profile.setAccessToken(token, () => {
          if (run !== this.run) return;
          profile.user = user;
          const info = firstUserInfo(answer);
          profile.setKeyValue(info ? userInfoText(info) : 'null', () => {
            if (run !== this.run) return;
            if (info) profile.setUserRecord(info, () => undefined);
            this.enter(user);
          });
        });
      },
      (error) => {
        if (run !== this.run) return;
        if (!startsFromPhone(error)) {
          this.fail(error.message);
          return;
        }
        // The server is out of reach: the user starts from what the phone holds, and the server
        // confirms the session once it can be reached.
        profile.getUserRecord((user) => {
          if (run !== this.run) return;
          if (!user) {
            this.fail(error.message);
            return;
          }
          profile.user = user;
          this.enter(user);
          this.deps.startedFromPhone?.();
        });
      },
    );
  }

  // The store gets the user, and the shell follows.
  private enter(user: UserBean): void {
    this.store.userinfo = user;
    this.store.notifyListeners();
    this.store.username = user.username;
    this.store.role = user.role;
    this.nextpage(1);
  }

  private fail(message: string): void {
    this.failure = message;
    this.notifyListeners();
  }
}

// The restore of the splash being opened, started before the splash is drawn.
let opening: SplashManager | undefined;

setSplashEarlyStart(() => {
  opening?.dispose();
  opening = new SplashManager(appStore());
  opening.start();
});

export function SplashForm() {
  const store = useAppStore();
  const [state] = useState(() => {
    const early = opening;
    opening = undefined;
    return early ?? new SplashManager(store);
  });
  state.store = store;
  useStateNotifier(state);
  // Started as the screen is put in place rather than after it is drawn: the restore's first request
  // then shares the wait for the splash's drawing instead of following it.
  useLayoutEffect(() => {
    if (!state.started) state.start();
    return () => state.dispose();
  }, [state]);
  useIonViewDidEnter(() => state.entered(), [state]);
  const logo = useRef<HTMLImageElement>(null);
  useEffect(() => {
    handOverBootSplash(logo.current);
    return hideBootSplash;
  }, []);

  const height = AppLayout.height || window.innerHeight;
  const width = AppLayout.width || window.innerWidth;
  return (
    <div className="vyn-splash">
      <div style={{ height: height / 4 }} />
      <img
        ref={logo}
        src={LOGO_SRC}
        alt="HOSPITAL VYN"
        style={{ width: width / 1.6, height: 'auto', objectFit: 'cover' }}
      />
      <div style={{ height: 25 }} />
      {state.next === 0 && <SignInWarmUp />}
      {state.failure === undefined ? (
        <>
          <IonSpinner name="circular" color="primary" />
          <div style={{ height: 25 }} />
          <div style={{ color: LOADING_TEXT_COLOUR }}>{LOADING_TEXT}</div>
        </>
      ) : (
        <div className="vyn-splash-failure" role="alert">
          <p>{state.failure}</p>
          {Widgets.buttonMenu(RETRY_LABEL, refreshOutline, () => state.retry())}
          <div style={{ height: 15 }} />
          {Widgets.buttonMenu(SIGN_IN_LABEL, logInOutline, () => state.signInInstead(), BLUE_GREY)}
        </div>
      )}
    </div>
  );
}

export function SplashScreen() {
  recordScreenSize();
  return ScreenTemplate.createScreen({ body: <SplashForm /> });
}
