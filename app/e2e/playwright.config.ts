import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { WAIT_MS } from './wait';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
const chromium = process.env.CHROME_PATH ?? '/usr/bin/chromium';
// The tests import the protocol workspace from its TypeScript source, which Node finds only
// under this condition, in this process and in the workers.
const SOURCE = '--conditions=@sarwa-tirtala/source';
if (![...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(' ')].includes(SOURCE)) {
  throw new Error(
    `Run the browser tests with npm test, or npm run e2e -w app (NODE_OPTIONS=${SOURCE}).`,
  );
}
// The first administrator of every throwaway server, made once per run: the workers load this
// file again and inherit the values through the environment.
process.env.E2E_ADMIN_PHONE ??= '0811111111';
process.env.E2E_ADMIN_PASSWORD ??= `e2e-${process.pid}-${Date.now()}`;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  // Each worker has a server of its own (support.ts) and runs its files' tests in order. Three
  // at a time on any machine: a busy one makes them slower, never different.
  fullyParallel: false,
  workers: 3,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  // A test awaits many things one after another, each within WAIT_MS.
  timeout: 6 * WAIT_MS,
  expect: { timeout: WAIT_MS, toPass: { timeout: WAIT_MS } },
  reporter: process.env.CI ? 'list' : [['list']],
  outputDir: path.join(repo, 'test-results'),
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium,
      // Chromium's own background traffic is refused on closed networks and only slows it down.
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    viewport: { width: 412, height: 915 },
    locale: 'id-ID',
    // Phones live in the fleet's time zone, where the server counts "a day" too.
    timezoneId: 'Asia/Jakarta',
    trace: 'retain-on-failure',
    actionTimeout: WAIT_MS,
    navigationTimeout: WAIT_MS,
    // The app's service worker takes the page over at a moment of its own, and the requests it
    // makes for the page pass by page.route: only the tests of the offline copy let it run.
    serviceWorkers: 'block',
  },
});
