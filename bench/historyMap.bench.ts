// How long the history map takes in Chromium from asking for the day to a drawn, idle map,
// against MapLibre alone fetching the same day from the same endpoint and drawing it, in one run.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openBareMap, startAppAndBrowser } from './browser';
import { hashPassword } from '@sarwa-tirtala/server/src/auth/passwords';
import { SqliteStorage } from '@sarwa-tirtala/server/src/storage/sqlite';
import { ADMIN_ROLE, FISHERMAN_ROLE, type Fix } from '@sarwa-tirtala/server/src/storage/storage';
import { quick, report } from './report';

/**
 * One fix for each second of a 24-hour day (24 × 3,600). The number stays the same at any hour of
 * the run; only the spacing between the fixes changes.
 */
const FIXES = 86_400;
const ROUNDS = quick ? 1 : 3;
const repo = path.resolve(import.meta.dirname, '..');
const appDir = path.join(repo, 'app/dist');
// Checked before the temporary directory is made, so a missing build stops the run with nothing to
// clean up.
if (!existsSync(path.join(appDir, 'index.html')))
  throw new Error('build the app first: npm run build');

const dataDir = mkdtempSync(path.join(tmpdir(), 'sarwa-bench-'));
const storage = SqliteStorage.open(path.join(dataDir, 'bench.db'));
const password = `bench-${Date.now()}`;
/**
 * One hash serves both accounts. Only the office account signs in, with the phone number that
 * historyMapOnce types; the fisherman just owns the fixes.
 */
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
/**
 * Added before rounding down to whole days and taken off again after, so the cut falls at local
 * midnight: 20:00 UTC is already 03:00 the next day there, and its midnight is 17:00 UTC.
 */
const zone = 7 * 3_600_000;
// Fix times are unique per boat: right after midnight the day has too few milliseconds for
// every fix, so wait until it has.
const midnight = Math.floor((Date.now() + zone) / DAY) * DAY - zone;
/**
 * At 30 s past midnight this is 86,400 + 2,000 − 30,000 = 58,400 ms; from 88.4 s past midnight it
 * is zero or less and nothing waits.
 */
const wait = midnight + FIXES + 2000 - Date.now();
if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
const now = Date.now();
/**
 * Spreads the fixes from midnight to a second before now, so none lies in the future. At noon that
 * is one about every 500 ms. At the earliest start it is 87,400 / 86,400 ≈ 1.01 ms, still over 1,
 * so rounding to whole milliseconds gives no two fixes the same time. The cap keeps the last fix
 * inside the day if midnight passes just before the clock is read.
 */
const step = Math.min(1000, (now - midnight - 1000) / FIXES);
/**
 * A circle of 0.05° radius, one turn per 2000 × 2π ≈ 12,566 fixes, so nearly seven turns. The
 * small eastward drift, about 0.086° over the day, keeps the turns from lying exactly on each
 * other.
 */
const fixes: Fix[] = Array.from({ length: FIXES }, (_, index) => ({
  userId: fisherman.id,
  latitude: -8.75 + 0.05 * Math.sin(index / 2000),
  longitude: 115.22 + 0.05 * Math.cos(index / 2000) + index * 1e-6,
  fixedAt: Math.round(midnight + index * step),
}));
for (let start = 0; start < FIXES; start += 10_000)
  await storage.recordFixes(fixes.slice(start, start + 10_000));

const { app, origin, browser } = await startAppAndBrowser(storage, dataDir);
/**
 * One context for all rounds, so the sign-in of the first carries over to the later pages. Its
 * time zone has to match the one the fixes were laid out in, or the page's local date could be
 * another day.
 */
const context = await browser.newContext({
  viewport: { width: 412, height: 915 },
  timezoneId: 'Asia/Jakarta',
  // The app's worker would answer the bare page's address with the app.
  serviceWorkers: 'block',
});
/** The app's own request for the day, which the bare page repeats. */
let dayAddress: string | undefined;
/**
 * Both stay undefined until historyMapOnce has finished once, so plainMapOnce must not run before
 * it.
 */
let dayToken: string | undefined;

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
  // Listening starts before the click and is awaited after it; the other way round, a quick
  // request could be missed.
  const asked = page.waitForRequest((request) => request.url().includes('/api/v1/locations/'));
  await page.locator('[data-testid="select-date.show"]:visible').click();
  const request = await asked;
  await page
    .locator('[data-testid="history-map.map"][data-state="idle"]')
    .waitFor({ timeout: 120_000 });
  // Read before the awaits below, which would otherwise count as drawing time. It is epoch time,
  // like the request's start, so the two can be subtracted.
  const idle = Date.now();
  // The request's start in wall-clock time, as Chromium saw it.
  const start = request.timing().startTime;
  dayAddress = request.url();
  dayToken = (await request.allHeaders()).authorization;
  await page.close();
  return idle - start;
}

