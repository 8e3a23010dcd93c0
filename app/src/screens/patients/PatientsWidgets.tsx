/*
 * The patient's panel: ask for an ambulance to the phone's present position, or telephone the service.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Approach } from '../../map';
import { EventHistory } from '../../reports/EventHistory';
import { ContactsTold } from '../../medical';
import { ELSEWHERE_ENTRY } from '@vyn/protocol';
import { ElsewhereForm } from './ElsewhereForm';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonModal } from '../../widget/ionOverlays';
import { IonItem, IonLabel, IonList } from '../../widget/ionScreens';
import {
  arrowBack,
  call,
  chatbubbleEllipses,
  closeCircleOutline,
  locationOutline,
  medkit,
  navigate,
  refresh,
  timeOutline,
} from 'ionicons/icons';
import { ApiError, RESTAPI } from '../../api/RESTAPI';
import { WRITES } from '../../api/laterCalls';
import { outbox, PendingMark } from '../../outbox';
import { urlLauncher, type UrlLauncher } from '../../platform/urlLauncher';
import { LOGO_SRC, PRIMARY } from '../../theme';
import { useAppStore, type AppStore } from '../../utils/AppProvider';
import { callToPhone, phoneUrl } from '../../utils/functions';
import { LocationManager, type GeoPosition } from '../../utils/LocationManager';
import { Notifications } from '../../utils/Notifications';
import { SERVICE_PHONE, SERVICE_SMS } from '../../utils/servicePhone';
import { useStateNotifier } from '../../utils/StateNotifier';
import { afterNextDrawing } from '../../utils/timers';
import { Widgets } from '../../widget/Widgets';
import {
  ASK_AFTER_MS,
  CANCEL_REQUEST_ANSWERS,
  CANCEL_REQUEST_TEXT,
  CONFIRM_TITLE,
  PatientsHomeState,
  positionOfRequest,
  QUEUED_REQUEST_TEXT,
  smsText,
  smsUrl,
  STILL_NEEDED_ANSWERS,
  STILL_NEEDED_TEXT,
  type PatientsHomeDeps,
} from './PatientsHomeState';
import { fixOf, PositionWatch, watchAfterLateRequest, type PositionWatchDeps } from './PositionWatch';
import { RequestStatusState, UNATTENDED_TEXT, type RequestStatusDeps } from './RequestStatus';
import './PatientsWidgets.css';
import { useNow } from '../../utils/useNow';

export { PatientsHomeState } from './PatientsHomeState';

/**
 * The launcher is a parameter so that a caller can watch or refuse the dialling; the panel itself
 * uses the platform's.
 */
export const PatientsWidgets = {
  /** Telephones the service; rejects with "Could not launch " and the link when the phone cannot dial. */
  async _makePhoneCall(launcher: UrlLauncher = urlLauncher): Promise<void> {
    const url = phoneUrl(SERVICE_PHONE);
    // Asked first, so that a phone that cannot dial gives an error naming the link rather than a
    // launch that fails in its own way.
    if (!(await launcher.canLaunch(url))) throw new Error(`Could not launch ${url}`);
    await launcher.launch(url);
  },
};

// The patient must know when the call did not start: the console keeps the detail.
function callService(): void {
  // Also catches a rejection of launch itself. The snack bar spells out the number, so the patient
  // can still dial by hand.
  PatientsWidgets._makePhoneCall().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    Widgets.showSnackBar(`No se pudo realizar la llamada a la central. Marque al +52 ${SERVICE_PHONE}.`, {
      color: 'danger',
      duration: 8000,
    });
  });
}

// The text message to the service when the request cannot reach the server.
function sendSms(store: AppStore, position: GeoPosition | null, launcher: UrlLauncher = urlLauncher): void {
  const user = store.hasUserinfo ? store.userinfo : undefined;
  const url = smsUrl(
    SERVICE_SMS,
    smsText(user?.username ?? store.username ?? '', user?.phone ?? '', position),
  );
  (async () => {
    if (!(await launcher.canLaunch(url))) throw new Error(`Could not launch ${url}`);
    await launcher.launch(url);
  })().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    Widgets.showSnackBar(
      `No se pudo abrir la aplicación de mensajes. Llame a la central al +52 ${SERVICE_PHONE}.`,
      {
        color: 'danger',
        duration: 8000,
      },
    );
  });
}

