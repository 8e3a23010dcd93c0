// "FICHA MÉDICA" in an event's sheet: the profile its patient had when he asked, read by the staff.
import { useEffect, useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import { bloodTypeLabel, CONTACT_KEYS, MEDICAL_SECTION, MEDICAL_TEXTS } from '@vyn/protocol';
import { MedicalApi, type EventProfile, type MedicalApiType } from './api';
import {
  BLOOD_TYPE_LABEL,
  contactTitle,
  LOADING_TEXT,
  NO_PROFILE_TEXT,
  NOT_GIVEN,
  TEXT_LABELS,
} from './labels';
import './medical.css';

/**
 * The status tells the variants apart, so the error text can be read only in 'failed', and the
 * profile with its stored flag only in 'ready'.
 */
type Loaded =
  { status: 'loading' } | { status: 'failed'; error: string } | ({ status: 'ready' } & EventProfile);

export function EventMedical({
  eventId,
  api = MedicalApi,
  onRead,
}: {
  eventId: number;
  api?: Pick<MedicalApiType, 'getEventProfile'>;
  /** The read is on record (the event's history has one more line). */
  onRead?: () => void;
}) {
  // The latest callback is kept in a ref and left out of the effect's dependencies: a parent that
  // passes a new function on each render would otherwise cause another recorded read each time.
  const readRef = useRef(onRead);
  readRef.current = onRead;
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });
  // Never shown; it is a dependency of the effect below, so pressing REINTENTAR (0 becomes 1) runs
  // the read again.
  const [attempt, setAttempt] = useState(0);
  // Read once per showing of the sheet: each read is written in the event's history.
  useEffect(() => {
    // Belongs to this run of the effect alone. If eventId goes from 7 to 8, a late answer for 7
    // finds its own flag false and cannot replace the data of 8.
    let live = true;
    // Drops the former event's profile or error before the new request, so neither stays on screen
    // while the answer is awaited.
    setLoaded({ status: 'loading' });
    void api.getEventProfile(
      eventId,
      (copy) => {
        if (!live) return;
        setLoaded({ status: 'ready', ...copy });
        // Reached only by a successful read whose run is still live; a failed one does not tell
        // the parent.
        readRef.current?.();
      },
      (e) => live && setLoaded({ status: 'failed', error: e.message }),
    );
    // The request is not cancelled here; only its answer is ignored.
    return () => {
      live = false;
    };
  }, [api, eventId, attempt]);
  // The event's id keeps the heading ids apart when more than one of these sections is on the
  // page.
  const titleId = `vyn-medical-${eventId}`;
  return (
    <section className="vyn-medical-copy" aria-labelledby={titleId}>
      <h3 id={titleId} className="vyn-history-title">
        {MEDICAL_SECTION}
      </h3>
      {loaded.status === 'loading' && <p role="status">{LOADING_TEXT}</p>}
      {loaded.status === 'failed' && (
        <div role="alert">
          <p>{loaded.error}</p>
          <IonButton size="small" fill="outline" onClick={() => setAttempt((n) => n + 1)}>
            REINTENTAR
          </IonButton>
        </div>
      )}
      {loaded.status === 'ready' && !loaded.stored && <p>{NO_PROFILE_TEXT}</p>}
      {loaded.status === 'ready' && loaded.stored && (
        <dl className="vyn-medical-list">
          <div className="vyn-medical-pair">
            <dt>{BLOOD_TYPE_LABEL}</dt>
            <dd>{loaded.profile.bloodtype ? bloodTypeLabel(loaded.profile.bloodtype) : NOT_GIVEN}</dd>
          </div>
          {MEDICAL_TEXTS.map((key) => (
            <div key={key} className="vyn-medical-pair">
              <dt>{TEXT_LABELS[key]}</dt>
              <dd>{loaded.profile[key] || NOT_GIVEN}</dd>
            </div>
          ))}
          {CONTACT_KEYS.map((c, i) =>
            loaded.profile[c.name] ? (
              <div key={c.name} className="vyn-medical-pair">
                <dt>{contactTitle(i + 1)}</dt>
                <dd>
                  {loaded.profile[c.name]} ·{' '}
                  <a href={`tel:${loaded.profile[c.phone]}`}>{loaded.profile[c.phone]}</a>
                </dd>
              </div>
            ) : null,
          )}
        </dl>
      )}
    </section>
  );
}
