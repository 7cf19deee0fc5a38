/*
 * Follows a fisherman's changes through the running app. In the first test two separate browser
 * contexts, a boat and the harbour office, are signed in at once: the boat reports a fix, the
 * office opens its detail, and the boat disappears from the office map when sharing is switched
 * off. The second test needs one page and saves a new name in the profile. Each test closes the
 * contexts it opened.
 */
import type { Browser, Page } from '@playwright/test';
import {
  admin,
  expect,
  liveFix,
  newFisherman,
  openApp,
  openBoatDetail,
  shownBoats,
  signInThroughScreen,
  test,
} from './support';

// Away from the harbour where the other tests' boats are left (a lost connection keeps a boat).
const AT_SEA = { latitude: -8.7, longitude: 115.28 };

/** At sea, or without a position to share. */
async function signedInPage(browser: Browser, phone: string, password: string, located = true) {
  // A context of its own keeps the sessions of boat and office apart, so both can be signed in
  // together.
  const context = await browser.newContext(
    located ? { permissions: ['geolocation'], geolocation: AT_SEA } : {},
  );
  const page = await context.newPage();
  await openApp(page);
  await signInThroughScreen(page, phone, password);
  return page;
}

const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

test('a sailing fisherman shows up on the harbour office map, and leaves it when sharing stops', async ({
  browser,
  request,
}) => {
  const fisherman = await newFisherman(request);
  const boat = await signedInPage(browser, fisherman.phone, fisherman.password);
  await expect(visible(boat, 'home.map')).toBeVisible();
  // The same coordinates as the context's position, and the ones the office must later read in the
  // detail.
  await liveFix(boat, AT_SEA);

  const office = await signedInPage(browser, admin.phone, admin.password);
  // Both stand at the same place.
  const { map, detail } = await openBoatDetail(office, fisherman.id);
  await expect(detail.getByTestId('home.detail.name')).toHaveText(fisherman.name);
  await expect(detail.getByTestId('home.detail.group')).toHaveText(
    `Kelompok Nelayan ${fisherman.group}`,
  );
  await expect(detail.getByTestId('home.detail.phone')).toHaveText(fisherman.phone);
  // The numbers are printed as they stand, with a space on both sides of the comma: "-8.7 ,
  // 115.28".
  await expect(detail.getByTestId('home.detail.coordinates')).toHaveText(
    `${AT_SEA.latitude} , ${AT_SEA.longitude}`,
  );
  await detail.getByTestId('home.detail.close').click();
  await expect(detail).toBeHidden();

  await boat.getByTestId('shell.tab.setting').click();
  await visible(boat, 'settings.location').locator('ion-toggle').click();
  // The change travels from one browser through the server to the other, so the map is asked
  // repeatedly until the id is gone.
  await expect.poll(async () => (await shownBoats(map)).ids).not.toContain(fisherman.id);
  await boat.getByTestId('shell.tab.home').click();
  await expect(visible(boat, 'home.inactive')).toHaveText('Lokasi Tidak Aktif');

  await boat.context().close();
  await office.context().close();
});

test('the profile saves a new name', async ({ browser, request }) => {
  const fisherman = await newFisherman(request);
  // No position: its boat would stay at sea where the office looks for the next one.
  const page = await signedInPage(browser, fisherman.phone, fisherman.password, false);
  await page.getByTestId('shell.tab.setting').click();
  await visible(page, 'settings.profile').click();
  const name = visible(page, 'profile.name.input');
  // Waits until the stored name is in the field; a name typed earlier could be overwritten when it
  // loads.
  await expect(name).toHaveValue(fisherman.name);
  await name.fill(`${fisherman.name} Baru`);
  await visible(page, 'profile.save').click();
  await expect(page.getByText('Profile Berhasil diperbaharui')).toBeVisible();
  await page.context().close();
});
