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
  type CSSProperties,
  type ReactNode,
} from 'react';
import { IonAlert, IonButton, IonIcon, IonInput, IonModal, IonToast } from '@ionic/react';
import { later, PartLoading } from './later';
import { snackAnchor } from './snackPlacement';
import { calendarOutline } from 'ionicons/icons';
import { cssColor, IONIC_TEXTS, LOCALE, PRIMARY } from '../theme';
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

// ---- small observable queues behind the root hosts --------------------------------------------

class OverlayQueue<T extends { id: number }> {
  private items: readonly T[] = [];
  private readonly listeners = new Set<() => void>();

  push(item: T): void {
    this.items = [...this.items, item];
    this.changed();
  }

  clear(): void {
    this.items = [];
    this.changed();
  }

  remove(id: number): void {
    this.items = this.items.filter((item) => item.id !== id);
    this.changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): readonly T[] => this.items;

  private changed() {
    for (const listener of [...this.listeners]) listener();
  }
}

let nextId = 1;

interface DialogRequest {
  id: number;
  title: string;
  message: string;
  onAccept: () => void;
  onCancel?: () => void;
}

interface SnackRequest {
  id: number;
  text: string;
  color?: string;
  duration: number;
  bold?: boolean;
  /** Meant for the screen being opened: it outlives that one change of screen. */
  nextScreen?: boolean;
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

interface TimeRequest {
  id: number;
  initial: Date;
  done: (picked: TimeOfDay | undefined) => void;
}

const dialogs = new OverlayQueue<DialogRequest>();
const snacks = new OverlayQueue<SnackRequest>();
let snacksShown: SnackRequest | undefined;
const timeRequests = new OverlayQueue<TimeRequest>();

// Each host keeps one overlay mounted for good and shows the queue's head in it: unmounting an
// inline Ionic overlay from its own dismiss handler breaks React's tree.
function useQueueHead<T extends { id: number }>(queue: OverlayQueue<T>) {
  const items = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  const head = items[0];
  const [shown, setShown] = useState<T | undefined>(undefined);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!open && head && head !== shown) {
      setShown(head);
      setOpen(true);
    }
  }, [open, head, shown]);
  const closed = () => {
    setOpen(false);
    if (shown) queue.remove(shown.id);
  };
  return { shown, open: open && shown !== undefined, closed };
}

function DialogHost() {
  const { shown, open, closed } = useQueueHead(dialogs);
  return (
    <IonAlert
      isOpen={open}
      header={shown?.title}
      message={shown?.message}
      buttons={[
        { text: IONIC_TEXTS.cancel, role: 'cancel' },
        {
          text: IONIC_TEXTS.accept,
          handler: () => {
            try {
              shown?.onAccept();
            } catch (e) {
              console.error('Error al aceptar el diálogo:', e);
            }
          },
        },
      ]}
      onDidDismiss={(event) => {
        if (event.detail.role === 'cancel' || event.detail.role === 'backdrop') {
          try {
            shown?.onCancel?.();
          } catch (e) {
            console.error('Error al cancelar el diálogo:', e);
          }
        }
        closed();
      }}
    />
  );
}

const IONIC_COLORS = new Set([
  'primary',
  'secondary',
  'tertiary',
  'success',
  'warning',
  'danger',
  'light',
  'medium',
  'dark',
]);

// A new screen or sheet takes the place of the last one's snack bars.
function leftBehind(item: SnackRequest): boolean {
  if (item.nextScreen) {
    item.nextScreen = false;
    return false;
  }
  return true;
}

