import type { Kysely, Migration } from 'kysely';

/** The text messages to send, and the outcome of each. */
export const smsQueue = (engine: 'sqlite' | 'postgres'): Migration => ({
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('sms_queue')
      .addColumn('id', 'integer', (c) =>
        engine === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
      )
      .addColumn('phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('status', 'varchar(10)', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_at', 'bigint', (c) => c.notNull())
      .addColumn('claimed_until', 'bigint')
      .addColumn('message_id', 'varchar(65)')
      .addColumn('reason', 'varchar(300)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('sent_at', 'bigint')
      // The request a message tells of, and whom it goes to, for the patient's panel.
      .addColumn('event_id', 'integer', (c) => c.references('events.id').onDelete('cascade'))
      .addColumn('label', 'varchar(100)')
      .execute();
    await db.schema.createIndex('sms_queue_due').on('sms_queue').columns(['status', 'next_at']).execute();
    await db.schema.createIndex('sms_queue_event').on('sms_queue').column('event_id').execute();
    await db.schema.createIndex('sms_queue_phone').on('sms_queue').columns(['phone', 'created_at']).execute();
  },
});
