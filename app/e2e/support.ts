import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  test as base,
  expect,
  request as apiRequest,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import io from 'socket.io-client';
import { registerMapText } from '@sarwa-tirtala/protocol';
import { startRelay, type Relay } from '../test/relay';
import type { MapProbe } from '../src/components/map/maplibreView';
import { TRY_MS, WAIT_MS } from './wait';

export { expect, TRY_MS, WAIT_MS };

export const admin = {
  phone: process.env.E2E_ADMIN_PHONE ?? '',
  password: process.env.E2E_ADMIN_PASSWORD ?? '',
  /** A person's name, so the office is not asked for one at sign-in (ADMIN_NAME: '' asks). */
  name: 'Made Syahbandar',
};

export interface Account {
  id: string;
  phone: string;
  password: string;
  token: string;
}

export interface Fisherman extends Account {
  name: string;
  group: string;
}

async function api<T>(
  request: APIRequestContext,
  method: 'get' | 'post' | 'put' | 'patch',
  path: string,
  token?: string,
  data?: unknown,
): Promise<T> {
  const response = await request[method](`/api/v1/${path}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(data !== undefined ? { data } : {}),
  });
  expect(response.status(), `${method.toUpperCase()} ${path}`).toBeLessThan(300);
  return (await response.json()) as T;
}

/** A call of the API as `token`, answered 2xx; its `data`. */
export async function apiData<T>(
  request: APIRequestContext,
  method: 'get' | 'post' | 'put' | 'patch',
  path: string,
  token: string,
  data?: unknown,
): Promise<T> {
  return (await api<{ data: T }>(request, method, path, token, data)).data;
}

export async function signIn(
  request: APIRequestContext,
  phone: string,
  password: string,
): Promise<Account> {
  const body = await api<{ data: { token: string; users: { id: string } } }>(
    request,
    'post',
    'login',
    undefined,
    { phone, password },
  );
  return { id: body.data.users.id, phone, password, token: body.data.token };
}

let fishermen = 0;

/** A new group made through the API by the harbour office. */
export async function newGroup(
  request: APIRequestContext,
  name: string,
  token?: string,
): Promise<{ data: { id: number } }> {
  const office = token ?? (await signIn(request, admin.phone, admin.password)).token;
  return api(request, 'post', 'groups', office, { name });
}

/** A new fisherman in a new group, made through the API as the harbour office would. */
export async function newFisherman(
  request: APIRequestContext,
  /** His name; a unique one when none is given. */
  named?: string,
): Promise<Fisherman> {
  const office = await signIn(request, admin.phone, admin.password);
  fishermen += 1;
  const unique = `${process.pid % 10_000}${String(fishermen).padStart(2, '0')}${Date.now() % 1000}`;
  const groupName = `Kelompok Uji ${unique}`;
  const group = await newGroup(request, groupName, office.token);
  const phone = `0812${unique}`.slice(0, 13);
  const password = `nelayan-${unique}`;
  const name = named ?? `Nelayan ${unique}`;
  await api(request, 'post', 'users', office.token, {
    name,
    phone,
    password,
    group_id: group.data.id,
  });
  return { ...(await signIn(request, phone, password)), name, group: groupName };
}

/** Revokes every session of the administrator but one made for the purpose. */
export async function revokeAdminSessions(request: APIRequestContext): Promise<void> {
  const office = await signIn(request, admin.phone, admin.password);
  await api(request, 'patch', 'users', office.token, {
    id: office.id,
    name: 'Syahbandar',
    phone: admin.phone,
    password: admin.password,
  });
}

/** REST calls the page makes, for tests that need to know none went out. */
export function recordApiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/'))
      calls.push(`${request.method()} ${url.pathname}${url.search}`);
  });
  return calls;
}

/** The splash's own wait (main/SplashScreen.tsx SPLASH_MS). */
export const SPLASH_MS = 3_000;

/**
 * Past the splash without its three real seconds: the page's clock (installed by `openApp`)
 * jumps over them once the splash is up. Its timer is set right after the splash is drawn, so
 * the jump is repeated until the splash has gone; time otherwise flows as usual.
 */
export async function passSplash(page: Page): Promise<void> {
  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  await expect(async () => {
    await page.clock.fastForward(SPLASH_MS);
    await expect(splash).toBeHidden({ timeout: TRY_MS });
  }).toPass();
}

/**
 * Opens the app at `path` with the splash skipped. Only the splash's own test waits for it:
 * every other test opens the app this way. The page's clock starts at `at` (else now) and
 * flows from there: a page that shows "today" is given the day a test placed its fixes in.
 */
export async function openApp(page: Page, path = '/', at?: number): Promise<void> {
  await page.clock.install(at === undefined ? {} : { time: at });
  await page.goto(path);
  await passSplash(page);
}

/**
 * The positions the page sends on its realtime channel, as the frames' text: a test waits for
 * one to know the app has taken a new fix.
 */
export function recordPositionsSent(page: Page): string[] {
  const frames: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      if (text.includes('register-map')) frames.push(text);
    });
  });
  return frames;
}

export async function signInThroughScreen(page: Page, phone: string, password: string) {
  await expect(page.getByTestId('login')).toBeVisible();
  await page.getByTestId('login.phone.input').fill(phone);
  await page.getByTestId('login.password.input').fill(password);
  await page.getByTestId('login.submit').click();
  // An earlier shell may stay below the new one; the visible one is the new shell.
  await expect(page.locator('[data-testid="shell"]:visible')).toBeVisible();
}

/** The boats the live map was last given, as the map element tells a test. */
export interface ShownBoats {
  ids: string[];
  outOfCoverage: string[];
  /** Boats drawn red for an alert not closed. */
  alerted: string[];
  /** Alert ids marked where their boat is not in the fleet. */
  marked: string[];
  /** The boats' names as the map has drawn them (read from its rendered features). */
  names: string[];
  /** Where each boat is drawn, [longitude, latitude]. */
  positions: Record<string, [number, number]>;
}

export async function shownBoats(map: Locator): Promise<ShownBoats> {
  return map.evaluate(
    (element) =>
      (element as { stFleet?: () => ShownBoats }).stFleet?.() ?? {
        ids: [],
        outOfCoverage: [],
        alerted: [],
        marked: [],
        names: [],
        positions: {},
      },
  );
}

/** What the live map shows, [[west, south], [east, north]], as the map element tells a test. */
export async function shownBounds(map: Locator): Promise<[[number, number], [number, number]]> {
  const bounds = await map.evaluate((element) =>
    (element as { stBounds?: () => [[number, number], [number, number]] }).stBounds?.(),
  );
  return (
    bounds ?? [
      [0, 0],
      [0, 0],
    ]
  );
}

/** A fisherman's SOS through the REST path, pressed at `spot`; the alert's id. */
export async function raiseSos(
  request: APIRequestContext,
  fisherman: Account,
  spot: Spot,
): Promise<string> {
  const raised = await request.post('/api/v1/alerts', {
    headers: { authorization: `Bearer ${fisherman.token}` },
    data: { user_id: fisherman.id, ...spot, fixed_at: new Date().toISOString() },
  });
  // 201: raised now, not a repeat of an SOS the test did not mean.
  expect(raised.status()).toBe(201);
  return ((await raised.json()) as { data: { id: string } }).data.id;
}

/**
 * Hands a signed-in fisherman's phone a fix once its channel is up, so that the fix goes out
 * live. A fix taken before the channel came up (the first one, on a page that loads quickly)
 * reaches the server in the phone's backlog only, and a backlog never puts a boat on the live
 * map: a sailing phone's next fix does, and Chromium gives one only when the test sets it.
 * "Terkirim" shows once the server has stored a fix, over the channel.
 */
export async function liveFix(boat: Page, spot: Spot): Promise<void> {
  const home = boat.locator('[data-testid="home"]:visible');
  await expect(home.getByText(/^Terkirim \d\d:\d\d$/)).toBeVisible();
  await boat.context().setGeolocation(spot);
}

/**
 * A boat at sea as a phone reports it, over its own realtime connection: `fix` sends a live fix
 * taken now or at `fixedAt`. The boat stays in the fleet until `close`.
 */
export async function sailingBoat(baseURL: string, fisherman: Account) {
  const socket = io(baseURL, { transports: ['websocket'], forceNew: true });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (error: Error) => reject(error));
  });
  return {
    fix: ({ latitude, longitude }: Spot, fixedAt = Date.now()) =>
      socket.emit(
        'register-map',
        registerMapText(
          latitude,
          longitude,
          fisherman.id,
          fisherman.token,
          new Date(fixedAt).toISOString(),
        ),
      ),
    close: () => socket.close(),
  };
}

/**
 * On the office's live map, waits for the fisherman's boat and opens its detail panel: the map
 * jumps to the boat and the test taps its picture, which rises above its position (choosing it
 * by name when boats lie together there). The picture is drawn a moment after the fleet
 * arrives, so this taps until the panel opens.
 */
export async function openBoatDetail(office: Page, fishermanId: string) {
  const map = office.locator('[data-testid="home.map"]:visible');
  await expect(map).toBeVisible();
  await expect.poll(async () => (await shownBoats(map)).ids).toContain(fishermanId);
  const detail = office.locator('[data-testid="home.detail"]:visible');
  const chosen = office.locator(`[data-testid="home.map.choice.${fishermanId}"]:visible`);
  await expect(async () => {
    const [x, y] = await map.evaluate(async (element, id) => {
      const probe = (element as HTMLElement & { stMap: MapProbe }).stMap;
      const at = (element as HTMLElement & { stFleet: () => ShownBoats }).stFleet().positions[id]!;
      await probe.jumpTo(at, 13);
      return probe.project(at);
    }, fishermanId);
    const box = (await map.boundingBox())!;
    await office.mouse.click(box.x + x, box.y + y - 15);
    await expect(detail.or(chosen)).toBeVisible({ timeout: TRY_MS });
    if (await chosen.isVisible()) await chosen.click();
    await expect(detail).toBeVisible({ timeout: TRY_MS });
  }).toPass();
  return { map, detail };
}

// The server's default: "a day" of the route is a calendar day there.
export const FLEET_TZ = 'Asia/Jakarta';

export interface Spot {
  latitude: number;
  longitude: number;
}

/** Where the browser tests' phones lie: Benoa's harbour. */
export const HARBOUR: Spot = { latitude: -8.74, longitude: 115.21 };

export interface RouteRecord {
  latitude: string;
  longitude: string;
  fixed_at: string;
}

export const dayOf = (time: number) =>
  new Date(time).toLocaleDateString('en-CA', { timeZone: FLEET_TZ });

/** A time of a fleet's day, `hhmm` as "06:30"; the fleet's zone keeps +07:00 all year. */
export const atFleetTime = (day: string, hhmm: string) => Date.parse(`${day}T${hhmm}:00+07:00`);

/**
 * The fleet's day before today: wholly past at any time of day, midnight included, and well
 * within the week a phone's stored fixes are taken for.
 */
export const yesterday = () => dayOf(Date.now() - 24 * 3600_000);

/** The fleet's days from `since` until now: a test may run across midnight. */
export const daysSince = (since: number) => [...new Set([dayOf(since), dayOf(Date.now())])];

export const sameSpot = (record: RouteRecord, spot: Spot) =>
  Math.abs(Number(record.latitude) - spot.latitude) < 1e-7 &&
  Math.abs(Number(record.longitude) - spot.longitude) < 1e-7;

export async function route(
  api: APIRequestContext,
  userId: string,
  days: readonly string[],
): Promise<RouteRecord[]> {
  const office = await signIn(api, admin.phone, admin.password);
  const records: RouteRecord[] = [];
  for (const day of days) {
    const answer = await api.get(`/api/v1/locations/${userId}?date=${day}`, {
      headers: { authorization: `Bearer ${office.token}` },
    });
    expect(answer.status()).toBe(200);
    records.push(...((await answer.json()) as { data: RouteRecord[] }).data);
  }
  return records;
}

/** Waits until the fisherman's route, from the day of `since` on, holds a fix at `spot`. */
export async function untilRecorded(
  api: APIRequestContext,
  userId: string,
  since: number,
  spot: Spot,
): Promise<void> {
  await expect
    .poll(
      async () =>
        (await route(api, userId, daysSince(since))).some((record) => sameSpot(record, spot)),
      { message: `a fix at ${spot.latitude}, ${spot.longitude}` },
    )
    .toBe(true);
}

export const tabLabels = async (page: Page) =>
  page.locator('[data-testid="shell.tabs"]:visible').getByRole('tab').allInnerTexts();

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface OwnServer {
  /** `http://127.0.0.1:<port>`, the address the server answers on. */
  readonly url: string;
  readonly port: number;
  stop(): Promise<void>;
}

/** Pino's level of warnings: the server's lines from here up are shown with the run. */
const WARN_LEVEL = 40;

/**
 * A server of its own with an empty database and the run's administrator, `settings` over the
 * defaults. It listens on a port the system picks, read from its log, so no other process can
 * take the port in between; its data folder goes with it.
 */
export async function startServer(settings: Record<string, string> = {}): Promise<OwnServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'sarwa-e2e-'));
  const child = spawn(
    process.execPath,
    [
      '--conditions=@sarwa-tirtala/source',
      '--import',
      'tsx',
      path.join(repo, 'server/src/server.ts'),
    ],
    {
      cwd: repo,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        // The listening address is logged at this level.
        LOG_LEVEL: 'info',
        ADMIN_PHONE: admin.phone,
        ADMIN_PASSWORD: admin.password,
        ADMIN_NAME: admin.name,
        ...settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
  const port = await new Promise<number>((resolve, reject) => {
    let pending = '';
    const give = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    const timer = setTimeout(() => {
      child.kill();
      give(new Error(`the server did not start within ${WAIT_MS} ms\n${errors}`));
    }, WAIT_MS);
    child.once('exit', (code) => give(new Error(`the server ended (${code})\n${errors}`)));
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const listening = /"msg":"Server listening at http:\/\/127\.0\.0\.1:(\d+)"/.exec(line);
        if (listening) {
          clearTimeout(timer);
          resolve(Number(listening[1]));
        }
        // Its warnings and errors (a 500 logs its cause) go into the run's output.
        const level = Number(/^\{"level":(\d+)/.exec(line)?.[1]);
        if (level >= WARN_LEVEL) process.stderr.write(`[own server] ${line}\n`);
      }
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const REFUSED = 'refused by the Content-Security-Policy:';

/**
 * What the server's Content-Security-Policy refused on the pages of `context`, as its pages tell
 * it: the policy must let the app do all it does, so every test expects none.
 */
export async function policyRefusals(context: BrowserContext): Promise<() => string[]> {
  const refused: string[] = [];
  context.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(REFUSED) || /violates the following Content Security Policy/.test(text)) {
      refused.push(text);
    }
  });
  await context.addInitScript((prefix) => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`${prefix} ${event.effectiveDirective} ${event.blockedURI}`),
    );
  }, REFUSED);
  return () => refused;
}

