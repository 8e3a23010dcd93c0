import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './schema.js';

/**
 * A query of every request (the session lookup, the events' version): Kysely builds and compiles
 * its SQL once per database, and each call only passes new parameters, in the order in which
 * the builder takes its values.
 */
export function prepared<Row>(build: (db: Db) => Compilable<Row>) {
  const texts = new WeakMap<Db, string>();
  return async (db: Db, parameters: readonly unknown[]): Promise<Row[]> => {
    let text = texts.get(db);
    if (text === undefined) {
      text = build(db).compile().sql;
      texts.set(db, text);
    }
    return (await db.executeQuery<Row>(CompiledQuery.raw(text, [...parameters]))).rows;
  };
}
