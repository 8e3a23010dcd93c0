import { tokensOfUsers, type PushTokenRow } from '../db/push.js';
import type { Db } from '../db/schema.js';
import { messages, type PushMessage } from '../push/messages.js';
import type { Notifier } from '../push/notifier.js';
import { crewsOnDuty, receptionIds } from './repository.js';

/** Who hears of an emergency, read once for any number of alerts. */
export interface EmergencyAudience {
  /** The crews not on duty: no alert for them. */
  except: ReadonlySet<number>;
  /** Their open apps, which reload quietly. */
  quiet: PushTokenRow[];
  /** Reception, when no crew is on duty; none otherwise. */
  noCrewTo: number[];
}

/** Everyone, when who is on duty cannot be read: not knowing is no reason to alert nobody. */
const EVERYONE: EmergencyAudience = { except: new Set(), quiet: [], noCrewTo: [] };

export async function emergencyAudience(db: Db): Promise<EmergencyAudience> {
  try {
    const { onDuty, others } = await crewsOnDuty(db);
    const quiet = (await tokensOfUsers(db, others)).filter((t) => t.kind === 'stream');
    return { except: new Set(others), quiet, noCrewTo: onDuty.length === 0 ? await receptionIds(db) : [] };
  } catch {
    return EVERYONE;
  }
}

/** An emergency's alert (the first or the second) to the staff and the patient, less the crews not on duty. */
export function sendEmergency(
  notifier: Notifier,
  audience: EmergencyAudience,
  eventId: number,
  patientId: number,
  message: PushMessage,
): void {
  notifier.toStaffAnd([patientId], message, audience.except);
  if (audience.quiet.length > 0) void notifier.toTokens(audience.quiet, { ...message, quiet: true });
  if (audience.noCrewTo.length > 0) notifier.toUsers(audience.noCrewTo, messages.noCrewOnDuty(eventId));
}

/** A new emergency's alert, once who is on duty is read; never rejects. */
export function alertEmergency(
  db: Db,
  notifier: Notifier,
  eventId: number,
  patientId: number,
  message: PushMessage,
): Promise<void> {
  return notifier.run(async () =>
    sendEmergency(notifier, await emergencyAudience(db), eventId, patientId, message),
  );
}
