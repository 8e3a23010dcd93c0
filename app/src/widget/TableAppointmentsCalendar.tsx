/*
 * The doctor's appointments panel: the calendar grid with a count badge per day, the list of the
 * selected day or range, the "+" button, the appointment sheet and the cancel confirmation.
 */
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type HTMLAttributes,
} from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { IonFab, IonFabButton } from './ionScreens';
import { add, calendarOutline, close as closeIcon, person, timerOutline } from 'ionicons/icons';
import { Virtuoso } from 'react-virtuoso';
import type { VynAppointment } from '../models/VynAppointment';
import { PRIMARY } from '../theme';
import { useAppStore } from '../utils/AppProvider';
import { APPOINTMENT_STATUS, APPOINTMENT_STATUS_COLORS } from '../utils/constants';
import { CONFIRMED_TEXT } from '@vyn/protocol';
import { useStateNotifier } from '../utils/StateNotifier';
import { NO_STATUS } from './AppointmentFormState';
import { KeptAge } from './KeptAge';
import { CalendarGrid } from './TableAppointmentsCalendarGrid';
import {
  _TableAppointmentsCalendarState,
  shortName,
  ValueNotifier,
  type CalendarDeps,
} from './TableAppointmentsCalendarState';
import type { GridCallbacks, GridModel } from './useCalendarGrid';
import { useLongPress } from './useLongPress';
import { SheetHost, SheetOutlet } from './SheetHost';
import { useKeyboardInset } from './useKeyboardInset';
import { Widgets } from './Widgets';
import { appointmentSubject, writes } from './writes';
import { later, PartLoading } from './later';
import './calendar.css';

// The form's select comes with it, fetched apart once the calendar shows (only doctors open it).
const laterForm = later(() => import('./AppointmentForm').then((m) => m.AppointmentForm));
const AppointmentForm = laterForm.Component;

export {
  _TableAppointmentsCalendarState,
  _kEventSource,
  daysInRange,
  getHashCode,
  kFirstDay,
  kLastDay,
  kToday,
} from './TableAppointmentsCalendarState';
export { AppointmentFormState } from './AppointmentFormState';

/** The screen kit's dialog and snack bar, for a calendar state made where its view will show. */
export const calendarKit: Pick<CalendarDeps, 'showAlertDialog' | 'showSnackBar'> = {
  // Both entries are plain wrappers, so the object can be passed as the deps of a state or, as
  // below, spread into attachView beside the sheet opener.
  showAlertDialog: (title, message, onAccept) => Widgets.showAlertDialog(title, message, onAccept),
  // An error stays 6000 ms in the danger colour; with error false or omitted the options are empty
  // and the kit's defaults apply.
  showSnackBar: (text, error) => Widgets.showSnackBar(text, error ? { color: 'danger', duration: 6000 } : {}),
};

/** Where the calendar's sheets open. */
export interface AppointmentContext {
  sheets: SheetHost;
}

// A status without a colour in the table gets a neutral grey.
const NEUTRAL_BADGE = '#9E9E9E';

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Reads local fields, as groupByDay does, so the sheet names the same day the row is filed under.
 * getMonth counts from 0, hence the + 1: 6 June 2022 gives 2022-06-06.
 */
const dateLine = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/**
 * The close button and the form get the same close function, so either can end the sheet; onSaved
 * goes to the form alone and leads to a reload of the list.
 */
function AppointmentSheet({
  appointment,
  onSaved,
  close,
}: {
  appointment: VynAppointment;
  onSaved: () => void;
  close: () => void;
}) {
  const keyboard = useKeyboardInset();
  return (
    <div className="vyn-cite-sheet" style={{ paddingBottom: keyboard }}>
      <div className="vyn-cite-sheet-close">
        <IonButton fill="clear" color="danger" aria-label="Cerrar" onClick={close}>
          <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
        </IonButton>
      </div>
      <h2 className="vyn-cite-sheet-title">Cita Médica:{appointment.id}</h2>
      <div className="vyn-cite-sheet-date">{dateLine(appointment.citedatetime)}</div>
      <div className="vyn-cite-sheet-form">
        <AppointmentForm
          appointment={appointment}
          callback={onSaved}
          close={close}
          fallback={<PartLoading />}
        />
      </div>
    </div>
  );
}

/** Opens the appointment's sheet over the screen; completes when it has closed. */
export function showModalAppointment(
  context: AppointmentContext,
  appointment: VynAppointment,
  onSaved: () => void,
): Promise<void> {
  // The host calls the render function with the sheet's own close, which is why the content is
  // passed as a function and not as a finished element.
  const sheet = context.sheets.open(
    { label: `Cita Médica ${appointment.id}`, className: 'vyn-cite-sheet-modal' },
    (close) => <AppointmentSheet appointment={appointment} onSaved={onSaved} close={close} />,
  );
  return sheet.closed;
}

