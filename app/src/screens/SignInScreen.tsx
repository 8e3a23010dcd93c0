import { useEffect, useState, type ReactNode } from 'react';
import { lockClosedOutline, peopleOutline, pricetagOutline } from 'ionicons/icons';
import { RESTAPI, type ApiError, type JsonObject } from '../api/RESTAPI';
import type { UserBean } from '../models/Events';
import { useAppStore } from '../utils/AppProvider';
import { AppLayout, recordScreenSize } from '../utils/layout';
import { AppNavigator } from '../utils/AppNavigator';
import { useRouteGuard } from '../utils/sessionGuard';
import { UserProfile, firstUserInfo, userInfoText } from '../utils/UserProfile';
import { ScreenTemplate } from '../widget/ScreenTemplate';
import { FormKey, VynForm, Widgets } from '../widget/Widgets';
import { StateNotifier, useStateNotifier } from '../utils/StateNotifier';
import { afterNextDrawing } from '../utils/timers';
import { startSplashEarly } from './splashOpening';
import { BLUE_GREY, LOGO_SRC, RED_ACCENT } from './accountTheme';
import './screens.css';

export const VALIDATING_TEXT = 'Validando datos de accesso...';

type SnackBar = (text: string, options?: { color?: string; duration?: number }) => void;

/** What the sign-in needs from the rest of the app; tests pass their own. */
export interface SignInDeps {
  api: {
    accesstoken: string;
    authUser(
      username: string,
      password: string,
      onSuccess: (answer: JsonObject) => void,
      onError: (error: Error) => void,
      onFailure?: (error: ApiError) => void,
    ): unknown;
    getUserInfo(
      onResult: (answer: JsonObject, user?: UserBean) => void,
      onFailure?: (e: ApiError) => void,
    ): unknown;
  };
  newProfile(): Pick<UserProfile, 'setAccessToken' | 'setKeyValue' | 'setUserRecord'>;
  showSnackBar: SnackBar;
  replaceNamed(name: string): void;
  pushNamed(name: string): void;
}

const defaultDeps: SignInDeps = {
  api: RESTAPI,
  newProfile: () => new UserProfile(),
  showSnackBar: (text, options) => Widgets.showSnackBar(text, options),
  replaceNamed: (name) => {
    // The splash's restore starts as the splash is asked for: its request travels while it is drawn.
    if (name === 'splash') startSplashEarly();
    AppNavigator.replaceNamed(name);
  },
  pushNamed: (name) => AppNavigator.pushNamed(name),
};

/** A value of an answer written out as text: "null" for a missing or null one. */
export function answerText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export class SignInFormManager extends StateNotifier {
  readonly formKey: FormKey;
  username = '';
  password = '';
  /** A sign-in is under way: a second press sends nothing. */
  busy = false;

  private readonly deps: SignInDeps;

  constructor(deps: SignInDeps = defaultDeps, formKey: FormKey = new FormKey()) {
    super();
    this.deps = deps;
    this.formKey = formKey;
  }

  /** ACCEDER. */
  signIn(): void {
    if (this.busy) return;
    this.formKey.save();
    if (!this.formKey.validate()) return;
    const { api, showSnackBar } = this.deps;
    showSnackBar(VALIDATING_TEXT, { duration: 4000 });
    this.setBusy(true);
    api.authUser(
      this.username,
      this.password,
      (answer) => this.onToken(answer),
      (error) => this.fail(error.message, undefined),
      (error) => this.fail(error.message, RED_ACCENT),
    );
  }

  /** REGISTRARME: the sign-up screen on top of this one. */
  openSignUp(): void {
    this.deps.pushNamed('signup');
  }

  private onToken(answer: JsonObject): void {
    const token = answer.access_token;
    if (token === undefined || token === null) {
      this.fail(answerText(answer.message), RED_ACCENT);
      return;
    }
    const accessToken = String(token);
    const { api } = this.deps;
    api.accesstoken = accessToken;
    api.getUserInfo(
      (info) => {
        const profile = this.deps.newProfile();
        profile.setAccessToken(accessToken, () => {
          const first = firstUserInfo(info);
          if (!first) {
            // Nothing to start a session from; the token stays stored, as the restore expects.
            this.fail(
              typeof info.message === 'string' ? info.message : 'NO SE RECIBIERON LOS DATOS DEL USUARIO.',
              RED_ACCENT,
            );
            return;
          }
          // The phone's copy of the user is this one's from now on, also for a start without a link.
          profile.setUserRecord(first, () =>
            profile.setKeyValue(userInfoText(first), () => this.deps.replaceNamed('splash')),
          );
        });
      },
      (error) => this.fail(error.message, RED_ACCENT),
    );
  }

  private fail(text: string, color: string | undefined): void {
    this.deps.showSnackBar(text, { color, duration: 4000 });
    this.setBusy(false);
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }
}

