// The drawer's line of the patient's telephone: verified, or the way to verify it with a code.
import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { IonAlert } from '../widget/ionOverlays';
import { PHONE_CODE_DIGITS, PHONE_VERIFIED_TEXT } from '@vyn/protocol';
import { useAppStore } from '../utils/AppProvider';
import { Widgets } from '../widget/Widgets';
import { myAppointmentsApi } from './api';

export const VERIFY_PHONE_TEXT = 'VERIFICAR TELÉFONO';
const RED = '#FF5252';

/** Sends a code and asks for it; once verified, the signed-in user says so everywhere. */
export function PhoneVerification() {
  const store = useAppStore();
  // The server's text and the dialog's switch in one: undefined keeps the dialog unmounted, any
  // string shows it as the message.
  const [sent, setSent] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const user = store.hasUserinfo ? store.userinfo : undefined;
  // Both early returns stand after the hooks, because React needs the same hooks in the same order
  // on every render.
  if (!user) return null;
  if (user.phoneverified) return <p className="vyn-phone-verified">{PHONE_VERIFIED_TEXT}</p>;

  // Shared by both calls; clearing `busy` matters after `send`, since `check` never sets it.
  const fail = (text: string) => {
    setBusy(false);
    Widgets.showSnackBar(text, { color: RED, duration: 4000 });
  };
  const send = () => {
    setBusy(true);
    void myAppointmentsApi.verifyPhone(
      undefined,
      (text) => {
        setBusy(false);
        setSent(text);
      },
      (e) => fail(e.message),
    );
  };
  const check = (code: string) => {
    void myAppointmentsApi.verifyPhone(
      code,
      (text) => {
        setSent(undefined);
        // The user object is changed in place, which by itself tells React nothing, so the store's
        // listeners are notified right after it.
        user.phoneverified = true;
        store.notifyListeners();
        Widgets.showSnackBar(text);
      },
      (e) => fail(e.message),
    );
  };
  return (
    <>
      <IonButton size="small" fill="outline" disabled={busy} onClick={send}>
        {VERIFY_PHONE_TEXT}
      </IonButton>
      {/* Mounted only while on show, as the app's other dialogs. */}
      {sent !== undefined && (
        <IonAlert
          isOpen
          header={VERIFY_PHONE_TEXT}
          message={sent}
          inputs={[
            {
              name: 'code',
              type: 'text',
              placeholder: `CÓDIGO DE ${PHONE_CODE_DIGITS} DÍGITOS`,
              attributes: {
                inputmode: 'numeric',
                autocomplete: 'one-time-code',
                maxlength: PHONE_CODE_DIGITS,
                'aria-label': 'CÓDIGO',
              },
            },
          ]}
          buttons={[
            { text: 'Cancelar', role: 'cancel' },
            {
              text: 'VERIFICAR',
              handler: (values: { code?: string }) => {
                const code = (values.code ?? '').trim();
                // The anchors ask for exactly that many digits after the trim: if it were 6,
                // "12345" and "12a456" would both stop here without a call to the server.
                if (!new RegExp(`^\\d{${PHONE_CODE_DIGITS}}$`).test(code)) {
                  Widgets.showSnackBar(`ESCRIBA LOS ${PHONE_CODE_DIGITS} DÍGITOS DEL CÓDIGO.`, {
                    color: RED,
                  });
                  // An Ionic alert stays open when its handler returns false, so the code can be
                  // corrected. Returning true closes it while the check is still running, and a
                  // failure then shows only in the snack bar.
                  return false;
                }
                check(code);
                return true;
              },
            },
          ]}
          onDidDismiss={() => setSent(undefined)}
        />
      )}
    </>
  );
}
