// For a test whose figures depend on what the server holds: a server of its own for that test alone
// (fresh database, demo accounts), so that no other test's events, changes or alerts reach its pages.
// `page`, `context` and `request` all point at it.
import { test as base } from '@playwright/test';
import { DEMO_PASSWORD } from './fixtures';
import { SHARED_ADDRESS_LIMITS, startServerProcess, type ServerProcess } from './serverProcess';

export const test = base.extend<{ ownServer: ServerProcess }>({
  // Playwright reads a fixture's needs from its first parameter's pattern: this one needs none.
  // eslint-disable-next-line no-empty-pattern
  ownServer: async ({}, use, testInfo) => {
    // The server's start counts against the test's own time.
    testInfo.setTimeout(testInfo.timeout + 60_000);
    const server = await startServerProcess({
      args: ['--import', 'tsx', 'server/src/cli.ts', 'start'],
      demoPassword: DEMO_PASSWORD,
      prefix: 'vyn-e2e-own-',
      // The demo's escalation alert would change the list while the test reads it.
      env: { ...SHARED_ADDRESS_LIMITS, VYN_ESCALATE_SECONDS: '0' },
    });
    await use(server);
    await server.stop();
  },
  baseURL: async ({ ownServer }, use) => use(ownServer.url),
  // As on the shared server: this phone has answered the notification question before.
  storageState: async ({ ownServer }, use) =>
    use({
      cookies: [],
      origins: [{ origin: ownServer.url, localStorage: [{ name: 'vyn.notifasked', value: '1' }] }],
    }),
});