/**
 * `framed`: the bare page also opens on the box around the whole day, as the app's page does,
 * with the same padding and zoom limit; otherwise it opens on the first fix.
 */
async function plainMapOnce(framed: boolean): Promise<number> {
  const page = await context.newPage();
  await openBareMap(page, origin);
  // The function runs inside the page and can't see this script's variables, so the address, token
  // and centre go in as an argument.
  const milliseconds = await page.evaluate(
    ({ address, token, center, framed }) =>
      new Promise<number>((resolve, reject) => {
        // Started before the fetch, so download, parsing, building the GeoJSON and drawing all
        // count.
        const start = performance.now();
        fetch(address, { headers: { authorization: token } })
          .then((answer) => answer.json())
          .then(({ data }: { data: Array<{ latitude: string; longitude: string }> }) => {
            // The endpoint gives coordinates as text; GeoJSON wants numbers, longitude first.
            const coordinates = data.map((fix) => [Number(fix.longitude), Number(fix.latitude)]);
            const line = {
              type: 'Feature',
              properties: {},
              geometry: { type: 'LineString', coordinates },
            };
            const points = {
              type: 'FeatureCollection',
              features: coordinates.map((point, index) => ({
                type: 'Feature',
                properties: { index },
                geometry: { type: 'Point', coordinates: point },
              })),
            };
            // eslint-disable-next-line @typescript-eslint/no-explicit-any
            const maplibregl = (window as any).maplibregl;
            // Starts inside out, so the first fix sets all four sides. It is computed in both
            // modes; only the camera differs between them.
            let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
            for (const [longitude, latitude] of coordinates) {
              west = Math.min(west, longitude!);
              east = Math.max(east, longitude!);
              south = Math.min(south, latitude!);
              north = Math.max(north, latitude!);
            }
            const camera = framed
              ? {
                  bounds: [
                    [west, south],
                    [east, north],
                  ],
                  fitBoundsOptions: {
                    padding: { top: 80, right: 48, bottom: 80, left: 48 },
                    maxZoom: 16,
                  },
                }
              : { center, zoom: 13.5 };
            // The style is inline and has no sources but the day's two, so no basemap download
            // delays the idle event.
            const map = new maplibregl.Map({
              container: 'map',
              ...camera,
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
          })
          .catch(reject);
      }),
    {
      address: dayAddress!,
      token: dayToken ?? '',
      center: [fixes[0]!.longitude, fixes[0]!.latitude],
      framed,
    },
  );
  await page.close();
  return milliseconds;
}

/**
 * Sorts a copy, as sort works in place. Of 310, 290 and 450 it gives 310; the single value of a
 * quick run is returned as it is.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const plain: number[] = [];
const plainFramed: number[] = [];
const history: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    // The app first: the bare page repeats its request.
    history.push(await historyMapOnce());
    plain.push(await plainMapOnce(false));
    plainFramed.push(await plainMapOnce(true));
  }
} finally {
  // Closed from the outside in, also when a round throws: the browser, the app it talks to, the
  // storage under that, and last the directory holding the database.
  await browser.close();
  await app.close();
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(`fixes in the day:                 ${FIXES}`);
console.log(`baseline, MapLibre + fetch (median): ${median(plain).toFixed(0)} ms`);
console.log(`baseline, framed whole (median):   ${median(plainFramed).toFixed(0)} ms`);
console.log(`history map, asked → idle:         ${median(history).toFixed(0)} ms`);
// With a baseline of 1,000 ms, the goal allows the app 1,200 ms.
console.log(
  `ratio to baseline:                 ${(median(history) / median(plain)).toFixed(2)}× (goal ≤ 1.20×)`,
);
report({
  figure: `history map of ${FIXES.toLocaleString('en-US')} fixes, asked → idle`,
  ours: median(history),
  baseline: median(plain),
  baselineName: 'MapLibre with its own fetch of the same day',
  unit: 'ms',
  goal: { maxRatio: 1.2 },
  note: `Chromium; median of ${ROUNDS}`,
});
// Carries no goal: the comparison with equal framing is reported for information beside the one
// above.
report({
  figure: `history map of ${FIXES.toLocaleString('en-US')} fixes, asked → idle, both framed`,
  ours: median(history),
  baseline: median(plainFramed),
  baselineName: 'MapLibre with its own fetch, opened on the box around the day',
  unit: 'ms',
  note: `the same job as the page, which frames the whole day; median of ${ROUNDS}`,
});
