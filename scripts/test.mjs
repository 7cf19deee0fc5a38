// npm test: everything CI checks, in the order that fails fastest.
//   npm test -- --unit            only the protocol's, the geometry's, the app's, the server's and the tools' suites
//                                 (no lint, build or browser)
//   npm test -- --node 24 [...]   the same on another Node line (20, 22, 24, 26 or a version)
import { ensureChromium, ensurePackages, run } from './ensure.mjs';
import { ensurePostgres } from './ensure.mjs';
import { ensureGeoReaders, ensureRedis } from './ensure.mjs';
import { testOnNodeLine } from './nodeLine.mjs';

const args = process.argv.slice(2);
const nodeAt = args.findIndex((arg) => arg === '--node' || arg.startsWith('--node='));
if (nodeAt >= 0) {
  const [flag] = args.splice(nodeAt, 1);
  const line = flag.includes('=') ? flag.slice('--node='.length) : args.splice(nodeAt, 1)[0];
  testOnNodeLine(line ?? '', args);
  process.exit(0);
}
const unitOnly = args.includes('--unit');
const SOURCE_CONDITION = '--conditions=@sarwa-tirtala/source';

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

console.log(`Node ${process.version}`);
step('packages');
ensurePackages();
if (!unitOnly) {
  step('lint and type checks');
  run('npm', ['run', 'check', '--silent']);
}
step('protocol: encoders, decoders and refusal codes');
run('npx', ['vitest', 'run', '--root', 'protocol']);
step('geo: zones, crossings and the watcher');
run('npx', ['vitest', 'run', '--root', 'geo']);
step('app: unit and component tests');
run('npx', ['vitest', 'run', '--root', 'app']);
step('server tests');
ensureRedis();
ensurePostgres();
ensureGeoReaders();
run('npx', ['vitest', 'run', '--root', 'server']);
step('tools: the simulated fleet against a real server');
run('npx', ['vitest', 'run', '--root', 'tools']);
if (unitOnly) {
  endStep();
  console.log(
    `\n✓ the protocol's, the geometry's, the app's, the server's and the tools' suites passed on Node ${process.version} in ${seconds(started)}`,
  );
  process.exit(0);
}
// What npm start runs: the server's build, on plain Node's view of the shared workspaces.
step('build the server');
run('npm', ['run', 'build', '-w', 'server', '--silent']);
step('build the app');
run('npm', ['run', 'build', '-w', 'app', '--silent']);
step('end-to-end tests in Chromium');
const chromium = ensureChromium();
// Each worker's server listens on a port the system picks and says which (app/e2e/support.ts).
// The tests import the protocol workspace, from its TypeScript source as everywhere but the
// built server.
const nodeOptions = `${process.env.NODE_OPTIONS ?? ''} ${SOURCE_CONDITION}`.trim();
run('npx', ['playwright', 'test', '-c', 'app/e2e/playwright.config.ts'], {
  env: { ...process.env, CHROME_PATH: chromium, NODE_OPTIONS: nodeOptions },
});
endStep();
console.log(`\n✓ all tests passed on Node ${process.version} in ${seconds(started)}`);
