/*
 * Checks the home screen from two sides: a fisherman whose browser withholds the location, and an
 * office user who reads the fleet as a list. The first test goes from the refusal notice to the
 * map by granting the permission and asking again. The second puts two boats at sea over bare
 * socket connections, with no browser of their own, then goes from list to row to boat detail and
 * back to the map. Both sign in through signedInPage and close the context it opened.
 */
import type { Browser, Page } from '@playwright/test';
import io from 'socket.io-client';
import { registerMapText } from '@sarwa-tirtala/protocol';
import { expectAccessible } from './axe';
import {
  admin,
  expect,
  newFisherman,
  openApp,
  signInThroughScreen,
  test,
  type Fisherman,
} from './support';

// Away from where the other tests leave their boats.
const OFFICE = { latitude: -8.6, longitude: 115.1 };

/**
 * Shown elements alone match, so a hidden copy with the same test id is passed over. With none
 * shown the locator is empty, which toBeHidden accepts.
 */
const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

async function signedInPage(browser: Browser, phone: string, password: string, located: boolean) {
  const context = await browser.newContext(
    located ? { permissions: ['geolocation'], geolocation: OFFICE } : {},
  );
  const page = await context.newPage();
  await openApp(page);
  await signInThroughScreen(page, phone, password);
  return page;
}

/**
 * A boat at sea as a phone reports it: its own realtime connection and one fix. The connection
 * stays open, so the boat stays on the map until `close`.
 */
async function sailing(baseURL: string, fisherman: Fisherman, latitude: number, longitude: number) {
  // Without forceNew the client may share one connection between sockets to the same URL, and the
  // two boats could not come and go separately.
  const socket = io(baseURL, { transports: ['websocket'], forceNew: true });
  // The fix must wait for the connection; a refused one rejects here, which fails the test at once
  // with the real error.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (error: Error) => reject(error));
  });
  // Nothing waits for an answer to this message, so the boat may reach the office a little after
  // sailing returns. The retrying expectations on the rows absorb that delay.
  socket.emit(
    'register-map',
    registerMapText(latitude, longitude, fisherman.id, fisherman.token, new Date().toISOString()),
  );
  return { close: () => socket.close() };
}

test('a fisherman who refused location is told why and can ask again', async ({
  browser,
  request,
}) => {
  const fisherman = await newFisherman(request);
  const page = await signedInPage(browser, fisherman.phone, fisherman.password, false);

  const notice = visible(page, 'home.location');
  await expect(notice).toBeVisible();
  await expect(notice.getByTestId('home.location.title')).toHaveText('Izin lokasi ditolak');
  // Chromium refuses a permission it was not given for good: only its site settings lift it.
  await expect(notice.getByTestId('home.location.text')).toContainText('memerlukan lokasi');
  await expect(notice.getByTestId('home.location.text')).toContainText('pengaturan situs');
  await expect(visible(page, 'home.progress')).toBeHidden();
  await expectAccessible(page, 'the refused-location notice');

  // The permission given (as in the browser's site settings), asking again shows the map.
  await page.context().grantPermissions(['geolocation']);
  // The position has to be in place before the retry, or the granted permission would have nothing
  // to report.
  await page.context().setGeolocation(OFFICE);
  await notice.getByTestId('home.location.retry').click();
  await expect(visible(page, 'home.map')).toBeVisible();
  await expect(notice).toBeHidden();
  await page.context().close();
});

test('the office lists the boats at sea, and a row opens the boat on the map', async ({
  browser,
  request,
  baseURL,
}) => {
  const made = await newFisherman(request);
  const agus = await newFisherman(request);
  const boats = [
    await sailing(baseURL!, made, -8.62, 115.12),
    await sailing(baseURL!, agus, -8.64, 115.14),
  ];
  try {
    // The office that gives no position of its own still sees the fleet.
    const office = await signedInPage(browser, admin.phone, admin.password, false);
    await expect(visible(office, 'home.map')).toBeVisible();
    await expect(visible(office, 'home.location')).toContainText('Izin lokasi ditolak');
    await visible(office, 'home.views.fleet').click();

    const list = visible(office, 'home.fleet');
    // Looked up by boat id, so boats that other tests left in the list do not matter.
    const row = (fisherman: Fisherman) =>
      list.locator(`[data-testid="home.fleet.row"][data-boat-id="${fisherman.id}"]`);
    for (const fisherman of [made, agus]) {
      await expect(row(fisherman).getByTestId('home.fleet.row.name')).toHaveText(fisherman.name);
      await expect(row(fisherman).getByTestId('home.fleet.row.group')).toHaveText(fisherman.group);
      // The fix carries the current time, so the shape of the clock is checked and not its value.
      await expect(row(fisherman).getByTestId('home.fleet.row.time')).toHaveText(/^\d\d:\d\d$/);
    }
    await expectAccessible(office, 'the list of boats at sea');

    await row(agus).click();
    const detail = visible(office, 'home.detail');
    await expect(detail).toBeVisible();
    await expect(detail.getByTestId('home.detail.name')).toHaveText(agus.name);
    await expect(detail.getByTestId('home.detail.group')).toHaveText(
      `Kelompok Nelayan ${agus.group}`,
    );
    await expect(list).toBeHidden();
    await detail.getByTestId('home.detail.close').click();
    await expect(visible(office, 'home.map')).toBeVisible();
    await office.context().close();
  } finally {
    // Runs after a failed expectation too; an open connection would leave the boat at sea for
    // later tests.
    for (const boat of boats) boat.close();
  }
});
