// The dispatch's parts of the screens: the drawer's availability, the card's and sheet's assignment
// and directions, and the list of the crews nearest an event.
import { useEffect, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { navigateOutline } from 'ionicons/icons';
import {
  ASSIGNED_TO_YOU,
  AVAILABILITY_CHOICES,
  AVAILABILITY_ON,
  DECLINE_ASSIGNMENT,
  NAVIGATE,
  NO_CREW_ON_DUTY_MESSAGE,
  ROLE_AMBULANCE,
  ROLE_DOCTOR,
  ROLE_RECEPTION,
  availabilityName,
  doctorNotOnDutyMessage,
  isEventOpen,
  isStaff,
} from '@vyn/protocol';
import type { Event } from '../models/Events';
import { navigation } from '../platform/navigation';
import { Notifications, UPDATE_ITEMS } from '../utils/Notifications';
import { useStateNotifier } from '../utils/StateNotifier';
import { Widgets } from '../widget/Widgets';
import { DispatchApi, type NearCrew, type StaffAvailability } from './api';
import { AvailabilityState } from './AvailabilityState';
import { DND_ALLOW, DND_TITLE, DND_WHY, DndState } from './DndState';
import './dispatch.css';

export const NO_POSITION_TO_NAVIGATE = 'SIN UBICACIÓN DEL PACIENTE: NO HAY A DÓNDE NAVEGAR.';
export const NEAREST_TITLE = 'AMBULANCIAS MÁS CERCANAS';
export const ASSIGN = 'ASIGNAR';
export const ASSIGNED_WAITING = 'ASIGNADO: ESPERANDO RESPUESTA';

const showError = (text: string) => Widgets.showSnackBar(text, { color: 'danger', duration: 6000 });

/** Reloads on every message of the stream or of the push service, as the lists do, while mounted. */
function useMessages(reload: () => void): void {
  // What listen returns becomes the effect's cleanup, so it ends the subscription on unmount. A
  // `reload` with a new identity subscribes again, which is why the lists below keep theirs in
  // state. The wrapper drops the message itself: its content does not matter here.
  useEffect(() => Notifications.messages.listen(() => reload()), [reload]);
}

/** The drawer's line of a crew member or doctor: what counts now, and his three choices. */
export function AvailabilityLine({ userId }: { userId: number }) {
  // The lazy initializer builds the state once per mount, so it keeps the userId of the first
  // render.
  const [state] = useState(() => new AvailabilityState(userId));
  useStateNotifier(state);
  useEffect(() => state.load(), [state]);
  // bind is needed because the listener calls the function bare, and load reads `this.api` and
  // `this.userId`.
  useMessages(state.load.bind(state));
  return (
    <div className="vyn-availability" role="group" aria-label="DISPONIBILIDAD">
      <div
        className={state.onDuty ? 'vyn-availability-line' : 'vyn-availability-line vyn-availability-off'}
        role="status"
      >
        {state.text}
      </div>
      <div className="vyn-availability-choices">
        {AVAILABILITY_CHOICES.map((value) => (
          <IonButton
            key={value}
            size="small"
            fill={state.availability === value ? 'solid' : 'outline'}
            className={state.availability === value ? 'vyn-dispatch-solid' : undefined}
            aria-pressed={state.availability === value}
            disabled={state.sending}
            onClick={() => state.choose(value)}
          >
            {availabilityName(value)}
          </IonButton>
        ))}
      </div>
      {state.error && (
        <div className="vyn-availability-error" role="alert">
          {state.error}
        </div>
      )}
    </div>
  );
}

/** "NAVEGAR": directions to the patient; without his position it says why it cannot. */
export function NavigateButton({ event }: { event: Event }) {
  // The flag alone is not enough: a NaN or infinite coordinate also disables the button and shows
  // the reason, so navigation.open gets finite numbers only.
  const located = event.located && Number.isFinite(event.lat) && Number.isFinite(event.lon);
  const to = { lat: event.lat, lon: event.lon, label: `EVENTO ${event.id}` };
  return (
    <div className="vyn-navigate">
      <IonButton
        size="small"
        className="vyn-dispatch-solid"
        disabled={!located}
        aria-describedby={located ? undefined : `vyn-navigate-why-${event.id}`}
        onClick={(e) => {
          // Keeps the tap from also counting as a click on whatever encloses the button, such as
          // an event card.
          e.stopPropagation();
          // A rejection may carry something other than an Error: a plain string has no message, so
          // the string itself is shown.
          navigation.open(to).catch((error: unknown) => showError(String((error as Error).message ?? error)));
        }}
      >
        <IonIcon slot="start" icon={navigateOutline} aria-hidden="true" />
        {NAVIGATE}
      </IonButton>
      {!located && (
        <span id={`vyn-navigate-why-${event.id}`} className="vyn-navigate-why">
          {NO_POSITION_TO_NAVIGATE}
        </span>
      )}
    </div>
  );
}

/** A crew's answer to the event it was assigned: it takes it the usual way, or gives it back. */
function DeclineButton({ event, onDone }: { event: Event; onDone?: () => void }) {
  // Set while the answer is on its way, so a second tap cannot send another decline. Both
  // callbacks clear it, which makes a retry possible after a failure.
  const [busy, setBusy] = useState(false);
  return (
    <IonButton
      size="small"
      color="danger"
      fill="outline"
      disabled={busy}
      onClick={(e) => {
        e.stopPropagation();
        setBusy(true);
        void DispatchApi.decline(
          event.id,
          () => {
            setBusy(false);
            // Announces the change on the message channel instead of editing the event here; this
            // component holds no copy of it to update.
            Notifications.messagesChannel.add(UPDATE_ITEMS);
            onDone?.();
          },
          (error) => {
            setBusy(false);
            showError(error.message);
          },
        );
      }}
    >
      {DECLINE_ASSIGNMENT}
    </IonButton>
  );
}

/**
 * ambulanceid 0 means no crew has taken the event yet. For crew 7, assignedto 7 with ambulanceid 0
 * is an assignment awaiting its answer; once ambulanceid is 7, heldByMe applies instead. A closed
 * event satisfies neither.
 */
const assignedToMe = (event: Event, role: number, userId: number) =>
  role === ROLE_AMBULANCE &&
  event.assignedto === userId &&
  event.ambulanceid === 0 &&
  isEventOpen(event.statusid);
const heldByMe = (event: Event, role: number, userId: number) =>
  role === ROLE_AMBULANCE && event.ambulanceid === userId && isEventOpen(event.statusid);

/** The card's line: an assignment waiting for this crew, one waiting for another, or directions. */
export function DispatchCardLine({ event, role, userId }: { event: Event; role: number; userId: number }) {
  // This test must come before the general one below, which an assignment to this crew would also
  // satisfy. With assignedto 7 and ambulanceid 0, crew 7 gets the decline button, while crew 8 or
  // reception falls through to the waiting mark. The wrapper stops pointer-down so that a press on
  // the button does not reach the card's own press handling.
  if (assignedToMe(event, role, userId)) {
    return (
      <div className="vyn-dispatch-line" onPointerDown={(e) => e.stopPropagation()}>
        <span className="vyn-card-mark vyn-card-mark-alert vyn-assigned-mark">{ASSIGNED_TO_YOU}</span>
        <DeclineButton event={event} />
      </div>
    );
  }
  if (heldByMe(event, role, userId)) {
    return (
      <div className="vyn-dispatch-line" onPointerDown={(e) => e.stopPropagation()}>
        <NavigateButton event={event} />
      </div>
    );
  }
  // Has no role check, so whoever sees the card learns that the event is assigned and still
  // unanswered.
  if (event.assignedto > 0 && event.ambulanceid === 0 && isEventOpen(event.statusid)) {
    return (
      <div className="vyn-dispatch-line">
        <span className="vyn-card-mark vyn-card-mark-warn">{ASSIGNED_WAITING}</span>
      </div>
    );
  }
  // Reached by closed events, by events nobody is assigned to, and by those another crew already
  // holds.
  return null;
}

/** The crews nearest the event, by the time to reach it; reception assigns from here. */
export function NearestCrewsList({ event, role }: { event: Event; role: number }) {
  // Undefined means not read yet and shows CARGANDO…; an empty array is a real answer and shows
  // that no ambulances are registered.
  const [crews, setCrews] = useState<NearCrew[] | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [sending, setSending] = useState(false);
  // The outer arrow is useState's initializer and the inner one is the loader it returns, so
  // `load` keeps one identity and the effects below do not run again on each render. It also keeps
  // the event.id of the first render, so one mounted list serves one event.
  const load = useState(() => () => {
    void DispatchApi.getNearest(
      event.id,
      (list) => {
        // Success clears an earlier error. A failure leaves `crews` alone, so after a failed
        // reload the last list stays visible under the error.
        setCrews(list);
        setError(undefined);
      },
      (e) => setError(e.message),
    );
  })[0];
  useEffect(() => load(), [load]);
  useMessages(load);
  // Staff may read the list, but only reception gets the buttons, and only for an open event that
  // is neither taken nor assigned. Each row further requires its crew to be on duty; `ready` is
  // not required, so a crew with an old position can still be assigned.
  const assignable =
    role === ROLE_RECEPTION &&
    event.ambulanceid === 0 &&
    event.assignedto === 0 &&
    isEventOpen(event.statusid);
  const assign = (crew: NearCrew) => {
    // One flag serves the whole list: while a request runs every ASIGNAR button is disabled, so
    // two crews cannot be assigned from here at once.
    setSending(true);
    void DispatchApi.assign(
      event.id,
      crew.id,
      () => {
        setSending(false);
        Widgets.showSnackBar(`EVENTO ${event.id} ASIGNADO A ${crew.fullname}`);
        // The buttons go away only when the event prop comes back with assignedto set; until then
        // this list still sees it as unassigned.
        Notifications.messagesChannel.add(UPDATE_ITEMS);
      },
      (e) => {
        setSending(false);
        showError(e.message);
      },
    );
  };
  // An empty list shows two notices, since `some` on it is false and the no-crew-on-duty message
  // appears as well. Distances use a decimal comma: 3.46 becomes "3.5" and then "3,5". Without km
  // the row says SIN UBICACIÓN; the old-position note needs a known fix age and a crew on duty
  // that is not ready.
  return (
    <section className="vyn-nearest" aria-label={NEAREST_TITLE}>
      <h3>{NEAREST_TITLE}</h3>
      {error && <p role="alert">{error}</p>}
      {!error && crews === undefined && <p>CARGANDO…</p>}
      {crews && crews.length === 0 && <p>NO HAY AMBULANCIAS REGISTRADAS</p>}
      {crews && !crews.some((c) => c.availability === AVAILABILITY_ON) && (
        <p className="vyn-navigate-why" role="alert">
          {NO_CREW_ON_DUTY_MESSAGE}
        </p>
      )}
      {crews && crews.length > 0 && (
        <ol>
          {crews.map((c) => (
            <li
              key={c.id}
              className={c.ready ? 'vyn-nearest-ready' : 'vyn-nearest-other'}
              data-crew-id={c.id}
            >
              <b>{c.fullname}</b>
              <span> · {availabilityName(c.availability)}</span>
              {c.km !== null ? (
                <span>
                  {' '}
                  · {c.km.toFixed(1).replace('.', ',')} km · {c.minutes} MIN
                  {c.fixage !== null &&
                    !c.ready &&
                    c.availability === AVAILABILITY_ON &&
                    ' · UBICACIÓN ANTIGUA'}
                </span>
              ) : (
                <span> · SIN UBICACIÓN</span>
              )}
              {assignable && c.availability === AVAILABILITY_ON && (
                <IonButton
                  size="small"
                  className="vyn-dispatch-solid"
                  disabled={sending}
                  onClick={() => assign(c)}
                  aria-label={`${ASSIGN} A ${c.fullname}`}
                >
                  {ASSIGN}
                </IonButton>
              )}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

/** What the event's sheet adds: the crew's own answer or directions, and for staff the nearest crews. */
export function DispatchSheetPart({ event, role, userId }: { event: Event; role: number; userId: number }) {
  // Directions and the nearest crews never appear together for a real crew id: the first needs
  // ambulanceid to be this user, the second needs it to be 0.
  return (
    <div className="vyn-dispatch-sheet">
      {assignedToMe(event, role, userId) && (
        <div className="vyn-dispatch-line">
          <span className="vyn-card-mark vyn-card-mark-alert">{ASSIGNED_TO_YOU}</span>
          <DeclineButton event={event} />
        </div>
      )}
      {heldByMe(event, role, userId) && <NavigateButton event={event} />}
      {isStaff(role) && isEventOpen(event.statusid) && event.ambulanceid === 0 && (
        <NearestCrewsList event={event} role={role} />
      )}
    </div>
  );
}

/** A crew's drawer on Android: whether alerts sound through Do Not Disturb, and the way to allow it. */
export function DndLine() {
  const [state] = useState(() => new DndState());
  useStateNotifier(state);
  useEffect(() => {
    void state.refresh();
    // Back from the system's settings.
    const back = () => {
      // The event fires on hiding as well as on returning; only the return can bring a changed
      // setting, so hiding is skipped.
      if (document.visibilityState === 'visible') void state.refresh();
    };
    document.addEventListener('visibilitychange', back);
    // Removal needs the very function that was added, hence the named `back`.
    return () => document.removeEventListener('visibilitychange', back);
  }, [state]);
  // Nothing is drawn until the first check has answered, nor where the setting does not exist. The
  // return has to stay below the hooks, which must run in the same order on every render.
  if (!state.shown) return null;
  // The button stays for any access other than 'passing', 'granted' included. It opens the
  // explanation first, and the settings open only from that dialog's callback; the new answer then
  // arrives through the visibility listener.
  return (
    <div className={state.passing ? 'vyn-dnd-line' : 'vyn-dnd-line vyn-availability-off'} role="status">
      {state.text}
      {!state.passing && (
        <IonButton
          size="small"
          fill="outline"
          onClick={() => Widgets.showAlertDialog(DND_TITLE, DND_WHY, () => void state.openSettings())}
        >
          {DND_ALLOW}
        </IonButton>
      )}
    </div>
  );
}

export const DOCTORS_TITLE = 'DISPONIBILIDAD DE LOS MÉDICOS';

/** Every doctor's availability; those not on duty are not convoked, and say why. */
export function DoctorsAvailability() {
  const [doctors, setDoctors] = useState<StaffAvailability[] | undefined>();
  const [error, setError] = useState<string | undefined>();
  // Held in state for a stable identity, as in NearestCrewsList, so that the subscription is not
  // renewed on each render.
  const load = useState(() => () => {
    void DispatchApi.getAvailability(
      (list) => {
        // The answer lists staff of other roles too, so doctors are picked out here. With none,
        // the section keeps its heading over an empty list.
        setDoctors(list.filter((a) => a.role === ROLE_DOCTOR));
        setError(undefined);
      },
      (e) => setError(e.message),
    );
  })[0];
  useEffect(() => load(), [load]);
  useMessages(load);
  return (
    <section className="vyn-doctors-availability" aria-label={DOCTORS_TITLE}>
      <div className="vyn-medicals-heading">{DOCTORS_TITLE}</div>
      {error && <p role="alert">{error}</p>}
      {doctors && (
        <ul>
          {doctors.map((d) => (
            <li key={d.id} className={d.availability === AVAILABILITY_ON ? undefined : 'vyn-nearest-other'}>
              <b>{d.fullname}</b> · {availabilityName(d.availability)}
              {d.availability !== AVAILABILITY_ON && (
                <div className="vyn-navigate-why">{doctorNotOnDutyMessage(d.availability)}</div>
              )}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
