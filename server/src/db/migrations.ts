import { crewPositions } from '../crews/migration.js';
import { dispatch } from '../dispatch/migration.js';
import { appointmentReach } from '../reach/migration.js';
import { smsQueue } from '../sms/migration.js';
import { medicalProfiles } from '../medical/migration.js';
import { followTokens } from '../follow/migration.js';
import { eventAddress } from '../follow/addressMigration.js';
import { EVENT_STATUS_CLOSED } from '@vyn/protocol';
import {
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';

export type Engine = 'sqlite' | 'postgres';

// The one place where the engines differ: how a table numbers its rows.
// SQLite's AUTOINCREMENT never hands out a number twice, like an identity column.
function idColumn(engine: Engine) {
  return (col: ColumnDefinitionBuilder) =>
    engine === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity();
}

function initial(engine: Engine): Migration {
  const id = idColumn(engine);
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('specialities')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'varchar(100)', (c) => c.notNull().unique())
        .execute();

      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', id)
        .addColumn('email', 'varchar(254)', (c) => c.notNull().unique())
        .addColumn('fullname', 'varchar(200)', (c) => c.notNull())
        .addColumn('phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('borndate', 'varchar(10)')
        .addColumn('descrip', 'varchar(1000)', (c) => c.notNull())
        .addColumn('role', 'integer', (c) => c.notNull())
        .addColumn('speciality_id', 'integer', (c) => c.references('specialities.id'))
        .addColumn('is_specialist', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_role').on('users').column('role').execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('push_tokens')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('token', 'varchar(4200)', (c) => c.notNull())
        .addColumn('kind', 'varchar(10)', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_tokens_user').on('push_tokens').column('user_id').execute();

      await db.schema
        .createTable('events')
        .addColumn('id', 'integer', id)
        .addColumn('patient_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('code_id', 'integer', (c) => c.notNull())
        .addColumn('status_id', 'integer', (c) => c.notNull())
        .addColumn('ambulance_id', 'integer', (c) => c.references('users.id'))
        .addColumn('descrip', 'varchar(1000)', (c) => c.notNull())
        .addColumn('arrival_time', 'integer', (c) => c.notNull())
        .addColumn('lat', 'double precision')
        .addColumn('lon', 'double precision')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('events_patient').on('events').columns(['patient_id', 'id']).execute();

      await db.schema
        .createTable('convocations')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('medical_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('status_id', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('convocations_pk', ['event_id', 'medical_id'])
        .execute();
      await db.schema.createIndex('convocations_medical').on('convocations').column('medical_id').execute();

      await db.schema
        .createTable('appointments')
        .addColumn('id', 'integer', id)
        .addColumn('medical_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('patient_name', 'varchar(200)', (c) => c.notNull())
        .addColumn('phone', 'varchar(40)', (c) => c.notNull())
        .addColumn('address', 'varchar(500)', (c) => c.notNull())
        .addColumn('cite_at', 'varchar(30)', (c) => c.notNull())
        .addColumn('status_id', 'integer', (c) => c.notNull())
        .addColumn('security_id', 'integer', (c) => c.notNull())
        .addColumn('is_recurrent', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('appointments_medical')
        .on('appointments')
        .columns(['medical_id', 'cite_at'])
        .execute();

      await db.schema
        .createTable('settings')
        .addColumn('key', 'varchar(100)', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('counters')
        .addColumn('name', 'varchar(50)', (c) => c.primaryKey())
        .addColumn('value', 'bigint', (c) => c.notNull())
        .execute();
      await db.insertInto('counters').values({ name: 'events', value: 0 }).execute();

      await db.schema
        .createTable('login_failures')
        .addColumn('id', 'integer', id)
        .addColumn('account', 'varchar(254)', (c) => c.notNull())
        .addColumn('address', 'varchar(100)', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('login_failures_account')
        .on('login_failures')
        .columns(['account', 'at'])
        .execute();
      await db.schema
        .createIndex('login_failures_address')
        .on('login_failures')
        .columns(['address', 'at'])
        .execute();

      await db.schema
        .createTable('known_addresses')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('address', 'varchar(100)', (c) => c.notNull())
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('known_addresses_pk', ['user_id', 'address'])
        .execute();
    },
  };
}

// The staff's list: a window (open events, recently closed ones) read through one index, and a
// version on every event so that a process re-reads only what changed since its last look.
const eventsWindow: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('events')
      .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('events_version').on('events').column('version').execute();
    await db.schema.createIndex('events_window').on('events').columns(['status_id', 'updated_at']).execute();
  },
};

// The quality and age of an event's position, the patient's later fixes, and the alert sent again
// when nobody takes the event.
const eventTracking: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
  async up(db: Kysely<any>) {
    for (const [column, type] of [
      ['accuracy', 'double precision'],
      ['position_at', 'bigint'],
      ['position_updated_at', 'bigint'],
      ['escalated_at', 'bigint'],
    ] as const) {
      await db.schema.alterTable('events').addColumn(column, type).execute();
    }
    // The alert looks for untaken events that were not alerted again yet.
    await db.schema
      .createIndex('events_unescalated')
      .on('events')
      .columns(['escalated_at', 'ambulance_id', 'created_at'])
      .execute();
  },
};

/** The keys of retried ambulance requests, so that a retry answers the event it already made. */
const requestKeys: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('request_keys')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key', 'varchar(200)', (c) => c.notNull())
      .addColumn('fingerprint', 'varchar(64)', (c) => c.notNull())
      .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('request_keys_pk', ['user_id', 'key'])
      .execute();
    await db.schema.createIndex('request_keys_created').on('request_keys').column('created_at').execute();
    await db.schema
      .createIndex('events_patient_created')
      .on('events')
      .columns(['patient_id', 'created_at'])
      .execute();
  },
};

/**
 * Every change of an event, written in the transaction that makes it; events older than this
 * migration have no rows. The reports read the creations by time, and each event's rows by event.
 */
function eventHistory(engine: Engine): Migration {
  const id = idColumn(engine);
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('event_history')
        .addColumn('id', 'integer', id)
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        // Null for what the server does by itself (a second alert).
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('role', 'integer')
        .addColumn('kind', 'varchar(20)', (c) => c.notNull())
        // The event's status after the change, for creations and status changes.
        .addColumn('status_id', 'integer')
        .addColumn('old_value', 'varchar(1000)')
        .addColumn('new_value', 'varchar(1000)')
        .addColumn('lat', 'double precision')
        .addColumn('lon', 'double precision')
        .execute();
      // Both cover what the report reads, so a month of events is read from the indexes alone.
      await db.schema
        .createIndex('event_history_event')
        .on('event_history')
        .columns(['event_id', 'kind', 'status_id', 'at'])
        .execute();
      await db.schema
        .createIndex('event_history_kind_at')
        .on('event_history')
        .columns(['kind', 'at', 'event_id', 'lat'])
        .execute();
      // When each step of an event first happened, kept with the history in the same transaction,
      // so that a report reads one narrow row per event.
      await db.schema
        .createTable('event_times')
        .addColumn('event_id', 'integer', (c) => c.primaryKey().references('events.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('taken_at', 'bigint')
        .addColumn('en_route_at', 'bigint')
        .addColumn('on_scene_at', 'bigint')
        .addColumn('transporting_at', 'bigint')
        .addColumn('arrived_at', 'bigint')
        .addColumn('escalated', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('located', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('event_times_created')
        .on('event_times')
        .columns(['created_at', 'event_id'])
        .execute();
    },
  };
}

/** The device that registered a push token (the hash of its key), so that only it can hand the token on. */
const pushDevices: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
  async up(db: Kysely<any>) {
    await db.schema.alterTable('push_tokens').addColumn('device_hash', 'varchar(64)').execute();
  },
};

// The sweep of untaken events: an index of only those still waiting for their second alert, in the
// order the sweep takes them, so that closed or taken events (most of the table) are never walked.
const sweepIndex: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('events_overdue')
      .on('events')
      .column('created_at')
      .where(
        sql<boolean>`escalated_at is null and ambulance_id is null and status_id < ${sql.lit(EVENT_STATUS_CLOSED)}`,
      )
      .execute();
    await db.schema.dropIndex('events_unescalated').execute();
  },
};

/**
 * The answers of the app's other writes by their Idempotency-Key: a row without a status is a
 * request still running, so that a resend waits for it instead of doing the change again.
 */
const writeKeys: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('write_keys')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key', 'varchar(200)', (c) => c.notNull())
      .addColumn('fingerprint', 'varchar(64)', (c) => c.notNull())
      .addColumn('status', 'integer')
      .addColumn('answer', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('write_keys_pk', ['user_id', 'key'])
      .execute();
    await db.schema.createIndex('write_keys_created').on('write_keys').column('created_at').execute();
  },
};

