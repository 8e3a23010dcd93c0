import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import { tenDigits } from '../db/appointments.js';

/**
 * What reaches the patient: his verified telephone and its codes, the appointments' confirmation and
 * number as ten digits, the doctors' calendar feeds, the reminders sent, the links' tokens and the
 * numbers that asked for no more messages.
 */
export const appointmentReach = (engine: 'sqlite' | 'postgres'): Migration => ({
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
  async up(db: Kysely<any>) {
    const id = (c: ColumnDefinitionBuilder) =>
      engine === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity();
    // The telephone that was verified: the account's is verified while it is still the same one.
    await db.schema.alterTable('users').addColumn('verified_phone', 'varchar(20)').execute();
    await db.schema
      .createTable('phone_codes')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('code_hash', 'varchar(100)', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('phone_code_sends')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('phone_code_sends_user')
      .on('phone_code_sends')
      .columns(['user_id', 'at'])
      .execute();

    await db.schema.alterTable('appointments').addColumn('confirmed_at', 'bigint').execute();
    await db.schema.alterTable('appointments').addColumn('phone_digits', 'varchar(10)').execute();
    const rows: { id: number; phone: string }[] = await db
      .selectFrom('appointments')
      .select(['id', 'phone'])
      .execute();
    for (const row of rows) {
      await db
        .updateTable('appointments')
        .set({ phone_digits: tenDigits(row.phone) })
        .where('id', '=', row.id)
        .execute();
    }
    await db.schema
      .createIndex('appointments_phone')
      .on('appointments')
      .columns(['phone_digits', 'cite_at'])
      .execute();

    await db.schema
      .createTable('ical_tokens')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('medical_id', 'integer', (c) =>
        c.notNull().unique().references('users.id').onDelete('cascade'),
      )
      .addColumn('full_names', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('ical_reads')
      .addColumn('id', 'integer', id)
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('ical_reads_token').on('ical_reads').columns(['token_hash', 'at']).execute();

    // One row per reminder and appointment time: its insertion is the claim, so none goes twice.
    await db.schema
      .createTable('appointment_reminders')
      .addColumn('appointment_id', 'integer', (c) =>
        c.notNull().references('appointments.id').onDelete('cascade'),
      )
      .addColumn('kind', 'varchar(4)', (c) => c.notNull())
      .addColumn('cite_at', 'varchar(30)', (c) => c.notNull())
      .addColumn('sms_id', 'integer')
      .addColumn('outcome', 'varchar(20)', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('appointment_reminders_pk', ['appointment_id', 'kind', 'cite_at'])
      .execute();
    // A token per reminder sent, each good until the appointment has passed.
    await db.schema
      .createTable('appointment_links')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('appointment_id', 'integer', (c) =>
        c.notNull().references('appointments.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('appointment_links_appointment')
      .on('appointment_links')
      .column('appointment_id')
      .execute();
    await db.schema
      .createTable('sms_optouts')
      .addColumn('phone', 'varchar(10)', (c) => c.primaryKey())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
  },
});
