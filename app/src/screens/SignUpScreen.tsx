/*
 * Draws the sign-up screen and runs a registration from the first keystroke to the server's
 * answer. The fields, checkbox and date picker write into one `SignUpFormManager`, which announces
 * changes so that the form is redrawn. `register` saves and validates the form, adds its own
 * checks of date, confirmation and terms, and only then sends the request. The birth date takes a
 * separate path: the picker's value is parsed to a local date, kept for the next opening, and
 * turned into the server's text. App services come in through `SignUpDeps`.
 */
import { useRef, useState } from 'react';
import { IonButton, IonContent } from '@ionic/react';
import { IonModal } from '../widget/ionOverlays';
import { IonCheckbox } from '../widget/ionScreens';
import { callOutline, lockClosedOutline, mailOutline, personOutline, pricetagOutline } from 'ionicons/icons';
import { API_ERROR_TEXTS, RESTAPI, type ApiError, type JsonObject } from '../api/RESTAPI';
import { IONIC_TEXTS, LOCALE } from '../theme';
import { useAppStore } from '../utils/AppProvider';
import { recordScreenSize } from '../utils/layout';
import { AppNavigator } from '../utils/AppNavigator';
import { StateNotifier, useStateNotifier } from '../utils/StateNotifier';
import { CollapsingHeader } from '../widget/CollapsingHeader';
import { FormKey, LaterDatetime, PickerField, TextController, VynForm, Widgets } from '../widget/Widgets';
import { PartLoading } from '../widget/later';
import { BLUE_GREY, GREEN, GREY, LOGO_SRC, RED_ACCENT } from './accountTheme';
import './screens.css';

export const SIGN_UP_TEXTS = {
  termsRequired: 'ES NECESARIO QUE ACEPTE LOS TÉRMINOS Y CONDICIONES...',
  waiting: 'REGISTRANDO DATOS DE USUARIO...\nPOR FAVOR ESPERE....',
  borndateRequired: 'FECHA DE NACIMIENTO REQUERIDA.',
  confirmationDiffers: 'LA CONFIRMACIÓN NO COINCIDE CON LA CONTRASEÑA.',
  description: 'ESTO ES LA DESCRIPCIÓN DEL USUARIO NUEVO...',
} as const;

/** The earliest birth date the picker offers. */
export const FIRST_BIRTH_DATE = new Date(1900, 0, 1);

