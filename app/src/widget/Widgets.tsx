/*
 * The shared screen kit: form fields with the data-type checks, text styles, the menu button,
 * the confirmation dialog, the snack bar and the time field.
 *
 * Forms: the caller owns a FormKey and wraps its fields in <VynForm formKey={key}>; each field
 * (and dropdown.getDropDown) registers with the nearest VynForm; key.save() / key.validate().
 * Dialogs, snack bars and the time picker are shown by hosts mounted once at the root
 * (<WidgetHosts/> inside IonApp); requests made before the hosts mount wait for them.
 */
import {
  type KeyboardEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  createContext,
  useContext,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import {
  dialogs,
  formatTimeOfDay,
  newRequestId,
  snacks,
  timeRequests,
  type DialogAnswers,
  type OverlayQueue,
  type TimeOfDay,
} from './overlayQueues';
import { calendarOutline } from 'ionicons/icons';
import { cssColor, PALETTE_BUTTON_COLOURS, PRIMARY } from '../theme';
import {
  DATE_PATTERN,
  MAIL_PATTERN,
  NUMBER_PATTERN,
  PASSWORD_PATTERN,
  PHONE_PATTERN,
  ruleForDataType,
  type KeyboardKind,
} from './validators';
import '../theme.css';

// ---- forms ----------------------------------------------------------------------------------

export interface FormFieldHandle {
  save(): void;
  validate(): boolean;
  reset(): void;
}

export class FormKey {
  private readonly fields = new Set<FormFieldHandle>();

  register(field: FormFieldHandle): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  save(): void {
    for (const field of [...this.fields]) field.save();
  }

  // Runs every field's check (so each shows its message) and tells whether all passed.
  validate(): boolean {
    let valid = true;
    for (const field of [...this.fields]) valid = field.validate() && valid;
    return valid;
  }

  reset(): void {
    for (const field of [...this.fields]) field.reset();
  }
}

const FormContext = createContext<FormKey | null>(null);

export function VynForm({ formKey, children }: { formKey: FormKey; children: ReactNode }) {
  return (
    <FormContext.Provider value={formKey}>
      <form noValidate onSubmit={(e) => e.preventDefault()}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

// Registers a field with the nearest VynForm; the handle may change between renders.
export function useFormField(handle: FormFieldHandle): void {
  const form = useContext(FormContext);
  const latest = useRef(handle);
  useLayoutEffect(() => {
    latest.current = handle;
  });
  useLayoutEffect(() => {
    if (!form) return;
    return form.register({
      save: () => latest.current.save(),
      validate: () => latest.current.validate(),
      reset: () => latest.current.reset(),
    });
  }, [form]);
}

// A text holder owned by the caller; fields bound to it show and edit its text.
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (text === this.value) return;
    this.value = text;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): string => this.value;
}

export interface FieldDescriptor {
  label?: string;
  hint?: string;
  icon?: string;
  ispassword?: unknown;
  datatype?: string | null;
  [other: string]: unknown;
}

type InputMode = 'email' | 'tel' | 'decimal' | 'text' | undefined;
type InputType = 'email' | 'tel' | 'text' | 'password';

const KEYBOARDS: Record<KeyboardKind, { type: InputType; inputmode: InputMode }> = {
  email: { type: 'email', inputmode: 'email' },
  phone: { type: 'tel', inputmode: 'tel' },
  number: { type: 'text', inputmode: 'decimal' },
  date: { type: 'text', inputmode: 'text' },
  password: { type: 'text', inputmode: 'text' },
  text: { type: 'text', inputmode: 'text' },
  default: { type: 'text', inputmode: undefined },
};

function FieldError({ message }: { message: string | null }) {
  if (!message) return null;
  return (
    <div className="vyn-field-error" role="alert">
      {message}
    </div>
  );
}

function FormField({
  descriptor,
  onSaved,
  controller,
}: {
  descriptor: FieldDescriptor;
  onSaved?: (text: string) => void;
  controller?: TextController;
}) {
  const [own] = useState(() => new TextController());
  const text = controller ?? own;
  const value = useSyncExternalStore(text.subscribe, text.getSnapshot);
  const rule = ruleForDataType(descriptor.datatype);
  const [error, setError] = useState<string | null>(null);
  useFormField({
    save: () => onSaved?.(text.text),
    validate: () => {
      const message = rule.check(text.text);
      setError(message);
      return message === null;
    },
    reset: () => {
      text.text = '';
      setError(null);
    },
  });
  const keyboard = KEYBOARDS[rule.keyboard];
  const obscured = descriptor.ispassword !== undefined && descriptor.ispassword !== null;
  const visiblePassword = rule.keyboard === 'password' || obscured;
  return (
    <div className="vyn-field">
      <OutlinedInput
        label={descriptor.label}
        hint={descriptor.hint}
        icon={descriptor.icon}
        value={value}
        invalid={error !== null}
        type={obscured ? 'password' : keyboard.type}
        inputmode={keyboard.inputmode}
        autocapitalize={visiblePassword || rule.keyboard === 'email' ? 'off' : undefined}
        autocorrect={visiblePassword ? false : undefined}
        spellcheck={!visiblePassword}
        onText={(t) => {
          text.text = t;
        }}
      />
      <FieldError message={error} />
    </div>
  );
}

/**
 * An outlined one-line field: the label sits in the field while it is empty and unfocused, and
 * floats centred into a notch of the outline otherwise; the hint shows only while it floats.
 */
function OutlinedInput({
  label,
  hint,
  icon,
  value,
  invalid = false,
  readonly = false,
  onText,
  onClick,
  onKeyDown,
  ...input
}: {
  label?: string;
  hint?: string;
  icon?: string;
  value: string;
  invalid?: boolean;
  readonly?: boolean;
  type?: InputType;
  inputmode?: InputMode;
  autocapitalize?: string;
  autocorrect?: boolean;
  spellcheck?: boolean;
  onText?: (text: string) => void;
  onClick?: () => void;
  onKeyDown?: (e: KeyboardEvent<HTMLIonInputElement>) => void;
}) {
  const [focused, setFocused] = useState(false);
  const floated = focused || value !== '' || !label;
  const classes = ['vyn-outlined'];
  if (floated) classes.push('vyn-outlined-floated');
  if (focused) classes.push('vyn-outlined-focused');
  if (invalid) classes.push('vyn-outlined-invalid');
  if (icon) classes.push('vyn-outlined-with-icon');
  return (
    <div className={classes.join(' ')}>
      <fieldset className="vyn-outline" aria-hidden="true">
        <legend>{label && <span>{label}</span>}</legend>
      </fieldset>
      {icon && <IonIcon className="vyn-outlined-icon" icon={icon} aria-hidden="true" />}
      {label && (
        <span className="vyn-outlined-label" aria-hidden="true">
          {label}
        </span>
      )}
      <IonInput
        {...input}
        aria-label={label}
        placeholder={floated ? hint : undefined}
        readonly={readonly}
        value={value}
        className={invalid ? 'ion-invalid ion-touched' : undefined}
        onIonFocus={() => setFocused(true)}
        onIonBlur={() => setFocused(false)}
        onIonInput={(e) => onText?.(String(e.detail.value ?? ''))}
        onClick={onClick}
        onKeyDown={onKeyDown}
      />
    </div>
  );
}

// ---- the root hosts -----------------------------------------------------------------------------

export { formatTimeOfDay, parseTimeOfDay, type DialogAnswers, type TimeOfDay } from './overlayQueues';
export { LaterDatetime } from './laterDatetime';

const hostViews = () => import('./overlayHosts');

/** Fetches the hosts' code ahead of their first request. */
export function prefetchWidgetHosts(): void {
  hostViews().catch(() => undefined);
}

// A host is drawn once its queue first holds a request; until its code has come the request waits
// in the queue, and a failed fetch is tried again at the next request.
function HostWhenNeeded({
  queue,
  load,
}: {
  queue: OverlayQueue<{ id: number }>;
  load: () => Promise<ComponentType>;
}) {
  const items = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  const [Host, setHost] = useState<ComponentType | undefined>(undefined);
  useEffect(() => {
    if (Host || items.length === 0) return;
    let live = true;
    load().then(
      (view) => live && setHost(() => view),
      (e: unknown) => console.error('No se pudo cargar una parte de la aplicación:', e),
    );
    return () => {
      live = false;
    };
  }, [Host, items, load]);
  return Host ? <Host /> : null;
}

const loadDialogHost = () => hostViews().then((m) => m.DialogHost);
const loadSnackBarHost = () => hostViews().then((m) => m.SnackBarHost);
const loadTimePickerHost = () => hostViews().then((m) => m.TimePickerHost);

// Drops every pending dialog, snack bar and picker request (tests, between cases).
export function clearWidgetHosts(): void {
  for (const request of timeRequests.getSnapshot()) request.done(undefined);
  dialogs.clear();
  snacks.clear();
  timeRequests.clear();
}

// The dialog, snack bar and time-picker hosts; mount once inside IonApp.
export function WidgetHosts() {
  return (
    <>
      <HostWhenNeeded queue={dialogs} load={loadDialogHost} />
      <HostWhenNeeded queue={snacks} load={loadSnackBarHost} />
      <HostWhenNeeded queue={timeRequests} load={loadTimePickerHost} />
    </>
  );
}

/** A read-only field that opens a picker (tap, Enter or Space) and shows what was picked; `children` go under it. */
export function PickerField({
  label,
  controller,
  onOpen,
  children,
}: {
  label: string;
  controller: TextController;
  onOpen: () => void;
  children?: ReactNode;
}) {
  const value = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const open = () => {
    // Take the focus off the field first so that no on-screen keyboard stays open.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    onOpen();
  };
  return (
    <div className="vyn-field vyn-time-field">
      <OutlinedInput
        label={label}
        hint={label}
        icon={calendarOutline}
        value={value}
        readonly
        onClick={open}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            open();
          }
        }}
      />
      {children}
    </div>
  );
}

