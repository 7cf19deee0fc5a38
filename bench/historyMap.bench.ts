// How long the history map takes in Chromium from the day's answer to a drawn, idle map,
// against MapLibre drawing the same GeoJSON with nothing else, in one run.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { buildApp } from '../server/src/app';
import { hashPassword } from '../server/src/auth/passwords';
import { testSettings } from '../server/src/settings';
import { SqliteStorage } from '../server/src/storage/sqlite';
import { ADMIN_ROLE, FISHERMAN_ROLE, type Fix } from '../server/src/storage/storage';
import { quick, report } from './report';

const FIXES = 86_400;
const ROUNDS = quick ? 1 : 3;
const repo = path.resolve(import.meta.dirname, '..');
const appDir = path.join(repo, 'app/dist');
if (!existsSync(path.join(appDir, 'index.html')))
  throw new Error('build the app first: npm run build');

const dataDir = mkdtempSync(path.join(tmpdir(), 'sarwa-bench-'));
const storage = SqliteStorage.open(path.join(dataDir, 'bench.db'));
const password = `bench-${Date.now()}`;
const hash = await hashPassword(password);
await storage.createUser({
  name: 'Syahbandar',
  phone: '0811000001',
  passwordHash: hash,
  roleId: ADMIN_ROLE,
  groupId: null,
});
const group = await storage.createGroup('Kelompok Bench');
const fisherman = await storage.createUser({
  name: 'Nelayan Bench',
  phone: '0812000001',
  passwordHash: hash,
  roleId: FISHERMAN_ROLE,
  groupId: group.id,
});

// Today in the fleet's zone (Asia/Jakarta, UTC+7 all year): the whole day so far, evenly.
const DAY = 86_400_000;
const zone = 7 * 3_600_000;
const now = Date.now();
const midnight = Math.floor((now + zone) / DAY) * DAY - zone;
const step = Math.min(1000, (now - midnight - 1000) / FIXES);
const fixes: Fix[] = Array.from({ length: FIXES }, (_, index) => ({
  userId: fisherman.id,
  latitude: -8.75 + 0.05 * Math.sin(index / 2000),
  longitude: 115.22 + 0.05 * Math.cos(index / 2000) + index * 1e-6,
  fixedAt: Math.round(midnight + index * step),
}));
for (let start = 0; start < FIXES; start += 10_000)
  await storage.recordFixes(fixes.slice(start, start + 10_000));

const app = await buildApp(testSettings({ appDir, dataDir }), { storage });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const context = await browser.newContext({
  viewport: { width: 412, height: 915 },
  timezoneId: 'Asia/Jakarta',
  // The app's service worker would answer the baseline's page with the app's own.
  serviceWorkers: 'block',
});

async function historyMapOnce(): Promise<number> {
  const page = await context.newPage();
  await page.goto(origin);
  // The first round signs in; later ones find the stored account after the splash.
  await page
    .locator('[data-testid="login"]:visible, [data-testid="shell"]:visible')
    .first()
    .waitFor({ timeout: 15_000 });
  if (await page.getByTestId('login').isVisible()) {
    await page.getByTestId('login.phone.input').fill('0811000001');
    await page.getByTestId('login.password.input').fill(password);
    await page.getByTestId('login.submit').click();
  }
  await page.locator('[data-testid="shell"]:visible').waitFor({ timeout: 15_000 });
  await page.getByTestId('shell.tab.history').click();
  await page.locator(`[data-testid="history.item.${fisherman.id}"]:visible`).first().click();
  const answer = page.waitForResponse((response) => response.url().includes('/api/v1/locations/'));
  await page.locator('[data-testid="select-date.show"]:visible').click();
  await (await answer).finished();
  const answered = Date.now();
  await page
    .locator('[data-testid="history-map.map"][data-state="idle"]')
    .waitFor({ timeout: 120_000 });
  const idle = Date.now() - answered;
  await page.close();
  return idle;
}

async function plainMapOnce(): Promise<number> {
  const page = await context.newPage();
  const dist = path.join(repo, 'node_modules/maplibre-gl/dist');
  await page.route('**/plain/**', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    return name === 'index.html'
      ? route.fulfill({
          contentType: 'text/html',
          body: '<link rel="stylesheet" href="maplibre-gl.css"><div id="map" style="position:absolute;inset:0"></div><script src="maplibre-gl.js"></script>',
        })
      : route.fulfill({ path: path.join(dist, name) });
  });
  await page.goto(`${origin}/plain/index.html`);
  const line = {
    type: 'Feature',
    properties: {},
    geometry: {
      type: 'LineString',
      coordinates: fixes.map((fix) => [fix.longitude, fix.latitude]),
    },
  };
  const points = {
    type: 'FeatureCollection',
    features: fixes.map((fix, index) => ({
      type: 'Feature',
      properties: { index },
      geometry: { type: 'Point', coordinates: [fix.longitude, fix.latitude] },
    })),
  };
  const milliseconds = await page.evaluate(
    ({ line, points, center }) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const maplibregl = (window as any).maplibregl;
        const map = new maplibregl.Map({
          container: 'map',
          center,
          zoom: 13.5,
          style: {
            version: 8,
            sources: {
              route: { type: 'geojson', data: line },
              points: { type: 'geojson', data: points },
            },
            layers: [
              { id: 'sea', type: 'background', paint: { 'background-color': '#a8d4ec' } },
              {
                id: 'route',
                type: 'line',
                source: 'route',
                paint: { 'line-color': '#f44336', 'line-width': 10 },
              },
              {
                id: 'points',
                type: 'circle',
                source: 'points',
                paint: { 'circle-radius': 4, 'circle-color': '#f44336' },
              },
            ],
          },
        });
        map.once('idle', () => resolve(performance.now() - start));
      }),
    { line, points, center: [fixes[0]!.longitude, fixes[0]!.latitude] },
  );
  await page.close();
  return milliseconds;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const plain: number[] = [];
const history: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    plain.push(await plainMapOnce());
    history.push(await historyMapOnce());
  }
} finally {
  await browser.close();
  await app.close();
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(`fixes in the day:                 ${FIXES}`);
console.log(`baseline, MapLibre alone (median): ${median(plain).toFixed(0)} ms`);
console.log(`history map, answer → idle:        ${median(history).toFixed(0)} ms`);
console.log(`ratio to baseline:                 ${(median(history) / median(plain)).toFixed(2)}×`);
report({
  figure: `history map of ${FIXES.toLocaleString('en-US')} fixes, answer → idle`,
  ours: median(history),
  baseline: median(plain),
  baselineName: 'MapLibre alone, same GeoJSON',
  unit: 'ms',
  goal: { maxRatio: 1.2 },
  note: `Chromium; the fetch is not in either side; median of ${ROUNDS}`,
});
