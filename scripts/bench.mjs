// npm run bench: every benchmark in bench/, one after the other (they measure time, so never in parallel).
// `npm run bench -- NAME [options]` runs the ones whose name starts with NAME and hands them the options.
// A folder with a main.ts (the city's day, 10 minutes) runs only when it is named.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const [only, ...options] = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.startsWith(only))
  .sort()
  .map((f) => `bench/${f}`);
if (only && existsSync(`bench/${only}/main.ts`)) files.push(`bench/${only}/main.ts`);
let ok = true;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync('npx', ['tsx', f, ...options], { stdio: 'inherit' });
  ok &&= r.status === 0;
}
process.exit(ok ? 0 : 1);
