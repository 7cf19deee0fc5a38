// npm start: the whole system on its embedded defaults at http://127.0.0.1:8080.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensurePackages, root, run } from './ensure.mjs';

ensurePackages();
console.log('Building the app…');
run('npm', ['run', 'build', '-w', 'app', '--silent']);

const server = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'server/src/server.ts')],
  { cwd: root, stdio: 'inherit', env: process.env },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
