// Under the patient's open request: which of his emergency contacts were told, the one "send again",
// and, when he has none, the offer to add them (after his request, never before it).
import { useEffect, useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import {
  ADD_CONTACTS,
  CONTACTS_TOLD_TITLE,
  NO_CONTACTS_TEXT,
  NOTIFY_CONTACTS,
  SMS_STATUS_TEXTS,
} from '@vyn/protocol';
import { MedicalApi, type EventContacts, type MedicalApiType } from './api';
import './medical.css';

/** While a message is on its way, the list is read again this often, a few times at most. */
const PENDING_REREAD_MS = 4000;
const PENDING_REREADS = 8;

export function ContactsTold({
  eventId,
  version,
  onAddContacts,
  showSnackBar,
  api = MedicalApi,
}: {
  eventId: number;
  /** What the holder knows of the request; a new value reads the list again. */
  version?: string;
  onAddContacts: () => void;
  showSnackBar: (text: string, error: boolean) => void;
  api?: Pick<MedicalApiType, 'getContacts' | 'notifyContacts'>;
}) {
  const [told, setTold] = useState<EventContacts>();
  const [sending, setSending] = useState(false);
  const [reads, setReads] = useState(0);
  const rereads = useRef(0);
  useEffect(() => {
    let live = true;
    void api.getContacts(eventId, (answer) => live && setTold(answer));
    return () => {
      live = false;
    };
  }, [api, eventId, version, reads]);
  const pending = told?.contacts.some((c) => c.status === 'queued' || c.status === 'sending') ?? false;
  useEffect(() => {
    if (!pending || rereads.current >= PENDING_REREADS) return;
    const timer = window.setTimeout(() => {
      rereads.current += 1;
      setReads((n) => n + 1);
    }, PENDING_REREAD_MS);
    return () => window.clearTimeout(timer);
  }, [pending, told]);
  if (!told) return null;
  const notify = () => {
    setSending(true);
    void api.notifyContacts(
      eventId,
      (message) => {
        setSending(false);
        showSnackBar(message, false);
        rereads.current = 0;
        setReads((n) => n + 1);
      },
      (e) => {
        setSending(false);
        showSnackBar(e.message, true);
      },
    );
  };
  const titleId = `vyn-contacts-${eventId}`;
  return (
    <section className="vyn-contacts-told" aria-labelledby={titleId}>
      <h3 id={titleId} className="vyn-history-title">
        {CONTACTS_TOLD_TITLE}
      </h3>
      {told.contacts.length > 0 ? (
        <ul className="vyn-contacts-list">
          {told.contacts.map((c, i) => (
            <li key={i}>
              {c.name} ({c.phone}): {SMS_STATUS_TEXTS[c.status] ?? c.status}
            </li>
          ))}
        </ul>
      ) : (
        told.available === 0 && <p>{NO_CONTACTS_TEXT}</p>
      )}
      {told.available === 0 && (
        <IonButton size="small" fill="outline" onClick={onAddContacts}>
          {ADD_CONTACTS}
        </IonButton>
      )}
      {told.available > 0 && !told.again && (
        <IonButton size="small" fill="outline" disabled={sending} onClick={notify}>
          {NOTIFY_CONTACTS}
        </IonButton>
      )}
    </section>
  );
}
