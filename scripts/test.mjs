// npm test: everything CI checks, in the order that fails fastest.
import { ensureChromium, ensurePackages, run } from './ensure.mjs';
import { ensurePostgres } from './ensure.mjs';
import { ensureRedis } from './ensure.mjs';

// Each step's time is printed with the next one and at the end: the whole run should stay well
// under three minutes on a developer machine once the packages are installed.
const started = Date.now();
let stepStarted = started;
let current;
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;
const endStep = () => {
  if (current) console.log(`  (${current}: ${seconds(stepStarted)})`);
};
const step = (title) => {
  endStep();
  current = title;
  stepStarted = Date.now();
  console.log(`\n▶ ${title}`);
};

step('packages');
ensurePackages();
step('lint and type checks');
run('npm', ['run', 'check', '--silent']);
step('app: unit and component tests');
run('npx', ['vitest', 'run', '--root', 'app']);
step('server tests');
ensureRedis();
ensurePostgres();
run('npx', ['vitest', 'run', '--root', 'server']);
step('build the app');
run('npm', ['run', 'build', '-w', 'app', '--silent']);
step('end-to-end tests in Chromium');
const chromium = ensureChromium();
// Each worker's server listens on a port the system picks and says which (app/e2e/support.ts).
run('npx', ['playwright', 'test', '-c', 'app/e2e/playwright.config.ts'], {
  env: { ...process.env, CHROME_PATH: chromium },
});
endStep();
console.log(`\n✓ all tests passed in ${seconds(started)}`);