// A counter of changes to who holds which push token, kept by the database itself whichever process
// or command makes the change: a fan-out reads the staff's tokens again only when it moved.
const TOKEN_COLUMNS_CHANGED =
  'old.user_id is distinct from new.user_id or old.kind is distinct from new.kind or old.token is distinct from new.token';
function pushTokensVersion(engine: Engine): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
    async up(db: Kysely<any>) {
      await db.insertInto('counters').values({ name: 'push_tokens', value: 0 }).execute();
      const bump = "update counters set value = value + 1 where name = 'push_tokens'";
      if (engine === 'sqlite') {
        await sql
          .raw(`create trigger push_tokens_inserted after insert on push_tokens begin ${bump}; end`)
          .execute(db);
        await sql
          .raw(`create trigger push_tokens_deleted after delete on push_tokens begin ${bump}; end`)
          .execute(db);
        await sql
          .raw(
            `create trigger push_tokens_moved after update on push_tokens when ${TOKEN_COLUMNS_CHANGED.replaceAll('is distinct from', 'is not')} begin ${bump}; end`,
          )
          .execute(db);
        return;
      }
      await sql
        .raw(
          `create function push_tokens_bump() returns trigger language plpgsql as $$ begin ${bump}; return null; end $$`,
        )
        .execute(db);
      await sql
        .raw(
          'create trigger push_tokens_changed after insert or delete on push_tokens for each row execute function push_tokens_bump()',
        )
        .execute(db);
      await sql
        .raw(
          `create trigger push_tokens_moved after update on push_tokens for each row when (${TOKEN_COLUMNS_CHANGED}) execute function push_tokens_bump()`,
        )
        .execute(db);
    },
  };
}

