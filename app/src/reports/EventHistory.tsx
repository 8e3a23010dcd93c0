import { useEffect, useState } from 'react';
import { IonButton } from '@ionic/react';
import { useStateNotifier } from '../utils/StateNotifier';
import { EventHistoryState, HISTORY_EMPTY } from './history';
import './reports.css';

/** "HISTORIAL": every recorded change of the event, oldest first. */
export function EventHistory({ eventId }: { eventId: number }) {
  const [state] = useState(() => new EventHistoryState(eventId));
  useStateNotifier(state);
  useEffect(() => state.load(), [state]);
  return (
    <section className="vyn-history" aria-labelledby={`vyn-history-${eventId}`}>
      <h3 id={`vyn-history-${eventId}`} className="vyn-history-title">
        HISTORIAL
      </h3>
      {state.status === 'loading' && <p role="status">CARGANDO HISTORIAL...</p>}
      {state.status === 'failed' && (
        <div role="alert">
          <p>{state.error}</p>
          <IonButton size="small" fill="outline" onClick={() => state.load()}>
            REINTENTAR
          </IonButton>
        </div>
      )}
      {state.status === 'ready' &&
        (state.lines.length === 0 ? (
          <p>{HISTORY_EMPTY}</p>
        ) : (
          <ol className="vyn-history-list">
            {state.lines.map((line, i) => (
              <li key={i}>{line}</li>
            ))}
          </ol>
        ))}
    </section>
  );
}
