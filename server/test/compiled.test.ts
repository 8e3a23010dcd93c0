/*
 * Compiles the server with tsc into a temporary directory, starts its cli.js as a child process
 * under plain node, and asks the API for an empty events list. The setup hook builds once for the
 * suite, and the second test runs what it built. The port travels back through the child's log
 * text, while the test writes its user and session straight into the same database file through a
 * second handle. The teardown ends the child before it drops the database and deletes the build.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.js';
import {
  Api,
  PRIV,
  freshDatabase,
  makeUser,
  runtimeEnv,
  sessionFor,
  spawnTracked,
  testEnv,
  type FreshDatabase,
} from './helpers.js';
import { openDatabase } from '../src/db/database.js';
import { ROLE_AMBULANCE } from '@vyn/protocol';

// The production form of the server: the TypeScript compiled once, run by plain node.
describe('the compiled server', () => {
  let out: string;
  let fresh: FreshDatabase;
  let child: ChildProcess | undefined;

  beforeAll(() => {
    // Beside the real output, so that the repository's root is found the same way.
    out = mkdtempSync(join(REPO_ROOT, 'server', '.dist-test-'));
    // Throws when tsc exits with an error, so a failed compilation stops the suite here and no
    // test runs on a partial build.
    execFileSync(
      process.execPath,
      [
        resolve(REPO_ROOT, 'node_modules/typescript/bin/tsc'),
        '-p',
        'server/tsconfig.build.json',
        '--outDir',
        out,
      ],
      { cwd: REPO_ROOT, stdio: 'inherit' },
    );
  });
  afterAll(async () => {
    // A null exitCode means that the child has not exited by itself. The exit listener is attached
    // before the signal, or a quick exit could pass unseen and the await would never end.
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    await fresh?.drop();
    rmSync(out, { recursive: true, force: true });
  });

  it('is what npm start and npm run server run', () => {
    const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    expect(pkg.scripts.server).toMatch(/node server\/dist\/cli\.js$/);
    expect(readFileSync(join(REPO_ROOT, 'scripts/start.mjs'), 'utf8')).toContain(
      "'server/dist/cli.js', 'start'",
    );
  });

  it('starts with node alone and answers the API', async () => {
    fresh = await freshDatabase('sqlite');
    child = spawnTracked(process.execPath, [join(out, 'cli.js'), 'start'], {
      cwd: REPO_ROOT,
      env: { ...runtimeEnv(), ...testEnv(fresh.url, { LOG_LEVEL: 'warn' }) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    const port = await new Promise<number>((res, rej) => {
      // A chunk may end in the middle of the line, so the text is gathered and the whole of it
      // searched each time. It also serves as the error message when the child exits early.
      const onData = (c: Buffer) => {
        text += c.toString();
        const m = /en marcha: http:\/\/localhost:(\d+)\//.exec(text);
        if (m) res(Number(m[1]));
      };
      child!.stdout!.on('data', onData);
      child!.stderr!.on('data', onData);
      // An exit before the port is known fails the test at once with the output so far. After the
      // promise has resolved, this rejection has no effect.
      child!.once('exit', (code) => rej(new Error(`exit ${code}: ${text}`)));
    });
    const handle = openDatabase(fresh.url);
    try {
      const crew = await makeUser(handle.db, { email: 'a@vyn.test', role: ROLE_AMBULANCE });
      const token = await sessionFor(handle.db, crew.id);
      const list = await new Api(`http://127.0.0.1:${port}`).get(`${PRIV}/events/get.jsp`, token);
      expect(list.json).toEqual({ code: 200, events: [] });
    } finally {
      await handle.close();
    }
  });
});
