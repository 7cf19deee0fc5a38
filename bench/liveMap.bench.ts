// Main-thread time per "receive-map" on the live map with 1,000 boats, in Chromium: the built
// app signed in as a fisherman and as the office, its realtime channel answered by this script, against MapLibre
// alone in the same viewport doing JSON.parse + setData of the same frames. Both sides get the
// frames over a WebSocket; the time is Chromium's own task duration summed over the run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page, WebSocketRoute } from '@playwright/test';
import { EVENTS } from '@sarwa-tirtala/protocol';
import { openBareMap, startAppAndBrowser } from './browser';
import { benchFisherman } from './fishermen';
import { hashPassword } from '@sarwa-tirtala/server/src/auth/passwords';
import { SqliteStorage } from '@sarwa-tirtala/server/src/storage/sqlite';
import { ADMIN_ROLE, FISHERMAN_ROLE } from '@sarwa-tirtala/server/src/storage/storage';
import { report } from './report';

const BOATS = 1_000;
const UPDATES = 30;
const ROUNDS = 3;

/** Frame `round` of the fleet: every boat a little further on; odd rounds one boat fewer. */
function frame(round: number): string {
  const count = round % 2 === 0 ? BOATS : BOATS - 1;
  const fleet = Array.from({ length: count }, (_, index) => ({
    user_id: boatIds[index]!,
    latitude: -8.75 + 0.2 * Math.sin(index) + round * 1e-5,
    longitude: 115.22 + 0.2 * Math.cos(index) + round * 1e-5,
    fixed_at: new Date(Date.UTC(2026, 11, 20, 3, 0, round)).toISOString(),
  }));
  return `42${JSON.stringify([EVENTS.receiveMap, fleet])}`;
}
const countOf = (round: number) => String(round % 2 === 0 ? BOATS : BOATS - 1);

const dataDir = mkdtempSync(path.join(tmpdir(), 'sarwa-bench-'));
const storage = SqliteStorage.open(path.join(dataDir, 'bench.db'));
const password = `bench-${Date.now()}`;
const passwordHash = await hashPassword(password);
const group = await storage.createGroup('Kelompok Bench');
// The boats are real accounts, so the office's list reads their names as it would at sea.
const boatIds: string[] = [];
for (let index = 0; index < BOATS; index += 1)
  boatIds.push(String((await benchFisherman(storage, index)).userId));
const frames = Array.from({ length: UPDATES + 1 }, (_, round) => frame(round));
// The office's Home has the fleet list beside the map; a fisherman's has the map alone.
const accounts = {
  office: { phone: '0811000001', roleId: ADMIN_ROLE, groupId: null },
  fisherman: { phone: '0812000001', roleId: FISHERMAN_ROLE, groupId: group.id },
} as const;
for (const [name, account] of Object.entries(accounts))
  await storage.createUser({ name, passwordHash, ...account });
const { app, origin, browser } = await startAppAndBrowser(storage, dataDir);
// A fresh context per round: one account each, and the app's worker never answers the bare
// page's address with the app.
const newPage = async () =>
  (
    await browser.newContext({
      viewport: { width: 412, height: 915 },
      serviceWorkers: 'block',
      permissions: ['geolocation'],
      geolocation: { latitude: -8.75, longitude: 115.22 },
    })
  ).newPage();

/** Answers as a socket.io 2 server would, and hands the socket to the caller. */
function fakeRealtime(page: Page): Promise<WebSocketRoute> {
  return new Promise((resolve, reject) => {
    // Sign-in and the first map take long on a busy machine.
    const timer = setTimeout(
      () => reject(new Error('the page opened no realtime channel')),
      180_000,
    ).unref();
    void page.routeWebSocket(/\/socket\.io\//, (socket) => {
      socket.send('0{"sid":"bench","upgrades":[],"pingInterval":600000,"pingTimeout":600000}');
      socket.send('40');
      socket.onMessage((message) => {
        if (message === '2') socket.send('3');
      });
      clearTimeout(timer);
      resolve(socket);
    });
  });
}

/** Chromium's main-thread task time per frame, from the first frame shown to the last. */
async function perUpdate(
  page: Page,
  send: (text: string) => void,
  shown: string,
  settled: () => Promise<void> = async () => {},
): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')!.value * 1000;
  };
  const settle = () =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
        ),
    );
  const showRound = async (round: number) => {
    send(frames[round]!);
    await page
      .locator(`${shown}[data-boat-count="${countOf(round)}"]`)
      .waitFor({ timeout: 60_000 });
    await settle();
  };
  await showRound(0);
  await settled();
  const before = await taskTime();
  for (let round = 1; round <= UPDATES; round += 1) await showRound(round);
  return ((await taskTime()) - before) / UPDATES;
}

