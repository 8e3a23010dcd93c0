// The Do Not Disturb adapter against a fake of the app's Android plugin, and the plugin's files as
// the Android build finds them (no SDK here to run them).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nativeDndAccess, webDndAccess, type DndPlugin } from './dndAccess';

/**
 * `granted` and `bypass` are what `status` reports, `honoured` is what `allowChannel` answers.
 * Both methods log their channel, so a test sees which calls were made, in what order and for
 * which channel.
 */
function fakePlugin(granted: boolean, bypass: boolean, honoured: boolean) {
  const calls: string[] = [];
  const plugin: DndPlugin = {
    status: async ({ channel }) => {
      calls.push(`status ${channel}`);
      return { granted, bypass };
    },
    openSettings: async () => void calls.push('settings'),
    allowChannel: async ({ channel }) => {
      calls.push(`allow ${channel}`);
      // Answers from `honoured` rather than `bypass`, so a case can have access and still see the
      // mark refused: true, false, false logs both calls and ends as 'granted'.
      return { bypass: honoured };
    },
  };
  return { plugin, calls };
}

describe('the alert channel through Do Not Disturb', () => {
  it.each([
    [false, false, false, 'denied', ['status c']],
    [true, false, true, 'passing', ['status c', 'allow c']],
    [true, false, false, 'granted', ['status c', 'allow c']],
    [true, true, true, 'passing', ['status c']],
    // Access taken back later leaves a channel the user had marked: it still passes.
    [false, true, true, 'passing', ['status c']],
  ])(
    'access %s, channel passing %s, mark honoured %s: %s',
    async (granted, bypass, honoured, state, calls) => {
      const fake = fakePlugin(granted, bypass, honoured);
      expect(await nativeDndAccess(fake.plugin).check('c')).toBe(state);
      // The whole log is compared, so a needless call fails too: without access or bypass, `check`
      // must return 'denied' before it reaches `allowChannel`.
      expect(fake.calls).toEqual(calls);
    },
  );

  it('opens the system page of notification-policy access', async () => {
    const fake = fakePlugin(false, false, false);
    // Resolves to nothing and reads no status, so a caller learns of a changed access only through
    // a new `check`.
    await nativeDndAccess(fake.plugin).openSettings();
    expect(fake.calls).toEqual(['settings']);
  });

  it('a browser has no such setting', async () => {
    expect(webDndAccess.supported).toBe(false);
    expect(await webDndAccess.check('c')).toBe('unsupported');
  });
});

describe("the plugin's Android files", () => {
  // Two levels up from this folder is `app`; moving this test means changing the '../..'.
  const main = join(resolve(import.meta.dirname, '../..'), 'android', 'app', 'src', 'main');
  const java = (name: string) => readFileSync(join(main, 'java', 'mx', 'vyn', 'hospital', name), 'utf8');

  it('is registered under the name the adapter asks for, with its three methods', () => {
    const plugin = java('DndAccessPlugin.java');
    expect(plugin).toContain('@CapacitorPlugin(name = "DndAccess")');
    // `\\s+` lets the annotation stand on its own line; the rest of the signature must match to
    // the space.
    for (const method of ['status', 'openSettings', 'allowChannel'])
      expect(plugin).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`));
    expect(plugin).toContain('Settings.ACTION_NOTIFICATION_POLICY_ACCESS_SETTINGS');
    expect(plugin).toContain('setBypassDnd(true)');
    // Registered before the bridge starts, as a local plugin must be.
    expect(java('MainActivity.java')).toMatch(
      /registerPlugin\(DndAccessPlugin\.class\);[^}]*super\.onCreate/,
    );
  });

  it('declares the access that the settings page lists', () => {
    // Matched as literal text, so even reformatting this manifest entry fails the test.
    expect(readFileSync(join(main, 'AndroidManifest.xml'), 'utf8')).toContain(
      '<uses-permission android:name="android.permission.ACCESS_NOTIFICATION_POLICY" />',
    );
  });
});
