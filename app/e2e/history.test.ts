import { readFile } from 'node:fs/promises';
import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test';
import io from 'socket.io-client';
import {
  admin,
  atFleetTime,
  daysSince,
  expect,
  newFisherman,
  openApp,
  recordApiCalls,
  recordPositionsSent,
  route,
  signIn,
  signInThroughScreen,
  test,
  TRY_MS,
  untilRecorded,
  yesterday,
  type Fisherman,
  type Spot,
} from './support';

/**
 * Playwright's actions are strict: a locator that also matched a hidden element with the same test
 * id would fail, so only shown ones count.
 */
const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

/** `at`: where the page's clock starts (see openApp). */
async function signedInPage(
  browser: Browser,
  phone: string,
  password: string,
  {
    geolocation = { latitude: -8.8, longitude: 115.25 },
    at,
  }: { geolocation?: Spot; at?: number | undefined } = {},
) {
  const context = await browser.newContext({
    permissions: ['geolocation'],
    geolocation,
    timezoneId: 'Asia/Jakarta',
  });
  const page = await context.newPage();
  const positions = recordPositionsSent(page);
  await openApp(page, '/', at);
  await signInThroughScreen(page, phone, password);
  return Object.assign(page, { positions });
}

/**
 * Adds up pages of 100 until one comes back short. With 13 users the first page ends it; with
 * exactly 200 a third, empty page does.
 */
async function fishermenCount(request: APIRequestContext): Promise<number> {
  const office = await signIn(request, admin.phone, admin.password);
  let count = 0;
  for (let page = 0; ; page += 1) {
    const answer = await request.get(`/api/v1/users?n=100&page=${page}`, {
      headers: { authorization: `Bearer ${office.token}` },
    });
    const { data } = (await answer.json()) as { data: unknown[] };
    count += data.length;
    if (data.length < 100) return count;
  }
}

test('a day that a fisherman sailed shows up as a route for the harbour office', async ({
  browser,
  request,
}) => {
  const fisherman = await newFisherman(request);
  const boat = await signedInPage(browser, fisherman.phone, fisherman.password, {
    geolocation: { latitude: -8.81, longitude: 115.26 },
  });
  await expect(visible(boat, 'home.map')).toBeVisible();
  const started = Date.now();
  for (const spot of [
    { latitude: -8.812, longitude: 115.262 },
    { latitude: -8.815, longitude: 115.265 },
  ]) {
    await boat.context().setGeolocation(spot);
    // One fix at a time: the next moves on once this one is recorded.
    await untilRecorded(request, fisherman.id, started, spot);
  }

  // The fisherman's own History tab is the date screen.
  await boat.getByTestId('shell.tab.history').click();
  await expect(visible(boat, 'select-date')).toBeVisible();

  // The office's "today" is the day of the first fix: midnight may have passed since.
  const [firstFix] = await route(request, fisherman.id, daysSince(started));
  const office = await signedInPage(browser, admin.phone, admin.password, {
    at: Date.parse(firstFix!.fixed_at),
  });
  await office.getByTestId('shell.tab.history').click();
  await visible(office, 'history.search').click();
  const input = visible(office, 'history.search.input');
  await input.fill(fisherman.name.slice(-6).toUpperCase());
  await visible(office, 'history.search.page').getByTestId(`history.item.${fisherman.id}`).click();
  await expect(visible(office, 'select-date')).toBeVisible();
  await visible(office, 'select-date.show').click();

  // The map is drawn once the day's route has loaded.
  const map = visible(office, 'history-map.map');
  await expect(map).toHaveAttribute('data-state', 'idle');
  expect(Number(await map.getAttribute('data-marker-count'))).toBeGreaterThan(0);
  // The start picture hangs just below the day's first fix.
  const start = await onPage(map, {
    latitude: Number(firstFix!.latitude),
    longitude: Number(firstFix!.longitude),
  });
  await expect(async () => {
    await office.mouse.click(start.x, start.y + 20);
    await expect(office.getByText('Start Point')).toBeVisible({ timeout: TRY_MS });
  }).toPass();

  await boat.context().close();
  await office.context().close();
});

/** A day's fixes sent in one batch, as a phone back in coverage sends its outbox. */
async function sendFixes(
  baseURL: string,
  fisherman: Fisherman,
  fixes: Array<Spot & { fixed_at: string }>,
): Promise<void> {
  // A connection of its own, with reconnection off so that a failed connection is reported once
  // instead of being tried again.
  const socket = io(baseURL, { transports: ['websocket'], forceNew: true, reconnection: false });
  try {
    // The event is emitted before the connection is up; socket.io keeps it and sends it on
    // connecting. The last argument is the acknowledgement callback, so the promise resolves with
    // the server's answer.
    const answer = await new Promise<unknown>((resolve, reject) => {
      socket.on('connect_error', reject);
      socket.emit(
        'register-map-batch',
        JSON.stringify({ user_id: fisherman.id, token: fisherman.token, fixes }),
        resolve,
      );
    });
    // Fewer stored than sent fails here, before a map test could trip over the missing points.
    expect(answer).toMatchObject({ stored: fixes.length });
  } finally {
    socket.close();
  }
}

