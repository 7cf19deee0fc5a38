// Sockets that flood the channel with junk batches: an honest phone's acknowledgements and a
// REST request, quiet and while 50 sockets send junk (text that is no batch, and well-formed
// batches under tokens of nobody) as fast as they are answered. The server is a process of its
// own, as `npm start` runs it; the junk comes from another.
import { fork, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import io from 'socket.io-client';
import { registerMapBatchText } from '@sarwa-tirtala/protocol';
import { SqliteStorage } from '@sarwa-tirtala/server/src/storage/sqlite.js';
import { benchFisherman } from './fishermen.js';
import { sleep } from './processes.js';
import { quick, report } from './report.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = quick ? 3 : 10;
const JUNK_SOCKETS = 50;
const source = ['--conditions=@sarwa-tirtala/source', '--import', 'tsx'];

const folder = await mkdtemp(path.join(tmpdir(), 'sarwa-flood-'));
const storage = SqliteStorage.open(path.join(folder, 'sarwa-tirtala.db'));
const fisherman = await benchFisherman(storage, 1);
await storage.close();

const server = spawn(process.execPath, [...source, path.join(here, '../server/src/server.ts')], {
  cwd: path.join(here, '../server'),
  env: {
    PATH: process.env.PATH,
    PORT: '0',
    DATA_DIR: folder,
    APP_DIR: '/nonexistent',
    // The junk sockets stay for the whole run, never cut for proving nothing.
    REALTIME_AUTH_TIMEOUT_S: '3600',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = await new Promise<string>((resolve, reject) => {
  let log = '';
  server.stdout.on('data', (chunk: Buffer) => {
    log += chunk.toString();
    const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log);
    if (match) resolve(match[1]!);
  });
  server.once('exit', (code) => reject(new Error(`server exited (${code})`)));
});

const phone = io(url, { transports: ['websocket'], forceNew: true });
await new Promise((resolve) => phone.once('connect', resolve));
let fixedAt = Date.now() - 3600_000;
const ack = () =>
  new Promise<number>((resolve) => {
    const started = performance.now();
    fixedAt += 1000;
    const text = registerMapBatchText(
      [{ latitude: -8.7, longitude: 115.2, fixedAt: new Date(fixedAt).toISOString() }],
      fisherman.userId,
      fisherman.token,
    );
    phone.emit('register-map-batch', text, () => resolve(performance.now() - started));
  });
const rest = async () => {
  const started = performance.now();
  await (await fetch(`${url}/api/v1/health/ready`)).text();
  return performance.now() - started;
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function measure(): Promise<{ acks: number[]; requests: number[] }> {
  const acks: number[] = [];
  const requests: number[] = [];
  const until = Date.now() + SECONDS * 1000;
  while (Date.now() < until) {
    acks.push(await ack());
    requests.push(await rest());
    await sleep(20);
  }
  return { acks, requests };
}

await measure(); // warm up: the first answers compile and open what they use
const quiet = await measure();
const junk = fork(path.join(here, 'floodJunk.ts'), [url, String(JUNK_SOCKETS)], {
  execArgv: source,
});
const counts = { sent: 0, answered: 0 };
junk.on('message', (message) => Object.assign(counts, message));
await sleep(2000);
const before = { ...counts };
const flood = await measure();
const perSecond = (key: keyof typeof counts) => (counts[key] - before[key]) / SECONDS;
const junkSent = perSecond('sent');
const junkAnswered = perSecond('answered');
junk.kill();
phone.close();
server.kill('SIGTERM');
await new Promise((resolve) => server.once('exit', resolve));
await rm(folder, { recursive: true, force: true });

const rows = [
  ['honest batch acknowledgement', 'acknowledgements', 'acks'],
  ['REST answer', 'requests', 'requests'],
] as const;
for (const [figure, kind, key] of rows) {
  report({
    figure: `${figure} under ${JUNK_SOCKETS} junk sockets`,
    ours: median(flood[key]),
    baseline: median(quiet[key]),
    baselineName: 'the same, quiet',
    unit: 'ms',
    goal: { maxRatio: 2 },
    note: `median of ${flood[key].length} ${kind} during the flood: ${junkSent.toFixed(0)} junk batches sent a second, ${junkAnswered.toFixed(0)} answered`,
  });
}
