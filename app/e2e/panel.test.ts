import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import {
  admin,
  expect,
  FLEET_TZ,
  newFisherman,
  openApp,
  sailingBoat,
  signInThroughScreen,
  test,
} from './support';

// Away from where the other tests leave their boats.
const FIRST = { latitude: -8.66, longitude: 115.16 };
const SECOND = { latitude: -8.67, longitude: 115.17 };

const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

test("the office's boat panel follows the boat in the radio form, and opens its route of today", async ({
  browser,
  request,
  baseURL,
}) => {
  const fisherman = await newFisherman(request);
  const boat = await sailingBoat(baseURL!, fisherman);
  try {
    // Four minutes ago: the panel works out speed and course from the next fix.
    boat.fix(FIRST, Date.now() - 4 * 60_000);
    // The office gives no position of its own; its day is the fleet's.
    const context = await browser.newContext({ timezoneId: FLEET_TZ });
    const office = await context.newPage();
    await openApp(office);
    await signInThroughScreen(office, admin.phone, admin.password);
    await visible(office, 'home.views.fleet').click();
    await visible(office, 'home.fleet')
      .locator(`[data-testid="home.fleet.row"][data-boat-id="${fisherman.id}"]`)
      .click();

    const detail = visible(office, 'home.detail');
    await expect(detail.getByTestId('home.detail.name')).toHaveText(fisherman.name);
    await expect(detail.getByTestId('home.detail.position')).toHaveText(
      "8°39,600' LS 115°09,600' BT",
    );
    await expect(detail.getByTestId('home.detail.time')).toHaveText(
      /^Posisi \d\d:\d\d \(4 menit lalu\)$/,
    );
    await expect(detail.getByTestId('home.detail.motion')).toBeHidden();
    await expect(detail.getByTestId('home.detail.call')).toHaveAttribute(
      'href',
      `tel:${fisherman.phone}`,
    );

    // The boat moves on while the panel stays open.
    boat.fix(SECOND);
    await expect(detail.getByTestId('home.detail.position')).toHaveText(
      "8°40,200' LS 115°10,200' BT",
    );
    // 0,84 nm south-east in four minutes.
    await expect(detail.getByTestId('home.detail.speed')).toHaveText(/^12,\d knot$/);
    await expect(detail.getByTestId('home.detail.heading')).toHaveText(/^13\d°$/);
    await expect(detail.getByTestId('home.detail.coordinates')).toHaveText(
      `${SECOND.latitude} , ${SECOND.longitude}`,
    );
    const clock = /^Posisi (\d\d:\d\d) \(baru saja\)$/.exec(
      (await detail.getByTestId('home.detail.time').textContent()) ?? '',
    )?.[1];
    expect(clock).toBeDefined();
    await expectAccessible(office, 'the live boat panel');

    // Time passes with no new fix: the age of the same position grows.
    await office.clock.fastForward('02:00');
    await expect(detail.getByTestId('home.detail.time')).toHaveText(
      new RegExp(`^Posisi ${clock} \\((2|3) menit lalu\\)$`),
    );

    await detail.getByTestId('home.detail.history').click();
    const map = visible(office, 'history-map.map');
    await expect(map).toHaveAttribute('data-state', 'idle');
    await expect
      .poll(async () => Number(await map.getAttribute('data-marker-count')))
      .toBeGreaterThanOrEqual(1);
    await expect(detail).toBeHidden();
    await context.close();
  } finally {
    boat.close();
  }
});
