// The committed Android project, checked without the Android SDK: `npm run android:sync` runs
// (the release build of the web app and `cap sync android`), then the files it leaves are read.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERMISSION_RATIONALES } from './permissionRationale';

const ROOT = resolve(import.meta.dirname, '../../..');
const ANDROID = join(ROOT, 'app', 'android');
const MAIN = join(ANDROID, 'app', 'src', 'main');
const PRODUCTION = 'https://vyn.example.mx/pcrmjd';
const read = (...parts: string[]) => readFileSync(join(...parts), 'utf8');
// The service's own names for the terms: a release build refuses to go without them.
const TERMS = {
  VITE_OPERATOR_NAME: 'SERVICIOS MÉDICOS DE PRUEBA, S.A. DE C.V.',
  VITE_CLINIC_NAME: 'CLÍNICA DE PRUEBA',
  VITE_CLINIC_ADDRESS: 'AV. CENTRAL 100, TUXTLA GUTIÉRREZ, CHIS.',
  VITE_CLINIC_PHONE: '961 612 3456',
};

let webDir: string;
beforeAll(() => {
  webDir = mkdtempSync(join(tmpdir(), 'vyn-android-web-'));
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'android-sync.mjs')], {
    cwd: ROOT,
    env: { ...process.env, ...TERMS, VITE_SERVER_WWW: PRODUCTION, VYN_WEB_DIR: webDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}, 240_000);
afterAll(() => {
  if (webDir) rmSync(webDir, { recursive: true, force: true });
});

describe('the Android manifest', () => {
  const manifest = () => read(MAIN, 'AndroidManifest.xml');

  it('asks for the network, the location and notifications, with a Spanish text for each', () => {
    const permissions = [
      ...manifest().matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g),
    ].map((m) => m[1]);
    expect(permissions.sort()).toEqual(
      ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'INTERNET', 'POST_NOTIFICATIONS'].sort(),
    );
    const strings = read(MAIN, 'res', 'values', 'strings.xml');
    const texts = [...manifest().matchAll(/<!-- (permission_\w+_rationale) -->/g)].map((m) => m[1]);
    expect(texts).toEqual([
      'permission_internet_rationale',
      'permission_location_rationale',
      'permission_notifications_rationale',
    ]);
    for (const name of texts) {
      const text = new RegExp(`<string name="${name}">([^<]+)</string>`).exec(strings)?.[1] ?? '';
      expect(text, name).toMatch(/^HOSPITAL VYN .{40,}\.$/);
      // The app shows the same explanation before the system's question.
      const kind = /^permission_(\w+)_rationale$/.exec(name)![1] as keyof typeof PERMISSION_RATIONALES;
      expect(PERMISSION_RATIONALES[kind], name).toBe(text);
    }
    expect(strings).toContain('<string name="app_name">HOSPITAL VYN</string>');
  });

  it('allows no clear text and names the network rules', () => {
    expect(manifest()).toContain('android:usesCleartextTraffic="false"');
    expect(manifest()).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest()).not.toContain('android:debuggable');
  });

  it.each([
    ['android.intent.action.VIEW', 'tel'],
    ['android.intent.action.SENDTO', 'sms'],
    ['android.intent.action.VIEW', 'https'],
  ])('declares the %s %s links that the URL launcher opens', (action, scheme) => {
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest())?.[1] ?? '';
    const intents = [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map((m) => m[1]);
    expect(
      intents.some((i) => i.includes(`android:name="${action}"`) && i.includes(`android:scheme="${scheme}"`)),
    ).toBe(true);
  });
});

describe('the network rules', () => {
  const rules = (variant: string) =>
    read(ANDROID, 'app', 'src', variant, 'res', 'xml', 'network_security_config.xml');
  const allowed = (xml: string) =>
    [...xml.matchAll(/cleartextTrafficPermitted="true">\s*<domain[^>]*>([^<]+)</g)].map((m) => m[1]);

  it('keep the release build, and the production host above all, on https', () => {
    const xml = rules('main');
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false">');
    expect(xml).toMatch(
      /cleartextTrafficPermitted="false">\s*<domain includeSubdomains="true">vyn\.example\.mx</,
    );
    expect(xml).not.toContain('cleartextTrafficPermitted="true"');
  });

  it('allow clear text in a debug build to the development servers only', () => {
    const xml = rules('debug');
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false">');
    expect(allowed(xml)).toEqual(['192.168.1.10', '192.168.1.20']);
    expect(xml).toMatch(
      /cleartextTrafficPermitted="false">\s*<domain includeSubdomains="true">vyn\.example\.mx</,
    );
  });
});

describe('the synced project', () => {
  const config = () =>
    JSON.parse(read(MAIN, 'assets', 'capacitor.config.json')) as {
      appId: string;
      appName: string;
      android?: Record<string, unknown>;
      server?: Record<string, unknown>;
    };

  it('is our app, served over https inside the WebView, with WebView debugging off in release', () => {
    const c = config();
    expect([c.appId, c.appName]).toEqual(['mx.vyn.hospital', 'HOSPITAL VYN']);
    expect(c.server).toMatchObject({ androidScheme: 'https', cleartext: false });
    // Unset, Capacitor turns WebView debugging on in debuggable builds only.
    expect(c.android?.webContentsDebuggingEnabled).toBeUndefined();
    expect(c.server?.url).toBeUndefined();
    const gradle = read(ANDROID, 'app', 'build.gradle');
    expect(gradle).toContain('applicationId "mx.vyn.hospital"');
    expect(gradle).not.toMatch(/debuggable\s+true/);
  });

  it('holds the web app built with the release settings', () => {
    const pub = join(MAIN, 'assets', 'public');
    expect(read(pub, 'index.html')).toContain('HOSPITAL VYN');
    const scripts = readdirSync(join(pub, 'assets')).filter((f) => f.endsWith('.js'));
    expect(scripts.some((f) => read(pub, 'assets', f).includes(PRODUCTION))).toBe(true);
  });

  it('registers exactly the plugins that the adapters of app/src/platform use', () => {
    const registered = (JSON.parse(read(MAIN, 'assets', 'capacitor.plugins.json')) as { pkg: string }[])
      .map((p) => p.pkg)
      .sort();
    const platform = join(ROOT, 'app', 'src', 'platform');
    const used = new Set<string>();
    for (const file of readdirSync(platform).filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))) {
      for (const m of read(platform, file).matchAll(
        /from '(@capacitor\/[\w-]+|@capacitor-community\/[\w-]+|@aparajita\/[\w-]+)'/g,
      )) {
        if (m[1] !== '@capacitor/core') used.add(m[1]);
      }
    }
    expect(registered).toEqual([...used].sort());
  });

  it('carries the alarm tone of the notification channel and the logo', () => {
    const tone = readFileSync(join(MAIN, 'res', 'raw', 'vynalarm.wav'));
    expect(tone.subarray(0, 4).toString()).toBe('RIFF');
    expect(tone.subarray(8, 12).toString()).toBe('WAVE');
    expect(tone.equals(readFileSync(join(ROOT, 'app', 'resources', 'vynalarm.wav')))).toBe(true);
    expect(read(MAIN, 'res', 'values', 'ic_launcher_background.xml')).toContain('#00B397');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const name of ['ic_launcher.png', 'ic_launcher_round.png', 'ic_launcher_foreground.png'])
        expect(existsSync(join(MAIN, 'res', `mipmap-${density}`, name)), `${density}/${name}`).toBe(true);
      expect(existsSync(join(MAIN, 'res', `drawable-port-${density}`, 'splash.png'))).toBe(true);
    }
  });
});
