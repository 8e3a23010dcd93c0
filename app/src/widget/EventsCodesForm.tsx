/*
 * The event cards and every action staff take on one event: the detail sheet, the role's action sheet,
 * the convoked doctors, the paramedic's telephone and the event's position in the maps application.
 */
import {
  memo,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { IonIcon } from '@ionic/react';
import { IonItem, IonLabel, IonList } from './ionScreens';
import {
  business,
  call,
  checkmark,
  checkmarkCircle,
  close,
  closeCircle,
  people,
  radio,
} from 'ionicons/icons';
import { CHOSEN_POSITION_TEXT, FOR_SOMEONE_ELSE, OPTION_ACCEPT, OPTION_REJECT } from '@vyn/protocol';
import type { ApiError, JsonObject } from '../api/RESTAPI';
import type { Event } from '../models/Events';
import * as functions from '../utils/functions';
import { SERVICE_PHONE } from '../utils/servicePhone';
import {
  ambulanceRows,
  applyTapRule,
  hasPhone,
  isApproximate,
  isUnattended,
  medicalListRows,
  medicalRows,
  NO_PHONE_TEXT,
  positionQuality,
  sheetFor,
  type EventUser,
  type SheetAction,
  type SheetRow,
} from './EventsCodesRules';
import { ModalEvents } from './ModalEvents';
import { cardAddons, type EventsApi, type EventsContext } from './EventsContext';
import { useLongPress } from './useLongPress';
import { eventSubject, eventsWrites, writes } from './writes';
import { Widgets } from './Widgets';
import './events.css';
import { useNow } from '../utils/useNow';

export type { EventsApi, EventsContext } from './EventsContext';

/** The cards of a list, made on demand so that only the ones in view are ever built. */
export interface EventCards {
  /**
   * Fixed when getEventsItems runs, while card() reads the array at the moment it is called. Valid
   * indexes run from 0 to count - 1, and card() does not check them.
   */
  readonly count: number;
  card(index: number): ReactElement;
}

const ERROR_COLOR = 'danger';

/**
 * Shows what failed (the prefix) followed by the reason (the error's own message), and keeps it up
 * for six seconds so that both can be read.
 */
function showFailure(prefix: string, error: ApiError | Error): void {
  Widgets.showSnackBar(`${prefix} ${error.message}`, { color: ERROR_COLOR, duration: 6000 });
}

// Links that cannot be opened are reported on screen as well as in the console.
function launch(work: Promise<void>): void {
  // The promise ends here: callers drop it, so a rejection without this catch would surface as an
  // unhandled one.
  work.catch((error: unknown) => {
    // A rejection can carry any value, so anything that is not an Error is turned into text before
    // it is shown.
    const text = error instanceof Error ? error.message : String(error);
    console.error(text);
    Widgets.showSnackBar(text, { color: ERROR_COLOR });
  });
}

/**
 * Keyed by the whole icon union of SheetRow, so a new icon name there does not compile until it
 * gets an image here.
 */
const ROW_ICONS: Record<SheetRow['icon'], string> = {
  check: checkmark,
  cancel: closeCircle,
  call,
  tapAndPlay: radio,
};

function SheetHeader({ event }: { event: Event }) {
  return (
    <div className="vyn-sheet-header">
      <div className="vyn-sheet-codename">{event.codename}</div>
      <div className="vyn-sheet-id">Identificador: {event.id}</div>
    </div>
  );
}

/**
 * Draws the rows it is given and leaves the rest to onRow, including whether and when the sheet
 * closes. The action serves as React key, so one sheet must not hold the same action twice.
 */
function ActionSheet({
  event,
  rows,
  onRow,
}: {
  event: Event;
  rows: SheetRow[];
  onRow: (action: SheetAction) => void;
}) {
  return (
    <div className="vyn-action-sheet">
      <SheetHeader event={event} />
      <IonList lines="none">
        {rows.map((row) => (
          <IonItem
            key={row.action}
            button
            detail={false}
            disabled={!row.enabled}
            onClick={() => row.enabled && onRow(row.action)}
          >
            <IonIcon slot="start" icon={ROW_ICONS[row.icon]} aria-hidden="true" />
            <IonLabel>{row.text}</IonLabel>
          </IonItem>
        ))}
      </IonList>
      <div style={{ height: 23 }} />
    </div>
  );
}

/**
 * A context may carry its own api. The one built in ListViewEvents has none, so its cards send
 * through eventsWrites.
 */
function api(context: EventsContext): EventsApi {
  return context.api ?? eventsWrites;
}

/**
 * Takes the label first and returns a function of the shape the API expects for onSuccess.
 */
const logAnswer = (what: string) => (answer: JsonObject) => console.info(`${what}:`, answer);

/** Doctors off duty are not convoked: the crew reads how many, and why. */
function convocated(answer: JsonObject): void {
  logAnswer('convocate')(answer);
  // The answer is plain JSON, so each field is checked before use. An empty or absent refused
  // list, or a message that is not text, shows nothing on screen.
  if (Array.isArray(answer.refused) && answer.refused.length > 0 && typeof answer.message === 'string')
    Widgets.showSnackBar(answer.message, { duration: 6000 });
}

/**
 * Shared by the doctor's accept and reject and by the crew's attend: the option tells the server
 * which answer it is, and the prefix words the failure for that action. Success is only logged.
 */
function answerCode(
  context: EventsContext,
  event: Event,
  option: typeof OPTION_ACCEPT | typeof OPTION_REJECT,
  prefix: string,
): void {
  void api(context).confirmOrRejectCode(event.id, option, logAnswer('confirmOrRejectCode'), (error) =>
    showFailure(prefix, error),
  );
}

// The crew's "LLAMAR AL PACIENTE": the patient's own telephone when the server gave it; otherwise the
// service's line, which holds the patient's data.
function callPatient(event: Event): void {
  // Trimmed once, so the number tested, the one shown in the dialog and the one dialled are the
  // same.
  const number = event.patientphone.trim();
  if (hasPhone(number)) {
    const who = event.patientname.trim() || 'al paciente';
    Widgets.showAlertDialog('LLAMAR AL PACIENTE', `¿Desea llamar a ${who} al +52 ${number}?`, () =>
      launch(functions.callToPhone(number)),
    );
    return;
  }
  Widgets.showAlertDialog(
    'LLAMAR AL PACIENTE',
    'El evento no incluye el teléfono del paciente. ¿Desea llamar a la central de HOSPITAL VYN para que le comuniquen con él?',
    () => launch(functions.callToPhone(SERVICE_PHONE)),
  );
}

export const NO_LOCATION_TEXT =
  'SIN UBICACIÓN: el paciente envió la solicitud sin su posición. Llámele para saber dónde está.';

/**
 * Dials at once with no dialog, unlike callPatient. A blank number is explained to the user
 * instead of being passed to the dialler.
 */
function callAmbulanceButton(event: Event): void {
  if (!hasPhone(event.phone)) {
    Widgets.showSnackBar(NO_PHONE_TEXT);
    return;
  }
  launch(functions.callToPhone(event.phone));
}

function confirmMap(event: Event): void {
  // Without a position there is nothing to open in the maps application, so the user is told
  // before any dialog is shown.
  if (!event.located) {
    Widgets.showSnackBar(NO_LOCATION_TEXT, { color: ERROR_COLOR, duration: 6000 });
    return;
  }
  Widgets.showAlertDialog(
    'Visualizar localización',
    'Presione Aceptar para abrir la localización en la aplicación de mapas del dispositivo',
    () => launch(functions.openMap(event.lat, event.lon)),
  );
}

/**
 * Builds the handlers that a card spreads on its element. Touch, mouse and keyboard all end in the
 * same two callbacks, and the state kept by useLongPress decides which of them one gesture
 * reaches.
 */
function useTapAndLongPress(onTap: () => void, onLongPress: () => void) {
  const press = useLongPress();
  return {
    onPointerDown: (e: PointerEvent) => {
      // Only the primary button starts a hold. A right click arrives through onContextMenu
      // instead.
      if (e.button !== 0) return;
      press.down(e, onLongPress);
    },
    onPointerMove: (e: PointerEvent) => press.move(e),
    onPointerUp: (e: PointerEvent) => void press.up(e),
    onPointerCancel: () => press.cancel(),
    onClick: (e: MouseEvent) => {
      // Read before cancel(), so that the test below sees the press as it stood when the click
      // arrived.
      const p = press.current;
      press.cancel();
      // Releasing a long press can still produce a click. Without this test the event sheet would
      // open on top of the action sheet.
      if (p?.long) {
        e.preventDefault();
        return;
      }
      onTap();
    },
    // A long touch on Android's browser, or a right click on a desktop.
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      // The hold may already have fired for this same touch, and a second call would open the
      // action sheet twice.
      if (press.current?.long) return;
      press.cancel();
      onLongPress();
    },
    onKeyDown: (e: KeyboardEvent) => {
      // Keys typed in a child element bubble up to the card. Only those pressed while the card
      // itself has the focus count.
      if (e.target !== e.currentTarget) return;
      if (e.key === 'Enter' || e.key === ' ') {
        // Stops the space bar from scrolling the list as well as opening the event.
        e.preventDefault();
        onTap();
      } else if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) {
        e.preventDefault();
        onLongPress();
      }
    },
  };
}

