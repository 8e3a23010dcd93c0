import { IonIcon } from '@ionic/react';
import { closeOutline, cloudOfflineOutline, timeOutline } from 'ionicons/icons';
import { useStateNotifier } from '../utils/StateNotifier';
import { outbox } from './instance';
import { link } from './link';
import { OFFLINE_TEXT, PENDING_TEXT } from './Outbox';
import './outbox.css';

const pendingWord = (n: number) => (n === 1 ? 'PENDIENTE' : 'PENDIENTES');

/** On a card or row: its changes that wait, and those the server refused, with the server's text. */
export function PendingMark({ subject }: { subject: string }) {
  useStateNotifier(outbox);
  const changes = outbox.of(subject);
  if (changes.length === 0) return null;
  const waiting = changes.some((c) => c.state === 'pending');
  const refused = changes.filter((c) => c.state === 'refused');
  return (
    <div className="vyn-outbox-marks">
      {waiting && (
        <span className="vyn-card-mark vyn-outbox-pending">
          <IonIcon icon={timeOutline} aria-hidden="true" /> {PENDING_TEXT}
        </span>
      )}
      {refused.map((c) => (
        <div key={c.seq} className="vyn-outbox-refused" role="alert">
          <span>{c.message}</span>
          <button
            type="button"
            className="vyn-outbox-dismiss"
            aria-label="Descartar aviso"
            // The card under it opens on a tap: this one is the row's own.
            onClick={(e) => {
              e.stopPropagation();
              void outbox.dismiss(c.seq);
            }}
            onPointerDown={(e) => e.stopPropagation()}
            onContextMenu={(e) => e.stopPropagation()}
            onKeyDown={(e) => e.stopPropagation()}
          >
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        </div>
      ))}
    </div>
  );
}

/** In a list's title: how many of the user's changes wait. */
export function PendingTitleCount() {
  useStateNotifier(outbox);
  const n = outbox.pendingCount;
  if (n === 0) return null;
  return (
    <span className="vyn-outbox-title-count">
      {' '}
      <IonIcon icon={timeOutline} aria-hidden="true" /> {n} {pendingWord(n)}
    </span>
  );
}

/** In the drawer of every role: no link, and how many changes wait. */
export function OutboxLine() {
  useStateNotifier(outbox);
  useStateNotifier(link);
  const n = outbox.pendingCount;
  if (link.online && n === 0) return null;
  return (
    <div className="vyn-outbox-line" role="status">
      {!link.online && (
        <div className="vyn-outbox-offline">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" /> {OFFLINE_TEXT}
        </div>
      )}
      {n > 0 && (
        <div>
          <IonIcon icon={timeOutline} aria-hidden="true" /> CAMBIOS SIN ENVIAR: {n}
        </div>
      )}
    </div>
  );
}
