import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defaultClientConditions, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { missingTermsSettings } from './src/config';

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

// A .br and a .gz beside every built file, made once here so that the server never compresses a
// file per request. Files that do not get smaller (pictures, sound) keep no copies.
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vyn-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const path of files(outDir)) {
          if (/\.(br|gz)$/.test(path)) continue;
          const raw = readFileSync(path);
          const br = brotliCompressSync(raw, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          });
          const gz = gzipSync(raw, { level: constants.Z_BEST_COMPRESSION });
          if (gz.length >= raw.length * 0.95) continue;
          writeFileSync(`${path}.br`, br);
          writeFileSync(`${path}.gz`, gz);
        }
      },
    },
  };
}

// The service worker keeps every file of the build at install (public/sw.js), so that a part of the
// app fetched apart opens without a link even if it was never opened before: the list is written
// into the worker's copy in the build, which also makes every new build a new worker.
const BUILT_FILES = 'const BUILT = [];';
export function withBuiltFiles(worker: string, files: readonly string[]): string {
  if (!worker.includes(BUILT_FILES))
    throw new Error('sw.js: the list of built files is no longer as expected');
  return worker.replace(BUILT_FILES, `const BUILT = ${JSON.stringify([...files].sort())};`);
}
// The page keeps itself, and the logo rides inside it (logoInPage below): its file is never asked for.
const NOT_KEPT = ['/sw.js', '/index.html', '/assets/images/logo.png'];
function builtFilesInWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vyn-built-files-in-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // Before the copies that precompress() makes of every file, the worker's among them.
    closeBundle() {
      const worker = join(outDir, 'sw.js');
      const built = files(outDir)
        .map((path) => `/${relative(outDir, path).split(sep).join('/')}`)
        .filter((file) => !/\.(br|gz)$/.test(file) && !NOT_KEPT.includes(file));
      writeFileSync(worker, withBuiltFiles(readFileSync(worker, 'utf8'), built));
    },
  };
}

// Ionic's component modules only define classes; a component is registered when its React wrapper
// calls its defineCustomElement. Marked free of side effects, the unused ones leave the bundle
// (the package itself says nothing, so every one would stay). Its index module does set things up.
const IONIC_COMPONENT = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/](?!index\.js$)[^\\/]+\.js$/;
function ionicComponentsPure(): Plugin {
  return {
    name: 'vyn-ionic-components-pure',
    apply: 'build',
    transform: {
      filter: { id: IONIC_COMPONENT },
      handler: (code) => ({ code: withoutIosStyles(code), map: null, moduleSideEffects: false }),
    },
  };
}

// Each component carries its style sheet for both of Ionic's modes; the app runs in 'md' only
// (theme.ts), so the other sheet is never applied and is left out.
const MODE_STYLES = 'get style(){return{ios:';
export function withoutIosStyles(code: string): string {
  let out = '';
  let from = 0;
  for (let at = code.indexOf(MODE_STYLES); at >= 0; at = code.indexOf(MODE_STYLES, from)) {
    const start = at + MODE_STYLES.length;
    const quote = code[start];
    let end = start + 1;
    while (end < code.length && code[end] !== quote) end += code[end] === '\\' ? 2 : 1;
    if (!(quote === '"' || quote === "'") || !code.startsWith(',md:', end + 1))
      throw new Error(
        `an Ionic component's styles are no longer written as expected: ${code.slice(at, at + 80)}`,
      );
    out += code.slice(from, start) + "''";
    from = end + 1;
  }
  return out + code.slice(from);
}

