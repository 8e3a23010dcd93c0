// npm run android:sync: the web app built with the release settings, copied into the Android
// project with `cap sync android`, and the project's network rules written for the servers of
// this build: no clear text anywhere in a release build; in a debug build, only to the
// development servers (VITE_SERVER_SETAB, VITE_SERVER_HOME).
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { node24 } from './node24.mjs';

const APP = resolve('app');
const RES = join(APP, 'android', 'app', 'src');

function fail(message) {
  console.error(message);
  process.exit(1);
}

const www = process.env.VITE_SERVER_WWW?.trim();
if (!www)
  fail('Defina VITE_SERVER_WWW con la dirección https del servidor (p. ej. https://vyn.example.mx/pcrmjd).');
let production;
try {
  production = new URL(www);
} catch {
  fail(`VITE_SERVER_WWW no es una dirección válida: ${www}`);
}
if (production.protocol !== 'https:') fail(`Una versión de producción solo se conecta por https: ${www}`);

const hostOf = (url, fallback) => {
  try {
    return new URL(url?.trim() || fallback).hostname;
  } catch {
    return fail(`Dirección de desarrollo no válida: ${url}`);
  }
};
const devHosts = [
  hostOf(process.env.VITE_SERVER_SETAB, 'http://192.168.1.10:8080/pcrmjd'),
  hostOf(process.env.VITE_SERVER_HOME, 'http://192.168.1.20:8080/pcrmjd'),
];

const xml = (domains) => `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android-sync.mjs. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
${domains}</network-security-config>
`;
const domain = (host, cleartext) =>
  `    <domain-config cleartextTrafficPermitted="${cleartext}">
        <domain includeSubdomains="${cleartext ? 'false' : 'true'}">${host}</domain>
    </domain-config>
`;
const write = (file, text) => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
};
const productionRule = domain(production.hostname, false);
write(join(RES, 'main', 'res', 'xml', 'network_security_config.xml'), xml(productionRule));
// The debug build's resources take the place of the main ones.
write(
  join(RES, 'debug', 'res', 'xml', 'network_security_config.xml'),
  xml(productionRule + [...new Set(devHosts)].map((h) => domain(h, true)).join('')),
);

// The notification channel's alarm tone.
mkdirSync(join(RES, 'main', 'res', 'raw'), { recursive: true });
copyFileSync(join(APP, 'resources', 'vynalarm.wav'), join(RES, 'main', 'res', 'raw', 'vynalarm.wav'));

const env = { ...process.env, VITE_RELEASE: '1', VITE_SERVER_WWW: www };
const webDir = process.env.VYN_WEB_DIR ? resolve(process.env.VYN_WEB_DIR) : join(APP, 'dist');
console.log(`Construyendo la aplicación para Android (servidor ${www})...`);
execFileSync(
  process.execPath,
  [resolve('node_modules/vite/bin/vite.js'), 'build', '--outDir', webDir, '--emptyOutDir'],
  {
    cwd: APP,
    env,
    stdio: 'inherit',
  },
);
// Capacitor's command-line tool needs Node 22 or newer: on an older machine Node it runs under the
// Node 24 that the tests use too.
let capacitorNode = process.execPath;
if (Number(process.versions.node.split('.')[0]) < 22) {
  const found = node24();
  if (found.unavailable)
    fail(
      `La herramienta de Capacitor necesita Node 22 o más nuevo y Node 24 no se pudo instalar: ${found.unavailable}.`,
    );
  capacitorNode = found.node;
}
execFileSync(capacitorNode, [resolve('node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'], {
  cwd: APP,
  env: { ...env, VYN_WEB_DIR: webDir },
  stdio: 'inherit',
});
console.log('Proyecto Android listo en app/android (ábralo con Android Studio o ./gradlew assembleRelease).');