/**
 * memo skips a row whose three props are identical by reference. An appointment must therefore be
 * replaced, not mutated, to show a change, and the parent has to keep onOpen and onCancel stable.
 */
const AppointmentRow = memo(function AppointmentRow({
  appointment,
  onOpen,
  onCancel,
}: {
  appointment: VynAppointment;
  onOpen: (a: VynAppointment) => void;
  onCancel: (a: VynAppointment) => void;
}) {
  const press = useLongPress();
  // Set by a long press: the click that ends it (and a touch's own context menu) is swallowed.
  const pressedLong = useRef(0);
  const longPress = () => {
    // The deadline is stamped before the dialog is asked for, so events that follow at once
    // already see it: a long press firing at 10000 swallows a click until 11500.
    pressedLong.current = Date.now() + 1500;
    // This ends in confirmCancel, which returns without a dialog for a row whose save still waits;
    // the click that follows is swallowed all the same.
    onCancel(appointment);
  };
  const colour = APPOINTMENT_STATUS_COLORS[appointment.statusid] ?? NEUTRAL_BADGE;
  const name = shortName(appointment.patientid);
  // The capital letter makes JSX treat the value as a component. It may be unset, so the row
  // checks it before rendering.
  const Mark = writes.Mark;
  return (
    <div className="vyn-cite-row-frame">
      <button
        type="button"
        className="vyn-cite-row"
        aria-label={
          `NOMBRE: ${appointment.patientid ?? ''}, cita ${appointment.id}, ` +
          `${APPOINTMENT_STATUS[appointment.statusid] ?? NO_STATUS}, ` +
          (appointment.confirmed ? `${CONFIRMED_TEXT}, ` : '') +
          `FECHA: ${appointment.citedate}, HORA: ${appointment.citetime}`
        }
        aria-description="Pulse para abrirla; mantenga pulsado para cancelarla"
        onPointerDown={(e) => {
          // Other mouse buttons start no long-press timer; the right button is served by
          // onContextMenu instead.
          if (e.pointerType === 'mouse' && e.button !== 0) return;
          // Clears a deadline whose click never came, otherwise a quick tap after a long press
          // would be ignored.
          pressedLong.current = 0;
          press.down(e, longPress);
        }}
        onPointerUp={press.stop}
        onPointerLeave={press.stop}
        onPointerCancel={press.stop}
        onClick={() => {
          // The deadline is read before it is reset, so one long press swallows at most one click.
          // A keyboard activation has no deadline and opens the row.
          const swallowed = Date.now() < pressedLong.current;
          pressedLong.current = 0;
          if (!swallowed) onOpen(appointment);
        }}
        onContextMenu={(e) => {
          e.preventDefault();
          // The timer has already asked for this press, so a context menu event arriving within
          // the window must not ask again.
          if (Date.now() < pressedLong.current) return;
          // When the menu event comes first, the running timer is stopped before the same
          // long-press path is taken, which keeps it to one dialog.
          press.stop();
          longPress();
        }}
      >
        <span className="vyn-cite-line">
          <IonIcon icon={person} aria-hidden="true" />
          <span className="vyn-cite-text">
            {Widgets.textLabel('NOMBRE: ', PRIMARY)}
            {Widgets.textValue(PRIMARY, name)}
          </span>
          {appointment.confirmed && <span className="vyn-cite-confirmed">{CONFIRMED_TEXT}</span>}
          <span className="vyn-cite-badge" style={{ background: colour }} data-status={appointment.statusid}>
            {appointment.id}
          </span>
        </span>
        <span className="vyn-cite-line">
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <span className="vyn-cite-text">
            {Widgets.textLabel('FECHA: ', PRIMARY)}
            {Widgets.textValue(PRIMARY, appointment.citedate)}
          </span>
          <IonIcon icon={timerOutline} aria-hidden="true" />
          <span>
            {Widgets.textLabel('HORA: ', PRIMARY)}
            {Widgets.textValue(PRIMARY, appointment.citetime)}
          </span>
        </span>
      </button>
      {Mark && <Mark subject={appointment.pendingSubject ?? appointmentSubject(appointment.id)} />}
    </div>
  );
});

/**
 * One shared array, because useSyncExternalStore compares snapshots by identity: a fresh [] on
 * each read would look like a change every time and render without end.
 */
const EMPTY: VynAppointment[] = [];

