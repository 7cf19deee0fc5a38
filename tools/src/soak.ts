// npm run soak: simulated boats against a real server for a chosen time. Each boat signs in,
// takes a fix a second and delivers it as the phone does (live "register-map" plus outbox
// batches acknowledged once stored). Prints sent, acknowledged and stored, the server's RSS
// over time and the slowest REST answer; exits 1 when stored differs from sent.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { hashPassword } from '@sarwa-tirtala/server/src/auth/passwords.js';
import { openStorage } from '@sarwa-tirtala/server/src/storage/open.js';
import { ADMIN_ROLE, FISHERMAN_ROLE } from '@sarwa-tirtala/server/src/storage/storage.js';
import type { SimulatedAccount } from './fleet.js';
import type { FromBoats, Totals, ToBoats } from './soakBoats.js';
import { startSourceServer } from './sourceServer.js';

/**
 * Caps how many boats share one child process; 250 boats, for example, become three processes of
 * 100, 100 and 50.
 */
const BOATS_PER_PROCESS = 100;

const USAGE = `npm run soak -- [--boats N] [--minutes M] [--storage sqlite|postgres]
                    [--database-url URL] [--url URL] [--every S]

  --boats         simulated boats (default 100)
  --minutes       how long they sail (default 1; fractions allowed)
  --storage       the throwaway server's database: sqlite (default, a temporary folder) or
                  postgres (--database-url or DATABASE_URL: an empty database to fill)
  --url           an existing server instead; the soak signs in as ADMIN_PHONE /
                  ADMIN_PASSWORD, makes a group and the boats' accounts through the API,
                  and counts what was stored through the API too
  --every         seconds between two progress lines (default 10)`;

/**
 * Every value except help arrives as text, so the numbers are converted and checked below.
 * parseArgs throws on an option it does not know.
 */
const { values } = parseArgs({
  options: {
    boats: { type: 'string', default: '100' },
    minutes: { type: 'string', default: '1' },
    storage: { type: 'string', default: 'sqlite' },
    'database-url': { type: 'string' },
    url: { type: 'string' },
    every: { type: 'string', default: '10' },
    help: { type: 'boolean', default: false },
  },
});
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const boats = Number(values.boats);
const minutes = Number(values.minutes);
const everyS = Number(values.every);
// The negated comparisons also catch NaN: "--minutes abc" becomes NaN, and NaN > 0 is false,
// whereas a test for minutes <= 0 would let it through. Usage errors exit with 2, which keeps them
// apart from the 1 of a failed soak.
if (!Number.isInteger(boats) || boats < 1 || !(minutes > 0) || !(everyS > 0)) {
  console.error(USAGE);
  process.exit(2);
}
if (values.storage !== 'sqlite' && values.storage !== 'postgres') {
  console.error(`--storage must be sqlite or postgres\n\n${USAGE}`);
  process.exit(2);
}
/**
 * The command line wins over the environment. The value only matters for a throwaway postgres
 * server; a sqlite run ignores it even when DATABASE_URL is set.
 */
const databaseUrl = values['database-url'] ?? process.env.DATABASE_URL;
if (!values.url && values.storage === 'postgres' && !databaseUrl) {
  console.error('--storage postgres needs --database-url (or DATABASE_URL)');
  process.exit(2);
}

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three random bytes reduced to 0–999, so that the run always fits the three digits phoneOf gives
 * it. With run 42, boat 7 gets 089904200007.
 */
const run = randomBytes(3).readUIntBE(0, 3) % 1000;
/**
 * One password for all accounts of the run, new each time; throwawayServer can therefore hash it
 * once and reuse the hash for every boat.
 */
const password = `soak-${randomBytes(9).toString('base64url')}`;
// Numbers of this run only: 0899 + 3 digits of the run + 5 of the boat.
const phoneOf = (index: number) =>
  `0899${String(run).padStart(3, '0')}${String(index).padStart(5, '0')}`;
/**
 * Index 0 is kept for the administrator; boats count from 1, so their numbers never meet this one.
 */
const adminPhone = phoneOf(0);

/**
 * What the rest of the soak needs of a server, whether throwaway or existing. The url is an origin
 * without a trailing slash, and a route is given relative to /api/v1/, query included.
 */
interface Api {
  url: string;
  call(method: string, route: string, token?: string, body?: unknown): Promise<Response>;
}

function api(url: string): Api {
  return {
    url,
    // A call without a token sends no Authorization header, as login needs, and one without a body
    // sends none, since fetch refuses a body on GET. HTTP error statuses do not reject here;
    // callers check them through json() or response.ok.
    call: (method, route, token, body) =>
      fetch(`${url}/api/v1/${route}`, {
        method,
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }),
  };
}

