// npm start: dependencies, the app's build, then the server with demo accounts.
import { execSync, spawn } from 'node:child_process';

execSync('node scripts/preflight.mjs', { stdio: 'inherit' });
console.log('Construyendo la aplicación...');
execSync('npm run build -w app', { stdio: 'inherit' });

const child = spawn('npx', ['tsx', 'server/src/cli.ts', 'start'], {
  stdio: 'inherit',
  env: { VYN_DEMO: '1', ...process.env },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
