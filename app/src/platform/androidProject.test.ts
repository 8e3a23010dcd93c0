// The committed Android project, checked without the Android SDK: `npm run android:sync` runs
// (the release build of the web app and `cap sync android`), then the files it leaves are read.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERMISSION_RATIONALES } from './permissionRationale';

/**
 * Three levels up from app/src/platform is the repository's root. The other paths here hang from
 * it, so moving this file to another depth means changing the dots.
 */
const ROOT = resolve(import.meta.dirname, '../../..');
const ANDROID = join(ROOT, 'app', 'android');
const MAIN = join(ANDROID, 'app', 'src', 'main');
/**
 * The build below takes this as VITE_SERVER_WWW, and a later test looks for the same text in the
 * built scripts. The network rules spell the host out again in their own patterns, so a new host
 * has to be changed there as well.
 */
const PRODUCTION = 'https://vyn.example.mx/pcrmjd';
const read = (...parts: string[]) => readFileSync(join(...parts), 'utf8');
// The service's own names for the terms: a release build refuses to go without them.
const TERMS = {
  VITE_OPERATOR_NAME: 'SERVICIOS MÉDICOS DE PRUEBA, S.A. DE C.V.',
  VITE_CLINIC_NAME: 'CLÍNICA DE PRUEBA',
  VITE_CLINIC_ADDRESS: 'AV. CENTRAL 100, TUXTLA GUTIÉRREZ, CHIS.',
  VITE_CLINIC_PHONE: '961 612 3456',
  VITE_CLINIC_PHONE_EXTENSION: '204',
  VITE_SIGNATORY_NAME: 'LIC. MARTA RUIZ PÉREZ',
};

let webDir: string;
// The tests read what the sync leaves on disk, so it has to finish first. execFileSync blocks, and
// throws on a non-zero exit, which fails the suite here instead of letting it read the files of an
// earlier sync. The limit of 240,000 ms gives the build four minutes. The keys after
// `...process.env` win over the caller's own, so a VITE_SERVER_WWW set in the shell does not reach
// the build.
beforeAll(() => {
  webDir = mkdtempSync(join(tmpdir(), 'vyn-android-web-'));
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'android-sync.mjs')], {
    cwd: ROOT,
    env: { ...process.env, ...TERMS, VITE_SERVER_WWW: PRODUCTION, VYN_WEB_DIR: webDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}, 240_000);
afterAll(() => {
  // webDir is still undefined when the temporary directory could not be made, and then there is
  // nothing to remove.
  if (webDir) rmSync(webDir, { recursive: true, force: true });
});

describe('the Android manifest', () => {
  // A function, not a constant: the body of a describe runs while the tests are collected, before
  // beforeAll has synced the project. The other describes read late for the same reason.
  const manifest = () => read(MAIN, 'AndroidManifest.xml');

  it('asks for the network, the location and notifications, with a Spanish text for each', () => {
    const permissions = [
      ...manifest().matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g),
    ].map((m) => m[1]);
    // Both sides are sorted, so the order in the manifest is free, but a permission added, dropped
    // or declared twice fails.
    expect(permissions.sort()).toEqual(
      [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'ACCESS_NOTIFICATION_POLICY',
        'INTERNET',
        'POST_NOTIFICATIONS',
      ].sort(),
    );
    const strings = read(MAIN, 'res', 'values', 'strings.xml');
    // The names come from marker comments in the manifest, and here their order counts, since
    // neither side is sorted.
    const texts = [...manifest().matchAll(/<!-- (permission_\w+_rationale) -->/g)].map((m) => m[1]);
    expect(texts).toEqual([
      'permission_internet_rationale',
      'permission_location_rationale',
      'permission_notifications_rationale',
    ]);
    for (const name of texts) {
      // A name with no string in strings.xml gives '', which the pattern below turns down with the
      // name as the message.
      const text = new RegExp(`<string name="${name}">([^<]+)</string>`).exec(strings)?.[1] ?? '';
      // After the hospital's name and a space come at least 40 characters and a closing full stop.
      // The dot matches no line break, so the text must stand on one line.
      expect(text, name).toMatch(/^HOSPITAL VYN .{40,}\.$/);
      // The app shows the same explanation before the system's question.
      const kind = /^permission_(\w+)_rationale$/.exec(name)![1] as keyof typeof PERMISSION_RATIONALES;
      // The key is the middle of the name: permission_location_rationale gives `location`. The two
      // texts must agree to the character, so a rewording is made in both places.
      expect(PERMISSION_RATIONALES[kind], name).toBe(text);
    }
    expect(strings).toContain('<string name="app_name">HOSPITAL VYN</string>');
  });

  it('allows no clear text and names the network rules', () => {
    expect(manifest()).toContain('android:usesCleartextTraffic="false"');
    expect(manifest()).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    // Even debuggable="false" fails here: the manifest must leave the attribute out, and the
    // Gradle build type then decides it.
    expect(manifest()).not.toContain('android:debuggable');
  });

  it.each([
    ['android.intent.action.VIEW', 'tel'],
    ['android.intent.action.SENDTO', 'sms'],
    ['android.intent.action.VIEW', 'https'],
  ])('declares the %s %s links that the URL launcher opens', (action, scheme) => {
    // Since Android 11 an app sees the handlers of other apps only for the intents it declares
    // under <queries>. If the block is missing, the list is empty and `some` gives false, so the
    // test fails.
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest())?.[1] ?? '';
    const intents = [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map((m) => m[1]);
    // Action and scheme must stand in the same <intent>: VIEW in one and tel in another would not
    // do.
    expect(
      intents.some((i) => i.includes(`android:name="${action}"`) && i.includes(`android:scheme="${scheme}"`)),
    ).toBe(true);
  });
});

