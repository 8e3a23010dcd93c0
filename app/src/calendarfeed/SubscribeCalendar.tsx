// "SUSCRIBIR CALENDARIO": the private address of the doctor's appointments for his calendar app.
import { useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { IonAlert } from '../widget/ionOverlays';
import { shareSocialOutline } from 'ionicons/icons';
import { PATHS } from '@vyn/protocol';
import { RESTAPI, type JsonObject } from '../api/RESTAPI';
import { Widgets } from '../widget/Widgets';

export const SUBSCRIBE_TEXT = 'SUSCRIBIR CALENDARIO';
/**
 * Labels two buttons that act differently: in the first dialog it requests a new address, in the
 * address dialog it only leads back to the first one.
 */
export const RENEW_TEXT = 'RENOVAR DIRECCIÓN';
export const FEED_ERROR = 'NO SE PUDO OBTENER LA DIRECCIÓN DEL CALENDARIO.';

const readUrl = (answer: JsonObject) => (typeof answer.url === 'string' ? answer.url : '');

/** The app bar's button and its dialogs: each new address ends the last one. */
export function SubscribeCalendar() {
  const [asking, setAsking] = useState(false);
  // Doubles as the open flag of the address dialog. Closing that dialog forgets the address, so
  // seeing one again takes another request.
  const [url, setUrl] = useState<string | undefined>();
  // Stays true until the component unmounts, switching the first dialog to the warning about
  // renewing. A failed request leaves it as it was.
  const [made, setMade] = useState(false);

  // Nothing waits for the answer: the dialog closes at once, and the outcome arrives through one
  // of the two callbacks, as the address dialog or as a snack bar.
  const request = (names: boolean) => {
    void RESTAPI.postJson(
      'icalToken',
      PATHS.icalToken,
      FEED_ERROR,
      [['names', names ? '1' : '0']],
      readUrl,
      (value) => {
        setMade(true);
        setUrl(new URL(value, RESTAPI.baseurl).href);
      },
      (e) => Widgets.showSnackBar(e.message, { color: '#FF5252', duration: 4000 }),
    );
  };

  // Each dialog opens by being mounted, and its onDidDismiss clears the state that mounted it;
  // without that, a second tap would change nothing.
  return (
    <>
      <IonButton aria-label={SUBSCRIBE_TEXT} title={SUBSCRIBE_TEXT} onClick={() => setAsking(true)}>
        <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
      </IonButton>
      {/* Mounted only while on show: a closed one left in the app bar kept the calendar's own sheet from opening. */}
      {asking && (
        <IonAlert
          isOpen
          header={SUBSCRIBE_TEXT}
          message={
            made
              ? 'UNA DIRECCIÓN NUEVA DEJA SIN EFECTO LA ANTERIOR EN LOS CALENDARIOS QUE LA USEN.'
              : 'SU CALENDARIO (GOOGLE, APPLE, OUTLOOK) PUEDE SUSCRIBIRSE A SUS CITAS CON UNA DIRECCIÓN PRIVADA. UNA DIRECCIÓN NUEVA DEJA SIN EFECTO LA ANTERIOR.'
          }
          inputs={[
            { type: 'checkbox', label: 'MOSTRAR EL NOMBRE DEL PACIENTE', value: 'names', checked: false },
          ]}
          buttons={[
            { text: 'Cancelar', role: 'cancel' },
            {
              text: made ? RENEW_TEXT : 'OBTENER DIRECCIÓN',
              // Ionic passes the values of the ticked checkboxes, so an unticked box gives an
              // empty list and names is false. The handler returns nothing, which lets the alert
              // close.
              handler: (values: string[]) => request(Array.isArray(values) && values.includes('names')),
            },
          ]}
          onDidDismiss={() => setAsking(false)}
        />
      )}
      {url !== undefined && (
        <IonAlert
          isOpen
          header="DIRECCIÓN DEL CALENDARIO"
          message="AGREGUE ESTA DIRECCIÓN COMO CALENDARIO POR URL EN SU APLICACIÓN DE CALENDARIO. NO LA COMPARTA."
          inputs={[
            {
              name: 'url',
              type: 'url',
              value: url,
              attributes: { readonly: true, 'aria-label': 'DIRECCIÓN' },
            },
          ]}
          buttons={[
            { text: RENEW_TEXT, handler: () => setAsking(true) },
            { text: 'Aceptar', role: 'cancel' },
          ]}
          onDidDismiss={() => setUrl(undefined)}
        />
      )}
    </>
  );
}