async function json<T>(response: Response, what: string): Promise<T> {
  // The error carries the response text, so that a failed setup step shows the server's own reason
  // beside the status.
  if (!response.ok) throw new Error(`${what}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

async function login(server: Api, phone: string, secret: string): Promise<SimulatedAccount> {
  const body = await json<{ data: { token: string; users: { id: string } } }>(
    await server.call('POST', 'login', undefined, { phone, password: secret }),
    `login ${phone}`,
  );
  // The id is made a string whatever type the JSON held, because it is later used as the boat's
  // userId and in the locations route.
  return { userId: String(body.data.users.id), token: body.data.token };
}

/** Runs `work` over `items`, `width` at a time. */
async function inParallel<T, R>(items: T[], width: number, work: (item: T) => Promise<R>) {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      // Each worker takes the next index and advances the counter before its first await, so no
      // two workers get the same item. Results land at the item's own index and keep the input
      // order, whichever finishes first. The first rejection rejects the whole call.
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index]!);
      }
    }),
  );
  return results;
}

/** The throwaway server: its own data, accounts seeded before it starts. */
async function throwawayServer() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sarwa-soak-'));
  const storageSettings = {
    dataDir,
    databaseUrl: values.storage === 'postgres' ? databaseUrl : undefined,
  };
  // The accounts are written straight into storage, which spares the run one API call per boat.
  // The server gets the same data folder and database URL below, so it finds them there.
  const storage = await openStorage(storageSettings);
  try {
    const passwordHash = await hashPassword(password);
    const group = await storage.createGroup(`Soak ${run} ${Date.now()}`);
    await storage.createUser({
      name: 'Soak Syahbandar',
      phone: adminPhone,
      passwordHash,
      roleId: ADMIN_ROLE,
      groupId: null,
    });
    for (let index = 1; index <= boats; index += 1) {
      await storage.createUser({
        name: `Soak ${index}`,
        phone: phoneOf(index),
        passwordHash,
        roleId: FISHERMAN_ROLE,
        groupId: group.id,
      });
    }
  } finally {
    // Closed even when seeding fails, and before the server starts on the same database.
    await storage.close();
  }

  // Port 0 lets the operating system pick a free port, so runs do not collide; the real port is
  // read from the server's log.
  const child = startSourceServer({
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      ...(storageSettings.databaseUrl ? { DATABASE_URL: storageSettings.databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Keeps the last 4000 characters, enough to find the listening line and to explain an early exit
  // without growing through a long soak.
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      const text = chunk.toString();
      log = (log + text).slice(-4000);
      for (const line of text.split('\n')) {
        // The server's warnings and errors (an outage, a full queue) belong in the report.
        const level = /"level":(\d+)/.exec(line)?.[1];
        if (level && Number(level) >= 40 && !line.includes('no built app'))
          console.log(`  server: ${/"msg":"([^"]*)"/.exec(line)?.[1] ?? line}`);
      }
      // Searched in the collected log, not in the chunk, because the line may arrive split over
      // two chunks. Later matches call resolve again, which has no effect on a settled promise.
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log);
      if (match) resolve(match[1]!);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    // Matters only before the server listens: it turns a failed start into an error instead of an
    // endless wait. After that the promise is settled and the exit in finish() changes nothing.
    child.once('exit', (code) =>
      reject(new Error(`the server exited (${code}):\n${log.slice(-4000)}`)),
    );
  });
  return {
    api: api(url),
    adminToken: undefined as string | undefined,
    pid: child.pid,
    /** Stops the server (its last writes included) and counts what the database holds. */
    async finish(accounts: SimulatedAccount[], from: number, to: number): Promise<number> {
      // The listener is set before the signal, so the exit cannot be missed. Counting starts only
      // after the process is gone, when nothing more can be written.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      const counting = await openStorage(storageSettings);
      let stored = 0;
      try {
        for (const { userId } of accounts)
          stored += (await counting.fixesOf(userId, from, to)).length;
      } finally {
        await counting.close();
        // Runs after the storage is closed, since the sqlite database lives in this folder.
        rmSync(dataDir, { recursive: true, force: true });
      }
      return stored;
    },
  };
}

