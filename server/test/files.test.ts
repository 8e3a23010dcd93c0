/*
 * Starts a real server process on a SQLite path and reads the permission bits of the files and
 * folders, once where the server must create them and once where they already exist with wider
 * permissions.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startChild, testEnv } from './helpers.js';

// The database holds the Web Push private key, push tokens and patients' records.
const mode = (path: string) => statSync(path).mode & 0o777;

describe('the SQLite files', () => {
  let root: string | undefined;
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = undefined;
  });

  it('are made readable by their owner only, in folders of their own', async () => {
    root = mkdtempSync(join(tmpdir(), 'vyn-files-'));
    // mkdtemp makes the folder 0700. Widening it first lets the last check tell an untouched
    // folder from a tightened one.
    chmodSync(root, 0o755);
    const file = join(root, 'datos', 'vyn', 'vyn.sqlite');
    const server = await startChild(testEnv(file));
    try {
      // The -wal and -shm files belong to an open database, so they are checked before the server
      // stops.
      for (const path of [file, `${file}-wal`, `${file}-shm`]) {
        expect(existsSync(path), path).toBe(true);
        expect(mode(path), path).toBe(0o600);
      }
      expect(mode(join(root, 'datos'))).toBe(0o700);
      expect(mode(join(root, 'datos', 'vyn'))).toBe(0o700);
      // A folder that was there before is not the server's to change.
      expect(mode(root)).toBe(0o755);
    } finally {
      await server.stop();
    }
  });

  it('are closed to others when they were left open before', async () => {
    root = mkdtempSync(join(tmpdir(), 'vyn-files-'));
    const dir = join(root, 'datos');
    mkdirSync(dir, { mode: 0o755 });
    const file = join(dir, 'vyn.sqlite');
    writeFileSync(file, '');
    // chmod sets the exact mode, whatever the umask did when the file was created.
    chmodSync(file, 0o644);
    const server = await startChild(testEnv(file));
    try {
      expect(mode(file)).toBe(0o600);
      expect(mode(`${file}-wal`)).toBe(0o600);
      // The folder directly holding the database is tightened even though it existed before.
      expect(mode(dir)).toBe(0o700);
    } finally {
      await server.stop();
    }
  });
});
