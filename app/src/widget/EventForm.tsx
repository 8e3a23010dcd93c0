/*
 * Draws the sheet form of one event, with its codes, arrival time and description. An
 * `EventFormState`, made at the first render, holds the editable values: controls show what it
 * says and pass each change to its setters, and its notifications redraw the form. Saving goes
 * through its `save`, which is given the update call, the error display and the sheet's close. A
 * read-only event has its controls disabled and no save button.
 */
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { IonRange, IonSelect, IonSelectOption, IonTextarea } from './ionLater';
import { bus, cloudUploadOutline, codeSlash, person, save, timer } from 'ionicons/icons';
import type { Event } from '../models/Events';
import { PRIMARY } from '../theme';
import { useStateNotifier } from '../utils/StateNotifier';
import {
  ARRIVAL_MAX,
  ARRIVAL_MIN,
  ARRIVAL_STEP,
  CODE_CHOICES,
  EventFormState,
  STATUS_CHOICES,
  type Choice,
  type EventFormDeps,
} from './EventFormState';
import { Widgets } from './Widgets';
import { SENDING_TEXT, updateEvent } from './writes';
import './events.css';

export { EventFormState } from './EventFormState';

/**
 * Puts the failed action before the reason: "Error en la autenticación...." is shown as "NO SE
 * PUDO GUARDAR EL EVENTO. Error en la autenticación....".
 */
function showError(text: string): void {
  Widgets.showSnackBar(`NO SE PUDO GUARDAR EL EVENTO. ${text}`, { color: 'danger', duration: 6000 });
}

/**
 * Keeps no choice of its own: a pick goes out through `onChange`, and the new choice comes back as
 * `value` at the next render.
 */
function Dropdown({
  label,
  className,
  icon,
  value,
  choices,
  disabled,
  onChange,
}: {
  label: string;
  /**
   * The browser test finds the selects by this class, as in `ion-select.vyn-event-code`, so a
   * renamed class has to change there too.
   */
  className: string;
  icon: string;
  value: string;
  /**
   * Each choice's `value` is also its React key, so values must not repeat within one list.
   */
  choices: readonly Choice[];
  disabled: boolean;
  /**
   * Receives text whatever type the select reports: a 2 would arrive as "2".
   */
  onChange: (value: string) => void;
}) {
  // Ionic draws the popover outside this `div`, so its class travels through `interfaceOptions`; a
  // style rule nested under the dropdown's class would not reach the list.
  return (
    <div className="vyn-event-dropdown">
      <IonIcon icon={icon} aria-hidden="true" />
      <IonSelect
        aria-label={label}
        className={className}
        interface="popover"
        interfaceOptions={{ cssClass: 'vyn-event-select-popover' }}
        value={value}
        disabled={disabled}
        onIonChange={(e) => onChange(String(e.detail.value))}
      >
        {choices.map((c) => (
          <IonSelectOption key={c.value} value={c.value}>
            {c.text}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}

/**
 * The form of one event inside its detail sheet. `close` closes that sheet; it runs after a save has
 * been answered and the list told to reload.
 */
export function EventForm({
  event,
  callback,
  close,
  deps,
}: {
  /**
   * The paramedic's name is read straight from here, as the form offers no way to edit it; the
   * other fields go through the state.
   */
  event: Event;
  callback: () => void;
  close: () => void;
  /**
   * Spread after the defaults, so a test can replace `update` alone and keep the real `showError`.
   */
  deps?: Partial<EventFormDeps>;
}) {
  // Built once per mounted form from the props of the first render. Passing another event later
  // would change the paramedic shown but not the state's values, so each event needs its own
  // mounted form.
  const [state] = useState(
    () => new EventFormState(event, callback, { update: updateEvent, showError, close, ...deps }),
  );
  // Setters change the state object in place; without this subscription the label and the button
  // would not follow them.
  useStateNotifier(state);
  // One reading per render, so the disabled controls and the absent button agree.
  const readonly = state.readonly;
  // The slider reports through `onIonInput`, which fires while the knob is dragged, so the label
  // above it moves along. The label and the slider take separate values from the state, which lets
  // an arrival time of 25 read "25.0" although the knob moves in steps.
  return (
    <div className="vyn-event-form">
      <div className="vyn-form-label">Código de Urgencia:</div>
      <Dropdown
        label="Código de Urgencia"
        className="vyn-event-code"
        icon={codeSlash}
        value={state.code}
        choices={CODE_CHOICES}
        disabled={readonly}
        onChange={(v) => state.setCode(v)}
      />
      <div className="vyn-form-label">Estado Actual:</div>
      <Dropdown
        label="Estado Actual"
        className="vyn-event-status"
        icon={bus}
        value={state.status}
        choices={STATUS_CHOICES}
        disabled={readonly}
        onChange={(v) => state.setStatus(v)}
      />
      <div className="vyn-form-label">Paramedico:</div>
      <div className="vyn-event-paramedic">
        <span>{event.paramedical}</span>
        <IonIcon icon={person} aria-hidden="true" />
      </div>
      <div className="vyn-form-label" data-testid="arrival-label">
        {state.arrivalLabel}
      </div>
      <IonRange
        aria-label="Tiempo de Arrivo"
        min={ARRIVAL_MIN}
        max={ARRIVAL_MAX}
        step={ARRIVAL_STEP}
        snaps
        ticks
        pin
        pinFormatter={(v: number) => String(Math.round(v))}
        value={state.sliderValue}
        disabled={readonly}
        onIonInput={(e) => state.setArrivalTime(Number(e.detail.value))}
      >
        <IonIcon slot="end" icon={timer} aria-hidden="true" />
      </IonRange>
      <div className="vyn-form-label">Descripción:</div>
      <IonTextarea
        aria-label="Descripción"
        className="vyn-event-descrip"
        fill="outline"
        rows={2}
        placeholder="DESCRIPCIÓN DEL EVENTO O SITUACIÓN DEL PACIENTE"
        value={state.description}
        disabled={readonly}
        onIonInput={(e) => state.setDescription(String(e.detail.value ?? ''))}
      />
      <div style={{ height: 15 }} />
      {!readonly &&
        Widgets.buttonMenu(
          state.saving ? SENDING_TEXT : 'GUARDAR',
          state.saving ? cloudUploadOutline : save,
          () => state.save(),
          PRIMARY,
          state.saving,
        )}
      <div style={{ height: 45 }} />
    </div>
  );
}