// The card's icons are drawn as masks of the icon images: a list builds many cards as it scrolls and
// filters, and a plain element is far cheaper to create than an icon component with its own shadow root.
// Each icon is one shared style rule rather than a style on every element, and is drawn once into a
// bitmap: painting a vector image as a mask renders its whole document again on every card.
const GLYPH_PX = 96;
/**
 * Maps an icon's image to its class name for the whole life of the page. Entries are never
 * removed, because the next name is made from the map's size and would otherwise repeat.
 */
const glyphClasses = new Map<string, string>();
let glyphSheet: CSSStyleSheet | undefined;

function glyphRule(name: string, url: string): string {
  return `.${name}{--vyn-glyph:url("${url}")}`;
}

/**
 * Runs in the background after the vector rule is in place. When the bitmap is ready a second rule
 * with the same class name is added, so cards already on screen change without a new render.
 */
function rasterise(name: string, icon: string): void {
  const image = new Image();
  image.src = icon;
  image
    .decode()
    .then(() => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = GLYPH_PX;
      canvas.getContext('2d')?.drawImage(image, 0, 0, GLYPH_PX, GLYPH_PX);
      canvas.toBlob((blob) => {
        // toBlob hands over null when the image cannot be encoded. The earlier rule then still
        // applies.
        if (!blob || !glyphSheet) return;
        // Both rules have equal specificity, so the bitmap wins only by standing last in the
        // sheet. Its object URL has to stay valid for as long as the rule refers to it.
        glyphSheet.insertRule(glyphRule(name, URL.createObjectURL(blob)), glyphSheet.cssRules.length);
      });
    })
    // The vector image stays in use.
    .catch(() => undefined);
}

