import { networkInterfaces } from 'node:os';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import type { Config } from './config.js';
import { DEMO_ACCOUNTS, ensureDemoAccounts } from './demo.js';

export interface RunningServer {
  app: FastifyInstance;
  port: number;
  close(): Promise<void>;
}

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

const ROLE_NAMES: Record<number, string> = { 5: 'paciente', 2: 'ambulancia', 4: 'médico', 3: 'recepción' };

/** Builds the app, creates the demo accounts when asked, listens, and says where. */
export async function startServer(
  config: Config,
  print: (line: string) => void = console.log,
): Promise<RunningServer> {
  const app = await buildApp(config);
  try {
    const demo = config.demo ? await ensureDemoAccounts(app.vyn.db, config.demoPassword) : undefined;
    await app.listen({ port: config.port, host: config.host });
    const port = (app.server.address() as AddressInfo).port;

    print('');
    print(`HOSPITAL VYN en marcha: http://localhost:${port}/`);
    if (config.host === '0.0.0.0' || config.host === '::') {
      for (const ip of lanAddresses()) print(`  desde un teléfono en la misma red: http://${ip}:${port}/`);
    }
    print(`  API: http://localhost:${port}/pcrmjd/api/`);
    print(`  base de datos: ${app.vyn.handle.engine === 'postgres' ? 'PostgreSQL' : config.databaseUrl}`);
    if (demo) {
      if (demo.password !== undefined) {
        print('');
        print(`Cuentas de demostración (contraseña: ${demo.password})`);
        for (const a of DEMO_ACCOUNTS) {
          const made = demo.created.includes(a.email) ? '' : ' (ya existía)';
          print(`  ${a.email.padEnd(24)} ${ROLE_NAMES[a.role] ?? `rol ${a.role}`}${made}`);
        }
        if (!config.demoPassword && demo.created.length < DEMO_ACCOUNTS.length) {
          print('  Las cuentas que ya existían conservan su contraseña anterior.');
        }
      } else {
        print('');
        print('Las cuentas de demostración ya existen; su contraseña se mostró cuando se crearon.');
        print('Para fijarla de nuevo, arranque con VYN_DEMO_PASSWORD=<contraseña>.');
      }
    }
    print('');
    return { app, port, close: () => app.close() };
  } catch (err) {
    await app.close();
    throw err;
  }
}
