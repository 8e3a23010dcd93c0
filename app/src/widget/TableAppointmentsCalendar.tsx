/*
 * Minimal appointments panel: a plain list of the doctor's appointments, reloaded on demand.
 * It stands in for the calendar until that lands, with the same state class and refreshItems().
 */
import { useEffect, useState } from 'react';
import { IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { RESTAPI, type ApiError } from '../api/RESTAPI';
import type { VynAppointment } from '../models/VynAppointment';
import { APPOINTMENT_STATUS } from '../utils/constants';
import { StateNotifier, useStateNotifier } from '../utils/StateNotifier';

export const APPOINTMENTS_LIST_TITLE = 'CITAS PROGRAMADAS';
export const NO_APPOINTMENTS_TEXT = 'NO HAY CITAS REGISTRADAS.';

export interface AppointmentsSource {
  getAppointments(onList: (list: VynAppointment[]) => void, onFailure?: (error: ApiError) => void): unknown;
}

export class _TableAppointmentsCalendarState extends StateNotifier {
  items: VynAppointment[] = [];
  loading = false;
  failure?: string;

  private readonly api: AppointmentsSource;
  // Only the answer to the latest request is shown.
  private request = 0;

  constructor(api: AppointmentsSource = RESTAPI) {
    super();
    this.api = api;
  }

  /** Reloads the list from the server. */
  refreshItems(): void {
    this.getItems();
  }

  getItems(): void {
    const request = ++this.request;
    this.loading = true;
    this.notifyListeners();
    this.api.getAppointments(
      (list) => {
        if (request !== this.request) return;
        this.items = list;
        this.loading = false;
        this.failure = undefined;
        this.notifyListeners();
      },
      (error) => {
        if (request !== this.request) return;
        this.loading = false;
        this.failure = error.message;
        this.notifyListeners();
      },
    );
  }
}

function statusName(statusid: number): string {
  return APPOINTMENT_STATUS[statusid] ?? '';
}

export function TableAppointmentsCalendar({ state }: { state: _TableAppointmentsCalendarState }) {
  useStateNotifier(state);
  const [started] = useState(() => ({ done: false }));
  useEffect(() => {
    if (started.done) return;
    started.done = true;
    state.getItems();
  }, [state, started]);
  return (
    <div>
      <div className="vyn-panel-list-title">{APPOINTMENTS_LIST_TITLE}</div>
      {state.loading && state.items.length === 0 && <IonSpinner name="circular" color="primary" />}
      {state.failure && (
        <p className="vyn-field-error" role="alert">
          {state.failure}
        </p>
      )}
      {!state.loading && !state.failure && state.items.length === 0 && (
        <p className="ion-padding">{NO_APPOINTMENTS_TEXT}</p>
      )}
      <IonList>
        {state.items.map((a) => (
          <IonItem key={a.id}>
            <IonLabel>
              <h3>
                {a.citedate} {a.citetime}
              </h3>
              <p>
                {a.patientid ?? ''} {statusName(a.statusid)}
              </p>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    </div>
  );
}
