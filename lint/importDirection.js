// Which way imports may go, as ESLint config objects over a tree with app/src and server/src under `root`.
// No module reaches itself round a circle (dynamic imports count too), and each layer of the app imports
// only itself and the layers below it: screens -> features -> widget -> utils -> api -> models/platform.
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Folders of features beyond the core screens: each may use the layers below it, none another feature.
export const FEATURES = ['map', 'reports', 'outbox', 'dispatch', 'medical', 'myappointments', 'calendarfeed'];

// Lowest first. `may` names the lower layers a layer imports; its own modules it may always import.
// A path is a folder or a file under app/src; a nested path belongs to its own layer, not its folder's.
const APP_LAYERS = [
  // Modules of plain values that import nothing of the app, so that every layer may use them.
  { name: 'leaf', paths: ['config.ts', 'theme.ts', 'utils/constants.ts', 'utils/numbers.ts'], may: [] },
  { name: 'platform', paths: ['platform'], may: [] },
  { name: 'models', paths: ['models'], may: ['leaf'] },
  { name: 'api', paths: ['api'], may: ['leaf', 'platform', 'models'] },
  { name: 'utils', paths: ['utils'], may: ['leaf', 'platform', 'models', 'api'] },
  // The dropdown is a widget that the screens' folder holds.
  {
    name: 'widget',
    paths: ['widget', 'screens/test/widgets'],
    may: ['leaf', 'platform', 'models', 'api', 'utils'],
  },
  ...FEATURES.map((feature) => ({
    name: `feature:${feature}`,
    paths: [feature],
    may: ['leaf', 'platform', 'models', 'api', 'utils', 'widget'],
  })),
  {
    name: 'screens',
    paths: ['screens'],
    may: ['leaf', 'platform', 'models', 'api', 'utils', 'widget', ...FEATURES.map((f) => `feature:${f}`)],
  },
  // The entry and the route table, which builds the screens.
  { name: 'top', paths: ['main.tsx', 'utils/NavigatorManager.tsx'], may: ['*'] },
];

// The server's: repositories at the bottom, then the services that use them, then the routes, then
// what builds the server from all of them.
const SERVER_LAYERS = [
  { name: 'base', paths: ['errors.ts', 'periodicPass.ts'], may: [] },
  { name: 'db', paths: ['db'], may: ['base'] },
  { name: 'auth', paths: ['auth'], may: ['base', 'db'] },
  { name: 'push', paths: ['push'], may: ['base', 'db'] },
  { name: 'routes', paths: ['routes'], may: ['base', 'db', 'auth', 'push'] },
  { name: 'top', paths: ['app.ts', 'server.ts', 'cli.ts', 'plugins'], may: ['*'] },
];

const inside = (path, folder) => path.startsWith(`${folder}/`);
const isFile = (path) => /\.[a-z]+$/.test(path);
const SOURCES = '{ts,tsx}';

function layerConfig(layers, layer, src) {
  const own = (other) => other.name === layer.name;
  const allowed = (other) => own(other) || layer.may.includes('*') || layer.may.includes(other.name);
  const elements = layers.flatMap((other) => other.paths.map((path) => ({ path, other })));
  const nested = (path) => elements.filter((e) => inside(e.path, path));
  const zones = elements
    .filter(({ other }) => !allowed(other))
    .map(({ path }) => {
      const except = nested(path)
        .filter((e) => allowed(e.other))
        .map((e) => `./${e.path.slice(path.length + 1)}`);
      return {
        target: src,
        from: `${src}/${path}`,
        ...(except.length ? { except } : {}),
        message: `${layer.name} does not import from ${path}`,
      };
    });
  const files = layer.paths.map((path) =>
    isFile(path) ? `${src}/${path}` : `${src}/${path}/**/*.${SOURCES}`,
  );
  // Files of a nested layer take that layer's rule, not their folder's.
  const ignores = layer.paths.flatMap((path) =>
    nested(path)
      .filter((e) => !own(e.other))
      .map((e) => (isFile(e.path) ? `${src}/${e.path}` : `${src}/${e.path}/**`)),
  );
  return {
    files,
    ignores: [...ignores, `${src}/**/*.test.${SOURCES}`],
    rules: zones.length ? { 'import-x/no-restricted-paths': ['error', { zones }] } : {},
  };
}

/** The import rules over `root`'s app/src, server/src and protocol/src (tests may import across layers). */
export function importDirection(root = '.') {
  const src = `${root}/app/src`;
  return [
    {
      files: [`${src}/**/*.${SOURCES}`, `${root}/server/src/**/*.ts`, `${root}/protocol/src/**/*.ts`],
      plugins: { 'import-x': importX },
      settings: {
        'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
        'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
        'import-x/resolver-next': [
          createTypeScriptImportResolver({
            project: ['app/tsconfig.json', 'server/tsconfig.json'],
            noWarnOnMultipleProjects: true,
          }),
        ],
      },
      rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
    },
    ...APP_LAYERS.map((layer) => layerConfig(APP_LAYERS, layer, src)),
    ...SERVER_LAYERS.map((layer) => layerConfig(SERVER_LAYERS, layer, `${root}/server/src`)),
    // The protocol is what app and server share: it imports neither.
    {
      files: [`${root}/protocol/src/**/*.ts`],
      rules: {
        'import-x/no-restricted-paths': [
          'error',
          {
            zones: ['app', 'server'].map((side) => ({
              target: `${root}/protocol`,
              from: `${root}/${side}`,
              message: `the protocol does not import from ${side}`,
            })),
          },
        ],
      },
    },
  ];
}