/**
 * Limits that every process shares: one row per caller and time window. And the write keys' bounds:
 * a claim holds its key only while its process renews the lease, and each row has its own end
 * (a refusal's is soon).
 */
const sharedLimits: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('rate_counts')
      .addColumn('bucket', 'varchar(64)', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_counts_pk', ['bucket', 'window_start'])
      .execute();
    await db.schema.createIndex('rate_counts_expires').on('rate_counts').column('expires_at').execute();
    await db.schema.alterTable('write_keys').addColumn('lease_until', 'bigint').execute();
    await db.schema.alterTable('write_keys').addColumn('expires_at', 'bigint').execute();
    await db
      .updateTable('write_keys')
      .set({ expires_at: sql`created_at + ${sql.lit(24 * 3600_000)}` })
      .execute();
    await db.schema.createIndex('write_keys_expires').on('write_keys').column('expires_at').execute();
  },
};

export function migrationProvider(engine: Engine): MigrationProvider {
  return {
    getMigrations: async () => ({
      '0001_initial': initial(engine),
      '0002_events_window': eventsWindow,
      '0003_event_tracking': eventTracking,
      '0004_request_keys': requestKeys,
      '0005_push_devices': pushDevices,
      '0006_event_history': eventHistory(engine),
      '0007_crew_positions': crewPositions,
      '0008_sweep_index': sweepIndex,
      '0009_write_keys': writeKeys,
      '0010_push_tokens_version': pushTokensVersion(engine),
      '0011_shared_limits': sharedLimits,
      '0012_dispatch': dispatch(engine),
      '0013_sms_queue': smsQueue(engine),
      '0014_medical_profiles': medicalProfiles,
      '0015_follow_tokens': followTokens,
      '0016_event_address': eventAddress,
      '0017_appointment_reach': appointmentReach(engine),
    }),
  };
}