/**
 * Called while rendering, so it must be cheap: the first use of an icon makes its rule and starts
 * the bitmap, and later uses are one map lookup.
 */
function glyphClass(icon: string): string {
  let name = glyphClasses.get(icon);
  if (name) return name;
  // The size is read before the new entry is stored, so the first icon gets vyn-glyph-0 and the
  // second vyn-glyph-1.
  name = `vyn-glyph-${glyphClasses.size}`;
  glyphClasses.set(icon, name);
  if (!glyphSheet) {
    const style = document.createElement('style');
    document.head.appendChild(style);
    glyphSheet = style.sheet ?? undefined;
  }
  // Has to come before rasterise, both to give the icon an image from the start and to keep this
  // rule ahead of the bitmap's.
  glyphSheet?.insertRule(glyphRule(name, icon), glyphSheet.cssRules.length);
  rasterise(name, icon);
  return name;
}

function Glyph({ icon, className }: { icon: string; className?: string }) {
  return (
    <span className={`vyn-glyph ${glyphClass(icon)}${className ? ` ${className}` : ''}`} aria-hidden="true" />
  );
}

function CardButton({
  icon,
  label,
  badge,
  onPress,
}: {
  icon: string;
  label: string;
  /**
   * Left out, no badge is drawn. Zero is drawn as 0, which is how a card shows that no doctors are
   * convoked.
   */
  badge?: number;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="vyn-card-button"
      onClick={(e) => {
        // The button sits inside the card, which listens for the same events. If they bubbled,
        // pressing the button would also open the event or begin a hold on the card, hence the
        // four stops here and below.
        e.stopPropagation();
        onPress();
      }}
      onPointerDown={(e) => e.stopPropagation()}
      onContextMenu={(e) => e.stopPropagation()}
      onKeyDown={(e) => e.stopPropagation()}
    >
      <span className="vyn-card-button-icon">
        <Glyph icon={icon} />
        {badge !== undefined && <span className="vyn-card-badge">{badge}</span>}
      </span>
      <span className="vyn-card-button-label">{label}</span>
    </button>
  );
}

