// The real server as a process of its own on loopback, over a fresh SQLite file in a temporary
// folder, with the demo accounts: for the browser tests and benchmarks that need one apart.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The limits of a server that every browser of a run reaches from 127.0.0.1 as the demo accounts. */
export const SHARED_ADDRESS_LIMITS = {
  VYN_PASSWORD_PER_ADDRESS: '16',
  VYN_EVENTS_LIMIT_OPEN: '1000',
  VYN_EVENTS_LIMIT_HOUR: '1000',
} as const;

export interface ServerProcess {
  url: string;
  port: number;
  pid: number;
  /** Stops the process and removes its folder. */
  stop(): Promise<void>;
}

const ROOT = join(import.meta.dirname, '..');

export async function startServerProcess(options: {
  /** What node runs: the compiled server, or its sources through tsx. */
  args: string[];
  demoPassword: string;
  /** Start of the temporary folder's name. */
  prefix: string;
  env?: Record<string, string>;
  /** Lays out files in the folder before the start; returns the settings that point at them. */
  prepare?: (dir: string) => Record<string, string>;
}): Promise<ServerProcess> {
  const dir = mkdtempSync(join(tmpdir(), options.prefix));
  const child: ChildProcess = spawn(process.execPath, options.args, {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: join(dir, 'vyn.sqlite'),
      VYN_DEMO: '1',
      // The tests make the events and appointments they look at.
      VYN_DEMO_DATA: '0',
      VYN_DEMO_PASSWORD: options.demoPassword,
      LOG_LEVEL: 'warn',
      ...options.prepare?.(dir),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  let out = '';
  try {
    // Ready once the start banner, which ends with a blank line after the demo accounts, is out.
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`el servidor no arrancó:\n${out}`)), 60_000);
      child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
      child.stdout?.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /en marcha: http:\/\/localhost:(\d+)\//.exec(out);
        if (m && out.endsWith('\n\n')) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`el servidor terminó (${code}):\n${out}`));
      });
    });
    return { url: `http://127.0.0.1:${port}`, port, pid: child.pid!, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