async function oursOnce(phone: string): Promise<number> {
  const page = await newPage();
  const realtime = fakeRealtime(page);
  // The office reads each boat's account once, when the boat first comes: a cost of the first
  // fleet, not of every update, so the updates are measured once those reads are done.
  let read = 0;
  let allRead: () => void = () => {};
  const accountsRead = new Promise<void>((resolve) => (allRead = resolve));
  page.on('requestfinished', (request) => {
    if (request.url().includes('/api/v1/users/')) read += 1;
    if (read >= BOATS) allRead();
  });
  const settled = async () => {
    if (phone !== accounts.office.phone) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      accountsRead,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`only ${read} accounts read`)), 180_000);
      }),
    ]).finally(() => clearTimeout(timer));
  };
  await page.goto(origin);
  await page.locator('[data-testid="login"]:visible').waitFor({ timeout: 15_000 });
  await page.getByTestId('login.phone.input').fill(phone);
  await page.getByTestId('login.password.input').fill(password);
  await page.getByTestId('login.submit').click();
  const socket = await realtime;
  const map = '[data-testid="home.map"]';
  await page.locator(`${map}:visible canvas`).waitFor({ timeout: 30_000 });
  const time = await perUpdate(page, (text) => socket.send(text), `${map}:visible`, settled);
  await page.context().close();
  return time;
}

async function bareOnce(): Promise<number> {
  const page = await newPage();
  const realtime = fakeRealtime(page);
  await openBareMap(page, origin);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const maplibregl = (window as any).maplibregl;
        const element = document.getElementById('map')!;
        const map = new maplibregl.Map({
          container: element,
          center: [115.22, -8.75],
          zoom: 9,
          style: {
            version: 8,
            sources: {
              fleet: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
            },
            layers: [
              { id: 'sea', type: 'background', paint: { 'background-color': '#a8d4ec' } },
              { id: 'fleet', type: 'circle', source: 'fleet', paint: { 'circle-radius': 6 } },
            ],
          },
        });
        map.once('load', () => {
          const socket = new WebSocket(
            `ws://${location.host}/socket.io/?EIO=3&transport=websocket`,
          );
          socket.onmessage = ({ data }) => {
            const text = String(data);
            if (!text.startsWith('42')) return;
            const [, fleet] = JSON.parse(text.slice(2)) as [
              string,
              Array<{ user_id: string; latitude: number; longitude: number }>,
            ];
            map.getSource('fleet').setData({
              type: 'FeatureCollection',
              features: fleet.map((boat) => ({
                type: 'Feature',
                properties: { id: boat.user_id },
                geometry: { type: 'Point', coordinates: [boat.longitude, boat.latitude] },
              })),
            });
            element.dataset.boatCount = String(fleet.length);
          };
          resolve();
        });
      }),
  );
  const socket = await realtime;
  const time = await perUpdate(page, (text) => socket.send(text), '#map');
  await page.context().close();
  return time;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const bare: number[] = [];
const office: number[] = [];
const fisherman: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(await bareOnce());
    fisherman.push(await oursOnce(accounts.fisherman.phone));
    office.push(await oursOnce(accounts.office.phone));
  }
} finally {
  await browser.close();
  await app.close();
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(`boats per update:                   ${BOATS} (${UPDATES} updates a round)`);
const ratio = (values: number[]) => (median(values) / median(bare)).toFixed(2);
console.log(`baseline, MapLibre alone (median):  ${median(bare).toFixed(1)} ms main thread`);
console.log(`fisherman's map, per receive-map:   ${median(fisherman).toFixed(1)} ms main thread`);
console.log(`office's map + list, per update:    ${median(office).toFixed(1)} ms main thread`);
console.log(`ratio to baseline, fisherman:       ${ratio(fisherman)}× (goal ≤ 1.10×)`);
console.log(`ratio to baseline, office:          ${ratio(office)}×`);
report({
  figure: `live map, ${BOATS} boats, main-thread time per receive-map`,
  ours: median(fisherman),
  baseline: median(bare),
  baselineName: 'MapLibre alone: JSON.parse + setData of the same message',
  unit: 'ms',
  goal: { maxRatio: 1.1 },
  note: "the fisherman's map",
});
report({
  figure: `live map + fleet list, ${BOATS} boats, main-thread time per update`,
  ours: median(office),
  baseline: median(bare),
  baselineName: 'MapLibre alone: JSON.parse + setData of the same message',
  unit: 'ms',
  goal: { maxRatio: 1.1 },
  note: "the office's Home, the list's tab counting the boats",
});
