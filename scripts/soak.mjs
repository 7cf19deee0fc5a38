// npm run soak: simulated boats against a real server for a chosen time (see --help).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensurePackages, FROM_SOURCE, root } from './ensure.mjs';

ensurePackages();
const soak = spawn(
  process.execPath,
  [...FROM_SOURCE, path.join(root, 'tools/src/soak.ts'), ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: process.env },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => soak.kill(signal));
soak.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
