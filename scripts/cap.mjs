// npm run cap -- <args>: the Capacitor CLI, run in app/ (where capacitor.config.json is).
// The CLI declares Node >= 22 but runs on Node 20, which every machine here has; below 22
// its start-up version check is answered with 22 so that `cap add` and `cap sync` work.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
const args = process.argv.slice(2);

if (Number(process.versions.node.split('.')[0]) < 22) {
  console.error(`cap: Node ${process.version}; bypassing the CLI's Node >= 22 check`);
  Object.defineProperty(process, 'version', { value: 'v22.12.0' });
  Object.defineProperty(process.versions, 'node', { value: '22.12.0' });
}

process.chdir(appDir);
process.argv = [process.argv[0], 'cap', ...args];
createRequire(path.join(appDir, 'package.json'))('@capacitor/cli/bin/capacitor');