// A module goes whole into one piece of the build: whatever any part uses of it rides where the first
// script needs it. Two such modules kept the overlays' code (alert, toast, modal, their focus trap and
// their React wrappers) in the first script, and get a second copy, of which each piece keeps only what
// it uses:
// - ion-content reads one small helper of the overlays' module (how a sheet's height is given); it
//   gets a copy of its own, and the overlays themselves keep the one module and its state;
// - the app's overlay wrappers (widget/ionOverlays.ts) take their @ionic/react from a copy of their own:
//   they keep no state of it but their own nesting context, which only they use.
const OWN_COPY = '?vyn-own-copy';
const OVERLAY_WRAPPERS = /[\\/]app[\\/]src[\\/]widget[\\/]ionOverlays\.ts$/;
const RELATIVE_IMPORT = /import\{([^}]*)\}from"(\.\/[\w-]+\.js)"/g;
const OVERLAYS_MARK = 'overlay does not exist';
export function withOwnCopyOfOverlays(code: string, source: (spec: string) => string): string {
  return code.replace(RELATIVE_IMPORT, (line, names: string, spec: string) => {
    if (!source(spec).includes(OVERLAYS_MARK)) return line;
    // A second copy of anything that keeps state (the open overlays, their order) would be unsound.
    if (names.split(',').length !== 1)
      throw new Error(`ion-content imports more than one helper of the overlays now: ${line}`);
    return `import{${names}}from"${spec}${OWN_COPY}"`;
  });
}
function overlaysApart(): Plugin {
  return {
    name: 'vyn-overlays-apart',
    apply: 'build',
    // Ahead of the bundler's own resolution of '@ionic/react'.
    enforce: 'pre',
    transform: {
      filter: { id: IONIC_COMPONENT, code: 'readSizeToContent' },
      handler: (code, id) => ({
        code: withOwnCopyOfOverlays(code, (spec) => readFileSync(join(id, '..', spec), 'utf8')),
        map: null,
      }),
    },
    async resolveId(source, importer) {
      if (source === '@ionic/react' && importer && OVERLAY_WRAPPERS.test(importer)) {
        const resolved = await this.resolve(source, importer);
        return resolved && `${resolved.id}${OWN_COPY}`;
      }
      if (!source.endsWith(OWN_COPY)) return null;
      const resolved = await this.resolve(source.slice(0, -OWN_COPY.length), importer);
      return resolved && `${resolved.id}${OWN_COPY}`;
    },
    load(id) {
      if (!id.endsWith(OWN_COPY)) return null;
      return { code: readFileSync(id.slice(0, -OWN_COPY.length), 'utf8'), moduleSideEffects: false };
    },
  };
}

// Ionic's React module builds its wrappers at the top level through factories and classes that
// extend React's through a property read, which the bundler must assume has effects: every
// wrapper stayed, and with them the core components they define (tabs, nav, back button, icons).
// The factories are pure and the classes plain, so they are marked or rewritten as such.
const IONIC_REACT = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js(\?vyn-own-copy)?$/;
// The overlays' elements (alert, toast, modal) and the back button are defined by the app's own
// modules that show them (widget/ionOverlays.ts, widget/ionBackButton.ts), so that their code goes
// with those parts and not with the first script.
const DEFINED_BY_THE_APP = ['ion-alert', 'ion-toast', 'ion-modal', 'ion-back-button'];
const DEFINE_IMPORT =
  /^import \{ defineCustomElement as ([\w$]+) \} from '@ionic\/core\/components\/([\w-]+)\.js';$/gm;

// The icon wrapper defines ion-icon from the ionicons package, which brings a runtime of its own
// besides the toolkit's; the toolkit's components (the text field first) define their own copy of
// the same element, and the first to load wins. That copy is the one the app always ran, so the
// wrapper uses it too and the other runtime leaves the bundle.
const IONICONS_ICON = "from 'ionicons/components/ion-icon.js';";
const CORE_ICON = "from '@ionic/core/components/ion-icon.js';";