/**
 * Shows the error's own text, unlike the call to the service, and needs no number in it since the
 * caller passes one taken from the request.
 */
function callParamedic(phone: string): void {
  callToPhone(phone).catch((error: unknown) => {
    const text = error instanceof Error ? error.message : String(error);
    console.error(text);
    Widgets.showSnackBar(text, { color: 'danger' });
  });
}

/**
 * Connects the state of the open request to the server, the notifications and the clock.
 */
function statusDeps(): RequestStatusDeps {
  return {
    load: (onList, onFailure) => RESTAPI.getEvents(onList, onFailure),
    listen: (listener) => Notifications.messages.listen(listener),
    // Only while the app is on show: a phone in a pocket does not poll.
    every: (ms, run) => {
      // The timer keeps ticking while the app is hidden, but those ticks do nothing.
      const timer = window.setInterval(() => {
        if (document.visibilityState === 'visible') run();
      }, ms);
      // On return to the app the status is loaded at once; otherwise the patient would look at an
      // old one until the next tick.
      const onShow = () => {
        if (document.visibilityState === 'visible') run();
      };
      document.addEventListener('visibilitychange', onShow);
      // Undoes both sources. Leaving out the listener would make a panel that is gone load again
      // each time the app comes back into view.
      return () => {
        window.clearInterval(timer);
        document.removeEventListener('visibilitychange', onShow);
      };
    },
    now: () => Date.now(),
  };
}

/**
 * Gives the position watch its source of fixes and its way to the server. A fix that is queued
 * counts as done just like a sent one, because the outbox now holds it, and only a refusal is
 * reported as a failure. Fixes are filed per event, so a newer one replaces a waiting one of the
 * same event only.
 */
function watchDeps(status: RequestStatusState): PositionWatchDeps {
  return {
    watch: (onFix) => LocationManager.watchPosition(onFix),
    // Only the latest fix is worth sending once the link returns.
    send: (id, fix, onDone, onFailure) =>
      void outbox.submit(WRITES.updateEventPosition(id, fix), `position:${id}`, {
        latestOnly: true,
        onSent: onDone,
        onQueued: onDone,
        onRefused: (message) => onFailure(new ApiError('status', message)),
      }),
    // Looked up at each call, as the event may be unknown when the watch starts and come with a
    // later reload; undefined until then.
    eventId: () => status.event?.id,
    now: () => Date.now(),
    // Returns the canceller, so the watch can drop a planned step.
    later: (ms, run) => {
      const timer = window.setTimeout(run, ms);
      return () => window.clearTimeout(timer);
    },
  };
}

/** "SU SOLICITUD": the patient's open request, live. */
function RequestStatusView({
  status,
  onAddContacts,
}: {
  status: RequestStatusState;
  onAddContacts: () => void;
}) {
  useStateNotifier(status);
  // "Solicitada hace N min" and the age of the ambulance's fix move on by themselves.
  const now = useNow();
  const lines = status.lines();
  if (!lines) return null;
  return (
    <section className="vyn-request-status" aria-label="SU SOLICITUD">
      <h2 className="vyn-request-status-title">SU SOLICITUD</h2>
      <div className="vyn-request-status-state">{lines.status}</div>
      {lines.paramedic !== undefined && (
        <div>
          <b>Paramédico: </b>
          {lines.paramedic}
        </div>
      )}
      {lines.arrival && <div className="vyn-request-status-arrival">{lines.arrival}</div>}
      {status.event && <Approach event={status.event} now={now} />}
      {lines.since && <div className="vyn-request-status-since">{lines.since}</div>}
      {lines.unattended && (
        <div className="vyn-request-status-unattended" role="alert">
          {UNATTENDED_TEXT}
        </div>
      )}
      <div className="vyn-request-status-actions">
        {lines.unattended && Widgets.buttonMenu('LLAMAR A LA CENTRAL', call, callService, '#D32F2F')}
        {lines.phone !== undefined &&
          Widgets.buttonMenu('LLAMAR AL PARAMÉDICO', call, () => callParamedic(lines.phone!), '#00796B')}
      </div>
      {status.event && (
        <ContactsTold
          key={`contacts-${status.event.id}`}
          eventId={status.event.id}
          version={String(status.event.statusid)}
          onAddContacts={onAddContacts}
          showSnackBar={(text, error) =>
            Widgets.showSnackBar(text, { color: error ? '#D32F2F' : '#00897B', duration: 4000 })
          }
        />
      )}
      {status.event && (
        <EventHistory
          key={status.event.id}
          eventId={status.event.id}
          // The panel's own reload (a push or its poll) saw the request move on: so did its history.
          version={`${status.event.statusid}/${status.event.ambulanceid}/${status.event.arrivaltime}`}
        />
      )}
    </section>
  );
}

