// The server for the browser tests: a fresh SQLite file per run, demo accounts, loopback only.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const dir = join('reports', 'e2e-db');
mkdirSync(dir, { recursive: true });
const file = join(dir, `e2e-${process.pid}.sqlite`);
// Process ids come round again, so a leftover database goes, together with SQLite's write-ahead
// log and shared-memory files.
for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });

const child = spawn('npx', ['tsx', 'server/src/cli.ts', 'start'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: process.env.E2E_PORT ?? '18080',
    DATABASE_URL: file,
    VYN_DEMO: '1',
    VYN_DEMO_PASSWORD: process.env.E2E_DEMO_PASSWORD ?? 'demo2026e2e',
    LOG_LEVEL: 'warn',
  },
});
// Handling the signal keeps this process alive until the child exits.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
// A child ended by a signal reports a null code, which becomes 0.
child.on('exit', (code) => process.exit(code ?? 0));
