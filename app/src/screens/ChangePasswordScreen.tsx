/*
 * Takes the current password, a new one and its confirmation, checks them locally and then asks
 * the server for the change. The inputs hand over their text only when the form is saved, so the
 * manager saves the form first and reads its three fields afterwards. A failed check, a refusal or
 * a request error leaves the user on the form with a message. An accepted change blanks the access
 * token and then goes to 'splash', where the user has to sign in again.
 */
import { useState } from 'react';
import { lockClosedOutline, syncOutline } from 'ionicons/icons';
import { RESTAPI, type ApiError, type JsonObject } from '../api/RESTAPI';
import { useAppStore } from '../utils/AppProvider';
import { AppNavigator } from '../utils/AppNavigator';
import { UserProfile } from '../utils/UserProfile';
import { CollapsingHeader } from '../widget/CollapsingHeader';
import { FormKey, VynForm, Widgets } from '../widget/Widgets';
import { StateNotifier, useStateNotifier } from '../utils/StateNotifier';
import { LOGO_SRC, ORANGE_ACCENT, RED_ACCENT } from './accountTheme';
import { PRIMARY } from '../theme';
import './screens.css';

export const CHANGE_PASSWORD_TEXTS = {
  currentTooShort: 'LA CONTRASEÑA ACTUAL NO PUEDE SER VACÍA O MENOR A 8 CARACTERES',
  nextTooShort: 'LA NUEVA CONTRASEÑA NO PUEDE SER VACÍA O MENOR A 8 CARACTERES',
  confirmationDiffers: 'LA CONFIRMACIÓN DE LA NUEVA CONTRASEÑA ES INCORRECTA',
  accepted: 'LA CONTRASEÑA HA SIDO ACTUALIZADA, ES NECESARIO VUELVA USTED A AUTENTICARSE',
  refused: 'LA CONTRASEÑA ACTUAL ES INCORRECTA, POR FAVOR VERIFIQUE E INTENTE ACTUALIZARLA DE NUEVO',
} as const;

type SnackBar = (text: string, options?: { color?: string; duration?: number; nextScreen?: boolean }) => void;

/** What the form needs from the rest of the app; tests pass their own. */
export interface ChangePasswordDeps {
  api: {
    changePassword(
      current: string,
      next: string,
      onSuccess: (answer: JsonObject) => void,
      onFailure?: (error: ApiError) => void,
    ): unknown;
  };
  newProfile(): Pick<UserProfile, 'setAccessToken'>;
  showSnackBar: SnackBar;
  replaceAllNamed(name: string): void;
}

const defaultDeps: ChangePasswordDeps = {
  api: RESTAPI,
  // A new profile is built for each accepted change, at the moment the token has to be blanked.
  newProfile: () => new UserProfile(),
  showSnackBar: (text, options) => Widgets.showSnackBar(text, options),
  replaceAllNamed: (name) => AppNavigator.replaceAllNamed(name),
};

/** The server changed the password: "code" 200 and a positive "recno". */
export function passwordChanged(answer: JsonObject): boolean {
  // Code 200 alone is not enough: { code: 200, recno: 0 } gives false, and so does recno "1",
  // because a string fails the typeof test.
  return answer.code === 200 && typeof answer.recno === 'number' && answer.recno > 0;
}

export class ChangePasswordFormManager extends StateNotifier {
  readonly formKey: FormKey;
  pwd0?: string;
  pwd1?: string;
  pwd2?: string;
  /** A change is under way: a second press sends nothing. */
  busy = false;

  private readonly deps: ChangePasswordDeps;

  constructor(deps: ChangePasswordDeps = defaultDeps, formKey: FormKey = new FormKey()) {
    super();
    this.deps = deps;
    this.formKey = formKey;
  }

