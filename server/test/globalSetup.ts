// The server suites run `start` and the other commands as `npm run server` does: compiled by tsc
// and run by plain node. Compiled once per run, beside the real output so that the repository's
// root is found the same way, and removed at the end.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

const root = resolve(import.meta.dirname, '../..');

export default function setup(project: TestProject) {
  const tsc = (...args: string[]) =>
    execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), ...args], {
      cwd: root,
      stdio: 'inherit',
    });
  // The compiled server imports the protocol package's own build, as in production.
  tsc('-p', 'protocol/tsconfig.build.json');
  const out = mkdtempSync(join(root, 'server', '.dist-test-'));
  tsc('-p', 'server/tsconfig.build.json', '--outDir', out);
  project.provide('cliEntry', join(out, 'cli.js'));
  return () => rmSync(out, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    cliEntry: string;
  }
}