/**
 * The browser tests' `test`. Each worker has a server of its own (started with the worker's
 * first test), so the files of a worker share one database and never see another worker's:
 * files run side by side. A test that counts what the server holds asks for an empty server
 * of its own with `test.use({ freshServer: true })`, one that needs other settings with
 * `test.use({ serverSettings: { … } })`.
 */
export const test = base.extend<
  {
    freshServer: boolean;
    serverSettings: Record<string, string>;
    server: OwnServer;
    policyKept: void;
  },
  { workerServer: OwnServer }
>({
  policyKept: [
    async ({ context }, provide) => {
      const refused = await policyRefusals(context);
      await provide();
      expect(refused(), 'refused by the Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
  workerServer: [
    // Playwright reads the fixtures a fixture needs from its first parameter: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const server = await startServer();
      await provide(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  freshServer: [false, { option: true }],
  // Settings over the defaults (OVERDUE_GRACE_MIN, …): given any, the test has a server of its own.
  serverSettings: [{}, { option: true }],
  server: async ({ freshServer, serverSettings, workerServer }, provide) => {
    const settled = Object.keys(serverSettings).length > 0;
    if (!freshServer && !settled) return provide(workerServer);
    const server = await startServer(serverSettings);
    await provide(server);
    await server.stop();
  },
  // Every page and API request of the test reaches its server.
  baseURL: async ({ server }, provide) => provide(server.url),
});

export { startRelay, type Relay };

export interface RelayedServer {
  server: OwnServer;
  /** In front of the server: a phone reached through it can be cut off and given back. */
  relay: Relay;
  api: APIRequestContext;
}

/** A server of the test file's own with a relay in front of it, for the file's tests. */
export function serverWithRelay(settings: Record<string, string> = {}): RelayedServer {
  const own = {} as RelayedServer;
  test.beforeAll(async () => {
    own.server = await startServer(settings);
    own.relay = await startRelay(own.server.port);
    own.api = await apiRequest.newContext({ baseURL: own.server.url });
  });
  test.afterAll(async () => {
    await own.api?.dispose();
    await own.relay?.close();
    await own.server?.stop();
  });
  return own;
}

/** A browser context at `spot` with location allowed, signed in through the login screen. */
export async function signedInPage(
  browser: Browser,
  baseURL: string,
  phone: string,
  password: string,
  spot: Spot,
): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    permissions: ['geolocation'],
    geolocation: spot,
  });
  const page = await context.newPage();
  await page.goto('/');
  await signInThroughScreen(page, phone, password);
  await expect(page.locator('[data-testid="home.map"]:visible')).toBeVisible();
  return page;
}

/** The names of every entry of a paged list (`users` or `groups`), in the server's order. */
export async function listedNames(
  request: APIRequestContext,
  list: 'users' | 'groups',
): Promise<string[]> {
  const office = await signIn(request, admin.phone, admin.password);
  const names: string[] = [];
  for (let page = 0; ; page += 1) {
    const { data } = await api<{ data: { name: string }[] }>(
      request,
      'get',
      `${list}?n=100&page=${page}`,
      office.token,
    );
    names.push(...data.map((entry) => entry.name));
    if (data.length < 100) return names;
  }
}
