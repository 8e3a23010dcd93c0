import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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
      handler: () => ({ moduleSideEffects: false }),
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
  plugins: [react(), ionicComponentsPure(), precompress(), releaseSettings()],
  // The protocol package is bundled from its TypeScript source.
  resolve: { conditions: ['source', ...defaultClientConditions] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // Ionic's global CSS keeps :host-context() rules, which lightningcss does not parse outside a
    // shadow root and warns about on every build; esbuild's minifier reads them as they are.
    cssMinify: 'esbuild',
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1' },
});
