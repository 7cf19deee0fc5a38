// npm start: the whole system on its embedded defaults at http://127.0.0.1:8080.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensurePackages, root, run } from './ensure.mjs';

ensurePackages();
console.log('Building the app…');
run('npm', ['run', 'build', '-w', 'app', '--silent']);
// Plain Node on built JavaScript: no compiler in the running server, a quicker start, less memory.
console.log('Building the server…');
run('npm', ['run', 'build', '-w', 'server', '--silent']);

const server = spawn(
  process.execPath,
  ['--enable-source-maps', path.join(root, 'server/dist/server.js')],
  { cwd: root, stdio: 'inherit', env: process.env },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