/**
 * The name under which the ambulance request is filed in the outbox. Submitting, looking up,
 * asking and the late watch all go by it, so they must share one value.
 */
const REQUEST_SUBJECT = 'request';

/**
 * Counts only an entry still in the 'pending' state; entries of this subject in another state do
 * not block a new request.
 */
const queuedRequest = () => outbox.of(REQUEST_SUBJECT).find((c) => c.state === 'pending');

/**
 * The request that waits on the phone, which the patient may still give up; one that waited too long
 * goes only after he says he still needs it, since he may have called the service meanwhile.
 */
function QueuedRequestView({ store }: { store: AppStore }) {
  useStateNotifier(outbox);
  const waiting = queuedRequest();
  const asking = outbox.asking?.subject === REQUEST_SUBJECT ? outbox.asking : undefined;
  const [asked, setAsked] = useState<number>();
  useEffect(() => {
    if (!asking || asked === asking.seq) return;
    setAsked(asking.seq);
    Widgets.showAlertDialog(
      CONFIRM_TITLE,
      STILL_NEEDED_TEXT,
      () => void outbox.confirm(asking.seq),
      () => void outbox.cancel(asking.seq),
      STILL_NEEDED_ANSWERS,
    );
  }, [asking, asked]);
  if (!waiting && outbox.of(REQUEST_SUBJECT).length === 0) return null;
  return (
    <section className="vyn-request-status" aria-label="SOLICITUD PENDIENTE">
      <PendingMark subject={REQUEST_SUBJECT} />
      {waiting && (
        <>
          <div className="vyn-request-status-state">
            <IonIcon icon={timeOutline} aria-hidden="true" /> {QUEUED_REQUEST_TEXT}
          </div>
          <div className="vyn-request-status-actions">
            {/* Also after a new start without a link, when the sheet that offered them is gone. */}
            {Widgets.buttonMenu(
              'ENVIAR SMS A LA CENTRAL',
              chatbubbleEllipses,
              () => sendSms(store, positionOfRequest(waiting.write)),
              '#5D4037',
            )}
            {Widgets.buttonMenu('LLAMAR A LA CENTRAL', call, callService, '#D32F2F')}
            {Widgets.buttonMenu(
              'CANCELAR SOLICITUD',
              closeCircleOutline,
              // The emergency may still be there: one tap does not give the request up.
              () =>
                Widgets.showAlertDialog(
                  CONFIRM_TITLE,
                  CANCEL_REQUEST_TEXT,
                  () => void outbox.cancel(waiting.seq),
                  undefined,
                  CANCEL_REQUEST_ANSWERS,
                ),
              '#616161',
            )}
          </div>
        </>
      )}
    </section>
  );
}

function defaultDeps(): PatientsHomeDeps {
  return {
    confirm: (title, message, onAccept) => Widgets.showAlertDialog(title, message, onAccept),
    locate: (callback, onFailure) => LocationManager.getCurrentLocation(callback, onFailure),
    update: (event, onDone, onFailure, key, onQueued) =>
      void outbox.submit(WRITES.updateEventCode(event), REQUEST_SUBJECT, {
        key,
        askAfterMs: ASK_AFTER_MS,
        // Over the request limit the patient is told to call, not kept waiting.
        finalLimit: true,
        onSent: onDone,
        onQueued,
        onRefused: (message) => onFailure(new ApiError('status', message)),
      }),
    hasQueuedRequest: () => queuedRequest() !== undefined,
    callService,
    announce: (text) => Widgets.showSnackBar(text, { color: PRIMARY, duration: 6000 }),
    delay: (ms, run) => void window.setTimeout(run, ms),
  };
}

