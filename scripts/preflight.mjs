// Installs the dependencies when they are missing or older than the lock file.
// With --chromium (npm test) also finds the tests' browser: CHROMIUM_PATH, `chromium` on PATH, or,
// as root on Debian, Debian's package; else it stops and names the command that installs it.
import { execFileSync, execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';

// Stale when the lock's content changed since our last install, or (never installed by us) when
// npm's own record is missing or older than the lock; a checkout that only touches the lock's
// time does not reinstall.
const marker = 'node_modules/.package-lock.json';
const stamp = 'node_modules/.vyn-lock-sha256';
const lockHash = createHash('sha256').update(readFileSync('package-lock.json')).digest('hex');
const stale = !existsSync(marker)
  ? true
  : existsSync(stamp)
    ? readFileSync(stamp, 'utf8').trim() !== lockHash
    : statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs + 1000;
if (stale) {
  console.log('Instalando dependencias (npm ci)...');
  execSync('npm ci --no-audit --no-fund', {
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
}
writeFileSync(stamp, lockHash + '\n');

function runnable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function chromiumOnPath() {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (runnable(fromEnv)) return fromEnv;
    console.error(`CHROMIUM_PATH=${fromEnv} no es un programa ejecutable.`);
    process.exit(1);
  }
  const found = chromiumOnPath();
  if (found) return found;
  const root = process.getuid?.() === 0;
  if (root && existsSync('/etc/debian_version')) {
    console.log('Instalando chromium (apt-get install chromium)...');
    try {
      execSync('apt-get update -qq && apt-get install -y -qq chromium', {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } catch {
      // reported below
    }
    const installed = chromiumOnPath();
    if (installed) return installed;
  }
  console.error(
    'Las pruebas necesitan Chromium y no se encontró. Instálelo con\n' +
      '  sudo apt-get install chromium\n' +
      'o indique el programa con CHROMIUM_PATH=/ruta/a/chromium.',
  );
  process.exit(1);
}

if (process.argv.includes('--chromium')) findChromium();
