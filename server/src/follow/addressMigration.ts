import type { Kysely, Migration } from 'kysely';

/** A request for somewhere else: the address written by the patient, and a position chosen on a map. */
export const eventAddress: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
  async up(db: Kysely<any>) {
    await db.schema.alterTable('events').addColumn('address', 'varchar(300)').execute();
    await db.schema.alterTable('events').addColumn('other_name', 'varchar(200)').execute();
    await db.schema
      .alterTable('events')
      .addColumn('chosen', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
