/*
 * Checks what the office map shows of the fleet: its opening frame, the names beside the boats,
 * the choice between boats at one spot, and the notice of a lost connection. Boats and office each
 * sign in through phone with a position of their own. In the two fleet tests the office waits
 * until both boats are known and then reloads, so that the map opens with the whole fleet already
 * at sea. Only after that is its frame or its centre relied on.
 */
import type { Browser, Page } from '@playwright/test';
import { expectAccessible } from './axe';
import {
  admin,
  expect,
  liveFix,
  newFisherman,
  openApp,
  shownBoats,
  shownBounds,
  signInThroughScreen,
  test,
  type Spot,
} from './support';

// Boats of other tests would be framed too.
test.use({ freshServer: true });

const NORTH: Spot = { latitude: -8.7, longitude: 115.28 };
const EAST: Spot = { latitude: -8.8, longitude: 115.42 };
// The office stands far from the fleet: its map must open on the boats, not on itself.
const OFFICE: Spot = { latitude: -6.12, longitude: 106.8 };

async function phone(browser: Browser, login: { phone: string; password: string }, spot: Spot) {
  const context = await browser.newContext({ permissions: ['geolocation'], geolocation: spot });
  const page = await context.newPage();
  await openApp(page);
  await signInThroughScreen(page, login.phone, login.password);
  return page;
}

const officeMap = (office: Page) => office.locator('[data-testid="home.map"]:visible');

/**
 * Bounds come as two corners, longitude first: the south-west, then the north-east. The edges
 * count as inside. A frame from 115.2 to 115.5 holds both boats' longitudes but not the office's
 * 106.8.
 */
const within = (bounds: [[number, number], [number, number]], spot: Spot) =>
  bounds[0][0] <= spot.longitude &&
  spot.longitude <= bounds[1][0] &&
  bounds[0][1] <= spot.latitude &&
  spot.latitude <= bounds[1][1];

test("the office's map opens framed on the boats at sea, each with its fisherman's name drawn by the map", async ({
  browser,
  request,
}) => {
  const boats: Page[] = [];
  // The map is expected to label the boats with one word of the name, and not always the first:
  // Sudarma for I Wayan Sudarma, Budi for Budi Hartono.
  for (const [name, spot] of [
    ['I Wayan Sudarma', NORTH],
    ['Budi Hartono', EAST],
  ] as const) {
    const boat = await phone(browser, await newFisherman(request, name), spot);
    await liveFix(boat, spot);
    boats.push(boat);
  }

  const office = await phone(browser, admin, OFFICE);
  let map = officeMap(office);
  // Both boats must have reached the server before the reload, or the first fleet message could
  // frame just one.
  await expect.poll(async () => (await shownBoats(map)).ids).toHaveLength(2);
  // Opened again with both boats at sea: the first fleet message frames them.
  await office.reload();
  map = officeMap(office);
  await expect.poll(async () => (await shownBoats(map)).ids).toHaveLength(2);
  // Asked repeatedly, since the map may still be moving to its frame. The false for the office
  // shows that the map did not simply zoom out until everything fitted.
  await expect
    .poll(async () => {
      const bounds = await shownBounds(map);
      return [within(bounds, NORTH), within(bounds, EAST), within(bounds, OFFICE)];
    })
    .toEqual([true, true, false]);
  // Text the map itself drew, with the glyphs the app carries.
  await expect.poll(async () => (await shownBoats(map)).names.sort()).toEqual(['Budi', 'Sudarma']);
  await expect(office.getByText(/Noto Sans/)).toBeVisible();

  for (const page of [...boats, office]) await page.context().close();
});

test('a tap on boats lying together at the harbour offers them by name, and opens the one chosen', async ({
  browser,
  request,
}) => {
  // One position for both boats, so their pictures overlap and a tap cannot tell them apart.
  const harbour: Spot = { latitude: -8.745, longitude: 115.215 };
  const boats: Page[] = [];
  for (const name of ['Ketut Arsana', 'Made Suweta']) {
    const boat = await phone(browser, await newFisherman(request, name), harbour);
    await liveFix(boat, harbour);
    boats.push(boat);
  }
  const office = await phone(browser, admin, OFFICE);
  let map = officeMap(office);
  await expect.poll(async () => (await shownBoats(map)).ids).toHaveLength(2);
  await office.reload();
  map = officeMap(office);
  await expect.poll(async () => (await shownBoats(map)).ids).toHaveLength(2);

  // Framed on the two, they lie at the centre of the map, their picture rising above it.
  const box = (await map.boundingBox())!;
  const choice = office.getByRole('dialog', { name: 'Pilih kapal' });
  // The click aims 20 pixels above the centre, where the picture is: a map 400 by 800 at the
  // page's corner is hit at 200, 380. A click made before the boats are drawn opens nothing, so it
  // is repeated until the choice appears.
  await expect(async () => {
    await office.mouse.click(box.x + box.width / 2, box.y + box.height / 2 - 20);
    await expect(choice).toBeVisible({ timeout: 1000 });
  }).toPass();
  // A list of texts checks number and order as well: the two names, then the closing button, and
  // no other boat.
  await expect(choice.getByRole('button')).toHaveText(['Ketut Arsana', 'Made Suweta', 'Tutup'], {
    useInnerText: true,
  });
  await expectAccessible(office, 'the choice of boats lying together');
  // The second name is taken, so a choice that opened the first boat regardless would fail.
  await choice.getByRole('button', { name: 'Made Suweta' }).click();
  await expect(choice).toBeHidden();
  const detail = office.locator('[data-testid="home.detail"]:visible');
  await expect(detail.getByTestId('home.detail.name')).toHaveText('Made Suweta');

  for (const page of [...boats, office]) await page.context().close();
});

test("the office's map says when its own connection is lost, and stops once it is back", async ({
  browser,
}) => {
  const office = await phone(browser, admin, OFFICE);
  const map = officeMap(office);
  await expect(map).toBeVisible();
  const line = office.locator('[data-testid="home.map.offline"]:visible');
  await expect(line).toBeHidden();

  // Cuts the network for this context alone; the page stays open and has to notice the loss
  // itself.
  await office.context().setOffline(true);
  await expect(line).toHaveText(/^Koneksi terputus · pembaruan terakhir \d\d:\d\d$/);
  await expectAccessible(office, 'the live map without a connection');

  await office.context().setOffline(false);
  await expect(line).toBeHidden();
  await office.context().close();
});