// How good and how old the position is, and whether anybody took the event in time.
function PositionMarks({ event }: { event: Event }) {
  // For example, an accuracy of 12.4 and a fix taken 130 seconds ago give "±12 m · hace 2 min". It
  // is undefined when the event is not located or its accuracy is unknown.
  const quality = positionQuality(event, useNow());
  const unattended = isUnattended(event);
  // Avoids an empty row of marks. The approximate mark needs no test of its own: it requires a
  // located event with a known accuracy, and then quality is already set.
  if (!quality && event.located && !unattended && !event.chosen) return null;
  return (
    <div className="vyn-card-marks">
      {unattended && <span className="vyn-card-mark vyn-card-mark-alert">SIN ATENDER</span>}
      {!event.located && <span className="vyn-card-mark vyn-card-mark-warn">SIN UBICACIÓN</span>}
      {event.located && event.chosen && <span className="vyn-card-mark">{CHOSEN_POSITION_TEXT}</span>}
      {isApproximate(event) && <span className="vyn-card-mark vyn-card-mark-warn">UBICACIÓN APROXIMADA</span>}
      {quality && <span className="vyn-card-accuracy">{quality}</span>}
    </div>
  );
}

/**
 * Memoised on the identity of its three props. Callers should pass a stable context and reload, as
 * ListViewEvents does, or every card redraws. A field changed inside the same Event object does
 * not by itself cause a redraw.
 */
const EventCard = memo(function EventCard({
  event,
  context,
  reload,
}: {
  event: Event;
  context: EventsContext;
  reload: () => void;
}) {
  const gestures = useTapAndLongPress(
    () => {
      // Must run before the sheet opens, because the form takes its read-only state from
      // event.isreadonly. For ambulance user 7, an open event with ambulanceid 7 becomes editable,
      // while one with ambulanceid 0 or 9 stays read-only.
      applyTapRule(event, context.store.role, context.store.userinfo);
      void ModalEvents.showModal(context, event, reload);
    },
    () => EventsCodesForm.showMenuOptions(context, event, context.store.userinfo),
  );
  // Looked up on each render, so a part registered later appears the next time the card draws. The
  // capitalised names make JSX treat them as components, and an unset one is skipped.
  const CardLine = cardAddons.line;
  const DispatchLine = cardAddons.dispatch;
  const Mark = writes.Mark;
  return (
    <div className="vyn-card-slot">
      <article
        className="vyn-card"
        tabIndex={0}
        aria-label={`Evento ${event.id}: ${event.codename}`}
        data-event-id={event.id}
        {...gestures}
      >
        <div className="vyn-card-row">
          <div className="vyn-card-avatar">{event.id}</div>
          <div className="vyn-card-text">
            <div className="vyn-card-title">{event.codename}</div>
            <PositionMarks event={event} />
            {Mark && <Mark subject={eventSubject(event.id)} />}
            {DispatchLine && (
              <DispatchLine event={event} role={context.store.role} userId={context.store.userinfo.id} />
            )}
            {CardLine && !event.isreadonly && event.located && (
              <CardLine event={event} role={context.store.role} />
            )}
            <div className="vyn-card-descrip">{event.descrip}</div>
            {event.othername && (
              <div className="vyn-card-line">
                <b>{FOR_SOMEONE_ELSE}: </b>
                <span>{event.othername}</span>
              </div>
            )}
            {event.address && (
              <div className="vyn-card-line">
                <b>DIRECCIÓN: </b>
                <span>{event.address}</span>
              </div>
            )}
            <div className="vyn-card-line">
              <b>PARAMÉDICO: </b>
              <span>{event.paramedical}</span>
            </div>
            <div className="vyn-card-line">
              <b>ESTADO ACTUAL: </b>
              <span>{event.statusname}</span>
            </div>
            <div className="vyn-card-buttons">
              <CardButton
                icon={people}
                label="Médicos"
                badge={event.medicals.length}
                onPress={() => EventsCodesForm.showMedicals(context, event)}
              />
              <CardButton icon={business} label="Localización" onPress={() => confirmMap(event)} />
              <CardButton icon={call} label="Ambulancia" onPress={() => callAmbulanceButton(event)} />
            </div>
          </div>
          <Glyph className="vyn-card-trailing" icon={people} />
        </div>
      </article>
    </div>
  );
});