function AppointmentsList({
  selected,
  scroller,
  onOpen,
  onCancel,
}: {
  selected: ValueNotifier<VynAppointment[]> | undefined;
  scroller: HTMLElement | null;
  onOpen: (a: VynAppointment) => void;
  onCancel: (a: VynAppointment) => void;
}) {
  // The notifier does not exist until initState creates it, so until then subscribing does
  // nothing. The stable callback keeps React from resubscribing on every render, and its identity
  // changes when the notifier appears.
  const subscribe = useCallback((l: () => void) => selected?.subscribe(l) ?? (() => undefined), [selected]);
  const rows = useSyncExternalStore(subscribe, () => selected?.value ?? EMPTY);
  const itemContent = useCallback(
    (_i: number, a: VynAppointment) => <AppointmentRow appointment={a} onOpen={onOpen} onCancel={onCancel} />,
    [onOpen, onCancel],
  );
  // Checked before the scroller, so the empty text shows even while the scroll element is still
  // being looked up.
  if (rows.length === 0) {
    return <p className="vyn-cite-empty">NO HAY CITAS EN LOS DÍAS SELECCIONADOS.</p>;
  }
  if (!scroller) return null;
  // Virtuoso draws only the rows near the visible part of the outer scroller. A row with a
  // pendingSubject is keyed by it, since it has no server number yet to tell it from others.
  return (
    <div role="list" aria-label="Citas" className="vyn-cite-list">
      <Virtuoso
        customScrollParent={scroller}
        data={rows}
        computeItemKey={(_i, a) => a.pendingSubject ?? a.id}
        itemContent={itemContent}
        increaseViewportBy={200}
        components={{ Item: ListItem }}
      />
    </div>
  );
}

/**
 * Declared at module level so its identity never changes; a component created during render would
 * make React remount the rows each time.
 */
function ListItem(props: HTMLAttributes<HTMLDivElement>) {
  return <div {...props} role="listitem" />;
}

export function TableAppointmentsCalendar({ state }: { state: _TableAppointmentsCalendarState }) {
  useAppStore();
  // Redraws the panel on notifyListeners. The selected rows travel apart, through the notifier
  // that AppointmentsList subscribes to.
  useStateNotifier(state);
  const [sheets] = useState(() => new SheetHost());
  const anchor = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  useEffect(() => laterForm.prefetch(), []);
  useEffect(() => {
    // Attached before initState, which starts the first load: a failure then reaches the snack bar
    // and not the default console output.
    state.attachView({
      ...calendarKit,
      showModalAppointment: (appointment, onSaved) => showModalAppointment({ sheets }, appointment, onSaved),
    });
    state.initState();
    // Runs on unmount or when state changes; answers arriving later are dropped and the link
    // listener is removed.
    return () => state.dispose();
  }, [state, sheets]);

  useEffect(() => {
    let live = true;
    const content = anchor.current?.closest('ion-content');
    // The scroll element comes through a promise, so the live flag stops a late result from being
    // set after unmount. Outside an ion-content the panel's parent element scrolls the list.
    if (content) void content.getScrollElement().then((el) => live && setScroller(el));
    else setScroller(anchor.current?.parentElement ?? null);
    return () => {
      live = false;
    };
  }, []);

  const callbacks = useMemo<GridCallbacks>(
    () => ({
      onDaySelected: (day, focused) => state._onDaySelected(day, focused),
      onRangeSelected: (start, end, focused) => state._onRangeSelected(start, end, focused),
      onPageChanged: (focused) => state.onPageChanged(focused),
      onFormatChanged: (format) => state.onFormatChanged(format),
    }),
    [state],
  );
  // Stable for as long as the state object is the same, which is what lets the memoised rows skip
  // a redraw.
  const onOpen = useCallback((a: VynAppointment) => state.openAppointment(a), [state]);
  const onCancel = useCallback((a: VynAppointment) => state.confirmCancel(a), [state]);

  // Built anew on each render from the state's current fields. A page swipe changes focusedDay
  // without notifying, so that value enters the model at the next redraw.
  const model: GridModel = {
    format: state.calendarFormat,
    focusedDay: state.focusedDay,
    selectedDay: state.selectedDay,
    rangeStart: state.rangeStart,
    rangeEnd: state.rangeEnd,
    rangeSelectionMode: state.rangeSelectionMode,
    countOf: (day) => state.countOf(day),
  };

  // A fragment adds no element of its own, so the button's fixed slot applies to whatever element
  // holds this panel.
  return (
    <>
      <div ref={anchor} className="vyn-cite-panel">
        {state.keptAt !== undefined && <KeptAge what="CITAS" at={state.keptAt} />}
        <CalendarGrid model={model} callbacks={callbacks} />
        <AppointmentsList
          selected={state._selectedEvents}
          scroller={scroller}
          onOpen={onOpen}
          onCancel={onCancel}
        />
        <div className="vyn-cite-tail" />
      </div>
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton
          className="vyn-cite-add"
          aria-label="Nueva cita médica"
          onClick={() => state.newAppointment()}
        >
          <IonIcon icon={add} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
      <SheetOutlet host={sheets} />
    </>
  );
}
