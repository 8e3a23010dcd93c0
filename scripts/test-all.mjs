// npm test: sets itself up as npm start does (dependencies, and Chromium), then lint, then every runner (unit, server, browser components, end-to-end), even after a failure.
// The server suite runs a second time under Node 24 LTS, the production runtime (skipped, and said so,
// when the npm registry that ships it cannot be reached).
// Writes reports/summary.txt with the sums over all runners.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { node24, NODE24_VERSION, sqliteBinding24 } from './node24.mjs';

const REPORTS = ['reports/vitest.json', 'reports/vitest-node24.json', 'reports/playwright.json'];
for (const file of REPORTS) rmSync(file, { force: true });
mkdirSync('reports', { recursive: true });

const run = (cmd, env = process.env) => spawnSync(cmd, { stdio: 'inherit', shell: true, env }).status === 0;
if (!run('node scripts/preflight.mjs --chromium')) {
  writeFileSync('reports/summary.txt', '0 passed, 1 failed\n');
  console.log('FAIL preparación (dependencias o Chromium)');
  process.exit(1);
}
// A step that could not run here and is not counted as failed.
const SKIPPED = 'skipped';
const steps = [];
steps.push(['lint', run('npm run lint')]);
steps.push([
  'vitest',
  run(
    'npx vitest run --passWithNoTests --reporter=default --reporter=json --outputFile.json=reports/vitest.json',
  ),
]);
steps.push(['server-node24', serverUnderNode24()]);
steps.push(['build', run('npm run build -w app')]);
steps.push(['playwright', run('npx playwright test')]);

let passed = 0;
let failed = 0;
for (const file of ['reports/vitest.json', 'reports/vitest-node24.json']) {
  if (!existsSync(file)) continue;
  const v = JSON.parse(readFileSync(file, 'utf8'));
  passed += v.numPassedTests ?? 0;
  failed += v.numFailedTests ?? 0;
}
if (existsSync('reports/playwright.json')) {
  const p = JSON.parse(readFileSync('reports/playwright.json', 'utf8'));
  passed += (p.stats?.expected ?? 0) + (p.stats?.flaky ?? 0);
  failed += p.stats?.unexpected ?? 0;
}
const summary = `${passed} passed, ${failed} failed`;
writeFileSync('reports/summary.txt', summary + '\n');
// By name, so that a failure far up a long log, or one that passed only on its second try, is not missed.
const named = namedOutcomes();
writeFileSync('reports/outcomes.txt', named.join('\n') + (named.length ? '\n' : ''));
for (const line of named) console.log(line);
for (const [name, ok] of steps) console.log(`${ok === SKIPPED ? 'omit' : ok ? 'ok  ' : 'FAIL'} ${name}`);
console.log(summary);
process.exit(steps.every(([, ok]) => ok) && failed === 0 ? 0 : 1);

function serverUnderNode24() {
  const started = Date.now();
  const took = () => `${Math.round((Date.now() - started) / 1000)} s`;
  let binding;
  let node;
  try {
    const found = node24();
    if (found.unavailable) {
      console.log(
        `Node ${NODE24_VERSION} no disponible (${found.unavailable}): se omite la suite del servidor con Node 24.`,
      );
      return SKIPPED;
    }
    node = found.node;
    binding = sqliteBinding24(found);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    return false;
  }
  console.log(`Suite del servidor con Node ${NODE24_VERSION}...`);
  const ok = run(
    `"${node}" node_modules/vitest/vitest.mjs run --project server --reporter=default --reporter=json --outputFile.json=reports/vitest-node24.json`,
    { ...process.env, VYN_SQLITE_BINDING: binding },
  );
  console.log(`Suite del servidor con Node ${NODE24_VERSION}: ${took()}`);
  return ok;
}

/** "FALLÓ …" for every failed test and "INESTABLE …" for every one that passed only when tried again. */
function namedOutcomes() {
  const lines = [];
  const where = (file) => file.replace(process.cwd() + '/', '');
  for (const [file, runner] of [
    ['reports/vitest.json', 'vitest'],
    ['reports/vitest-node24.json', 'vitest node 24'],
  ]) {
    if (!existsSync(file)) continue;
    for (const suite of JSON.parse(readFileSync(file, 'utf8')).testResults ?? []) {
      for (const t of suite.assertionResults ?? []) {
        // A test that passed on a retry keeps the errors of the tries before.
        const kind =
          t.status === 'failed'
            ? 'FALLÓ'
            : t.status === 'passed' && t.failureMessages?.length
              ? 'INESTABLE'
              : '';
        if (kind) lines.push(`${kind} (${runner}) ${where(suite.name)} › ${t.fullName}`);
      }
      if (suite.status === 'failed' && !(suite.assertionResults ?? []).length)
        lines.push(`FALLÓ (${runner}) ${where(suite.name)}: ${(suite.message ?? '').split('\n')[0]}`);
    }
  }
  if (existsSync('reports/playwright.json')) {
    const walk = (s) => {
      for (const spec of s.specs ?? [])
        for (const t of spec.tests ?? []) {
          const kind = t.status === 'unexpected' ? 'FALLÓ' : t.status === 'flaky' ? 'INESTABLE' : '';
          if (kind) lines.push(`${kind} (playwright) ${spec.file}:${spec.line} › ${spec.title}`);
        }
      for (const child of s.suites ?? []) walk(child);
    };
    for (const s of JSON.parse(readFileSync('reports/playwright.json', 'utf8')).suites ?? []) walk(s);
  }
  return lines;
}