/**
 * Becomes one selector, 'ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden)' and so
 * on, which matches an overlay of these kinds that is not marked hidden.
 */
const OPEN_OVERLAYS = ['ion-modal', 'ion-alert', 'ion-popover', 'ion-action-sheet', 'ion-loading']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

// The two sheets close together after a request, and each sees the other still open as it goes, so the
// toolkit leaves the page hidden from screen readers. Once neither is open, the page is shown again.
function releaseHiddenPage(): void {
  // Looks on the next frame rather than during the dismissal, when the other sheet may still count
  // as open.
  requestAnimationFrame(() => {
    // Another overlay is still up, so the page behind it has to stay hidden. When that is the
    // second sheet, its own dismissal comes through here again.
    if (document.querySelector(OPEN_OVERLAYS)) return;
    document.querySelector('ion-router-outlet[aria-hidden="true"]')?.removeAttribute('aria-hidden');
    // The scroll lock belongs to the same leftover state and would keep the page from scrolling.
    document.body.classList.remove('backdrop-no-scroll');
  });
}

/** The heading of the options sheet. */
function _title(): ReactNode {
  return <div className="vyn-patient-sheet-title">SELECCIONE UNA OPCIÓN</div>;
}

/** The content of the progress sheet: the spinner while the request runs, or what went wrong. */
function _pgbar(state: PatientsHomeState, store: AppStore): ReactNode {
  const progress = state.progress;
  if (progress.phase === 'queued') {
    // No link: a text message reaches the service now, and the request itself goes when it can.
    return (
      <div className="vyn-patient-progress" role="status">
        <div className="vyn-patient-progress-title">{QUEUED_REQUEST_TEXT}</div>
        <div className="vyn-patient-progress-actions">
          {Widgets.buttonMenu(
            'ENVIAR SMS A LA CENTRAL',
            chatbubbleEllipses,
            () => sendSms(store, state.lastPosition),
            '#5D4037',
          )}
          {Widgets.buttonMenu('LLAMAR A LA CENTRAL', call, callService, '#D32F2F')}
        </div>
        <div style={{ height: 40 }} />
      </div>
    );
  }
  if (progress.phase === 'failed') {
    return (
      <div className="vyn-patient-progress" role="alert">
        <div className="vyn-patient-progress-title">No se pudo solicitar la ambulancia</div>
        <div className="vyn-patient-progress-message">{progress.message}</div>
        <div className="vyn-patient-progress-actions">
          {Widgets.buttonMenu('LLAMAR A LA CENTRAL', call, callService, '#D32F2F')}
          {/* Near black: it stands out from the teal 700 sheet at 3.2:1, white on it at 17:1. */}
          {Widgets.buttonMenu('REINTENTAR', refresh, () => state.startRequest(), '#1B1B1B')}
          {progress.cause === 'location' &&
            Widgets.buttonMenu(
              'ENVIAR SIN UBICACIÓN',
              locationOutline,
              () => state.sendWithoutLocation(),
              // Deep orange 900: white on it reads at 5.6:1.
              '#BF360C',
            )}
          {progress.cause === 'server' &&
            Widgets.buttonMenu(
              'ENVIAR SMS A LA CENTRAL',
              chatbubbleEllipses,
              () => sendSms(store, state.lastPosition),
              '#5D4037',
            )}
        </div>
        <div style={{ height: 40 }} />
      </div>
    );
  }
  return (
    <div className="vyn-patient-progress">
      <IonSpinner name="circular" className="vyn-patient-progress-spinner" />
      <div className="vyn-patient-progress-title">Solicitando ambulancia</div>
      <div className="vyn-patient-progress-wait">Por favor espere...</div>
      <div style={{ height: 130 }} />
    </div>
  );
}

