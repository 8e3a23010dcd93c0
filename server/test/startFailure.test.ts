// A start that fails part-way gives back what it had opened, so a supervisor can retry in the same process.
import { readdirSync, readlinkSync } from 'node:fs';
import { expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrate, openDatabase } from '../src/db/database.js';
import { freshDatabase, testEnv } from './helpers.js';

/** This process's open files under `path` (the SQLite file, its WAL and shared memory). */
function openFilesUnder(path: string): string[] {
  return readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      return target.startsWith(path) ? [target] : [];
    } catch {
      return [];
    }
  });
}

it('closes the database it opened when a later step of the start fails', async () => {
  const fresh = await freshDatabase('sqlite');
  onTestFinished(() => fresh.drop());
  const config = loadConfig(testEnv(fresh.url));
  // Kept Web Push keys that cannot be read: the start fails once the database is open and migrated.
  const setup = openDatabase(config.databaseUrl);
  await migrate(setup);
  await setup.db.insertInto('settings').values({ key: 'vapid_keys', value: '{' }).execute();
  await setup.close();
  expect(openFilesUnder(fresh.url)).toEqual([]);

  await expect(buildApp(config)).rejects.toThrow(SyntaxError);
  expect(openFilesUnder(fresh.url)).toEqual([]);
});