describe('the network rules', () => {
  // The variant is a Gradle source set. In a debug build the file under `debug` takes the place of
  // the one of the same name under `main`, so each is checked by itself.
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
    // The list is exact and in the file's order, so another development server has to be added
    // here too.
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
    // With a server.url Capacitor would load the pages from that address instead of the ones
    // packed into the app.
    expect(c.server?.url).toBeUndefined();
    const gradle = read(ANDROID, 'app', 'build.gradle');
    expect(gradle).toContain('applicationId "mx.vyn.hospital"');
    expect(gradle).not.toMatch(/debuggable\s+true/);
  });

  it('holds the web app built with the release settings', () => {
    const pub = join(MAIN, 'assets', 'public');
    expect(read(pub, 'index.html')).toContain('HOSPITAL VYN');
    const scripts = readdirSync(join(pub, 'assets')).filter((f) => f.endsWith('.js'));
    // Vite writes the VITE_ values into the scripts as it builds, so finding the address shows
    // that the packed scripts come from a build with this setting. One script is enough, since the
    // code is split over several.
    expect(scripts.some((f) => read(pub, 'assets', f).includes(PRODUCTION))).toBe(true);
  });

  it('registers exactly the plugins that the adapters of app/src/platform use', () => {
    const registered = (JSON.parse(read(MAIN, 'assets', 'capacitor.plugins.json')) as { pkg: string }[])
      .map((p) => p.pkg)
      .sort();
    const platform = join(ROOT, 'app', 'src', 'platform');
    const used = new Set<string>();
    // Test files are left out, since what they import does not ship with the app.
    for (const file of readdirSync(platform).filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))) {
      for (const m of read(platform, file).matchAll(
        /from '(@capacitor\/[\w-]+|@capacitor-community\/[\w-]+|@aparajita\/[\w-]+)'/g,
      )) {
        // The core package is the bridge itself and not a plugin, so sync does not register it.
        // The set keeps one entry for a plugin that several adapters import.
        if (m[1] !== '@capacitor/core') used.add(m[1]);
      }
    }
    // Equality works both ways: a plugin installed but imported by no adapter fails, and so does
    // an imported one that sync did not register.
    expect(registered).toEqual([...used].sort());
  });

  it('carries the alarm tone of the notification channel and the logo', () => {
    const tone = readFileSync(join(MAIN, 'res', 'raw', 'vynalarm.wav'));
    // A WAV file starts with "RIFF", then four bytes of size, then "WAVE" at bytes 8 to 11.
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

/** The value of `name = N` in a Gradle file, or of its fallback `rootProject.ext.name : N`. */
const gradleNumber = (text: string, name: string) => {
  // The assignment is tried first: `minSdkVersion = 24` gives 24. A plugin's `?
  // rootProject.ext.minSdkVersion : 24` has no equals sign after the name, so the second pattern
  // finds its 24.
  const m =
    new RegExp(`\\b${name}\\s*=\\s*(\\d+)`).exec(text) ??
    new RegExp(`ext\\.${name}\\s*:\\s*(\\d+)`).exec(text);
  return m ? Number(m[1]) : undefined;
};

// Every native library the app builds with: Capacitor's own and the plugins that sync registered.
function nativeLibraries(): { name: string; gradle: string }[] {
  const plugins = (JSON.parse(read(MAIN, 'assets', 'capacitor.plugins.json')) as { pkg: string }[]).map(
    (p) => p.pkg,
  );
  // Capacitor keeps its Gradle file under `capacitor`, the plugins theirs under `android`. A
  // package that lacks it makes `read` throw, so no library is passed over in silence.
  return [
    {
      name: '@capacitor/android',
      gradle: read(ROOT, 'node_modules', '@capacitor/android', 'capacitor', 'build.gradle'),
    },
    ...plugins.map((pkg) => ({
      name: pkg,
      gradle: read(ROOT, 'node_modules', pkg, 'android', 'build.gradle'),
    })),
  ];
}

describe('the Android 16 target', () => {
  const variables = () => read(ANDROID, 'variables.gradle');

  it('compiles for and targets API level 36, as Google Play requires', () => {
    expect(gradleNumber(variables(), 'compileSdkVersion')).toBe(36);
    expect(gradleNumber(variables(), 'targetSdkVersion')).toBe(36);
  });

  it('starts no lower, and targets no lower, than any native library it links', () => {
    const app = {
      min: gradleNumber(variables(), 'minSdkVersion')!,
      compile: gradleNumber(variables(), 'compileSdkVersion')!,
    };
    const libraries = nativeLibraries();
    // More than one means that at least one plugin was found beside Capacitor itself.
    expect(libraries.length).toBeGreaterThan(1);
    for (const { name, gradle } of libraries) {
      // An app minimum of 24 passes against a library's 23 and fails against 26: Android's
      // manifest merger refuses an app that starts below a library it links.
      expect(app.min, `${name} minSdk`).toBeGreaterThanOrEqual(gradleNumber(gradle, 'minSdkVersion')!);
      expect(app.compile, `${name} compileSdk`).toBeGreaterThanOrEqual(
        gradleNumber(gradle, 'compileSdkVersion')!,
      );
    }
  });

  it('builds with the Android Gradle plugin of its Capacitor, on a Gradle that plugin accepts', () => {
    // Keeps major and minor and drops the patch: 8.7.2 gives "8.7", so the two sides may differ in
    // the patch.
    const agp = (text: string) => /com\.android\.tools\.build:gradle:(\d+\.\d+)\.\d+/.exec(text)?.[1];
    const capacitor = read(ROOT, 'node_modules', '@capacitor/android', 'capacitor', 'build.gradle');
    const plugin = agp(read(ANDROID, 'build.gradle'));
    expect(plugin).toBe(agp(capacitor));
    const wrapper = /gradle-(\d+)\.(\d+)(?:\.\d+)?-(?:all|bin)\.zip/.exec(
      read(ANDROID, 'gradle', 'wrapper', 'gradle-wrapper.properties'),
    );
    // The plugin 8.N needs Gradle 8.N or newer.
    const [major, minor] = plugin!.split('.').map(Number);
    // Major times 100 plus minor compares versions as whole numbers: Gradle 8.11 is 811 and plugin
    // 8.7 is 807, so it passes. Read as decimals, 8.11 would fall below 8.7. This holds while a
    // minor stays under 100.
    expect(Number(wrapper![1]) * 100 + Number(wrapper![2])).toBeGreaterThanOrEqual(major! * 100 + minor!);
  });

  it('names in the README the JDK that the Java sources are compiled for', () => {
    const java = /JavaVersion\.VERSION_(\d+)/.exec(read(ANDROID, 'app', 'capacitor.build.gradle'))?.[1];
    expect(java).toBeDefined();
    expect(read(ROOT, 'README.md')).toContain(`JDK ${java}`);
  });
});

describe('what API level 36 enforces', () => {
  const manifest = () => read(MAIN, 'AndroidManifest.xml');
  const activity = () => read(MAIN, 'java', 'mx', 'vyn', 'hospital', 'MainActivity.java');

  it('draws edge to edge on every Android version, with the insets handed to the page', () => {
    // Only white space may stand between the two calls, which fixes their order: edge to edge is
    // switched on before the activity is created.
    expect(activity()).toMatch(/EdgeToEdge\.enable\(this\);\s*super\.onCreate\(/);
    const config = JSON.parse(read(MAIN, 'assets', 'capacitor.config.json')) as {
      android?: Record<string, unknown>;
      plugins?: { SystemBars?: Record<string, unknown> };
    };
    // The bars are transparent over the light pages: their icons are dark in any phone theme.
    expect(config.plugins?.SystemBars).toMatchObject({ insetsHandling: 'css', style: 'LIGHT' });
    expect(config.android).not.toHaveProperty('adjustMarginsForEdgeToEdge');
    const html = read(MAIN, 'assets', 'public', 'index.html');
    // Without viewport-fit=cover the page is not laid out under the bars and cutouts, and the
    // insets rules checked below would have nothing to make up for.
    expect(html).toMatch(/<meta name="viewport" content="[^"]*viewport-fit=cover/);
  });

  // The patterns run over minified styles, hence the optional quotes and spaces. `[^}]*` keeps a
  // match inside one rule, so an inset used in a later rule does not count.
  it.each([
    ["Ionic's insets from Capacitor's", /--ion-safe-area-top:\s*var\(--safe-area-inset-top/],
    [
      'the own headers',
      /\.vyn-frame\[data-variant=['"]?custom['"]?\]\s*\{\s*padding-top:\s*var\(--ion-safe-area-top/,
    ],
    [
      'the scrolling areas',
      /ion-content::part\(scroll\)\s*\{\s*padding-bottom:\s*calc\([^}]*--ion-safe-area-bottom/,
    ],
    [
      'the floating buttons',
      /ion-fab\.fab-vertical-bottom[^{]*\{\s*bottom:\s*calc\([^}]*--ion-safe-area-bottom/,
    ],
  ])('ships the insets rule for %s in the built styles', (_what, rule) => {
    const assets = join(MAIN, 'assets', 'public', 'assets');
    // The sheets are joined because the build decides which file a rule lands in.
    const css = readdirSync(assets)
      .filter((f) => f.endsWith('.css'))
      .map((f) => read(assets, f))
      .join('\n');
    expect(css).toMatch(rule);
  });

  it("lets the back gesture predict, while the back still goes through the app's own order", () => {
    // The match ends with the opening tag of <application>, so the attribute on a single activity
    // would not satisfy it.
    expect(/<application[^>]*>/.exec(manifest())?.[0]).toContain(
      'android:enableOnBackInvokedCallback="true"',
    );
    // No override of the old callback, which Android 16 no longer calls.
    expect(activity()).not.toMatch(/onBackPressed|KEYCODE_BACK/);
    // The App plugin, whose "backButton" backButton.ts listens to, takes the back from AndroidX's
    // dispatcher, which the predictive gesture goes through.
    const appPlugin = read(
      ROOT,
      'node_modules',
      '@capacitor/app',
      'android',
      'src',
      'main',
      'java',
      'com',
      'capacitorjs',
      'plugins',
      'app',
      'AppPlugin.java',
    );
    // This pins the text of the installed plugin's source: an upgrade that takes the back another
    // way fails here, before it is noticed on a phone.
    expect(appPlugin).toContain('getOnBackPressedDispatcher().addCallback');
  });
});

describe('the Java sources', () => {
  const javaFiles = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory()
        ? javaFiles(join(dir, entry.name))
        : entry.name.endsWith('.java')
          ? [join(dir, entry.name)]
          : [],
    );

  it('are ours only, in the app package, with nothing left of the template', () => {
    // The walk starts at app/src, so sources of the test source sets would show up as well.
    // Cutting ANDROID and one separator leaves paths such as app/src/main/java/….
    const sources = javaFiles(join(ANDROID, 'app', 'src')).map((file) => file.slice(ANDROID.length + 1));
    expect(sources.sort()).toEqual([
      'app/src/main/java/mx/vyn/hospital/DndAccessPlugin.java',
      'app/src/main/java/mx/vyn/hospital/MainActivity.java',
    ]);
    // The `m` flag lets the package line follow a comment at the head of the file.
    for (const source of sources) expect(read(ANDROID, source)).toMatch(/^package mx\.vyn\.hospital;/m);
  });
});
