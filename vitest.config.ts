import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { chromiumArgs, chromiumPath } from './e2e/chromium.ts';

// Resolved lazily so the node-only projects still run on a machine without Chromium.
function browserLaunch() {
  try {
    return { executablePath: chromiumPath(), args: chromiumArgs };
  } catch {
    return { args: chromiumArgs };
  }
}

// The protocol package is read from its TypeScript source here; only plain node needs its build.
const resolve = { conditions: ['source', ...defaultClientConditions] };
const ssr = { resolve: { conditions: ['source', ...defaultServerConditions] } };
// On CI a failed test is tried once more; one that passes then is still named, as unstable, in the summary.
const retry = process.env.CI ? 1 : 0;

export default defineConfig({
  test: {
    projects: [
      {
        resolve,
        ssr,
        test: {
          name: 'unit',
          retry,
          include: ['app/src/**/*.test.{ts,tsx}', 'protocol/src/**/*.test.ts', 'lint/*.test.ts'],
          exclude: ['**/*.browser.test.{ts,tsx}', '**/node_modules/**'],
          environment: 'node',
        },
      },
      {
        resolve,
        ssr,
        test: {
          name: 'server',
          retry,
          include: ['server/**/*.test.ts'],
          globalSetup: ['server/test/globalSetup.ts'],
          exclude: ['**/node_modules/**'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        plugins: [react()],
        resolve,
        test: {
          name: 'browser',
          retry,
          // Ionic's animations (picker scrolling, sheets) run slower while the other suites load the machine.
          expect: { poll: { timeout: 5_000 } },
          include: ['app/src/**/*.browser.test.{ts,tsx}'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: browserLaunch(),
            }),
            instances: [{ browser: 'chromium', viewport: { width: 412, height: 915 } }],
          },
        },
      },
    ],
  },
});
