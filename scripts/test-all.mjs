// npm test: sets itself up as npm start does (dependencies, and Chromium), then lint, then every runner (unit, server, browser components, end-to-end), even after a failure.
// Writes reports/summary.txt with the sums over all runners.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

rmSync('reports/vitest.json', { force: true });
rmSync('reports/playwright.json', { force: true });
mkdirSync('reports', { recursive: true });

const run = (cmd) => spawnSync(cmd, { stdio: 'inherit', shell: true }).status === 0;
if (!run('node scripts/preflight.mjs --chromium')) {
  writeFileSync('reports/summary.txt', '0 passed, 1 failed\n');
  console.log('FAIL preparación (dependencias o Chromium)');
  process.exit(1);
}
const steps = [];
steps.push(['lint', run('npm run lint')]);
steps.push([
  'vitest',
  run(
    'npx vitest run --passWithNoTests --reporter=default --reporter=json --outputFile.json=reports/vitest.json',
  ),
]);
steps.push(['build', run('npm run build -w app')]);
steps.push(['playwright', run('npx playwright test')]);

let passed = 0;
let failed = 0;
if (existsSync('reports/vitest.json')) {
  const v = JSON.parse(readFileSync('reports/vitest.json', 'utf8'));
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
for (const [name, ok] of steps) console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
console.log(summary);
process.exit(steps.every(([, ok]) => ok) && failed === 0 ? 0 : 1);