/** An existing server: accounts made through the API, stored fixes counted through it. */
async function existingServer(url: string) {
  // Trailing slashes go, because call() adds its own before api/v1.
  const server = api(url.replace(/\/+$/, ''));
  const phone = process.env.ADMIN_PHONE;
  const secret = process.env.ADMIN_PASSWORD;
  if (!phone || !secret)
    throw new Error('--url needs ADMIN_PHONE and ADMIN_PASSWORD of an administrator');
  const admin = await login(server, phone, secret);
  const group = await json<{ data: { id: string } }>(
    await server.call('POST', 'groups', admin.token, { name: `Soak ${run} ${Date.now()}` }),
    'creating the group',
  );
  await inParallel(
    Array.from({ length: boats }, (_, n) => n + 1),
    8,
    async (index) =>
      json(
        await server.call('POST', 'users', admin.token, {
          name: `Soak ${index}`,
          phone: phoneOf(index),
          password,
          group_id: group.data.id,
        }),
        `creating boat ${index}`,
      ),
  );
  return {
    api: server,
    adminToken: admin.token,
    pid: undefined as number | undefined,
    async finish(accounts: SimulatedAccount[], from: number, to: number): Promise<number> {
      // The server's days are in its own time zone: ask for every date around the run.
      const dates: string[] = [];
      // One day is added on both sides. A run around noon on the 10th asks for the 9th, 10th and
      // 11th, which covers a server whose date is ahead of or behind UTC.
      for (let at = from - 86_400_000; at <= to + 86_400_000; at += 86_400_000) {
        dates.push(new Date(at).toISOString().slice(0, 10));
      }
      let stored = 0;
      await inParallel(accounts, 8, async ({ userId }) => {
        // A set per boat, so a fix time returned under more than one date counts once.
        const times = new Set<string>();
        for (const date of dates) {
          const day = await json<{ data: { fixed_at: string }[] }>(
            await server.call('GET', `locations/${userId}?date=${date}`, admin.token),
            `the fixes of ${userId}`,
          );
          for (const { fixed_at: at } of day.data) {
            const ms = Date.parse(at);
            // The asked days hold more than the run, so the times are cut to it: from is included,
            // to is not.
            if (ms >= from && ms < to) times.add(at);
          }
        }
        stored += times.size;
      });
      return stored;
    },
  };
}

/**
 * Resident memory in MiB, read from Linux's /proc, where VmRSS is given in kB: 204800 kB gives
 * 200. Without a pid, on a system without /proc or once the process has ended it is undefined,
 * which mib() prints as n/a.
 */
const rssOf = (pid: number | undefined): number | undefined => {
  if (pid === undefined) return undefined;
  try {
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? undefined : Number(kb) / 1024;
  } catch {
    return undefined;
  }
};