  /** The first check that fails, or undefined when the passwords may be sent. */
  static check(pwd0: string, pwd1: string, pwd2: string): string | undefined {
    // Trimming serves the length test only: seven letters and a space count as 7 and are refused.
    // The text that is sent keeps its spaces.
    if (pwd0.trim().length <= 7) return CHANGE_PASSWORD_TEXTS.currentTooShort;
    if (pwd1.trim().length <= 7) return CHANGE_PASSWORD_TEXTS.nextTooShort;
    // Compared untrimmed, so one trailing space makes the two differ. Equality with an already
    // checked pwd1 also spares pwd2 a length test.
    if (pwd1 !== pwd2) return CHANGE_PASSWORD_TEXTS.confirmationDiffers;
    return undefined;
  }

  /** GUARDAR. */
  save(): void {
    if (this.busy) return;
    this.formKey.save();
    // A field that was never saved is undefined; as '' it has length 0 and fails the check instead
    // of breaking trim().
    const pwd0 = this.pwd0 ?? '';
    const pwd1 = this.pwd1 ?? '';
    const pwd2 = this.pwd2 ?? '';
    const refusal = ChangePasswordFormManager.check(pwd0, pwd1, pwd2);
    const { showSnackBar } = this.deps;
    if (refusal) {
      showSnackBar(refusal, { color: ORANGE_ACCENT, duration: 4000 });
      return;
    }
    // Set after the checks, so a refused form can be corrected and sent at once, and before the
    // call, so a callback that ran immediately could still clear it.
    this.setBusy(true);
    this.deps.api.changePassword(
      pwd0,
      pwd1,
      (answer) => {
        // An answer can arrive without confirming the change; busy is released so that the user
        // can try again.
        if (!passwordChanged(answer)) {
          showSnackBar(CHANGE_PASSWORD_TEXTS.refused, { color: RED_ACCENT, duration: 4000 });
          this.setBusy(false);
          return;
        }
        showSnackBar(CHANGE_PASSWORD_TEXTS.accepted, { color: PRIMARY, duration: 4000, nextScreen: true });
        // busy stays true on this path, so GUARDAR sends nothing more while the screen is being
        // left. Navigation waits for the callback of setAccessToken.
        this.deps.newProfile().setAccessToken('', () => this.deps.replaceAllNamed('splash'));
      },
      (error) => {
        showSnackBar(error.message, { color: RED_ACCENT, duration: 4000 });
        this.setBusy(false);
      },
    );
  }

  private setBusy(busy: boolean): void {
    // The field changes before the listeners run, so a redraw they cause reads the new value.
    this.busy = busy;
    this.notifyListeners();
  }
}

export function ChangePasswordForm() {
  // The initializer runs once per mounted form; a manager built on each render would lose the form
  // key, the saved texts and busy.
  const [state] = useState(() => new ChangePasswordFormManager());
  // Redraws the form when setBusy notifies, which is how the button receives the current
  // state.busy.
  useStateNotifier(state);
  const field = (label: string, hint: string, save: (text: string) => void) =>
    Widgets.getFormField(
      { label, hint, icon: lockClosedOutline, ispassword: true, datatype: 'password' },
      save,
    );
  return (
    <VynForm formKey={state.formKey}>
      <div className="vyn-form-column">
        {field('CONTRASEÑA ACTUAL', 'INGRESAR SU CONTRASEÑA ACTUAL', (t) => (state.pwd0 = t))}
        {field('NUEVA CONTRASEÑA', 'INGRESAR NUEVA CONTRASEÑA', (t) => (state.pwd1 = t))}
        {field('CONFIRMAR NUEVA CONTRASEÑA', 'CONFIRMAR NUEVA CONTRASEÑA', (t) => (state.pwd2 = t))}
        <div style={{ height: 25 }} />
        {Widgets.buttonMenu('GUARDAR', syncOutline, () => state.save(), PRIMARY, state.busy)}
      </div>
    </VynForm>
  );
}

/** The shell's change-password panel; it sits in the shell's scrolling body. */
export function ChangePasswordScreen() {
  useAppStore();
  return (
    <div className="vyn-white-block">
      <CollapsingHeader leading="none" logo={LOGO_SRC} />
      <ChangePasswordForm />
    </div>
  );
}
