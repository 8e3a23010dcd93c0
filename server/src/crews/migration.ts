import type { Kysely, Migration } from 'kysely';

/** Each crew's last position: one row per crew, replaced by every new fix. */
export const crewPositions: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('crew_positions')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lon', 'double precision', (c) => c.notNull())
      .addColumn('accuracy', 'double precision')
      .addColumn('fix_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('crew_positions_updated').on('crew_positions').column('updated_at').execute();
  },
};
