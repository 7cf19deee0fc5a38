// What a phone must fetch and run before the splash: the entry chunk of the built app and every
// script its index.html preloads, gzipped. Reads app/dist (npm run bench builds it first).
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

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