function SnackBarHost() {
  const { shown, open, closed } = useQueueHead(snacks);
  const [dismissed, setDismissed] = useState<number | undefined>(undefined);
  // Where it sits is read from the page once the change that raised it has been drawn.
  const [placed, setPlaced] = useState<{ id: number; anchor?: HTMLElement } | undefined>(undefined);
  useEffect(() => {
    if (!shown) return;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setPlaced({ id: shown.id, anchor: snackAnchor() }));
    });
    return () => cancelAnimationFrame(frame);
  }, [shown]);
  useEffect(() => {
    const onChange = (event: Event) => {
      // The splash passes the session on at once; it is no screen of its own.
      if (event.type === 'ionViewWillEnter' && (event.target as Element).querySelector?.('.vyn-splash'))
        return;
      const current = snacksShown;
      for (const item of snacks.getSnapshot()) {
        if (item === current) continue;
        if (leftBehind(item)) snacks.remove(item.id);
      }
      if (current && leftBehind(current)) setDismissed(current.id);
    };
    document.addEventListener('ionViewWillEnter', onChange, true);
    document.addEventListener('ionModalWillPresent', onChange, true);
    return () => {
      document.removeEventListener('ionViewWillEnter', onChange, true);
      document.removeEventListener('ionModalWillPresent', onChange, true);
    };
  }, []);
  snacksShown = open ? shown : undefined;
  const named = shown?.color !== undefined && IONIC_COLORS.has(shown.color);
  const style =
    shown?.color !== undefined && !named
      ? ({ '--background': shown.color, '--color': '#ffffff' } as CSSProperties)
      : undefined;
  return (
    <IonToast
      isOpen={open && placed?.id === shown?.id && dismissed !== shown?.id}
      positionAnchor={placed?.anchor}
      message={shown?.text}
      duration={shown?.duration}
      position="bottom"
      color={named ? shown?.color : undefined}
      style={style}
      cssClass={shown?.bold ? 'vyn-snack-bold' : undefined}
      onDidDismiss={closed}
    />
  );
}

function localIso(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:${p(date.getMinutes())}:00`;
}

export function parseTimeOfDay(value: unknown): TimeOfDay | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return undefined;
  const match = /(?:^|T)(\d{2}):(\d{2})/.exec(text);
  if (!match) return undefined;
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

export function formatTimeOfDay({ hour, minute }: TimeOfDay): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

// The time picker's code comes with its first opening, not with the first script.
export const LaterDatetime = later(() => import('./ionDatetime').then((m) => m.IonDatetime)).Component;

function TimePickerHost() {
  const { shown, open, closed } = useQueueHead(timeRequests);
  const datetime = useRef<HTMLIonDatetimeElement>(null);
  return (
    <IonModal
      isOpen={open}
      className="vyn-time-picker"
      aria-label="Hora"
      onDidDismiss={(e) => {
        // IonDatetime closes its modal with this role from its own "Aceptar" button.
        const confirmed = e.detail.role === 'datetime-confirm';
        const picked = confirmed ? parseTimeOfDay(datetime.current?.value) : undefined;
        closed();
        shown?.done(picked);
      }}
    >
      {shown && (
        <LaterDatetime
          key={shown.id}
          fallback={<PartLoading />}
          ref={datetime}
          presentation="time"
          locale={LOCALE}
          hourCycle="h23"
          value={localIso(shown.initial)}
          showDefaultButtons
          cancelText={IONIC_TEXTS.cancel}
          doneText={IONIC_TEXTS.accept}
        />
      )}
    </IonModal>
  );
}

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
      <DialogHost />
      <SnackBarHost />
      <TimePickerHost />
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
        className="vyn-button-menu"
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
  // runs onCancel when given.
  showAlertDialog(title: string, message: string, onAccept: () => void, onCancel?: () => void): void {
    dialogs.push({ id: nextId++, title, message, onAccept, onCancel });
  },

  /** `nextScreen`: the text is for the screen being opened, which does not dismiss it. */
  showSnackBar(
    text: string,
    options: { color?: string; duration?: number; bold?: boolean; nextScreen?: boolean } = {},
  ): void {
    snacks.push({
      id: nextId++,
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
      timeRequests.push({ id: nextId++, initial: new Date(), done: resolve });
    }).then((picked) => {
      if (!picked) return;
      controller.text = formatTimeOfDay(picked);
      onPicked(picked);
    });
  },
};
