import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { WAIT_MS } from './wait';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
const port = Number(process.env.E2E_PORT ?? 18080);
const chromium = process.env.CHROME_PATH ?? '/usr/bin/chromium';
// The throwaway server's first administrator, made once per run: the workers load this file
// again and inherit the values through the environment.
process.env.E2E_ADMIN_PHONE ??= '0811111111';
process.env.E2E_ADMIN_PASSWORD ??= `e2e-${process.pid}-${Date.now()}`;
const ADMIN_PHONE = process.env.E2E_ADMIN_PHONE;
const ADMIN_PASSWORD = process.env.E2E_ADMIN_PASSWORD;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  // One server and one administrator for every test: run them one after another.
  fullyParallel: false,
  workers: 1,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  // A test awaits many things one after another, each within WAIT_MS.
  timeout: 6 * WAIT_MS,
  expect: { timeout: WAIT_MS, toPass: { timeout: WAIT_MS } },
  reporter: process.env.CI ? 'list' : [['list']],
  outputDir: path.join(repo, 'test-results'),
  use: {
    baseURL: `http://127.0.0.1:${port}`,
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
  webServer: {
    command: `node --import tsx ${path.join(repo, 'server/src/server.ts')}`,
    cwd: repo,
    url: `http://127.0.0.1:${port}/api/v1/health`,
    reuseExistingServer: false,
    timeout: WAIT_MS,
    // Its warnings and errors (a 500 logs its cause) go into the run's output.
    stdout: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: mkdtempSync(path.join(tmpdir(), 'sarwa-e2e-')),
      LOG_LEVEL: 'warn',
      ADMIN_PHONE,
      ADMIN_PASSWORD,
    },
  },
});
