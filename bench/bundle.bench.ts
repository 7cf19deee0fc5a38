// What a phone must fetch and run before the splash: the entry chunk of the built app and every
// script its index.html preloads, gzipped; then how soon the splash is painted in Chromium.
// Reads app/dist (npm run bench builds it first).
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { SqliteStorage } from '@sarwa-tirtala/server/src/storage/sqlite';
import { startAppAndBrowser } from './browser';
import { report } from './report';

const GOAL_KB = 200;
const dist = path.resolve(import.meta.dirname, '../app/dist');
if (!existsSync(path.join(dist, 'index.html')))
  throw new Error('build the app first: npm run build');

const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const first = [
  ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
  ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
].map((match) => match[1]!.replace(/^\//, ''));
if (first.length === 0) throw new Error('index.html names no script');

const gzipKb = (file: string) => gzipSync(readFileSync(path.join(dist, file))).length / 1024;
let firstKb = 0;
for (const file of new Set(first)) {
  const kb = gzipKb(file);
  firstKb += kb;
  console.log(`first JS:   ${file.padEnd(40)} ${kb.toFixed(1)} KB gzip`);
}
const assets = readdirSync(path.join(dist, 'assets')).filter((name) => name.endsWith('.js'));
const allKb = assets.reduce((sum, name) => sum + gzipKb(path.join('assets', name)), 0);
console.log(`all JS chunks (${assets.length}):       ${allKb.toFixed(1)} KB gzip`);
console.log(
  `first JS total:              ${firstKb.toFixed(1)} KB gzip (goal ≤ ${GOAL_KB} KB: ${
    firstKb <= GOAL_KB ? 'met' : 'not met'
  })`,
);

report({
  figure: 'first JS, gzip',
  ours: firstKb,
  unit: 'KB',
  goal: { maxValue: GOAL_KB },
  note: 'the entry chunk and what index.html preloads',
});

// The splash painted at a 4× slower CPU with a cold cache, against a static page with the same
// pictures, both served by the real server.
const ROUNDS = 5;
const GOAL_RATIO = 2;
const dataDir = mkdtempSync(path.join(tmpdir(), 'sarwa-bench-'));
const storage = SqliteStorage.open(path.join(dataDir, 'bench.db'));
const { app, origin, browser } = await startAppAndBrowser(storage, dataDir);
const pictures = [1, 2, 3].map((n) => `/assets/images/splash_screen_${n}.png`);

/**
 * Milliseconds from the start of navigation to the first frame with every splash picture drawn.
 * Watched from inside the page, frame by frame, from before its first script: a question asked
 * from outside would wait for the page's main thread and time the end of its scripts instead.
 */
async function paintedOnce(address: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.route('**/static-splash.html', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta name="viewport" content="width=device-width"><div style="display:flex;flex-direction:column;justify-content:space-between;height:100vh;background:#f1f0f2" data-testid="splash">${pictures.map((src) => `<img src="${src}" style="display:block;width:100%">`).join('')}</div>`,
    }),
  );
  // As text: the bundler that runs this file would wrap a named inner function in a helper the
  // page does not have.
  await page.addInitScript(`window.__splashPainted = new Promise((resolve) => {
    const check = () => {
      const all = [...document.querySelectorAll('[data-testid="splash"] img')];
      if (all.length === 3 && all.every((image) => image.complete && image.naturalWidth > 0))
        resolve(performance.now());
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
  await page.goto(address, { waitUntil: 'commit' });
  const painted = await page.evaluate<number>('window.__splashPainted');
  await context.close();
  return painted;
}

const staticTimes: number[] = [];
const splashTimes: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    staticTimes.push(await paintedOnce(`${origin}/static-splash.html`));
    splashTimes.push(await paintedOnce(origin));
  }
} finally {
  await browser.close();
  await app.close();
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
}
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ratio = median(splashTimes) / median(staticTimes);
console.log(
  `static page, pictures painted (median of ${ROUNDS}): ${median(staticTimes).toFixed(0)} ms`,
);
console.log(`splash painted, 4× CPU, cold cache (median):  ${median(splashTimes).toFixed(0)} ms`);
console.log(
  `ratio to baseline:                 ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×: ${
    ratio <= GOAL_RATIO ? 'met' : 'not met'
  })`,
);
report({
  figure: 'splash painted, 4× CPU, cold cache',
  ours: median(splashTimes),
  baseline: median(staticTimes),
  baselineName: 'a static page with the same pictures',
  unit: 'ms',
  goal: { maxRatio: GOAL_RATIO },
  note: `median of ${ROUNDS}`,
});