function MedicalList({ event }: { event: Event }): ReactNode {
  // This call also reorders event.medicals itself, highest statusid first, so the new order
  // remains in the record after the sheet closes.
  const rows = medicalListRows(event);
  if (rows.length === 0) return <div className="vyn-medicals-none">NINGUNO</div>;
  return (
    <IonList lines="none">
      {rows.map((row, i) => (
        <IonItem key={i}>
          <IonIcon
            slot="start"
            icon={row.accepted ? checkmarkCircle : closeCircle}
            color={row.accepted ? 'success' : 'danger'}
            aria-label={row.accepted ? 'aceptado' : 'sin aceptar'}
          />
          <IonLabel>
            <div className="vyn-medical-name">{row.title}</div>
            <div className="vyn-medical-speciality">{row.subtitle}</div>
          </IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}

export const EventsCodesForm = {
  getEventsItems(context: EventsContext, events: readonly Event[], reload: () => void): EventCards {
    return {
      count: events.length,
      // Builds the element only when asked, so a long list costs nothing until its cards come into
      // view.
      card: (index) => EventsCodesForm.eventCard(context, events[index]!, reload),
    };
  },

  /** One event's card. */
  eventCard(context: EventsContext, event: Event, reload: () => void): ReactElement {
    // Keyed by the event's id, so a card keeps its identity when filtering or reloading moves it
    // to another place in the list.
    return <EventCard key={event.id} event={event} context={context} reload={reload} />;
  },

  showMenuOptions(context: EventsContext, event: Event, user: EventUser): void {
    console.info(`isspecialist: ${user.isspecialist}`);
    // Chosen from the role of the user passed in, whereas the tap rule uses the store's copy. A
    // role that is neither ambulance nor doctor gets no sheet.
    const sheet = sheetFor(user);
    if (sheet === 'ambulance') EventsCodesForm.ambulanceOptions(context, event, user);
    else if (sheet === 'medical') EventsCodesForm.medicalOptions(context, event, user);
  },

  medicalOptions(context: EventsContext, event: Event, user: EventUser): void {
    context.sheets.open({ label: 'Opciones del médico' }, (closeSheet) => (
      <ActionSheet
        event={event}
        rows={medicalRows(user)}
        onRow={(action) => {
          if (action === 'callAmbulance') {
            launch(functions.callToPhone(event.phone));
            closeSheet();
            return;
          }
          closeSheet();
          // medicalRows offers only accept and reject besides the call handled above, so the else
          // branch means reject. A new row in that sheet needs its own branch here, or it would
          // send a rejection.
          if (action === 'accept')
            answerCode(context, event, OPTION_ACCEPT, 'NO SE PUDO REGISTRAR SU RESPUESTA.');
          else answerCode(context, event, OPTION_REJECT, 'NO SE PUDO RECHAZAR LA CONVOCATORIA.');
        }}
      />
    ));
  },

  // Which rows are enabled depends on who holds the event. For user 7, ambulanceid 0 enables
  // attend but not convocate, 7 does the reverse, and 9 disables both. Calling the patient is
  // possible in all three cases.
  ambulanceOptions(context: EventsContext, event: Event, user: EventUser): void {
    context.sheets.open({ label: 'Opciones de la ambulancia' }, (closeSheet) => (
      <ActionSheet
        event={event}
        rows={ambulanceRows(event, user)}
        onRow={(action) => {
          // Closed first for every action, so that the dialog or message that follows is not shown
          // over an open sheet.
          closeSheet();
          if (action === 'attend') answerCode(context, event, OPTION_ACCEPT, 'NO SE PUDO ATENDER EL CÓDIGO.');
          else if (action === 'callPatient') callPatient(event);
          else if (action === 'convocate') {
            // Doctors refused for being off duty are part of a successful answer and are reported
            // by convocated. The second callback handles only a request that failed.
            void api(context).convocate(event.id, convocated, (error) =>
              showFailure('NO SE PUDO CONVOCAR A LOS MÉDICOS.', error),
            );
          }
        }}
      />
    ));
  },

  // Opened from the card's button whatever the user's role. The rows come from the event already
  // in memory, so opening the sheet sends no request of its own for them.
  showMedicals(context: EventsContext, event: Event): void {
    context.sheets.open({ label: 'Médicos convocados' }, (closeSheet) => (
      <div className="vyn-medicals-sheet">
        <div className="vyn-sheet-codename">{event.codename}</div>
        <div className="vyn-sheet-id">Identificador: {event.id}</div>
        <div className="vyn-medicals-heading">MÉDICOS CONVOCADOS</div>
        <div className="vyn-medicals-scroll">
          {EventsCodesForm.makeMedicalList(event)}
          {cardAddons.medicals && <cardAddons.medicals event={event} />}
        </div>
        {Widgets.buttonMenu('CERRAR', close, closeSheet, '#9E9E9E')}
      </div>
    ));
  },

  makeMedicalList(event: Event): ReactNode {
    // Returns an element rather than finished rows, so the sorting in MedicalList happens when
    // React renders it, not when this method is called.
    return <MedicalList event={event} />;
  },
};
