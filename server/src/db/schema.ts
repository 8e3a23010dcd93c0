import type { Generated, Kysely, Transaction } from 'kysely';

// Times are milliseconds since the epoch; truth values are 0 or 1, so both engines store them alike.

export interface UsersTable {
  id: Generated<number>;
  email: string;
  fullname: string;
  phone: string;
  borndate: string | null;
  descrip: string;
  role: number;
  speciality_id: number | null;
  is_specialist: number;
  password_hash: string;
  created_at: number;
  /** The telephone last verified by a code; the account's is verified while the two are equal. */
  verified_phone: string | null;
}

export interface SpecialitiesTable {
  id: Generated<number>;
  name: string;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface PushTokensTable {
  token_hash: string;
  token: string;
  kind: string;
  user_id: number;
  updated_at: number;
  /** SHA-256 of the key of the device that registered it; null when it sent none. */
  device_hash: string | null;
}

export interface EventsTable {
  id: Generated<number>;
  patient_id: number;
  code_id: number;
  status_id: number;
  ambulance_id: number | null;
  descrip: string;
  arrival_time: number;
  lat: number | null;
  lon: number | null;
  /** Metres, as the phone reported the fix; null when unknown. */
  accuracy: number | null;
  /** When the phone took the fix. */
  position_at: number | null;
  /** When the patient last sent a better fix. */
  position_updated_at: number | null;
  /** When the staff were alerted again because nobody took the event. */
  escalated_at: number | null;
  /** The crew reception assigned the untaken event to, while it has not answered. */
  assigned_to: number | null;
  assigned_at: number | null;
  created_at: number;
  updated_at: number;
  /** The events counter's value at the last change to the event or its convocations. */
  version: Generated<number>;
  /** Where help is asked for, written by the patient (a request for somewhere other than his phone). */
  address: string | null;
  /** The name of the person help is for, when it is not the patient himself. */
  other_name: string | null;
  /** 1 when the position was chosen on a map rather than measured by the phone. */
  chosen: Generated<number>;
}

export interface ConvocationsTable {
  event_id: number;
  medical_id: number;
  status_id: number;
  updated_at: number;
}

export interface AppointmentsTable {
  id: Generated<number>;
  medical_id: number;
  patient_name: string;
  phone: string;
  address: string;
  cite_at: string;
  status_id: number;
  security_id: number;
  is_recurrent: number;
  created_at: number;
  updated_at: number;
  /** When the patient confirmed he will come; beside the status, which it does not change. */
  confirmed_at: number | null;
  /** The telephone's last ten digits, null when it has fewer. */
  phone_digits: string | null;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface CountersTable {
  name: string;
  value: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  account: string;
  address: string;
  at: number;
}

export interface KnownAddressesTable {
  user_id: number;
  address: string;
  last_at: number;
}

export interface RequestKeysTable {
  user_id: number;
  key: string;
  fingerprint: string;
  event_id: number;
  created_at: number;
}

export interface WriteKeysTable {
  user_id: number;
  key: string;
  fingerprint: string;
  /** Null while the first request with the key is still running. */
  status: number | null;
  answer: string | null;
  created_at: number;
  /** While the claim runs: its process renews it; a claim past it belongs to a process that died. */
  lease_until: number | null;
  /** When the key stops answering; a refusal's comes sooner than a change's. */
  expires_at: number;
}

export interface RateCountsTable {
  /** The SHA-256 of the limit's name and the caller's. */
  bucket: string;
  window_start: number;
  hits: number;
  expires_at: number;
}

export interface EventHistoryTable {
  id: Generated<number>;
  event_id: number;
  at: number;
  user_id: number | null;
  role: number | null;
  kind: string;
  status_id: number | null;
  old_value: string | null;
  new_value: string | null;
  lat: number | null;
  lon: number | null;
}

/** When each step of an event first happened; only events with a history have a row. */
export interface EventTimesTable {
  event_id: number;
  created_at: number;
  taken_at: number | null;
  /** The first time reception assigned it to a crew. */
  assigned_at: number | null;
  en_route_at: number | null;
  on_scene_at: number | null;
  transporting_at: number | null;
  arrived_at: number | null;
  escalated: Generated<number>;
  located: number;
}

/** A crew's last position; times in milliseconds. */
export interface CrewPositionsTable {
  user_id: number;
  lat: number;
  lon: number;
  accuracy: number | null;
  fix_at: number;
  updated_at: number;
}

export interface SmsQueueTable {
  id: Generated<number>;
  /** The ten-digit telephone. */
  phone: string;
  body: string;
  /** queued, sending (claimed by a process until claimed_until), sent, failed, limited. */
  status: string;
  attempts: number;
  next_at: number;
  claimed_until: number | null;
  /** The SMSC's message id once sent; null where no gateway is set (written to the log). */
  message_id: string | null;
  /** Why the last try failed, or why it was never sent. */
  reason: string | null;
  created_at: number;
  sent_at: number | null;
  event_id: number | null;
  /** The contact's name, shown to the patient. */
  label: string | null;
}

export interface FollowTokensTable {
  /** SHA-256 of the follow link's token. */
  token_hash: string;
  event_id: number;
  /** 'first' with the request, 'again' when the patient sent it once more. */
  kind: string;
  created_at: number;
}

export interface MedicalProfilesTable {
  user_id: number;
  /** The profile's fields as JSON text. */
  profile: string;
  updated_at: number;
}

export interface EventMedicalTable {
  event_id: number;
  /** The patient's profile as it was when he made the request, as JSON text. */
  profile: string;
  created_at: number;
}

export interface PhoneCodesTable {
  user_id: number;
  phone: string;
  /** Salt and SHA-256 of the code, never the code. */
  code_hash: string;
  /** Wrong tries left. */
  tries: number;
  expires_at: number;
}

export interface PhoneCodeSendsTable {
  id: Generated<number>;
  user_id: number;
  at: number;
}

export interface IcalTokensTable {
  token_hash: string;
  medical_id: number;
  /** 1: the feed names the patients; 0: their initials. */
  full_names: number;
  created_at: number;
}

export interface IcalReadsTable {
  id: Generated<number>;
  token_hash: string;
  at: number;
}

export interface AppointmentRemindersTable {
  appointment_id: number;
  /** "24h" or "2h". */
  kind: string;
  /** The appointment's time the reminder was for: a moved appointment gets its own. */
  cite_at: string;
  sms_id: number | null;
  /** queued, or why none was sent (optout, nophone). */
  outcome: string;
  at: number;
}

export interface AppointmentLinksTable {
  appointment_id: number;
  token_hash: string;
  created_at: number;
}

export interface SmsOptoutsTable {
  phone: string;
  at: number;
}

export interface Database {
  users: UsersTable;
  specialities: SpecialitiesTable;
  sessions: SessionsTable;
  push_tokens: PushTokensTable;
  events: EventsTable;
  convocations: ConvocationsTable;
  appointments: AppointmentsTable;
  settings: SettingsTable;
  counters: CountersTable;
  login_failures: LoginFailuresTable;
  known_addresses: KnownAddressesTable;
  request_keys: RequestKeysTable;
  write_keys: WriteKeysTable;
  rate_counts: RateCountsTable;
  event_history: EventHistoryTable;
  event_times: EventTimesTable;
  crew_positions: CrewPositionsTable;
  staff_availability: StaffAvailabilityTable;
  user_history: UserHistoryTable;
  sms_queue: SmsQueueTable;
  phone_codes: PhoneCodesTable;
  phone_code_sends: PhoneCodeSendsTable;
  ical_tokens: IcalTokensTable;
  ical_reads: IcalReadsTable;
  appointment_reminders: AppointmentRemindersTable;
  appointment_links: AppointmentLinksTable;
  sms_optouts: SmsOptoutsTable;
  medical_profiles: MedicalProfilesTable;
  event_medical: EventMedicalTable;
  follow_tokens: FollowTokensTable;
}

export interface StaffAvailabilityTable {
  user_id: number;
  availability: number;
  since: number;
}

export interface UserHistoryTable {
  id: Generated<number>;
  user_id: number;
  at: number;
  kind: string;
  old_value: string | null;
  new_value: string | null;
}

/** What every repository takes first: the database or a transaction on it. */
export type Db = Kysely<Database> | Transaction<Database>;
