import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { LAND_COLOUR, SEA_COLOUR } from '../src/components/map/chartColours';
import type { MapProbe } from '../src/components/map/maplibreView';
import { admin, expect, openApp, passSplash, signInThroughScreen, test } from './support';

// The offline copy is the service worker's: this file lets it run.
test.use({ serviceWorkers: 'allow' });

const here = path.dirname(fileURLToPath(import.meta.url));
const app = path.resolve(here, '..');
/** Points inside Benoa's land and water by the source's outline (tools/src/chart/samplePoints.ts). */
const points = JSON.parse(readFileSync(path.join(here, 'benoaPoints.json'), 'utf8')) as {
  center: [number, number];
  land: number[][];
  water: number[][];
};
const HARBOUR_ZOOM = 14;

const rgb = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
const LAND = rgb(LAND_COLOUR);
const SEA = rgb(SEA_COLOUR);
const distance = (a: number[], b: number[]) => Math.hypot(...a.map((value, i) => value - b[i]!));

/** A byte range of `url` as the page's fetch gets it, bytes as Latin-1 text. */
function rangeOf(page: Page, url: string, range: string) {
  return page.evaluate(
    async ({ url, range }) => {
      const response = await fetch(url, { headers: { range } });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, text: String.fromCharCode(...bytes) };
    },
    { url, range },
  );
}

/** Where each place is drawn, in the page's CSS pixels, and whether the map is on top there. */
async function placesOnScreen(map: Locator, places: number[][]) {
  return map.evaluate((element, lngLats) => {
    const probe = (element as HTMLElement & { stMap: MapProbe }).stMap;
    const box = element.getBoundingClientRect();
    return lngLats.map((lngLat) => {
      const [x, y] = probe.project(lngLat as [number, number]);
      const top = document.elementFromPoint(box.left + x, box.top + y);
      return {
        x: box.left + x,
        y: box.top + y,
        onMap: top?.classList.contains('maplibregl-canvas'),
      };
    });
  }, places);
}

/** The colours of a screenshot at these CSS pixels, read by the page from the picture itself. */
async function coloursAt(page: Page, at: { x: number; y: number }[]): Promise<number[][]> {
  const picture = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ picture, at }) => {
      // Decoded here, not fetched from a data: address, which the app's policy does not allow.
      const bytes = Uint8Array.from(atob(picture), (char) => char.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return at.map(({ x, y }) => [
        ...context.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3),
      ]);
    },
    { picture, at },
  );
}

test('the chart shows Benoa harbour’s land and water at zoom 14 with the network off, after one visit', async ({
  page,
  context,
}) => {
  await openApp(page);
  // Installing fetches every file of the app, the chart too; it is done once the worker is active.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'))
    .toBe('activated');
  await signInThroughScreen(page, admin.phone, admin.password);
  await expect(page.locator('[data-testid="home.map"]:visible')).toBeVisible();
  // A chart of the server's, not among the app's files, is kept whole on its first use.
  const listed = await page.evaluate(async () => {
    const [chart] = (await (await fetch('/api/v1/chart')).json()).data as { url: string }[];
    return chart!.url;
  });
  expect(await rangeOf(page, listed, 'bytes=0-6')).toEqual({ status: 206, text: 'PMTiles' });

  await context.setOffline(true);
  await page.reload();
  await passSplash(page);
  const map = page.locator('[data-testid="home.map"]:visible');
  await expect(map).toBeVisible();
  await expect(map.locator('.maplibregl-canvas')).toBeVisible();
  await map.evaluate(
    (element, { center, zoom }) =>
      (element as HTMLElement & { stMap: MapProbe }).stMap.jumpTo(center as [number, number], zoom),
    { center: points.center, zoom: HARBOUR_ZOOM },
  );

  // The server's chart answers its ranges offline too.
  const whole = readFileSync(path.join(app, '..', 'charts', 'bali.pmtiles'));
  expect(await rangeOf(page, listed, 'bytes=127-136')).toEqual({
    status: 206,
    text: whole.subarray(127, 137).toString('latin1'),
  });

  // The chart's credit and a scale bar in nautical miles are shown with it.
  await expect(map.getByText('© OpenStreetMap contributors')).toBeVisible();
  await expect(map.locator('.maplibregl-ctrl-scale')).toHaveText(/^[\d.]+\s+nm$/);

  const places = [...points.land, ...points.water];
  const screen = await placesOnScreen(map, places);
  expect(
    screen.filter((place) => !place.onMap),
    'every known point lies on the map, under nothing else',
  ).toEqual([]);
  const colours = await coloursAt(page, screen);
  const seen = colours.map((colour) =>
    distance(colour, LAND) < distance(colour, SEA) ? 'land' : 'water',
  );
  const expected = [...points.land.map(() => 'land'), ...points.water.map(() => 'water')];
  expect(places.map((place, i) => ({ place, colour: colours[i], seen: seen[i] }))).toEqual(
    places.map((place, i) => ({ place, colour: colours[i], seen: expected[i] })),
  );
  // Drawn in the chart's own colours, not merely nearer one than the other.
  for (const colour of colours) {
    expect(Math.min(distance(colour, LAND), distance(colour, SEA))).toBeLessThan(12);
  }
});

test('the built app carries the chart, so the Android package made from it does', () => {
  // The Android package is the build's folder (capacitor.config.json's webDir), copied whole.
  const { webDir } = JSON.parse(readFileSync(path.join(app, 'capacitor.config.json'), 'utf8')) as {
    webDir: string;
  };
  const assets = path.join(app, webDir, 'assets');
  const charts = readdirSync(assets).filter((name) => name.endsWith('.pmtiles'));
  expect(charts).toHaveLength(1);
  const carried = readFileSync(path.join(assets, charts[0]!));
  expect(carried.equals(readFileSync(path.join(app, '..', 'charts', 'bali.pmtiles')))).toBe(true);
  // The offline copy of the web app holds it from the first visit.
  expect(readFileSync(path.join(app, webDir, 'sw.js'), 'utf8')).toContain(`assets/${charts[0]}`);
});