// A zigzag out to sea and back north: the numbered points stand well apart from the start and
// finish pictures, so a tap on one of them hits its dot alone.
const ZIGZAG: Spot[] = [
  { latitude: -8.7, longitude: 115.2 },
  { latitude: -8.74, longitude: 115.26 },
  { latitude: -8.78, longitude: 115.32 },
  { latitude: -8.74, longitude: 115.38 },
  { latitude: -8.7, longitude: 115.44 },
  { latitude: -8.66, longitude: 115.38 },
];

/**
 * The harbour office's map of the route of `fisherman` on the page's today, found through the
 * search, on `office` or on a new signed-in page whose clock starts at `at`.
 */
async function todayOf(from: Browser | Page, fisherman: Fisherman, at?: number): Promise<Page> {
  const office =
    'newContext' in from ? await signedInPage(from, admin.phone, admin.password, { at }) : from;
  await office.getByTestId('shell.tab.history').click();
  await visible(office, 'history.search').click();
  await visible(office, 'history.search.input').fill(fisherman.name);
  await visible(office, 'history.search.page').getByTestId(`history.item.${fisherman.id}`).click();
  await visible(office, 'select-date.show').click();
  return office;
}

/**
 * The angle is a quarter turn plus half the latitude in radians. The equator gives 0 and latitude
 * -8.7 about -0.152, so values grow northwards.
 */
const mercatorY = (latitude: number) =>
  Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360));

/** What the history map shows once still: west, south, east, north. */
async function shownBounds(map: Locator): Promise<[number, number, number, number]> {
  // Reading an attribute does not wait, so this first waits until the bounds hold at least one
  // character.
  await expect(map).toHaveAttribute('data-bounds', /./);
  return (await map.getAttribute('data-bounds'))!.split(',').map(Number) as [
    number,
    number,
    number,
    number,
  ];
}

/** Where on the page a spot is drawn, from what the map shows (web Mercator). */
async function onPage(map: Locator, spot: Spot): Promise<{ x: number; y: number }> {
  const [west, south, east, north] = await shownBounds(map);
  const box = (await map.boundingBox())!;
  // Longitude is linear across the width: a spot halfway between west and east lands in the
  // middle. Height goes through the Mercator value and is measured from the north edge, because
  // page coordinates grow downwards.
  return {
    x: box.x + ((spot.longitude - west) / (east - west)) * box.width,
    y:
      box.y +
      ((mercatorY(north) - mercatorY(spot.latitude)) / (mercatorY(north) - mercatorY(south))) *
        box.height,
  };
}

test('the history map frames the day, sums it up, times a tapped point and exports it as GPX', async ({
  browser,
  request,
  baseURL,
}) => {
  const fisherman = await newFisherman(request);
  // A morning of a day gone by, every 45 minutes from 06:00: the same at any time of day.
  const day = yesterday();
  const times = ZIGZAG.map((_, index) => atFleetTime(day, '06:00') + index * 45 * 60_000);
  await sendFixes(
    baseURL!,
    fisherman,
    ZIGZAG.map((spot, index) => ({ ...spot, fixed_at: new Date(times[index]!).toISOString() })),
  );

  // The office's page lives at noon of that day, so its "today" is the day of the route.
  const office = await todayOf(browser, fisherman, atFleetTime(day, '12:00'));

  const map = visible(office, 'history-map.map');
  await expect(map).toHaveAttribute('data-state', 'idle');
  await expect(map).toHaveAttribute('data-marker-count', String(ZIGZAG.length));

  // Every fix is on screen, and the route fills a fair part of it.
  const [west, south, east, north] = await shownBounds(map);
  for (const spot of ZIGZAG) {
    expect(spot.longitude).toBeGreaterThan(west);
    expect(spot.longitude).toBeLessThan(east);
    expect(spot.latitude).toBeGreaterThan(south);
    expect(spot.latitude).toBeLessThan(north);
  }
  expect(east - west).toBeLessThan(4 * (115.44 - 115.2));

  // Noon of that day, the last fix out at sea: no return yet.
  const summary = await visible(office, 'history-map.summary').innerText();
  const [departure, last, sailing, duration, distance] = summary.split(' · ');
  expect(departure).toBe('Berangkat 06:00');
  expect(last).toBe('Terakhir 09:45');
  expect(sailing).toBe('masih berlayar');
  expect(duration).toBe('3 j 45 mnt');
  // Five legs of about 7.9 km each.
  const km = Number(/^([\d.]+),(\d) km$/.exec(distance!)!.slice(1, 3).join('.'));
  expect(km).toBeGreaterThan(38);
  expect(km).toBeLessThan(41);

  // A tap on the third fix's dot, found from what the map shows.
  const third = await onPage(map, ZIGZAG[2]!);
  await office.mouse.click(third.x, third.y);
  await expect(office.getByText('Titik 3 · 07:30')).toBeVisible();

  // The frame button is a real control of a finger's size.
  const frame = visible(office, 'history-map.frame');
  const frameBox = (await frame.boundingBox())!;
  expect(frameBox.width).toBeGreaterThanOrEqual(48);
  expect(frameBox.height).toBeGreaterThanOrEqual(48);
  await expect(frame.getByRole('button', { name: 'Tampilkan seluruh rute' })).toBeVisible();

  const downloaded = office.waitForEvent('download');
  await visible(office, 'history-map.export').click();
  await visible(office, 'history-map.export.gpx').click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toMatch(
    new RegExp(`^rute-${fisherman.id}-\\d{4}-\\d{2}-\\d{2}\\.gpx$`),
  );
  const gpx = await readFile((await download.path())!, 'utf8');
  const parsed = await office.evaluate((text) => {
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    return {
      error: doc.getElementsByTagName('parsererror').length,
      points: [...doc.getElementsByTagName('trkpt')].map((point) => ({
        latitude: Number(point.getAttribute('lat')),
        longitude: Number(point.getAttribute('lon')),
        time: Date.parse(point.getElementsByTagName('time')[0]?.textContent ?? ''),
      })),
    };
  }, gpx);
  expect(parsed.error).toBe(0);
  expect(parsed.points).toEqual(ZIGZAG.map((spot, index) => ({ ...spot, time: times[index] })));

  await office.context().close();
});

