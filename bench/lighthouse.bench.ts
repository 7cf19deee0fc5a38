// Lighthouse's mobile preset (simulated slow 4G, 4× CPU slowdown) on the login page of the built
// app, served by the server as it runs in the harbour, in the system's Chromium.
// Skipped in a quick run: one Lighthouse pass alone takes longer than the whole quick suite.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '@sarwa-tirtala/server/src/app';
import { testSettings } from '@sarwa-tirtala/server/src/settings';
import { SqliteStorage } from '@sarwa-tirtala/server/src/storage/sqlite';
import { quick, report } from './report';

const figure = 'Lighthouse, mobile preset, the login page';
if (quick) {
  console.log('Lighthouse: skipped in a quick run (run `npm run bench -- lighthouse`)');
  report({ figure: `${figure}: performance score`, unit: '', note: 'skipped in a quick run' });
  process.exit(0);
}

const ROUNDS = 3;
const repo = path.resolve(import.meta.dirname, '..');
const appDir = path.join(repo, 'app/dist');
if (!existsSync(path.join(appDir, 'index.html')))
  throw new Error('build the app first: npm run build');

interface Audit {
  numericValue?: number;
}
interface LighthouseResult {
  categories: { performance: { score: number | null } };
  audits: Record<string, Audit | undefined>;
  runtimeError?: { message: string };
}

// Lighthouse is not in the lock: `npm run bench` installs it into a cache on first use.
const cli = process.env.LIGHTHOUSE_CLI ?? '';
if (!existsSync(cli))
  throw new Error('run this bench with `npm run bench -- lighthouse`, which installs Lighthouse');

/** One Lighthouse pass in a fresh Chromium profile, so the cache is cold every time. */
function lighthouse(url: string): Promise<LighthouseResult> {
  const args = [
    cli,
    url,
    '--only-categories=performance',
    '--output=json',
    '--output-path=stdout',
    '--quiet',
    // Root in a container has no sandbox to drop into.
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run',
  ];
  return new Promise((resolve, reject) => {
    // Asynchronous: the server under measurement runs on this process's event loop.
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`lighthouse exited with ${code}`));
      const result = JSON.parse(Buffer.concat(chunks).toString('utf8')) as LighthouseResult;
      if (result.runtimeError) return reject(new Error(result.runtimeError.message));
      resolve(result);
    });
  });
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'sarwa-bench-'));
const storage = SqliteStorage.open(path.join(dataDir, 'bench.db'));
const app = await buildApp(testSettings({ appDir, dataDir }), { storage });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const runs: { score: number; paint: number; largest: number; blocking: number; bytes: number }[] =
  [];
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    const { categories, audits } = await lighthouse(`${origin}/`);
    runs.push({
      score: Math.round((categories.performance.score ?? 0) * 100),
      paint: audits['first-contentful-paint']?.numericValue ?? NaN,
      largest: audits['largest-contentful-paint']?.numericValue ?? NaN,
      blocking: audits['total-blocking-time']?.numericValue ?? NaN,
      bytes: audits['total-byte-weight']?.numericValue ?? NaN,
    });
  }
} finally {
  await app.close();
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
}

const median = (pick: (run: (typeof runs)[number]) => number) =>
  runs.map(pick).sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
const note = `median of ${ROUNDS}, cold cache, simulated throttling`;
console.log(`Lighthouse runs: ${JSON.stringify(runs)}`);
report({
  figure: `${figure}: performance score`,
  ours: median((run) => run.score),
  unit: '',
  goal: { minValue: 90 },
  note,
});
report({
  figure: `${figure}: first contentful paint`,
  ours: median((run) => run.paint) / 1000,
  unit: 's',
  note,
});
report({
  figure: `${figure}: largest contentful paint`,
  ours: median((run) => run.largest) / 1000,
  unit: 's',
  note,
});
report({
  figure: `${figure}: total blocking time`,
  ours: median((run) => run.blocking),
  unit: 'ms',
  note,
});
report({
  figure: `${figure}: bytes transferred`,
  ours: median((run) => run.bytes) / 1024,
  unit: 'KiB',
  note,
});
