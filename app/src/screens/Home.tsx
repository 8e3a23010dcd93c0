import { useEffect, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { IonItem, IonLabel, IonList } from '../widget/ionScreens';
import {
  alarmOutline,
  calendarOutline,
  documentsOutline,
  helpCircleOutline,
  homeOutline,
  keyOutline,
  logOutOutline,
  mapOutline,
  medkitOutline,
  person,
  settings,
  statsChartOutline,
  timeOutline,
} from 'ionicons/icons';
import { RESTAPI, type ApiError, type JsonObject } from '../api/RESTAPI';
import { PatientsHome } from './patients/PatientsWidgets';
import { endMapSession, isMapRole, OperationsMap, SharingLine, startMapSession } from '../map';
import { outbox, OutboxLine, SIGN_OUT_PENDING_TEXT } from '../outbox';
import { MyAppointmentsPanel, PhoneVerification } from '../myappointments';
import { SubscribeCalendar } from '../calendarfeed';
import { useAppStore, type AppStore } from '../utils/AppProvider';
import { AppNavigator } from '../utils/AppNavigator';
import { useRouteGuard } from '../utils/sessionGuard';
import { Notifications, PERMISSION_MESSAGE, PERMISSION_TITLE } from '../utils/Notifications';
import {
  isStaff,
  MEDICAL_TITLE,
  ROLE_AMBULANCE,
  ROLE_DOCTOR,
  ROLE_PATIENT,
  ROLE_RECEPTION,
} from '@vyn/protocol';
import { AlertsLine, TestAlertsEntry } from './HomeAlerts';
import { MySharedPreferences, UserProfile } from '../utils/UserProfile';
import '../widget/ionDrawer';
import { FitText, ScreenTemplate, useScreenMenu } from '../widget/ScreenTemplate';
import { ListViewEvents, _ListViewEventsState } from '../widget/ListViewEvents';
import {
  calendarKit,
  TableAppointmentsCalendar,
  _TableAppointmentsCalendarState,
} from '../widget/TableAppointmentsCalendar';
import { TermsAndConditions } from '../widget/TermsAndConditions';
import { Widgets } from '../widget/Widgets';
import { ChangePasswordScreen } from './ChangePasswordScreen';
import { StateNotifier, useStateNotifier } from '../utils/StateNotifier';
import { afterNextDrawing } from '../utils/timers';
import { whenUncovered } from './splashCover';
import { ORANGE_ACCENT, RED_ACCENT } from './accountTheme';
import type { IndicatorsState } from '../reports/IndicatorsState';
import { newIndicatorsState } from '../reports/newIndicators';
import { EventHistory } from '../reports/EventHistory';
import { showBelowEventForm } from '../widget/ModalEvents';
import { cardAddons } from '../widget/EventsContext';
import type { Event } from '../models/Events';
import {
  AvailabilityLine,
  DispatchCardLine,
  DispatchSheetPart,
  DndLine,
  DoctorsAvailability,
} from '../dispatch';
import { EventMedical, MedicalApi, MedicalFormState, MedicalPanel } from '../medical';
import { PRIMARY } from '../theme';
import { later, PartLoading } from '../widget/later';
import './screens.css';

export type MenuEntry = { key: string; label: string; icon?: string } | { widget: ReactNode };

export const SIGN_OUT_TITLE = '¿Cerrar sesión?';
export const SIGN_OUT_MESSAGE =
  'Confirme que desea cerrar la sesión, dicha acción no le permitirá recibir notificaciones';
export const DEFAULT_PANEL_TEXT = 'ESTO ES EL PANEL POR DEFAULT';
export const TOKEN_REGISTERED_LOG = 'El token se actualizó en la base de datos';

export type PanelKind =
  | 'codes'
  | 'map'
  | 'appointments'
  | 'indicators'
  | 'medical'
  | 'changepwd'
  | 'terms'
  | 'patients'
  | 'myappointments'
  | 'placeholder';

// Every event's sheet ends with dispatch's part (the nearest crews, the crew's answer), its patient's
// medical profile and its history: the history is read again once the profile's read is on it.
function BelowEventForm({ event }: { event: Event }) {
  const [reads, setReads] = useState(0);
  return (
    <>
      <SheetDispatch event={event} />
      <EventMedical eventId={event.id} onRead={() => setReads((n) => n + 1)} />
      <EventHistory eventId={event.id} version={String(reads)} />
    </>
  );
}

showBelowEventForm((event) => <BelowEventForm event={event} />);
cardAddons.dispatch = DispatchCardLine;
cardAddons.medicals = DoctorsAvailability;

function SheetDispatch({ event }: { event: Event }) {
  const store = useAppStore();
  const user = store.hasUserinfo ? store.userinfo : undefined;
  return user ? <DispatchSheetPart event={event} role={user.role} userId={user.id} /> : null;
}

const newMedicalState = () =>
  new MedicalFormState(
    { api: MedicalApi, showSnackBar: (text, options) => Widgets.showSnackBar(text, options) },
    { ok: PRIMARY, warn: ORANGE_ACCENT, error: RED_ACCENT },
  );

// Fetched when first chosen: only reception and the doctors read the indicators.
const Indicators = later(() => import('../reports/IndicatorsPanel').then((m) => m.IndicatorsPanel)).Component;

/** The open panel; a new one (with a new serial) for every menu choice. */
export interface Panel {
  kind: PanelKind;
  serial: number;
  events?: _ListViewEventsState;
  calendar?: _TableAppointmentsCalendarState;
  indicators?: IndicatorsState;
}

/** Title and frame of each panel; any other key opens the patient's panel. */
export const PANEL_TABLE: Record<Exclude<PanelKind, 'placeholder'>, { title: string; iscustom: boolean }> = {
  codes: { title: 'CÓDIGOS DE URGENCIAS', iscustom: true },
  map: { title: 'MAPA', iscustom: false },
  appointments: { title: 'CITAS MÉDICAS', iscustom: false },
  indicators: { title: 'INDICADORES', iscustom: false },
  medical: { title: MEDICAL_TITLE, iscustom: false },
  changepwd: { title: 'CAMBIAR CONTRASEÑA', iscustom: false },
  terms: { title: 'TÉRMINOS Y CONDICIONES', iscustom: true },
  patients: { title: 'URGENCIAS MÉDICAS', iscustom: false },
  myappointments: { title: 'MIS CITAS', iscustom: false },
};

export function defaultPanelKey(role: number): string {
  if (role === ROLE_PATIENT) return 'patients';
  if (role === ROLE_AMBULANCE) return 'codes';
  return 'appointments';
}

function panelKind(key: string): Exclude<PanelKind, 'placeholder'> {
  return key === 'codes' ||
    key === 'map' ||
    key === 'appointments' ||
    key === 'indicators' ||
    key === 'medical' ||
    key === 'changepwd' ||
    key === 'terms' ||
    key === 'myappointments'
    ? key
    : 'patients';
}

type SnackBar = (text: string, options?: { color?: string; duration?: number }) => void;

/** What the shell needs from the rest of the app; tests pass their own. */
export interface HomeDeps {
  api: {
    registerToken(
      pushToken: string,
      onSuccess: (answer: JsonObject) => void,
      onFailure?: (e: ApiError) => void,
    ): unknown;
    signOut(
      pushToken: string,
      onSuccess: (answer: JsonObject) => void,
      onFailure?: (e: ApiError) => void,
    ): unknown;
  };
  readPushToken(onValue: (value?: string) => void): void;
  newProfile(): Pick<UserProfile, 'setAccessToken' | 'clearUserInfo'>;
  listen(listener: (text: string) => void): () => void;
  showAlertDialog(title: string, message: string, onAccept: () => void): void;
  showSnackBar: SnackBar;
  replaceAllNamed(name: string): void;
  newEventsState(): _ListViewEventsState;
  newCalendarState(): _TableAppointmentsCalendarState;
  /** The live alerts of the session; absent in tests that do not look at them. */
  alerts?: Pick<typeof Notifications, 'startSession' | 'endSession' | 'askPermissionOnce'>;
  /** The user's changes that still wait to be sent; absent in tests that make none. */
  pending?: { readonly pendingCount: number; discardAll(): Promise<void> };
}

const defaultDeps: HomeDeps = {
  api: RESTAPI,
  readPushToken: (onValue) => MySharedPreferences.getKeyValue(onValue),
  newProfile: () => new UserProfile(),
  listen: (listener) => Notifications.messages.listen(listener),
  // A question asked while the splash's picture still covers the shell would wait out of sight and
  // out of reach, its focus lost.
  showAlertDialog: (title, message, onAccept) =>
    whenUncovered(() => Widgets.showAlertDialog(title, message, onAccept)),
  showSnackBar: (text, options) => Widgets.showSnackBar(text, options),
  replaceAllNamed: (name) => AppNavigator.replaceAllNamed(name),
  newEventsState: () => new _ListViewEventsState(),
  newCalendarState: () => new _TableAppointmentsCalendarState(calendarKit),
  alerts: Notifications,
  pending: outbox,
};

export class _HomeState extends StateNotifier {
  store?: AppStore;
  menuOptions: MenuEntry[] = [];
  selectedKey = 'codes';
  panel: Panel = { kind: 'placeholder', serial: 0 };
  title = ' ';
  iscustom = false;
  actions: ReactNode[] = [];
  /** A sign-out is under way: accepting the dialog again sends nothing. */
  signingOut = false;
  /** Closes the drawer; the drawer hands in its own. */
  closeDrawer: () => void = () => undefined;

  private readonly deps: HomeDeps;
  private serial = 0;
  private unsubscribe?: () => void;
  private seenRevision?: number;

  constructor(deps: HomeDeps = defaultDeps) {
    super();
    this.deps = deps;
  }

  getMenuOptions(role: number): MenuEntry[] {
    const entries: MenuEntry[] = [];
    if (role === ROLE_PATIENT) {
      entries.push({ key: 'patients', label: 'INICIO', icon: homeOutline });
      entries.push({ key: 'medical', label: MEDICAL_TITLE, icon: medkitOutline });
      entries.push({ key: 'myappointments', label: 'MIS CITAS', icon: calendarOutline });
    } else entries.push({ key: 'codes', label: 'CÓDIGOS DE URGENCIAS', icon: alarmOutline });
    if (isMapRole(role)) entries.push({ key: 'map', label: 'MAPA', icon: mapOutline });
    if (role === ROLE_DOCTOR)
      entries.push({ key: 'appointments', label: 'CITAS MÉDICAS', icon: timeOutline });
    if (role === ROLE_RECEPTION || role === ROLE_DOCTOR)
      entries.push({ key: 'indicators', label: 'INDICADORES', icon: statsChartOutline });
    entries.push(
      { key: 'changepwd', label: 'CAMBIAR CONTRASEÑA', icon: keyOutline },
      { key: 'terms', label: 'TÉRMINOS Y CONDICIONES', icon: documentsOutline },
      { widget: <div className="vyn-drawer-separator" role="separator" /> },
      { key: 'signout', label: 'CERRAR SESIÓN', icon: logOutOutline },
    );
    return entries;
  }

  onItemSelect(key: string, closeDrawer: boolean): void {
    if (key === 'signout') {
      const pending = this.deps.pending;
      // Signing out gives up the changes that have not gone yet: the user says so first.
      if (pending && pending.pendingCount > 0) {
        this.deps.showAlertDialog(SIGN_OUT_TITLE, SIGN_OUT_PENDING_TEXT, () => {
          void pending.discardAll().then(() => this.signOut());
        });
      } else this.deps.showAlertDialog(SIGN_OUT_TITLE, SIGN_OUT_MESSAGE, () => this.signOut());
      return;
    }
    this.select(key);
    this.notifyListeners();
    if (closeDrawer) this.closeDrawer();
  }

  /**
   * The store was looked up again (first build, then every change notice): the menu follows the user's
   * role, and the patient's panel or the events list give way to the role's default panel.
   */
  didChangeDependencies(store: AppStore): void {
    this.store = store;
    const role = store.hasUserinfo ? store.userinfo.role : store.role;
    this.menuOptions = this.getMenuOptions(role);
    if (this.selectedKey === 'patients' || this.selectedKey === 'codes') this.select(defaultPanelKey(role));
  }

  /** Runs didChangeDependencies once per store revision; called while rendering, so it notifies nobody. */
  syncWithStore(store: AppStore): void {
    const revision = store.getSnapshot();
    if (this.store === store && this.seenRevision === revision) return;
    this.seenRevision = revision;
    this.didChangeDependencies(store);
  }

  /** The shell's start: registers the stored push token and listens to the broadcast channel. */
  start(): void {
    this.unsubscribe?.();
    this.unsubscribe = this.deps.listen(() => this.onBroadcast());
    this.startAlerts();
    this.deps.readPushToken((token) => {
      // Without a stored push token there is nothing to register.
      if (!token) return;
      this.deps.api.registerToken(
        token,
        () => console.info(TOKEN_REGISTERED_LOG),
        (error) => console.error('No se pudo registrar el token de notificaciones:', error.message),
      );
    });
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.deps.alerts?.endSession();
  }

  /** Staff without a notification permission are asked once, with a tap on the explanation. */
  private startAlerts(): void {
    const alerts = this.deps.alerts;
    if (!alerts) return;
    alerts.startSession();
    const role = this.store?.hasUserinfo ? this.store.userinfo.role : this.store?.role;
    if (role !== undefined && isStaff(role)) {
      void alerts.askPermissionOnce((onAccept) =>
        this.deps.showAlertDialog(PERMISSION_TITLE, PERMISSION_MESSAGE, onAccept),
      );
    }
  }

  /** Any broadcast text reloads the open events list or calendar. */
  onBroadcast(): void {
    if (this.selectedKey === 'appointments') this.panel.calendar?.refreshItems();
    else if (this.selectedKey === 'codes' || this.selectedKey === 'map') this.panel.events?.refreshItems();
  }

  /** "Aceptar" in the sign-out dialog. */
  signOut(): void {
    if (this.signingOut) return;
    this.signingOut = true;
    const profile = this.deps.newProfile();
    profile.setAccessToken('', () => {
      profile.clearUserInfo(() => {});
      // The device's push token stays: the next sign-in registers it again.
      this.deps.readPushToken((token) => {
        // No push token stored: the server still ends the session, with an empty "fbtoken".
        this.deps.api.signOut(
          token ?? '',
          () => {
            this.deps.alerts?.endSession();
            this.deps.replaceAllNamed('splash');
            this.store?.endSession();
          },
          (error) => {
            this.signingOut = false;
            this.deps.showSnackBar(error.message, { color: RED_ACCENT, duration: 4000 });
          },
        );
      });
    });
  }

  private select(key: string): void {
    this.selectedKey = key;
    const kind = panelKind(key);
    const serial = ++this.serial;
    this.panel =
      kind === 'codes' || kind === 'map'
        ? { kind, serial, events: this.deps.newEventsState() }
        : kind === 'appointments'
          ? { kind, serial, calendar: this.deps.newCalendarState() }
          : kind === 'indicators'
            ? { kind, serial, indicators: newIndicatorsState() }
            : { kind, serial };
    this.title = PANEL_TABLE[kind].title;
    this.iscustom = PANEL_TABLE[kind].iscustom;
    // The calendar's menu: its feed for the doctor's calendar app.
    this.actions = kind === 'appointments' ? [<SubscribeCalendar key="subscribe" />] : [];
  }
}

function PanelView({ panel, choose }: { panel: Panel; choose: (key: string) => void }) {
  switch (panel.kind) {
    case 'codes':
      return <ListViewEvents state={panel.events!} />;
    case 'map':
      return <OperationsMap events={panel.events!} />;
    case 'appointments':
      return <TableAppointmentsCalendar state={panel.calendar!} />;
    case 'indicators':
      return <Indicators state={panel.indicators!} fallback={<PartLoading />} />;
    case 'medical':
      return <MedicalPanel newState={newMedicalState} />;
    case 'changepwd':
      return <ChangePasswordScreen />;
    case 'terms':
      return <TermsAndConditions />;
    case 'patients':
      return <PatientsHome onAddContacts={() => choose('medical')} />;
    case 'myappointments':
      return <MyAppointmentsPanel />;
    default:
      return <div className="vyn-centred">{DEFAULT_PANEL_TEXT}</div>;
  }
}

function Drawer({ state, store }: { state: _HomeState; store: AppStore }) {
  const menu = useScreenMenu();
  state.closeDrawer = menu.close;
  const user = store.hasUserinfo ? store.userinfo : undefined;
  return (
    <>
      <div className="vyn-drawer-header">
        <div className="vyn-drawer-avatar" aria-hidden="true">
          {/* A manage-accounts figure: a person with a gear at the shoulder. */}
          <span className="vyn-manage-accounts">
            <IonIcon icon={person} />
            <IonIcon icon={settings} className="vyn-manage-accounts-gear" />
          </span>
        </div>
        <FitText>{store.username ?? ''}</FitText>
        <FitText>{'ROL: ' + (user?.speciality ?? 'NINGUNA')}</FitText>
        <FitText>{'CORREO: ' + (user?.email ?? '')}</FitText>
        <FitText>VERSIÓN: 2022-06-06</FitText>
        <OutboxLine />
        {user?.role === ROLE_PATIENT && <PhoneVerification />}
        {user && isStaff(user.role) && (
          <>
            <AlertsLine />
            {user.role === ROLE_AMBULANCE && <SharingLine />}
            {user.role === ROLE_AMBULANCE && <DndLine />}
            {(user.role === ROLE_AMBULANCE || user.role === ROLE_DOCTOR) && (
              <AvailabilityLine userId={user.id} />
            )}
            <TestAlertsEntry />
          </>
        )}
      </div>
      <IonList lines="none">{state.menuOptions.map((entry, i) => _makeWidget(state, entry, i))}</IonList>
    </>
  );
}

/** The drawer row of one menu entry. */
export function _makeWidget(state: _HomeState, entry: MenuEntry, index: number): ReactNode {
  // Inside the list every child is a list item, the separator's row too.
  if ('widget' in entry)
    return (
      <div key={`w${index}`} role="listitem">
        {entry.widget}
      </div>
    );
  return (
    <IonItem key={entry.key} button detail={false} onClick={() => state.onItemSelect(entry.key, true)}>
      <IonIcon slot="start" icon={entry.icon ?? helpCircleOutline} color="primary" aria-hidden="true" />
      <IonLabel>{entry.label || 'NINGUNO'}</IonLabel>
    </IonItem>
  );
}

export function Home() {
  const store = useAppStore();
  // Nothing of a signed-out user shows: without a session the shell is left for the sign-in screen.
  useRouteGuard('profileshome', store.hasUserinfo, 'signin');
  return store.hasUserinfo ? <SignedInHome store={store} /> : null;
}

function SignedInHome({ store }: { store: AppStore }) {
  const [state] = useState(() => new _HomeState());
  state.syncWithStore(store);
  useStateNotifier(state);
  useEffect(() => {
    // The shell's requests go once it is on show: on a slow phone starting them held back its drawing.
    let started = false;
    const cancel = afterNextDrawing(() => {
      started = true;
      state.start();
    });
    return () => {
      cancel();
      if (started) state.dispose();
    };
  }, [state]);
  const userId = store.hasUserinfo ? store.userinfo.id : undefined;
  const userRole = store.hasUserinfo ? store.userinfo.role : undefined;
  useEffect(() => {
    if (userId === undefined || userRole === undefined) return;
    startMapSession(userId, userRole);
    return endMapSession;
  }, [userId, userRole]);

  return ScreenTemplate.createScreen({
    actions: state.actions,
    subtitle: state.title,
    iscustom: state.iscustom,
    body: (
      <PanelView
        key={state.panel.serial}
        panel={state.panel}
        choose={(key) => state.onItemSelect(key, false)}
      />
    ),
    drawer: <Drawer state={state} store={store} />,
  });
}
