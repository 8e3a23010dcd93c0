// "MIS CITAS": the appointments doctors made for the patient's verified telephone.
import { useEffect, useState } from 'react';
import { IonButton } from '@ionic/react';
import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import { CONFIRMED_TEXT } from '@vyn/protocol';
import { useAppStore } from '../utils/AppProvider';
import { useStateNotifier } from '../utils/StateNotifier';
import { Widgets } from '../widget/Widgets';
import { MyAppointmentsState } from './MyAppointmentsState';
import { PhoneVerification } from './PhoneVerification';
import { myAppointmentsApi } from './api';
import './myappointments.css';

export const CONFIRM_TEXT = 'CONFIRMAR ASISTENCIA';
export const CANCEL_TEXT = 'CANCELAR CITA';
export const NO_APPOINTMENTS_TEXT = 'NO TIENE CITAS MÉDICAS.';

/**
 * Until the telephone is verified only the verification is offered; afterwards the same component
 * shows the list, with no need to open it again.
 */
export function MyAppointmentsPanel() {
  const store = useAppStore();
  // The order matters: userinfo is read only once hasUserinfo is true.
  const verified = store.hasUserinfo && store.userinfo.phoneverified;
  // Built by an initializer, so one state lasts as long as the panel; a new one per render would
  // lose the loaded list and the answer in progress. The callback turns the state's failed flag
  // into a red snack bar of 4 seconds, and other texts keep the default look.
  const [state] = useState(
    () =>
      new MyAppointmentsState(myAppointmentsApi, (text, failed) =>
        Widgets.showSnackBar(text, failed ? { color: '#FF5252', duration: 4000 } : undefined),
      ),
  );
  useStateNotifier(state);
  useEffect(() => {
    // Nothing is asked for while unverified. Since verified is a dependency, its change from false
    // to true starts the load.
    if (verified) state.load();
  }, [state, verified]);

  // Must stay after the hooks above, so that they run in the same order before and after
  // verification.
  if (!verified) {
    return (
      <div className="vyn-mine">
        <p>VERIFIQUE SU TELÉFONO PARA VER LAS CITAS QUE LE HICIERON LOS MÉDICOS.</p>
        <PhoneVerification />
      </div>
    );
  }
  // The notice of no appointments waits until loading has ended without an error, so neither a
  // wait nor a failure reads as an empty list. While one answer is pending, the buttons of all
  // rows are disabled, not just those of its own. Confirming is sent at once, but cancelling first
  // asks in a dialog. A confirmed appointment that can still be answered keeps only its cancel
  // button.
  return (
    <div className="vyn-mine">
      {state.error && <p role="alert">{state.error}</p>}
      {!state.error && !state.loading && state.items.length === 0 && <p>{NO_APPOINTMENTS_TEXT}</p>}
      <ul aria-label="Mis citas" className="vyn-mine-list">
        {state.items.map((a) => (
          <li key={a.id} className="vyn-mine-item">
            <strong>{format(a.when, "EEEE d 'de' MMMM, HH:mm", { locale: es }).toUpperCase()}</strong>
            <span>{`MÉDICO: ${a.doctor}`}</span>
            {a.address && <span>{`DIRECCIÓN: ${a.address}`}</span>}
            <span>
              {a.status}
              {a.confirmed && a.statusid === 0 ? `, ${CONFIRMED_TEXT}` : ''}
            </span>
            {a.answerable && (
              <span className="vyn-mine-actions">
                {!a.confirmed && (
                  <IonButton
                    size="small"
                    disabled={state.answering !== undefined}
                    onClick={() => state.answer(a.id, true)}
                  >
                    {CONFIRM_TEXT}
                  </IonButton>
                )}
                <IonButton
                  size="small"
                  color="danger"
                  fill="outline"
                  disabled={state.answering !== undefined}
                  onClick={() =>
                    Widgets.showAlertDialog(
                      'CANCELAR CITA',
                      'CONFIRME QUE DESEA CANCELAR SU CITA MÉDICA',
                      () => state.answer(a.id, false),
                    )
                  }
                >
                  {CANCEL_TEXT}
                </IonButton>
              </span>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}
