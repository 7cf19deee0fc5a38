// npm run bench: every benchmark in bench/, each printing its figures and its baseline ratio.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ensurePackages, root, run } from './ensure.mjs';

ensurePackages();
const benches = readdirSync(path.join(root, 'bench')).filter((name) => name.endsWith('.bench.ts'));
for (const bench of benches) {
  console.log(`\n▶ ${bench}`);
  run(process.execPath, ['--import', 'tsx', path.join('bench', bench)]);
}
