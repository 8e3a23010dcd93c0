// "PEDIR PARA OTRA UBICACIÓN": where help is needed (an address, a pin on the map) and for whom.
import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { ELSEWHERE_ENTRY, FIELD_LIMITS, FOR_SOMEONE_ELSE } from '@vyn/protocol';
import { PlaceMap } from '../../map';
import type { Elsewhere } from './PatientsHomeState';

/** Where the pin starts without any fix of the phone: the service's city. */
const SERVICE_CITY = { lat: 16.7521, lon: -93.1152 };

/**
 * The fields live only in this form and nothing is checked here: onRequest judges the place and
 * its answer is shown as the problem. The start position only tells the map where to begin and is
 * never submitted.
 */
export function ElsewhereForm({
  start,
  onRequest,
  onCancel,
}: {
  /**
   * Null falls back to SERVICE_CITY, so the map has a place to open on without a fix.
   */
  start: { lat: number; lon: number } | null;
  /** Sends the request; answers why not when the place is missing. */
  onRequest: (place: Elsewhere) => string | undefined;
  onCancel: () => void;
}) {
  const [address, setAddress] = useState('');
  // Stays null until the map calls onMove, so a place the user never marked does not go out as
  // chosen; an address alone is then enough.
  const [pin, setPin] = useState<{ lat: number; lon: number } | null>(null);
  const [forOther, setForOther] = useState(false);
  // Kept when the box is unticked, so a name already typed is back when it is ticked again.
  const [othername, setOthername] = useState('');
  // Overwritten at each submit; an accepted request answers undefined, which takes an earlier
  // message away.
  const [problem, setProblem] = useState<string>();
  return (
    <form
      className="vyn-elsewhere"
      aria-label={ELSEWHERE_ENTRY}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page, losing the state.
        e.preventDefault();
        // The tick decides, not the text: with "ANA" typed and the box cleared, othername goes out
        // empty.
        setProblem(onRequest({ address, pin, othername: forOther ? othername : '' }));
      }}
    >
      <h2 className="vyn-elsewhere-title">{ELSEWHERE_ENTRY}</h2>
      <label className="vyn-elsewhere-field">
        <span>DIRECCIÓN</span>
        <input
          type="text"
          autoComplete="street-address"
          maxLength={FIELD_LIMITS.requestAddress}
          value={address}
          onChange={(e) => setAddress(e.target.value)}
        />
      </label>
      <p className="vyn-elsewhere-hint">
        MUEVA EL MARCADOR O TOQUE EL MAPA EN EL LUGAR DONDE SE NECESITA LA AMBULANCIA.
      </p>
      <PlaceMap start={start ?? SERVICE_CITY} pin={pin} onMove={setPin} />
      <label className="vyn-elsewhere-check">
        <input type="checkbox" checked={forOther} onChange={(e) => setForOther(e.target.checked)} />
        <span>{FOR_SOMEONE_ELSE}</span>
      </label>
      {forOther && (
        <label className="vyn-elsewhere-field">
          <span>NOMBRE DE LA PERSONA</span>
          <input
            type="text"
            autoComplete="off"
            maxLength={FIELD_LIMITS.fullname}
            value={othername}
            onChange={(e) => setOthername(e.target.value)}
          />
        </label>
      )}
      {problem && (
        <p role="alert" className="vyn-elsewhere-problem">
          {problem}
        </p>
      )}
      <IonButton type="submit" expand="block" color="danger">
        SOLICITAR AMBULANCIA
      </IonButton>
      <IonButton fill="clear" color="dark" expand="block" onClick={onCancel}>
        CANCELAR
      </IonButton>
    </form>
  );
}