const USER_FIELD = {
  label: 'USUARIO',
  hint: 'INGRESAR SU USUARIO',
  icon: peopleOutline,
  datatype: 'email',
};
const PASSWORD_FIELD = {
  label: 'CONTRASEÑA',
  hint: 'CONTRASEÑA',
  icon: lockClosedOutline,
  ispassword: true,
  datatype: 'password',
};

// The form's kinds of parts, one drawing each.
const WARM_UP_PARTS: Array<() => ReactNode> = [
  () => Widgets.getFormField(USER_FIELD),
  () => Widgets.getFormField(PASSWORD_FIELD),
  () => Widgets.buttonMenu('ACCEDER', lockClosedOutline, () => undefined),
  () => Widgets.buttonMenu('REGISTRARME', pricetagOutline, () => undefined, BLUE_GREY),
];

/**
 * The sign-in form's fields and buttons drawn once, hidden, while the splash pauses before the
 * sign-in screen: the first drawing of a kind of field, button or icon costs the most (its style
 * sheet, its picture, code run for the first time), and would otherwise all fall on the moment the
 * screen appears. One part per task after the splash has been painted, so that none is long.
 */
export function SignInWarmUp() {
  const [parts, setParts] = useState(0);
  const [formKey] = useState(() => new FormKey());
  // One step past the last part takes them all away again, so that the splash's leaving does not
  // have to.
  const done = parts > WARM_UP_PARTS.length;
  useEffect(() => (done ? undefined : afterNextDrawing(() => setParts(parts + 1))), [parts, done]);
  if (done) return null;
  return (
    <div hidden aria-hidden="true" inert>
      <VynForm formKey={formKey}>
        {WARM_UP_PARTS.slice(0, parts).map((part, i) => (
          <div key={i}>{part()}</div>
        ))}
      </VynForm>
    </div>
  );
}

export function SignInForm() {
  const store = useAppStore();
  useRouteGuard('signin', !store.hasUserinfo, 'profileshome');
  const [state] = useState(() => new SignInFormManager());
  useStateNotifier(state);
  const width = AppLayout.width || window.innerWidth;
  const height = AppLayout.height || window.innerHeight;
  return (
    <div style={{ padding: 10 }}>
      <VynForm formKey={state.formKey}>
        <div style={{ height: height / 8 }} />
        <div className="vyn-centre">
          <img
            src={LOGO_SRC}
            alt="HOSPITAL VYN"
            style={{ width: width / 1.6, height: 'auto', objectFit: 'cover' }}
          />
        </div>
        <div style={{ height: 15 }} />
        {Widgets.getFormField(USER_FIELD, (text) => {
          state.username = text;
        })}
        {Widgets.getFormField(PASSWORD_FIELD, (text) => {
          state.password = text;
        })}
        <div style={{ height: 25 }} />
        {Widgets.buttonMenu('ACCEDER', lockClosedOutline, () => state.signIn(), undefined, state.busy)}
        <div style={{ height: 25 }} />
        {Widgets.buttonMenu('REGISTRARME', pricetagOutline, () => state.openSignUp(), BLUE_GREY)}
      </VynForm>
    </div>
  );
}

export function SignInScreen() {
  recordScreenSize();
  return ScreenTemplate.createScreen({ body: <SignInForm /> });
}
