// The SQLite native module that this run's servers load (the installed one, or the one built for the
// Node version the suite runs under) lets the garbage collector free its statements. A module
// compiled with Node 24.19's headers or newer aborts there ("Assertion failed: (env) != nullptr"),
// at the latest when the process ends with statements left to free.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.js';
import { runtimeEnv } from './helpers.js';

// Statements made and dropped, as better-sqlite3's own pragma() and any unkept prepare() do.
const DROPPED_STATEMENTS = `
  const Database = require('better-sqlite3');
  const nativeBinding = process.env.VYN_SQLITE_BINDING || undefined;
  const db = new Database(':memory:', nativeBinding ? { nativeBinding } : {});
  for (let i = 0; i < 20000; i++) db.prepare('select ' + i).get();
  db.pragma('journal_mode');
  console.log('hecho');
`;

describe(`the SQLite module under Node ${process.version}`, () => {
  it('survives the garbage collector freeing statements, to a clean exit', () => {
    const run = spawnSync(process.execPath, ['-e', DROPPED_STATEMENTS], {
      cwd: REPO_ROOT,
      env: runtimeEnv(),
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.stderr).not.toContain('Assertion failed');
    expect([run.status, run.signal, run.stdout.trim()]).toEqual([0, null, 'hecho']);
  });
});
