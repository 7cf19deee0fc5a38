import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import {
  admin,
  newFisherman,
  openApp,
  recordApiCalls,
  recordPositionsSent,
  signIn,
  signInThroughScreen,
  untilRecorded,
} from './support';

const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

async function signedInPage(
  browser: Browser,
  phone: string,
  password: string,
  geolocation = { latitude: -8.8, longitude: 115.25 },
) {
  const context = await browser.newContext({
    permissions: ['geolocation'],
    geolocation,
    timezoneId: 'Asia/Jakarta',
  });
  const page = await context.newPage();
  const positions = recordPositionsSent(page);
  await openApp(page);
  await signInThroughScreen(page, phone, password);
  return Object.assign(page, { positions });
}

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
    latitude: -8.81,
    longitude: 115.26,
  });
  await expect(visible(boat, 'home.map')).toBeVisible({ timeout: 15_000 });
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

  const office = await signedInPage(browser, admin.phone, admin.password);
  await office.getByTestId('shell.tab.history').click();
  await visible(office, 'history.search').click();
  const input = visible(office, 'history.search.input');
  await input.fill(fisherman.name.slice(-6).toUpperCase());
  await visible(office, 'history.search.page').getByTestId(`history.item.${fisherman.id}`).click();
  await expect(visible(office, 'select-date')).toBeVisible();

  // Recording is batched; try again until the day's fixes have reached the database.
  await expect(async () => {
    await visible(office, 'select-date.show').click();
    const map = visible(office, 'history-map.map');
    await expect(map).toBeVisible({ timeout: 5_000 });
    await expect(map).not.toHaveAttribute('data-marker-count', '0', { timeout: 1_000 });
  }).toPass({ timeout: 20_000 });

  const map = visible(office, 'history-map.map');
  const box = (await map.boundingBox())!;
  // The camera starts on the first fix: its marker stands just above the centre.
  await expect(async () => {
    await office.mouse.click(box.x + box.width / 2, box.y + box.height / 2 - 20);
    await expect(office.getByText('Start Point')).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 15_000 });

  await boat.context().close();
  await office.context().close();
});

test('a day without fixes has no history', async ({ browser, request }) => {
  const fisherman = await newFisherman(request);
  const office = await signedInPage(browser, admin.phone, admin.password);
  await office.getByTestId('shell.tab.history').click();
  await visible(office, 'history.search').click();
  await visible(office, 'history.search.input').fill(fisherman.name);
  await visible(office, 'history.search.page').getByTestId(`history.item.${fisherman.id}`).click();
  await visible(office, 'select-date.show').click();
  await expect(visible(office, 'history-map.empty')).toHaveText('Tidak memiliki history');
  await office.context().close();
});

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
    await expect(list.getByTestId('history.list.item')).toHaveCount(13, { timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
  expect(calls.filter((call) => call.startsWith('GET /api/v1/users?'))).toEqual([
    'GET /api/v1/users?n=6&page=0',
    'GET /api/v1/users?n=6&page=1',
    'GET /api/v1/users?n=6&page=2',
  ]);
  await office.context().close();
});
