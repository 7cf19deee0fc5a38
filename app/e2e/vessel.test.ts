/*
 * Follows one fisherman's vessel data from the office's form to the server, on to the boat detail
 * on the office's map, and back to his own profile. Two browser contexts stay open side by side,
 * one for the office and one for him, while `storedVessel` checks over REST what was really kept.
 * The steps build on each other: the trip is declared first, the vessel is saved before the detail
 * is read, and his boat must send a live fix before the office can open it.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import {
  admin,
  expect,
  FLEET_TZ,
  liveFix,
  newFisherman,
  openApp,
  openBoatDetail,
  signIn,
  signInThroughScreen,
  test,
} from './support';

// The office finds the fisherman on the first page of its list: an empty server of its own.
test.use({ freshServer: true });

const AT_SEA = { latitude: -8.71, longitude: 115.27 };

const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

/**
 * Serves the office as well as the fisherman, each call in a context of its own so the two
 * sessions stay apart. The fixed zone makes the page's clock times match those the test formats
 * with `FLEET_TZ`. The caller closes the context.
 */
async function phoneAtSea(browser: Browser, phone: string, password: string) {
  const context = await browser.newContext({
    permissions: ['geolocation'],
    geolocation: AT_SEA,
    timezoneId: FLEET_TZ,
  });
  const page = await context.newPage();
  await openApp(page);
  await signInThroughScreen(page, phone, password);
  return page;
}

/**
 * Reads once, without retrying, so a caller first waits for the screen to show that the save was
 * handled. The result is null while no vessel is stored.
 */
async function storedVessel(request: APIRequestContext, id: string) {
  const office = await signIn(request, admin.phone, admin.password);
  const response = await request.get(`/api/v1/users/${id}`, {
    headers: { authorization: `Bearer ${office.token}` },
  });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { data: { vessel: unknown } }).data.vessel;
}

test("the office records a fisherman's boat, sees it in the boat's detail, and he changes it himself", async ({
  browser,
  request,
}) => {
  const fisherman = await newFisherman(request);
  // Two hours ahead can fall on the next day: at 22:30 in the fleet's zone the return is 00:30
  // tomorrow. The check of the detail text therefore takes either day word.
  const returnAt = new Date(Date.now() + 2 * 3600_000);
  const declared = await request.put(`/api/v1/users/${fisherman.id}/trip`, {
    headers: { authorization: `Bearer ${fisherman.token}` },
    data: { persons_on_board: 3, expected_return: returnAt.toISOString(), area: null },
  });
  expect(declared.status()).toBe(200);

  const office = await phoneAtSea(browser, admin.phone, admin.password);
  await office.getByTestId('shell.tab.user').click();
  const row = visible(office, 'users.list').locator('[data-testid="users.list.item"]', {
    hasText: fisherman.name,
  });
  await row.locator('[data-testid$=".edit"]').click();
  await visible(office, 'user-form.vessel').click();
  const form = visible(office, 'vessel-form');
  await expect(form.getByTestId('vessel-form.name.input')).toHaveValue('');

  // Wrong input is told at the field and never sent.
  await form.getByTestId('vessel-form.grossTonnage.input').fill('0');
  // Eight digits, one short of the nine the field asks for.
  await form.getByTestId('vessel-form.mmsi.input').fill('52501234');
  await form.getByTestId('vessel-form.save').click();
  await expect(form.getByTestId('vessel-form.name.message')).toHaveText('Nama kapal wajib diisi');
  await expect(form.getByTestId('vessel-form.grossTonnage.message')).toBeVisible();
  await expect(form.getByTestId('vessel-form.mmsi.message')).toHaveText('MMSI harus 9 angka');
  // The messages above are already showing, so the press on save has been handled and null means
  // nothing was stored.
  expect(await storedVessel(request, fisherman.id)).toBeNull();

  await form.getByTestId('vessel-form.name.input').fill('KM Sinar Laut');
  await form.getByTestId('vessel-form.registration.input').fill('GT.5 No. 1234/Bn');
  // A decimal comma here and a point in the length below: both must be stored as numbers, 5.5 and
  // 11.2, and the detail later writes both with a comma.
  await form.getByTestId('vessel-form.grossTonnage.input').fill('5,5');
  await form.getByTestId('vessel-form.lengthM.input').fill('11.2');
  await form.getByTestId('vessel-form.hullColour.input').fill('biru putih');
  await form.getByTestId('vessel-form.engine.input').fill('Yanmar 30 PK');
  await form.getByTestId('vessel-form.mmsi.input').fill('525012345');
  await form.getByTestId('vessel-form.save').click();
  // This notice has to come before the read below, which would otherwise race the save.
  await expect(office.getByText('Data kapal disimpan')).toBeVisible();
  expect(await storedVessel(request, fisherman.id)).toEqual({
    name: 'KM Sinar Laut',
    registration: 'GT.5 No. 1234/Bn',
    gross_tonnage: 5.5,
    length_m: 11.2,
    hull_colour: 'biru putih',
    engine: 'Yanmar 30 PK',
    mmsi: '525012345',
  });

  // His boat at sea: the office's detail tells the boat and the trip.
  const boat = await phoneAtSea(browser, fisherman.phone, fisherman.password);
  // The spot is the one his context started with; what counts is that this fix is handed over
  // after the channel is up.
  await liveFix(boat, AT_SEA);
  await visible(office, 'header.back').click();
  await visible(office, 'header.back').click();
  await office.getByTestId('shell.tab.home').click();
  const { detail } = await openBoatDetail(office, fisherman.id);
  await expect(detail.getByTestId('home.detail.vessel')).toHaveText(
    'KM Sinar Laut, GT.5 No. 1234/Bn, 5,5 GT, 11,2 m, biru putih, Yanmar 30 PK, MMSI 525012345',
  );
  const clock = returnAt.toLocaleTimeString('en-GB', {
    timeZone: FLEET_TZ,
    hour: '2-digit',
    minute: '2-digit',
  });
  await expect(detail.getByTestId('home.detail.trip')).toHaveText(
    new RegExp(`^3 orang di kapal · Kembali sebelum ${clock} (hari ini|besok)$`),
  );

  // He finds his boat under his profile, as the office left it, and mends the colour.
  await boat.getByTestId('shell.tab.setting').click();
  await visible(boat, 'settings.profile').click();
  await visible(boat, 'profile.vessel').click();
  const own = visible(boat, 'vessel-form');
  // The stored 5.5 comes back into the field as "5,5", so saving the form again must not alter it.
  await expect(own.getByTestId('vessel-form.grossTonnage.input')).toHaveValue('5,5');
  await own.getByTestId('vessel-form.hullColour.input').fill('merah');
  await own.getByTestId('vessel-form.save').click();
  await expect(boat.getByText('Data kapal disimpan')).toBeVisible();
  // Only the colour was edited; the name and tonnage are checked to show that his save keeps what
  // the office entered.
  expect(await storedVessel(request, fisherman.id)).toMatchObject({
    name: 'KM Sinar Laut',
    hull_colour: 'merah',
    gross_tonnage: 5.5,
  });
  await boat.context().close();
  await office.context().close();
});
