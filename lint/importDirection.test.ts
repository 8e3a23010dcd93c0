// The import rules of `npm run lint`, run through ESLint's own API on trees that break them on purpose.
import { resolve } from 'node:path';
import { ESLint, type Linter } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const FIXTURES = 'lint/fixtures/imports';

let found: Map<string, Linter.LintMessage[]>;
/**
 * The root config ignores lint/fixtures, so these trees are linted only because ignoring is
 * switched off here.
 */
const eslint = new ESLint({ cwd: ROOT, ignore: false });

// One lint run fills the map that the fixture cases below read; they lint nothing themselves.
beforeAll(async () => {
  const results = await eslint.lintFiles([FIXTURES]);
  // Keys are paths relative to the fixture root: the slice drops the absolute root and the
  // separator after it, leaving for example app/src/api/client.ts.
  found = new Map(results.map((r) => [r.filePath.slice(resolve(ROOT, FIXTURES).length + 1), r.messages]));
}, 60_000);

/**
 * A file that was never linted gives an empty list, just as one without problems does.
 */
const problems = (file: string) => (found.get(file) ?? []).map((m) => `${m.ruleId}: ${m.message}`);

describe('import rules', () => {
  it.each([
    ['app/src/api/client.ts', 'import-x/no-cycle'],
    ['app/src/utils/notices.ts', 'import-x/no-cycle'],
    ['app/src/widget/card.ts', 'import-x/no-cycle'],
    ['app/src/widget/press.ts', 'import-x/no-cycle'],
    ['server/src/db/events.ts', 'import-x/no-cycle'],
    ['server/src/routes/events.ts', 'import-x/no-cycle'],
  ])('a circle fails: %s', (file, rule) => {
    expect(problems(file)).toContainEqual(expect.stringMatching(new RegExp(`^${rule}: Dependency cycle`)));
  });

  // The reasons are the zone messages built from layer name and path. NavigatorManager.tsx lies
  // under utils, which screens may import, yet it counts as the top layer and so is refused.
  it.each([
    ['app/src/api/client.ts', 'api does not import from utils'],
    ['app/src/platform/store.ts', 'platform does not import from models'],
    ['app/src/widget/back.ts', 'widget does not import from screens'],
    ['app/src/screens/menu.ts', 'screens does not import from utils/NavigatorManager.tsx'],
    ['app/src/map/panel.ts', 'feature:map does not import from reports'],
    ['protocol/src/roles.ts', 'the protocol does not import from app'],
    ['server/src/db/events.ts', 'db does not import from routes'],
  ])('an import against the direction fails: %s', (file, reason) => {
    expect(problems(file)).toContainEqual(expect.stringContaining(`import-x/no-restricted-paths:`));
    expect(problems(file).join('\n')).toContain(reason);
  });

  it.each([
    // Every layer below, a plain-values module from the records, a feature's own use of a widget.
    'app/src/screens/home.ts',
    'app/src/models/record.ts',
    'app/src/reports/chart.ts',
    'app/src/utils/NavigatorManager.tsx',
  ])('imports that go down pass: %s', (file) => {
    // Without this check a renamed or missing fixture would pass the next line with an empty list.
    expect(found.has(file)).toBe(true);
    expect(problems(file)).toEqual([]);
  });

  it.each([
    'app/src/api/RESTAPI.ts',
    'app/src/platform/storage.ts',
    'server/src/routes/events.ts',
    'protocol/src/index.ts',
  ])('the repository itself is under the rules: %s', async (file) => {
    // Only the config is worked out here; the file is not linted, so its own problems do not
    // matter.
    const config = (await eslint.calculateConfigForFile(file)) as Linter.Config;
    // ESLint turns 'error' into 2 in a calculated config.
    expect(config.rules?.['import-x/no-cycle']).toEqual(expect.arrayContaining([2]));
    expect(config.rules?.['import-x/no-restricted-paths']).toEqual(expect.arrayContaining([2]));
  });
});
