/*
 * Draws the sheet form in which one appointment is shown and edited. An `AppointmentFormState`,
 * made at the first render, holds the values: the controls report to it or are given its patient,
 * phone and address objects. Saving goes through its `save`, which works with the update call, the
 * sheet's close and the snack bar handed to it here.
 */
import { useState } from 'react';
import { IonCheckbox } from './ionScreens';
import { businessOutline, callOutline, cloudUploadOutline, peopleOutline, save } from 'ionicons/icons';
import type { VynAppointment } from '../models/VynAppointment';
import { dropdown } from '../screens/test/widgets/dropdown';
import { PRIMARY } from '../theme';
import { APPOINTMENT_STATUS } from '../utils/constants';
import { useStateNotifier } from '../utils/StateNotifier';
import { AppointmentFormState, type AppointmentFormDeps } from './AppointmentFormState';
import { FormKey, VynForm, Widgets } from './Widgets';
import { SENDING_TEXT, updateAppointment } from './writes';

/**
 * A copy made once, so the dropdown gets the same array at each render and not the shared constant
 * itself.
 */
const STATUS_ITEMS = [...APPOINTMENT_STATUS];

/**
 * An error passes its own colour and duration; other texts pass empty options and leave both to
 * `Widgets.showSnackBar`.
 */
function showSnackBar(text: string, error?: boolean): void {
  Widgets.showSnackBar(text, error ? { color: 'danger', duration: 6000 } : {});
}

/** The form of one appointment in its sheet; `close` closes that sheet after a successful save. */
export function AppointmentForm({
  appointment,
  callback,
  close,
  deps,
}: {
  appointment: VynAppointment;
  callback: () => void;
  close: () => void;
  /**
   * Spread last into the state's dependencies, so a caller can replace one of them and keep the
   * others.
   */
  deps?: Partial<AppointmentFormDeps>;
}) {
  // Made once per mounted form; a new key at each render would not be the one `VynForm` was first
  // given.
  const [formKey] = useState(() => new FormKey());
  // The initialiser runs at the first render only. A later change of `appointment`, `callback`,
  // `close` or `deps` does not reach the state, so another appointment needs a newly mounted form.
  const [state] = useState(
    () =>
      new AppointmentFormState(appointment, callback, {
        update: updateAppointment,
        close,
        showSnackBar,
        ...deps,
      }),
  );
  // The state object is changed in place and never replaced, which React does not notice by
  // itself; this hook ties the redraw to its notifications.
  useStateNotifier(state);
  return (
    <div className="vyn-cite-form">
      <VynForm formKey={formKey}>
        {dropdown.getDropDown(STATUS_ITEMS, (text) => state.onStatusChanged(text), state.statusChoice)}
        <div style={{ height: 12 }} />
        {Widgets.datetimeField(() => state.onTimePicked(), state.time)}
        {Widgets.getFormField(
          { label: 'PACIENTE', hint: 'NOMBRE DEL PACIENTE', icon: peopleOutline, datatype: 'text' },
          undefined,
          state.patient,
        )}
        {Widgets.getFormField(
          { label: 'TELÉFONO', hint: 'TELÉFONO DE CONTACTO', icon: callOutline, datatype: 'phone' },
          undefined,
          state.phone,
        )}
        {Widgets.getFormField(
          {
            label: 'DIRECCIÓN DEL PACIENTE',
            hint: 'DIRECCIÓN DEL PACIENTE',
            icon: businessOutline,
            datatype: 'text',
          },
          undefined,
          state.address,
        )}
        <div style={{ height: 8 }} />
        <IonCheckbox
          className="vyn-cite-first"
          labelPlacement="end"
          justify="start"
          checked={state.firstAppointment}
          onIonChange={(e) => state.onFirstAppointmentChanged(e.detail.checked)}
        >
          ¿ES PRIMERA CITA?
        </IonCheckbox>
        <div style={{ height: 12 }} />
        {state.readonly ? (
          <div style={{ height: 0 }} />
        ) : (
          Widgets.buttonMenu(
            state.saving ? SENDING_TEXT : 'GUARDAR',
            state.saving ? cloudUploadOutline : save,
            () => state.save(),
            PRIMARY,
            state.saving,
          )
        )}
        <div style={{ height: 60 }} />
      </VynForm>
    </div>
  );
}
