import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** A program on PATH, or at its usual place when PATH lacks it. */
export function findProgram(name: string, usual: string): string | undefined {
  try {
    const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  return existsSync(usual) ? usual : undefined;
}

// Debian's Chromium, or the one named by CHROMIUM_PATH; never a downloaded build.
export function chromiumPath(): string {
  const found = process.env.CHROMIUM_PATH || findProgram('chromium', '/usr/bin/chromium');
  if (found) return found;
  throw new Error('Chromium no encontrado: instale el paquete chromium o defina CHROMIUM_PATH');
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
