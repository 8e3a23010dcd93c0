/*
 * Draws two pieces of alert feedback: a status line and a button that sends a test alert. The line
 * reads its state from the shared `Notifications.alerts` store and is redrawn when that store
 * reports a change. The button keeps its progress and result in its own component state, so the
 * two don't affect each other.
 */
import { useState, useSyncExternalStore } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import {
  describeAlerts,
  Notifications,
  TEST_FAILED,
  TEST_LINK_FAILED,
  testArrived,
} from '../utils/Notifications';

export const ALERTS_ACTIVE = 'ALERTAS: ACTIVAS';
export const ALERTS_INACTIVE = 'ALERTAS: DESACTIVADAS';
export const TEST_ENTRY = 'PROBAR ALERTAS';
export const TESTING = 'ENVIANDO ALERTA DE PRUEBA...';

/** Staff are alerted of new emergencies; patients are not. */
export { isStaff } from '@vyn/protocol';

/** The drawer header's line that says whether alerts reach this phone. */
export function AlertsLine() {
  const alerts = Notifications.alerts;
  // The returned snapshot is dropped: the call is here to redraw the line when the store changes,
  // and the text comes from `alerts.status`.
  useSyncExternalStore(alerts.subscribe, alerts.getSnapshot);
  const state = describeAlerts(alerts.status);
  if (state.active)
    return (
      <div className="vyn-alerts-line" role="status">
        {ALERTS_ACTIVE}
      </div>
    );
  return (
    <div className="vyn-alerts-line vyn-alerts-off" role="status">
      {ALERTS_INACTIVE}
      <div className="vyn-alerts-reason">{state.reason}</div>
    </div>
  );
}

/** "PROBAR ALERTAS": a test message to this phone's token, and whether it came back within 10 s. */
export function TestAlertsEntry() {
  const [result, setResult] = useState<{ text: string; ok: boolean } | undefined>();
  const [busy, setBusy] = useState(false);
  const run = () => {
    if (busy) return;
    setBusy(true);
    setResult({ text: TESTING, ok: true });
    void Notifications.testAlert().then((outcome) => {
      setBusy(false);
      // Three outcomes: arrived shows the seconds taken, failure 'link' shows the link text, and
      // any other failure the general one. Only `ok: false` adds the "off" style, so the progress
      // text isn't drawn as an error.
      setResult(
        outcome.arrived
          ? { text: testArrived(outcome.seconds), ok: true }
          : { text: outcome.failure === 'link' ? TEST_LINK_FAILED : TEST_FAILED, ok: false },
      );
    });
  };
  return (
    <div className="vyn-alerts-test">
      <IonButton size="small" fill="outline" onClick={run} disabled={busy}>
        <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
        {TEST_ENTRY}
      </IonButton>
      <div
        className={result?.ok === false ? 'vyn-alerts-result vyn-alerts-off' : 'vyn-alerts-result'}
        role="status"
      >
        {result?.text ?? ''}
      </div>
    </div>
  );
}
