import { randomBytes } from 'node:crypto';
import { FOLLOW_PREFIX, FOLLOW_TOKEN_BYTES, followMessage } from '@vyn/protocol';
import { sha256 } from '../auth/tokens.js';
import type { Db } from '../db/schema.js';
import type { SmsQueue } from '../sms/queue.js';
import { saveToken } from './repository.js';

export interface Telling {
  eventId: number;
  /** The patient's name, as the message gives it. */
  patientName: string;
  contacts: { name: string; phone: string }[];
  /** The server's address as the public reaches it. */
  baseUrl: string;
  kind: 'first' | 'again';
  now: number;
}

/**
 * One text message to each contact with a new follow link, written in the caller's transaction;
 * the caller starts the queue once it commits. Only the token's hash is kept beside the event.
 */
export async function tellContacts(db: Db, sms: SmsQueue, telling: Telling): Promise<number> {
  if (telling.contacts.length === 0) return 0;
  const token = randomBytes(FOLLOW_TOKEN_BYTES).toString('base64url');
  await saveToken(db, sha256(token), telling.eventId, telling.kind, telling.now);
  const text = followMessage(telling.patientName, `${telling.baseUrl}${FOLLOW_PREFIX}${token}`);
  for (const c of telling.contacts) {
    await sms.enqueue(c.phone, text, { db, eventId: telling.eventId, label: c.name, now: telling.now });
  }
  return telling.contacts.length;
}