function markIonicReactPure(code: string): string {
  const stubbed = new Set<string>();
  const marked =
    "import { Component as VynComponent, PureComponent as VynPureComponent } from 'react';\n" +
    code
      .replace(
        /^(const \w+ = )(createForwardRef|createReactComponent|React\.memo|forwardRef)\(/gm,
        '$1/*@__PURE__*/ $2(',
      )
      .replace(/\bextends React\.Component\b/g, 'extends VynComponent')
      .replace(/\bextends React\.PureComponent\b/g, 'extends VynPureComponent')
      .replace(DEFINE_IMPORT, (line, name: string, tag: string) => {
        if (!DEFINED_BY_THE_APP.includes(tag)) return line;
        stubbed.add(tag);
        return `const ${name} = () => {};`;
      });
  // A new Ionic that imports them otherwise would put them back in the first script unnoticed.
  const missed = DEFINED_BY_THE_APP.filter((tag) => !stubbed.has(tag));
  if (missed.length > 0) throw new Error(`@ionic/react no longer imports ${missed.join(', ')} as expected`);
  if (!marked.includes(IONICONS_ICON)) throw new Error('@ionic/react no longer imports the icon as expected');
  return marked.replace(IONICONS_ICON, CORE_ICON);
}
function ionicReactPure(): Plugin {
  return {
    name: 'vyn-ionic-react-pure',
    apply: 'build',
    transform: {
      filter: { id: IONIC_REACT },
      handler: (code) => ({ code: markIonicReactPure(code), map: null }),
    },
  };
}

// Each icon is a module of its own: the icons' one module would otherwise be a single piece, put
// whole (every icon the app uses anywhere) into the first script, which imports a few of them.
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const ICON_MODULE = 'vyn-icon:';
function iconsApart(): Plugin {
  let icons: Record<string, string> | undefined;
  return {
    name: 'vyn-icons-apart',
    apply: 'build',
    transform: {
      filter: { id: /[\\/]app[\\/]src[\\/].*\.tsx?$/, code: 'ionicons/icons' },
      handler: (code) => ({
        code: code.replace(ICON_IMPORT, (_, names: string) =>
          names
            .split(',')
            .map((name) => name.trim())
            .filter(Boolean)
            .map((name) => {
              const [icon] = name.split(/\s+as\s+/);
              return `import { ${name} } from '${ICON_MODULE}${icon}';`;
            })
            .join('\n'),
        ),
        map: null,
      }),
    },
    resolveId: (id) => (id.startsWith(ICON_MODULE) ? `\0${id}` : null),
    async load(id) {
      if (!id.startsWith(`\0${ICON_MODULE}`)) return null;
      const name = id.slice(ICON_MODULE.length + 1);
      icons ??= (await import('ionicons/icons')) as unknown as Record<string, string>;
      const svg = icons[name];
      if (typeof svg !== 'string') throw new Error(`ionicons has no icon ${name}`);
      return `export const ${name} = ${JSON.stringify(svg)};`;
    },
  };
}

// The app's style sheet is only needed once the app draws; as a plain stylesheet link it would hold
// up the first paint of the page's own splash, which is styled inline. It comes as a preload, and
// the entry applies it before it draws (applyStyleSheets in main.tsx).
const STYLESHEET_LINK = /<link rel="stylesheet"( crossorigin)? href="(\/assets\/[^"]+\.css)">/g;
function styleSheetsLater(): Plugin {
  return {
    name: 'vyn-stylesheets-later',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(STYLESHEET_LINK, '<link rel="preload" as="style"$1 href="$2">'),
    },
  };
}

// The page's splash paints its logo from the page itself, before any other request: fetched apart,
// the picture was one more round trip on the slow link. The first script and the style sheet stay
// named in the page's head, where the bundler puts them, so that they are asked for while the
// picture's bytes are still coming: measured on the slow phone, the logo shows as soon (0.35 s) and
// the sign-in is usable about 0.15 s sooner than with them named after the splash. The app's own
// screens show the same inline copy (LOGO_SRC in theme.ts).
const BOOT_LOGO = 'src="/assets/images/logo.png" alt="HOSPITAL VYN" fetchpriority="high"';
function logoInPage(): Plugin {
  let logo = '';
  return {
    name: 'vyn-logo-in-page',
    apply: 'build',
    configResolved(config) {
      logo = readFileSync(join(config.publicDir, 'assets/images/logo.png')).toString('base64');
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(BOOT_LOGO))
          throw new Error("index.html: the splash's logo is no longer as expected");
        return html.replace(BOOT_LOGO, `src="data:image/png;base64,${logo}" alt="HOSPITAL VYN"`);
      },
    },
  };
}

