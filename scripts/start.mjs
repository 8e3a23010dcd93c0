// npm start: dependencies, the app's and the server's builds, then the server (compiled) with demo accounts.
import { execSync, spawn } from 'node:child_process';

execSync('node scripts/preflight.mjs', { stdio: 'inherit' });
console.log('Construyendo la aplicación...');
execSync('npm run build -w app', { stdio: 'inherit' });
execSync('npm run build -w server', { stdio: 'inherit' });

const child = spawn(process.execPath, ['server/dist/cli.js', 'start'], {
  stdio: 'inherit',
  env: { VYN_DEMO: '1', ...process.env },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
