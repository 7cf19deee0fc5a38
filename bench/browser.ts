/*
 * Starts the real server and a Chromium for a benchmark, and can turn a page into a bare MapLibre
 * map on that server's origin. The caller opens a page in the returned browser and passes it with
 * the returned origin to openBareMap. Closing the browser, the app and the storage is left to the
 * caller.
 */
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { buildApp } from '@sarwa-tirtala/server/src/app';
import { testSettings } from '@sarwa-tirtala/server/src/settings';
import type { Storage } from '@sarwa-tirtala/server/src/storage/storage';

const repo = path.resolve(import.meta.dirname, '..');
const dist = path.join(repo, 'node_modules/maplibre-gl/dist');

/** The server on 127.0.0.1 serving the built app, and Debian's Chromium. */
export async function startAppAndBrowser(storage: Storage, dataDir: string) {
  const app = await buildApp(testSettings({ appDir: path.join(repo, 'app/dist'), dataDir }), {
    storage,
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once listen has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser: Browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  return { app, origin, browser };
}

/** Opens a page with MapLibre alone and a full-page #map element, on the server's origin. */
export async function openBareMap(page: Page, origin: string): Promise<void> {
  // Must be registered before goto, because the page exists only in this handler.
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
}
