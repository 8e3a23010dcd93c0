// "MI FICHA MÉDICA": the patient's own profile, kept on the server and sent with each request.
import { useEffect, useState } from 'react';
import { IonButton } from '@ionic/react';
import {
  BLOOD_TYPES,
  bloodTypeLabel,
  CONTACT_KEYS,
  CONTACT_NAME_MAX,
  MEDICAL_TEXT_MAX,
  MEDICAL_TEXTS,
  MEDICAL_TITLE,
} from '@vyn/protocol';
import { useStateNotifier } from '../utils/StateNotifier';
import {
  BLOOD_TYPE_LABEL,
  BLOOD_TYPE_UNSET,
  CONTACT_NAME_LABEL,
  CONTACT_PHONE_LABEL,
  contactTitle,
  LOADING_TEXT,
  TEXT_LABELS,
} from './labels';
import type { MedicalFormState } from './MedicalFormState';
import './medical.css';

/**
 * The fields keep no values of their own: each shows a key of state.profile and sends its edits to
 * state.set, which replaces the profile and notifies, so the form is drawn again. Phone fields
 * drop whatever is not a digit before that, so "55-1" is kept as "551". The early returns must
 * stay below the hooks, which React needs in the same order on every render.
 */
export function MedicalForm({ state }: { state: MedicalFormState }) {
  // The state changes its own fields, which React does not watch; this ties the component to its
  // notifications.
  useStateNotifier(state);
  // Runs on mounting and again for another state object. The loaded profile replaces the one held,
  // so mounting the form again over the same state discards unsaved edits.
  useEffect(() => state.load(), [state]);
  const p = state.profile;
  if (state.status === 'loading') return <p role="status">{LOADING_TEXT}</p>;
  // Only a failed load comes here. A failed save leaves the status at 'ready', so the form and
  // what was typed stay on screen.
  if (state.status === 'failed') {
    return (
      <div role="alert" className="vyn-medical">
        <p>{state.error}</p>
        <IonButton fill="outline" onClick={() => state.load()}>
          REINTENTAR
        </IonButton>
      </div>
    );
  }
  return (
    <form
      className="vyn-medical"
      aria-label={MEDICAL_TITLE}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and leave the page.
        e.preventDefault();
        // The checks are made inside save(); a refusal appears in a snack bar and the fields keep
        // their values.
        state.save();
      }}
    >
      <label className="vyn-medical-field">
        <span>{BLOOD_TYPE_LABEL}</span>
        <select value={p.bloodtype} onChange={(e) => state.set('bloodtype', e.target.value)}>
          <option value="">{BLOOD_TYPE_UNSET}</option>
          {BLOOD_TYPES.map((t) => (
            <option key={t} value={t}>
              {bloodTypeLabel(t)}
            </option>
          ))}
        </select>
      </label>
      {MEDICAL_TEXTS.map((key) => (
        <label key={key} className="vyn-medical-field">
          <span>{TEXT_LABELS[key]}</span>
          <textarea
            rows={2}
            maxLength={MEDICAL_TEXT_MAX}
            value={p[key]}
            onChange={(e) => state.set(key, e.target.value)}
          />
        </label>
      ))}
      {CONTACT_KEYS.map((c, i) => (
        <fieldset key={c.name} className="vyn-medical-contact">
          <legend>{contactTitle(i + 1)}</legend>
          <label className="vyn-medical-field">
            <span>{CONTACT_NAME_LABEL}</span>
            <input
              type="text"
              autoComplete="off"
              maxLength={CONTACT_NAME_MAX}
              value={p[c.name]}
              onChange={(e) => state.set(c.name, e.target.value)}
            />
          </label>
          <label className="vyn-medical-field">
            <span>{CONTACT_PHONE_LABEL}</span>
            <input
              type="tel"
              inputMode="numeric"
              autoComplete="off"
              maxLength={10}
              value={p[c.phone]}
              onChange={(e) => state.set(c.phone, e.target.value.replace(/\D/g, ''))}
            />
          </label>
        </fieldset>
      ))}
      <IonButton type="submit" expand="block" disabled={state.saving}>
        GUARDAR
      </IonButton>
    </form>
  );
}

/** The panel of the drawer's "MI FICHA MÉDICA": its own state, made once per opening. */
export function MedicalPanel({ newState }: { newState: () => MedicalFormState }) {
  // The function is passed, not called: React runs it on the first render only, so later renders
  // keep the same state and its edits.
  const [state] = useState(newState);
  return (
    <div className="vyn-white-block">
      <MedicalForm state={state} />
    </div>
  );
}