// A stored session opens Home next: the page's own script, which tells whether one is stored
// (index.html), then asks for Home's code at once, beside the first script, instead of after it has
// come and run. The build writes in the files: Home's piece and what it imports that the first
// script does not.
const HOME_FILES = 'var homeFiles = [];';
const HOME_MODULE = /[\\/]app[\\/]src[\\/]screens[\\/]Home\.tsx$/;
type Piece = {
  type: string;
  fileName: string;
  imports?: string[];
  isEntry?: boolean;
  facadeModuleId?: string | null;
};
export function homeFiles(bundle: Record<string, Piece>): string[] {
  const closure = (from: string[], seen = new Set<string>()): Set<string> => {
    for (const name of from) {
      const piece = bundle[name];
      if (!piece || piece.type !== 'chunk' || seen.has(name)) continue;
      seen.add(name);
      closure(piece.imports ?? [], seen);
    }
    return seen;
  };
  const pieces = Object.values(bundle);
  const home = pieces.find((p) => p.type === 'chunk' && HOME_MODULE.test(p.facadeModuleId ?? ''));
  if (!home) throw new Error("the build has no piece of its own for Home's screen");
  const first = closure(pieces.filter((p) => p.type === 'chunk' && p.isEntry).map((p) => p.fileName));
  return [...closure([home.fileName])].filter((name) => !first.has(name)).map((name) => `/${name}`);
}
function homeAheadOfASession(): Plugin {
  return {
    name: 'vyn-home-ahead-of-a-session',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!html.includes(HOME_FILES))
          throw new Error("index.html: the list of Home's files is no longer as expected");
        const files = homeFiles((ctx.bundle ?? {}) as unknown as Record<string, Piece>);
        return html.replace(HOME_FILES, `var homeFiles = ${JSON.stringify(files)};`);
      },
    },
  };
}

// Nearly every function of the first script runs while the app starts: marked so, Chromium compiles
// them all on the thread that streams the script in, not one by one on the page's own thread. The
// mark must open the file, so it goes in once the bundler has written everything else.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
function compileFirstScriptEagerly(): Plugin {
  return {
    name: 'vyn-compile-first-script-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}

// A release carries the service's own legal names in its terms, never a placeholder.
function releaseSettings(): Plugin {
  return {
    name: 'vyn-release-settings',
    apply: 'build',
    configResolved(config) {
      if (config.env.VITE_RELEASE !== '1') return;
      const missing = missingTermsSettings(config.env);
      if (missing.length > 0)
        throw new Error(`Una versión de producción necesita ${missing.join(', ')} (véase el README).`);
    },
  };
}

// Dev server and preview listen on loopback only.
export default defineConfig({
  plugins: [
    react(),
    ionicComponentsPure(),
    overlaysApart(),
    ionicReactPure(),
    iconsApart(),
    styleSheetsLater(),
    logoInPage(),
    homeAheadOfASession(),
    compileFirstScriptEagerly(),
    builtFilesInWorker(),
    precompress(),
    releaseSettings(),
  ],
  // The protocol package is bundled from its TypeScript source.
  resolve: { conditions: ['source', ...defaultClientConditions] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // Every browser the app runs in (Chromium's WebView, current browsers) preloads modules itself.
    modulePreload: { polyfill: false },
    // Ionic's global CSS keeps :host-context() rules, which lightningcss does not parse outside a
    // shadow root and warns about on every build; esbuild's minifier reads them as they are.
    cssMinify: 'esbuild',
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1' },
});