export function PatientsHome({
  deps,
  onAddContacts = () => undefined,
}: { deps?: Partial<PatientsHomeDeps>; onAddContacts?: () => void } = {}) {
  const store = useAppStore();
  const [status] = useState(() => new RequestStatusState(statusDeps()));
  const [watch] = useState(() => new PositionWatch(watchDeps(status)));
  const [state] = useState(
    () =>
      new PatientsHomeState({
        ...defaultDeps(),
        sent: (position, elsewhere) => {
          // The open request now exists: show it, and keep improving its position unless it is
          // somewhere else, where the phone's fixes say nothing.
          status.reload();
          if (!elsewhere) watch.start(position ? fixOf(position) : null);
        },
        ...deps,
      }),
  );
  useStateNotifier(state);
  useStateNotifier(outbox);
  const stillQueued = queuedRequest() !== undefined;
  // The waiting request went (or was given up): the sheet that said it would wait has done its part.
  useEffect(() => {
    if (!stillQueued) state.leftQueue();
  }, [state, stillQueued]);
  useEffect(() => {
    // The first request goes once the panel is on show, not in its first drawing.
    const cancelStart = afterNextDrawing(() => status.start());
    const unsubscribe = status.subscribe(() => watch.poke());
    // A request that waited for the link keeps improving its position once it is taken, too.
    const unfollow = watchAfterLateRequest(outbox, REQUEST_SUBJECT, watch, () => status.reload());
    return () => {
      cancelStart();
      unsubscribe();
      unfollow();
      status.stop();
      watch.stop();
    };
  }, [status, watch]);
  return (
    <div className="vyn-patient-home">
      <img className="vyn-patient-logo" src={LOGO_SRC} alt="HOSPITAL VYN" />
      <div className="vyn-patient-caption">Solicitar Ambulancia</div>
      <IonButton
        className="vyn-patient-round vyn-patient-round-red"
        aria-label="Solicitar Ambulancia"
        onClick={() => state._showMenu()}
      >
        <IonIcon slot="icon-only" icon={medkit} aria-hidden="true" />
      </IonButton>
      <div className="vyn-patient-caption">Solicitar Cita Médica</div>
      <IonButton
        className="vyn-patient-round vyn-patient-round-teal"
        aria-label="Llamar a la central"
        onClick={callService}
      >
        <IonIcon slot="icon-only" icon={call} aria-hidden="true" />
      </IonButton>
      <RequestStatusView status={status} onAddContacts={onAddContacts} />
      <QueuedRequestView store={store} />

      <IonModal
        isOpen={state.optionsOpen}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        handle={false}
        className="vyn-sheet vyn-sheet-auto"
        aria-label="Opciones de emergencia"
        onDidDismiss={() => {
          state.closeOptions();
          releaseHiddenPage();
        }}
      >
        <div className="vyn-patient-options">
          {_title()}
          <IonList lines="none">
            <IonItem button detail={false} onClick={() => state.requestAmbulance()}>
              <IonIcon slot="start" icon={navigate} aria-hidden="true" />
              <IonLabel>SOLICITAR AMBULANCIA</IonLabel>
            </IonItem>
            <IonItem button detail={false} onClick={() => state.openElsewhere()}>
              <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />
              <IonLabel>{ELSEWHERE_ENTRY}</IonLabel>
            </IonItem>
            <IonItem button detail={false} onClick={callService}>
              <IonIcon slot="start" icon={call} aria-hidden="true" />
              <IonLabel>REPORTAR URGENCIA</IonLabel>
            </IonItem>
            <IonItem button detail={false} onClick={() => state.closeOptions()}>
              <IonIcon slot="start" icon={arrowBack} aria-hidden="true" />
              <IonLabel>CANCELAR</IonLabel>
            </IonItem>
          </IonList>
          <div style={{ height: 30 }} />
        </div>
      </IonModal>

      <IonModal
        isOpen={state.elsewhereOpen}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        handle={false}
        className="vyn-sheet vyn-sheet-auto"
        aria-label="Otra ubicación"
        onDidDismiss={() => {
          state.closeElsewhere();
          releaseHiddenPage();
        }}
      >
        {state.elsewhereOpen && (
          <ElsewhereForm
            start={
              state.lastPosition && { lat: state.lastPosition.latitude, lon: state.lastPosition.longitude }
            }
            onRequest={(place) => state.requestElsewhere(place)}
            onCancel={() => state.closeElsewhere()}
          />
        )}
      </IonModal>

      <IonModal
        isOpen={state.progressOpen}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        handle={false}
        className="vyn-sheet vyn-sheet-auto vyn-patient-progress-sheet"
        aria-label="Solicitud de ambulancia"
        onDidDismiss={() => {
          state.closeProgress();
          releaseHiddenPage();
        }}
      >
        {_pgbar(state, store)}
      </IonModal>
    </div>
  );
}
