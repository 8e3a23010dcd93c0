import { sql, type Kysely, type Migration } from 'kysely';

type Engine = 'sqlite' | 'postgres';

/**
 * Dispatch: what each crew and doctor set as their availability (none kept: off duty since the
 * account was made), the users' own history, and an event's pending assignment to a crew.
 */
export function dispatch(engine: Engine): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('staff_availability')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('availability', 'integer', (c) => c.notNull())
        .addColumn('since', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('user_history')
        .addColumn('id', 'integer', (c) =>
          engine === 'sqlite'
            ? c.primaryKey().autoIncrement()
            : c.primaryKey().generatedByDefaultAsIdentity(),
        )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('kind', 'varchar(20)', (c) => c.notNull())
        .addColumn('old_value', 'varchar(1000)')
        .addColumn('new_value', 'varchar(1000)')
        .execute();
      await db.schema
        .createIndex('user_history_user')
        .on('user_history')
        .columns(['user_id', 'at'])
        .execute();
      // The crew an untaken event was assigned to, until it answers or the time runs out.
      await db.schema
        .alterTable('events')
        .addColumn('assigned_to', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .execute();
      await db.schema.alterTable('events').addColumn('assigned_at', 'bigint').execute();
      // Only pending assignments are indexed: the timeout's sweep reads them and nothing else.
      await db.schema
        .createIndex('events_assigned_pending')
        .on('events')
        .columns(['assigned_at', 'id'])
        .where(sql.ref('assigned_to'), 'is not', null)
        .execute();
      await db.schema.alterTable('event_times').addColumn('assigned_at', 'bigint').execute();
    },
  };
}