function TimeField({
  onPicked,
  controller,
}: {
  onPicked: (time: TimeOfDay) => void;
  controller: TextController;
}) {
  return (
    <PickerField
      label="HORA DE LA CITA"
      controller={controller}
      onOpen={() => void Widgets.timePicker(controller, onPicked)}
    />
  );
}

export const Widgets = {
  mailpattern: MAIL_PATTERN,
  phonepattern: PHONE_PATTERN,
  numberpattern: NUMBER_PATTERN,
  datepattern: DATE_PATTERN,
  passwordpattern: PASSWORD_PATTERN,

  getFormField(
    descriptor: FieldDescriptor,
    onSaved?: (text: string) => void,
    controller?: TextController,
  ): ReactNode {
    return <FormField descriptor={descriptor} onSaved={onSaved} controller={controller} />;
  },

  textLabel(text: ReactNode, color: string | number = '#FFFFFF', size = 14): ReactNode {
    return (
      <span style={{ color: cssColor(color), fontSize: `${size / 16}rem`, fontWeight: 'normal' }}>
        {text}
      </span>
    );
  },

  textValue(color: string | number, text: ReactNode, size = 14): ReactNode {
    return (
      <span style={{ color: cssColor(color), fontSize: `${size / 16}rem`, fontWeight: 'bold' }}>{text}</span>
    );
  },

  buttonMenu(
    label: string,
    icon: string,
    onPressed: () => void,
    color: string | number = PRIMARY,
    disabled = false,
  ): ReactNode {
    return (
      <IonButton
        expand="block"
        className={
          PALETTE_BUTTON_COLOURS.includes(cssColor(color).toUpperCase())
            ? 'vyn-button-menu vyn-button-menu-palette'
            : 'vyn-button-menu'
        }
        style={{ '--vyn-button-color': cssColor(color) } as CSSProperties}
        disabled={disabled}
        onClick={() => onPressed()}
      >
        <span className="vyn-button-menu-content">
          <IonIcon icon={icon} aria-hidden="true" />
          <span>{label}</span>
        </span>
      </IonButton>
    );
  },

  // Returns at once; "Aceptar" runs onAccept and then closes; "Cancelar" or a tap outside closes and
  // runs onCancel when given. `answers` name the two buttons instead, and only they close it.
  showAlertDialog(
    title: string,
    message: string,
    onAccept: () => void,
    onCancel?: () => void,
    answers?: DialogAnswers,
  ): void {
    dialogs.push({ id: newRequestId(), title, message, onAccept, onCancel, answers });
  },

  /** `nextScreen`: the text is for the screen being opened, which does not dismiss it. */
  showSnackBar(
    text: string,
    options: { color?: string; duration?: number; bold?: boolean; nextScreen?: boolean } = {},
  ): void {
    snacks.push({
      id: newRequestId(),
      text,
      color: options.color,
      duration: options.duration ?? 4000,
      bold: options.bold,
      nextScreen: options.nextScreen,
    });
  },

  datetimeField(onPicked: (time: TimeOfDay) => void, controller: TextController): ReactNode {
    return <TimeField onPicked={onPicked} controller={controller} />;
  },

  // Opens the time picker at the current time; a confirmed time is written as hh:mm into
  // `controller` and then passed to onPicked; a cancel changes nothing.
  timePicker(controller: TextController, onPicked: (time: TimeOfDay) => void): Promise<void> {
    return new Promise<TimeOfDay | undefined>((resolve) => {
      timeRequests.push({ id: newRequestId(), initial: new Date(), done: resolve });
    }).then((picked) => {
      if (!picked) return;
      controller.text = formatTimeOfDay(picked);
      onPicked(picked);
    });
  },
};
