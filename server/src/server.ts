import { networkInterfaces } from 'node:os';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { ROLE_NAMES } from '@vyn/protocol';
import { buildApp, STREAM_RETRY_MS } from './app.js';
import type { Config } from './config.js';
import { markServing } from './db/backup.js';
import { DEMO_ACCOUNTS, ensureDemoAccounts, seedDemoData } from './demo.js';

export interface RunningServer {
  app: FastifyInstance;
  port: number;
  /** Stops gracefully: see stopGracefully. */
  close(): Promise<void>;
}

/** How long a stop waits for the requests in flight. */
export const GRACE_MS = 10_000;
/** How long a stop keeps its port open refusing new requests with 503 (see stopGracefully). */
export const DRAIN_MS = 1_000;

/**
 * First refuses new requests with 503 for `drainMs` while still listening: a load balancer with
 * passive checks takes this process out on the first refusal and retries elsewhere, instead of
 * meeting a closed port with a request already sent. Then stops accepting, ends the event streams
 * with a reconnect hint, lets the requests in flight finish for up to `graceMs`, cuts what is
 * left, and closes the database.
 */
export async function stopGracefully(
  app: FastifyInstance,
  graceMs = GRACE_MS,
  drainMs = DRAIN_MS,
): Promise<void> {
  app.drain();
  app.vyn.hub.closeAll(STREAM_RETRY_MS);
  await new Promise((res) => setTimeout(res, drainMs));
  const timer = setTimeout(() => {
    app.log.warn(`después de ${graceMs / 1000} s se cortan las solicitudes que siguen abiertas`);
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

/** Builds the app, creates the demo accounts when asked, listens, and says where. */
export async function startServer(
  config: Config,
  print: (line: string) => void = console.log,
): Promise<RunningServer> {
  const app = await buildApp(config);
  try {
    const demo = config.demo ? await ensureDemoAccounts(app.vyn.db, config.demoPassword) : undefined;
    // A first start opens on lists with something in them, as seed-demo leaves them; once per database.
    const seeded =
      demo !== undefined &&
      config.demoData &&
      demo.created.length === DEMO_ACCOUNTS.length &&
      (await seedDemoData(app.vyn.db));
    await app.listen({ port: config.port, host: config.host });
    const port = (app.server.address() as AddressInfo).port;
    const lines: string[] = [];
    const say = (line: string) => lines.push(line);

    say('');
    say(`HOSPITAL VYN en marcha: http://localhost:${port}/`);
    if (config.host === '0.0.0.0' || config.host === '::') {
      for (const ip of lanAddresses()) say(`  desde un teléfono en la misma red: http://${ip}:${port}/`);
    }
    say(`  API: http://localhost:${port}/pcrmjd/api/`);
    say(`  base de datos: ${app.vyn.handle.engine === 'postgres' ? 'PostgreSQL' : config.databaseUrl}`);
    if (demo) {
      if (demo.password !== undefined) {
        say('');
        say(`Cuentas de demostración (contraseña: ${demo.password})`);
        for (const a of DEMO_ACCOUNTS) {
          const made = demo.created.includes(a.email) ? '' : ' (ya existía)';
          say(`  ${a.email.padEnd(24)} ${ROLE_NAMES[a.role] ?? `rol ${a.role}`}${made}`);
        }
        if (!config.demoPassword && demo.created.length < DEMO_ACCOUNTS.length) {
          say('  Las cuentas que ya existían conservan su contraseña anterior.');
        }
        if (seeded) say('  Con unos eventos y citas de demostración.');
      } else {
        say('');
        say('Las cuentas de demostración ya existen; su contraseña se mostró cuando se crearon.');
        say('Para fijarla de nuevo, arranque con VYN_DEMO_PASSWORD=<contraseña>.');
      }
    }
    say('');
    // One write, so that whoever reads the output gets the whole notice at once.
    print(lines.join('\n'));
    const unmark = markServing(config.databaseUrl);
    return {
      app,
      port,
      close: () => stopGracefully(app).finally(unmark),
    };
  } catch (err) {
    await app.close();
    throw err;
  }
}