test('a summary of four minutes reads "4 mnt", never metres', async ({
  browser,
  request,
  baseURL,
}) => {
  const fisherman = await newFisherman(request);
  const day = yesterday();
  const start = atFleetTime(day, '06:00');
  await sendFixes(baseURL!, fisherman, [
    { ...ZIGZAG[0]!, fixed_at: new Date(start).toISOString() },
    { ...ZIGZAG[1]!, fixed_at: new Date(start + 4 * 60_000).toISOString() },
  ]);
  const office = await todayOf(browser, fisherman, atFleetTime(day, '12:00'));
  await expect(visible(office, 'history-map.summary')).toHaveText(
    /^Berangkat 06:00 · Terakhir 06:04 · masih berlayar · 4 mnt · \d+,\d km$/,
  );
  await office.context().close();
});

test('a day without fixes has no history', async ({ browser, request }) => {
  const fisherman = await newFisherman(request);
  // A fisherman just created has sent no fixes, so today is empty for him.
  const office = await todayOf(browser, fisherman);
  await expect(visible(office, 'history-map.empty')).toHaveText('Tidak memiliki history');
  await office.context().close();
});

test('a day that could not be loaded says so, and "Coba Lagi" loads it', async ({
  browser,
  request,
}) => {
  const fisherman = await newFisherman(request);
  const office = await signedInPage(browser, admin.phone, admin.password);
  // The route request alone is lost on its way, as at sea.
  const dayRequests = `**/api/v1/locations/${fisherman.id}?*`;
  // Set before the day is opened, so that its very first request fails. The pattern holds this
  // fisherman's id, which leaves the search and the list working.
  await office.route(dayRequests, (route) => route.abort('internetdisconnected'));
  await todayOf(office, fisherman);
  const failed = visible(office, 'history-map.failed');
  await expect(failed).toContainText('Gagal memuat riwayat');
  await expect(failed).toContainText('Tidak dapat terhubung ke server');
  // A failed load must not look like a day without fixes.
  await expect(visible(office, 'history-map.empty')).toHaveCount(0);

  // With the rule gone the retry reaches the server. This fisherman has no fixes, so the empty
  // message is the sign that loading succeeded.
  await office.unroute(dayRequests);
  await visible(office, 'history-map.retry').click();
  await expect(visible(office, 'history-map.empty')).toHaveText('Tidak memiliki history');
  await office.context().close();
});

test.describe('on a server of its own', () => {
  // The test counts every fisherman the server holds.
  test.use({ freshServer: true });

  test('the list of fishermen pages through 13 fishermen six at a time', async ({
    browser,
    request,
  }) => {
    const existing = await fishermenCount(request);
    expect(existing, 'this test needs a server with at most 13 fishermen').toBeLessThanOrEqual(13);
    for (let count = existing; count < 13; count += 1) await newFisherman(request);

    const office = await signedInPage(browser, admin.phone, admin.password);
    const calls = recordApiCalls(office);
    await office.getByTestId('shell.tab.history').click();
    const list = visible(office, 'history.list');
    await expect(list.getByTestId('history.list.item').first()).toBeVisible();
    await expect(async () => {
      await list.getByTestId('history.list.item').last().scrollIntoViewIfNeeded();
      await expect(list.getByTestId('history.list.item')).toHaveCount(13, { timeout: TRY_MS });
    }).toPass();
    expect(calls.filter((call) => call.startsWith('GET /api/v1/users?'))).toEqual([
      'GET /api/v1/users?n=6&page=0',
      'GET /api/v1/users?n=6&page=1',
      'GET /api/v1/users?n=6&page=2',
    ]);
    await office.context().close();
  });
});