const mib = (value: number | undefined) =>
  value === undefined ? 'n/a' : `${value.toFixed(0)} MiB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

console.log(
  `Soak: ${boats} boats for ${minutes} min, ${values.url ? `server at ${values.url}` : `throwaway server on ${values.storage}`}`,
);
/**
 * Taken before any account exists, so it lies before every fix and can serve as the lower bound of
 * the count.
 */
const began = Date.now();
const server = values.url ? await existingServer(values.url) : await throwawayServer();
/**
 * An existing server brings the token of its administrator; on the throwaway one the seeded
 * administrator signs in here.
 */
const adminToken = server.adminToken ?? (await login(server.api, adminPhone, password)).token;

const signInStarted = performance.now();
const accounts = await inParallel(
  Array.from({ length: boats }, (_, n) => n + 1),
  16,
  (index) => login(server.api, phoneOf(index), password),
);
console.log(
  `  ${boats} boats signed in in ${((performance.now() - signInStarted) / 1000).toFixed(1)} s`,
);

// The boats, 100 to a process.
const shares: SimulatedAccount[][] = [];
// slice stops at the end of the array, so the last share may be smaller.
for (let index = 0; index < accounts.length; index += BOATS_PER_PROCESS) {
  shares.push(accounts.slice(index, index + BOATS_PER_PROCESS));
}
const groups = shares.map((share, index) => {
  const child = fork(path.join(here, 'soakBoats.ts'), [], {
    execArgv: ['--conditions=@sarwa-tirtala/source', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const group = {
    child,
    totals: { sent: 0, acknowledged: 0, waiting: 0, refusals: {} } as Totals,
    ready: new Promise<void>((resolve, reject) => {
      // The listener stays after "ready". Each totals message holds running sums, so it replaces
      // the one before; adding them up would count fixes twice.
      child.on('message', (message: FromBoats) => {
        if (message.type === 'ready') resolve();
        else group.totals = message.totals;
      });
      child.once('exit', (code) => reject(new Error(`a boats process exited (${code})`)));
    }),
  };
  // Each process gets its own seed, from 1 upwards; with a shared seed the boats of all processes
  // would sail the same tracks.
  const start: ToBoats = { type: 'start', url: server.api.url, accounts: share, seed: index + 1 };
  child.send(start);
  return group;
});
await Promise.all(groups.map((group) => group.ready));
const tell = (message: ToBoats) => groups.forEach((group) => group.child.send(message));

/**
 * Sums the latest report of each process, which can lag behind the boats by the reporting
 * interval. Refusals are merged by error text: 2 and 1 of the same error give 3.
 */
const total = () => {
  let sent = 0;
  let acknowledged = 0;
  let waiting = 0;
  const refusals = new Map<string, number>();
  for (const { totals } of groups) {
    sent += totals.sent;
    acknowledged += totals.acknowledged;
    waiting += totals.waiting;
    for (const [error, n] of Object.entries(totals.refusals)) {
      refusals.set(error, (refusals.get(error) ?? 0) + n);
    }
  }
  return { sent, acknowledged, waiting, refusals };
};

// The REST side under the fleet: what the office's screens ask for, one after another.
const polled = ['users?n=6&page=0', 'groups?all=true', 'health/ready'];
let slowest = { ms: 0, route: '' };
const restTimes: number[] = [];
let restAnswers = 0;
let restFailures = 0;
let polling = true;
/**
 * Runs beside the soak, one request at a time, until polling turns false. A failed request is
 * counted in restAnswers and restTimes as well as in restFailures, and it never ends the loop.
 */
const poller = (async () => {
  while (polling) {
    for (const route of polled) {
      const started = performance.now();
      try {
        const response = await server.api.call('GET', route, adminToken);
        // The body is read to its end so that the measured time covers the whole answer, not just
        // its headers.
        await response.arrayBuffer();
        if (!response.ok) restFailures += 1;
      } catch {
        restFailures += 1;
      }
      const ms = performance.now() - started;
      restAnswers += 1;
      restTimes.push(ms);
      if (ms > slowest.ms) slowest = { ms, route };
    }
    await sleep(500);
  }
})();

const from = Date.now();
const rss: number[] = [];
const progress = () => {
  const at = rssOf(server.pid);
  if (at !== undefined) rss.push(at);
  const { sent, acknowledged, waiting } = total();
  const seconds = ((Date.now() - from) / 1000).toFixed(0).padStart(4);
  console.log(
    `  ${seconds} s  sent ${sent}  acknowledged ${acknowledged}  waiting ${waiting}  server RSS ${mib(at)}  slowest REST ${slowest.ms.toFixed(0)} ms`,
  );
};
const ticker = setInterval(progress, everyS * 1000);
await sleep(minutes * 60_000);
tell({ type: 'stop' });
clearInterval(ticker);
// Wait for the boats' last reports, then until every outbox is empty (bounded).
await sleep(1000);
// The second before this lets reports made after "stop" arrive. Without it the loop below could
// see an old waiting count of 0 and end while fixes are still in an outbox.
progress();
const drainUntil = Date.now() + 120_000;
while (total().waiting > 0 && Date.now() < drainUntil) await sleep(200);
polling = false;
// Lets the round in progress finish, so that no request is under way when finish() stops the
// throwaway server.
await poller;
await Promise.all(
  groups.map(
    (group) =>
      new Promise<void>((resolve) => {
        // Listens before sending "close", so a quick exit is not missed. The boats send their
        // totals once more on "close", which is why the final sums are taken after this.
        group.child.once('exit', () => resolve());
        group.child.send({ type: 'close' } satisfies ToBoats);
      }),
  ),
);
const to = Date.now();
const { sent, acknowledged, waiting, refusals } = total();
// The accounts are this run's own: every fix they have was sent by it.
const stored = await server.finish(accounts, began, to + 1);

console.log('');
console.log(`boats:          ${boats} for ${minutes} min, one fix a second each`);
console.log(`sent:           ${sent}`);
console.log(
  `acknowledged:   ${acknowledged}${waiting > 0 ? ` (${waiting} never acknowledged)` : ''}`,
);
console.log(`stored:         ${stored}`);
if (refusals.size > 0) {
  console.log(
    `batch refusals: ${[...refusals].map(([error, n]) => `${n} × "${error}"`).join(', ')}`,
  );
}
console.log(
  `server RSS:     ${rss.length > 0 ? `${mib(Math.min(...rss))} … ${mib(Math.max(...rss))}, last ${mib(rss.at(-1))}` : 'n/a (not a process of this soak)'}`,
);
// The comparator is needed because the default sort compares numbers as text and would put 10
// before 9.
restTimes.sort((a, b) => a - b);
/**
 * The time at a given part of the sorted list: of 200 times, p99 takes index 198, the second
 * slowest. The index is held to the last entry, and an empty list gives 0.
 */
const share = (part: number) =>
  (restTimes[Math.min(restTimes.length - 1, Math.floor(restTimes.length * part))] ?? 0).toFixed(0);
console.log(
  `REST:           ${restAnswers} answers, ${restFailures} failed, p50 ${share(0.5)} ms, p99 ${share(0.99)} ms, slowest ${slowest.ms.toFixed(0)} ms (GET ${slowest.route})`,
);
// Compares with stored, not acknowledged: a batch may be stored although its answer was lost.
// Fixes still waiting are part of sent, so one that never reached the database fails the soak.
if (stored !== sent) {
  console.log(`\nFAIL: stored ${stored} of ${sent} fixes sent`);
  process.exit(1);
}
console.log('\nOK: every fix sent is stored');
process.exit(0);
