// npm run demo: npm start on its own data folder (./data-demo), plus demo groups and
// fishermen and a simulated fleet sailing, so the live map moves at once.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensurePackages, FROM_SOURCE, root, run } from './ensure.mjs';

ensurePackages();
console.log('Building the app…');
run('npm', ['run', 'build', '-w', 'app', '--silent']);

const demo = spawn(process.execPath, [...FROM_SOURCE, path.join(root, 'tools/src/demo.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, DATA_DIR: process.env.DATA_DIR ?? path.join(root, 'data-demo') },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => demo.kill(signal));
demo.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
