// npm test: everything CI checks, in the order that fails fastest.
import { createServer } from 'node:net';
import { ensureChromium, ensurePackages, run } from './ensure.mjs';
import { ensurePostgres } from './ensure.mjs';
import { ensureRedis } from './ensure.mjs';

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const step = (title) => console.log(`\n▶ ${title}`);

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
run('npx', ['playwright', 'test', '-c', 'app/e2e/playwright.config.ts'], {
  env: { ...process.env, CHROME_PATH: chromium, E2E_PORT: String(await freePort()) },
});
console.log('\n✓ all tests passed');
