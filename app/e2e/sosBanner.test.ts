import { expectAccessible } from './axe';
import {
  admin,
  expect,
  newFisherman,
  raiseSos,
  shownBounds,
  signIn,
  signedInPage,
  test,
} from './support';

// Budi lies due east of Wayan, on the same latitude: 0,05° of longitude is about 5,5 km there.
const WAYAN = { latitude: -8.7, longitude: 115.2 };
const BUDI = { latitude: -8.7, longitude: 115.25 };
// About 110 m west of where Wayan started: his course is west, Budi astern.
const WAYAN_WEST = { latitude: -8.7, longitude: 115.199 };

test('another boat’s SOS shows its distance and direction, who took it, and both boats on the map', async ({
  browser,
  server,
  request,
}) => {
  const budi = await newFisherman(request);
  const wayan = await newFisherman(request);
  const boat = await signedInPage(browser, server.url, wayan.phone, wayan.password, WAYAN);
  const home = boat.locator('[data-testid="home"]:visible');
  // Sharing: his phone hears the fleet's alerts.
  await expect(home.getByText(/^Terkirim \d\d:\d\d$/)).toBeVisible();

  const id = await raiseSos(request, budi, BUDI);
  const banner = home.getByTestId(`home.sos.banner.${id}`);
  await expect(banner.getByTestId('home.sos.banner.text')).toHaveText(
    `SOS: ${budi.name} — 5,5 km · 90° T`,
  );
  // No heading yet from a phone that has not moved: the arrow is read from north.
  const arrow = banner.getByTestId('home.sos.banner.arrow');
  await expect(arrow).toHaveAccessibleName('Arah 90° T, dari utara');
  await expect(arrow).toHaveAttribute('data-rotation', '90');
  await expect(banner.getByTestId('home.sos.banner.taken')).toBeHidden();

  // He runs west: the course of his fixes puts Budi right astern.
  await boat.context().setGeolocation(WAYAN_WEST);
  await expect(arrow).toHaveAccessibleName('Arah 90° T, di belakang');
  await expect(arrow).toHaveAttribute('data-rotation', '180');

  const office = await signIn(request, admin.phone, admin.password);
  const taken = await request.post(`/api/v1/alerts/${id}/acknowledge`, {
    headers: { authorization: `Bearer ${office.token}` },
  });
  expect(taken.status()).toBe(200);
  const by = ((await taken.json()) as { data: { acknowledged_by: string } }).data.acknowledged_by;
  expect(by.trim()).not.toBe('');
  await expect(banner.getByTestId('home.sos.banner.taken')).toHaveText(
    `Sudah diterima kantor (${by})`,
  );
  await expectAccessible(boat, 'home with another boat’s SOS banner');

  // "Lihat di peta": both boats in view, and the map no wider than it needs for them.
  await banner.getByTestId('home.sos.banner.show').click();
  const map = home.getByTestId('home.map');
  const span = BUDI.longitude - WAYAN_WEST.longitude;
  await expect
    .poll(async () => {
      const [[west, south], [east, north]] = await shownBounds(map);
      const holds = (spot: typeof BUDI) =>
        spot.longitude >= west &&
        spot.longitude <= east &&
        spot.latitude >= south &&
        spot.latitude <= north;
      return holds(BUDI) && holds(WAYAN_WEST) && east - west < 2 * span;
    })
    .toBe(true);
  await boat.context().close();
});
