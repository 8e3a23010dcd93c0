// The server for the browser tests, in this very process so that stopping it leaves nothing behind:
// a fresh SQLite file per run, demo accounts, loopback only.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from '../server/src/config.ts';
import { startServer } from '../server/src/server.ts';
import { SHARED_ADDRESS_LIMITS } from '../e2e/serverProcess.ts';

const dir = join('reports', 'e2e-db');
rmSync(dir, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });

if (!process.env.E2E_PORT) throw new Error('E2E_PORT: falta el puerto del servidor de pruebas');
const config = loadConfig({
  ...process.env,
  HOST: '127.0.0.1',
  PORT: process.env.E2E_PORT,
  DATABASE_URL: join(dir, `e2e-${process.pid}.sqlite`),
  VYN_DEMO: '1',
  // The browser tests make the events and appointments they look at.
  VYN_DEMO_DATA: '0',
  VYN_DEMO_PASSWORD: process.env.E2E_DEMO_PASSWORD ?? 'demo2026e2e',
  LOG_LEVEL: 'warn',
  // Every browser of the run signs in and asks for ambulances from 127.0.0.1 as the demo accounts.
  ...SHARED_ADDRESS_LIMITS,
});
const server = await startServer(config);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