/** A date as the server takes it: year-month-day without leading zeros (2019-3-7). */
export function borndateText(date: Date): string {
  // `getMonth` counts from 0, so March is 2 and needs the 1 added: 7 March 2019 gives '2019-3-7'.
  // Changing this format changes what is sent and what the field shows.
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
/** A date as IonDatetime takes it: 2019-03-07. */
export function isoDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Reads IonDatetime's value ("2019-03-07" or "2019-03-07T10:00:00") as a local date. */
export function parseIsoDate(value: unknown): Date | undefined {
  // IonDatetime's value may be a list when several dates can be chosen; the first one counts.
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return undefined;
  // Anchored at the start only, so a time after the date is accepted and ignored.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return undefined;
  // Built from its parts to get local midnight. `new Date('2019-03-07')` would be read as UTC, and
  // west of Greenwich it would show as 6 March.
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/** Where the picker opens: the chosen date, or else the same day thirty years ago. */
export function pickerStartDate(chosen: Date | undefined, today: Date): Date {
  if (chosen) return chosen;
  // A day missing in the target year rolls over: 29 February 2024 becomes 1 March 1994, as 1994
  // has no 29 February.
  const start = new Date(today.getFullYear() - 30, today.getMonth(), today.getDate());
  // Keeps the start within the picker's range; a computed date before 1900 is raised to the first
  // one offered.
  return start < FIRST_BIRTH_DATE ? FIRST_BIRTH_DATE : start;
}

type SnackBar = (
  text: string,
  options?: { color?: string; duration?: number; bold?: boolean; nextScreen?: boolean },
) => void;

/** What the sign-up needs from the rest of the app; tests pass their own. */
export interface SignUpDeps {
  api: {
    signup(
      fields: ReadonlyArray<readonly [string, string]>,
      onSuccess: (answer: JsonObject) => void,
      onFailure?: (error: ApiError) => void,
    ): unknown;
  };
  showSnackBar: SnackBar;
  pop(): void;
  pushNamed(name: string): void;
  /**
   * The clock is a dependency too, because the picker's start and its latest date are derived from
   * it.
   */
  today(): Date;
}

const defaultDeps: SignUpDeps = {
  api: RESTAPI,
  showSnackBar: (text, options) => Widgets.showSnackBar(text, options),
  pop: () => AppNavigator.pop(),
  pushNamed: (name) => AppNavigator.pushNamed(name),
  today: () => new Date(),
};

export class SignUpFormManager extends StateNotifier {
  readonly formKey: FormKey;
  accepted = false;
  /**
   * The text to send, undefined until a date is picked; `register` takes that as "no date". It is
   * set together with `borndateValue` and the controller's text, and the three must stay in step.
   */
  borndate?: string;
  /** The chosen birth date, where the picker opens again. */
  borndateValue?: Date;
  readonly borndateController = new TextController();
  email?: string;
  phone?: string;
  name?: string;
  pwd0?: string;
  /** The confirmation, compared with the password before anything is sent. */
  pwd1?: string;
  borndateError: string | null = null;
  confirmationError: string | null = null;
  /** The date picker is open. */
  picking = false;
  /** A registration is under way: a second press sends nothing. */
  busy = false;

  private readonly deps: SignUpDeps;

  constructor(deps: SignUpDeps = defaultDeps, formKey: FormKey = new FormKey()) {
    super();
    this.deps = deps;
    this.formKey = formKey;
  }

  get today(): Date {
    return this.deps.today();
  }

  setAccepted(value: boolean | undefined): void {
    // An undefined value from the checkbox counts as not accepted.
    this.accepted = value === true;
    this.notifyListeners();
  }

  /** Opens the birth-date picker. */
  _selectDate(): void {
    this.picking = true;
    this.notifyListeners();
  }

  /** The picker closed, with the chosen date or without one. */
  onDatePicked(date: Date | undefined): void {
    this.picking = false;
    // Without a date only `picking` changes, so cancelling keeps the earlier date and any message
    // under the field.
    if (date) {
      this.borndateValue = date;
      this.borndate = borndateText(date);
      this.borndateController.text = this.borndate;
      this.borndateError = null;
    }
    this.notifyListeners();
  }

  openTerms(): void {
    this.deps.pushNamed('about');
  }

  /** REGISTRARME. */
  register(): void {
    if (this.busy) return;
    // The save comes before the checks because the comparison and the request below read the
    // manager's own copies, not the fields.
    this.formKey.save();
    // The result is kept instead of returning at once, so that the date and confirmation messages
    // are worked out too and the user sees all the problems in one press.
    const fieldsValid = this.formKey.validate();
    this.borndateError = this.borndate ? null : SIGN_UP_TEXTS.borndateRequired;
    // A missing value counts as empty text, so two untouched password fields match here and are
    // left to the fields' own validation.
    this.confirmationError =
      (this.pwd1 ?? '') === (this.pwd0 ?? '') ? null : SIGN_UP_TEXTS.confirmationDiffers;
    // Must come before the return below, or the new messages, and the clearing of old ones,
    // wouldn't be drawn.
    this.notifyListeners();
    if (!fieldsValid || this.borndateError || this.confirmationError) return;
    const { showSnackBar } = this.deps;
    // Checked last: the terms message appears only once the fields, date and confirmation are in
    // order.
    if (!this.accepted) {
      showSnackBar(SIGN_UP_TEXTS.termsRequired, { color: RED_ACCENT, duration: 4000, bold: true });
      return;
    }
    showSnackBar(SIGN_UP_TEXTS.waiting, { color: GREY, duration: 4000, bold: true });
    // Set before the request goes out, so that an answer's reset to false can't be overwritten
    // afterwards, and announced so that the button is redrawn in its busy state.
    this.busy = true;
    this.notifyListeners();
    this.deps.api.signup(
      [
        ['email', this.email ?? ''],
        ['fullname', this.name ?? ''],
        ['phone0', this.phone ?? ''],
        ['borndate', this.borndate!],
        ['pwd0', this.pwd0 ?? ''],
        ['descrip', SIGN_UP_TEXTS.description],
      ],
      (answer) => {
        const message = typeof answer.message === 'string' ? answer.message : undefined;
        // Only the number 200 is an acceptance; any other code, a missing one or the text '200' is
        // treated as a refusal although the request itself succeeded.
        if (answer.code === 200) {
          // The screen closes first and the message follows with `nextScreen`. `busy` is left true
          // here, so a further press during the closing sends nothing.
          this.deps.pop();
          if (message !== undefined)
            showSnackBar(message, { color: GREEN, duration: 4000, bold: true, nextScreen: true });
          return;
        }
        // A refusal without a text of its own still says that the account was not created.
        showSnackBar(message ?? API_ERROR_TEXTS.signup, { color: RED_ACCENT, duration: 4000, bold: true });
        // Released on a refusal, as on a failed request below, so that the user can correct the
        // form and send it again.
        this.busy = false;
        this.notifyListeners();
      },
      (error) => {
        showSnackBar(error.message, { color: RED_ACCENT, duration: 4000, bold: true });
        this.busy = false;
        this.notifyListeners();
      },
    );
  }
}

/**
 * The date and confirmation errors are kept by the manager, not by the form's fields, so they are
 * drawn by this component. Null takes no room.
 */
function OwnFieldError({ message }: { message: string | null }) {
  if (!message) return null;
  return (
    <div className="vyn-field-error vyn-own-error" role="alert">
      {message}
    </div>
  );
}

// The calendar's code comes with the picker's first opening, not with the first script.

function BirthDatePicker({ state }: { state: SignUpFormManager }) {
  const datetime = useRef<HTMLIonDatetimeElement>(null);
  const today = state.today;
  // Worked out at each drawing, so a reopened picker starts at the last confirmed date; without
  // one it starts thirty years back.
  const start = pickerStartDate(state.borndateValue, today);
  return (
    <IonModal
      isOpen={state.picking}
      className="vyn-date-picker"
      aria-label="FECHA DE NACIMIENTO"
      onDidDismiss={(e) => {
        // IonDatetime's own "Aceptar" closes its modal with this role.
        const confirmed = e.detail.role === 'datetime-confirm';
        // The calendar's value is read before `onDatePicked` sets `picking` to false. After that
        // the calendar is unmounted and the ref is empty. Any other way of closing, such as
        // cancelling, gives undefined and changes no date.
        state.onDatePicked(confirmed ? parseIsoDate(datetime.current?.value) : undefined);
      }}
    >
      {/* Mounted only while open: the calendar is costly to build. */}
      {state.picking && (
        <LaterDatetime
          fallback={<PartLoading />}
          ref={datetime}
          presentation="date"
          locale={LOCALE}
          firstDayOfWeek={1}
          min={isoDate(FIRST_BIRTH_DATE)}
          max={isoDate(today)}
          value={isoDate(start)}
          showDefaultButtons
          cancelText={IONIC_TEXTS.cancel}
          doneText={IONIC_TEXTS.accept}
        />
      )}
    </IonModal>
  );
}

/** The birth-date field: not typed into, it opens the picker. */
function _crearFecha(state: SignUpFormManager) {
  return <BirthDateField state={state} />;
}

/**
 * The date error is passed as a child of the field so that it appears with it; the shown text
 * comes from the controller, which `onDatePicked` fills.
 */
function BirthDateField({ state }: { state: SignUpFormManager }) {
  return (
    <PickerField
      label="FECHA DE NACIMIENTO"
      controller={state.borndateController}
      onOpen={() => state._selectDate()}
    >
      <OwnFieldError message={state.borndateError} />
    </PickerField>
  );
}

export function SignUpForm() {
  // The initializer function runs once per mount, so redraws keep the same manager and what it
  // holds. Creating it directly in the body would lose the values at each redraw.
  const [state] = useState(() => new SignUpFormManager());
  useStateNotifier(state);
  return (
    <VynForm formKey={state.formKey}>
      <div className="vyn-form-column">
        {Widgets.getFormField(
          {
            label: 'CORREO ELECTRÓNICO',
            hint: 'INGRESAR CORREO ELECTRÓNICO VÁLIDO',
            icon: mailOutline,
            datatype: 'email',
          },
          (t) => (state.email = t),
        )}
        {Widgets.getFormField(
          {
            label: 'TELÉFONO',
            hint: 'INGRESAR SU NÚMERO DE TELÉFONO NÓVIL',
            icon: callOutline,
            datatype: 'phone',
          },
          (t) => (state.phone = t),
        )}
        {Widgets.getFormField(
          {
            label: 'NOMBRE COMPLETO',
            hint: 'INGRESAR SU NOMBRE COMPLETO',
            icon: personOutline,
            datatype: 'text',
          },
          (t) => (state.name = t),
        )}
        <div style={{ height: 20 }} />
        {_crearFecha(state)}
        {Widgets.getFormField(
          {
            label: 'CONTRASEÑA',
            hint: 'INGRESAR SU CONTRASEÑA',
            icon: lockClosedOutline,
            datatype: 'password',
            ispassword: true,
          },
          (t) => (state.pwd0 = t),
        )}
        {Widgets.getFormField(
          {
            label: 'CONFIRMAR CONTRASEÑA',
            hint: 'CONFIRMAR SU CONTRASEÑA',
            icon: lockClosedOutline,
            datatype: 'password',
            ispassword: true,
          },
          (t) => (state.pwd1 = t),
        )}
        <OwnFieldError message={state.confirmationError} />
        <div style={{ height: 25 }} />
        <div className="vyn-check-line">
          <IonCheckbox
            labelPlacement="end"
            justify="start"
            checked={state.accepted}
            onIonChange={(e) => state.setAccepted(e.detail.checked)}
          >
            Aceptar términos y condiciones.
          </IonCheckbox>
        </div>
        <IonButton className="vyn-raised-button" onClick={() => state.openTerms()}>
          Revisar Términos y Condiciones
        </IonButton>
        <div style={{ height: 25 }} />
        {Widgets.buttonMenu('REGISTRARME', pricetagOutline, () => state.register(), BLUE_GREY, state.busy)}
      </div>
      <BirthDatePicker state={state} />
    </VynForm>
  );
}

/**
 * Holds no form state itself: that belongs to the manager inside `SignUpForm`, so a redraw of the
 * screen keeps what was entered.
 */
export function SignUpScreen() {
  useAppStore();
  recordScreenSize();
  return (
    <IonContent className="vyn-white-page" forceOverscroll>
      <CollapsingHeader title="REGISTRARME" leading="back" defaultHref="/signin" logo={LOGO_SRC} />
      <SignUpForm />
    </IonContent>
  );
}
