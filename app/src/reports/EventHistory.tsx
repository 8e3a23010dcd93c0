import { useEffect, useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import { useStateNotifier } from '../utils/StateNotifier';
import { EventHistoryState, HISTORY_EMPTY } from './history';
import './reports.css';

/**
 * "HISTORIAL": every recorded change of the event that the reader may see, oldest first, kept fresh.
 * `version` is what the holder knows of the event's state: a new value reads the history again.
 */
export function EventHistory({ eventId, version }: { eventId: number; version?: string }) {
  const [state] = useState(() => new EventHistoryState(eventId));
  useStateNotifier(state);
  useEffect(() => state.start(), [state]);
  const seen = useRef(version);
  useEffect(() => {
    if (seen.current === version) return;
    seen.current = version;
    state.refresh();
  }, [state, version]);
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
