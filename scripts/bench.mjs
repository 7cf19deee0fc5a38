// npm run bench: every benchmark in bench/, each printing its figures and its baseline ratio.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ensureChromium, ensurePackages, root, run } from './ensure.mjs';

ensurePackages();
// The history-map benchmark drives the built app in Chromium.
run('npm', ['run', 'build', '-w', 'app', '--silent']);
process.env.CHROME_PATH = ensureChromium();
const benches = readdirSync(path.join(root, 'bench')).filter((name) => name.endsWith('.bench.ts'));
for (const bench of benches) {
  console.log(`\n▶ ${bench}`);
  run(process.execPath, ['--import', 'tsx', path.join('bench', bench)]);
}
