/*
 * Drives the trip form that appears when a signed-in fisherman turns location sharing off and on
 * again. A return time one hour back is refused for today, then accepted for tomorrow with nothing
 * but the day changed. The browser runs in a zone picked by `noonZone`, and `clock` writes times
 * in that same zone, so the test and the page agree on the hour and the day.
 */
import type { Page } from '@playwright/test';
import { expect, newFisherman, openApp, signInThroughScreen, test } from './support';

const AT_SEA = { latitude: -8.69, longitude: 115.3 };

const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

/** A zone where it is now around noon, so an hour ago is still today whenever this runs. */
function noonZone(): string {
  // The offset puts the local hour at 12, and the `Etc` names carry the opposite sign: at 03:20
  // UTC it is 9, and `Etc/GMT-9` reads 12:20; at 20:20 UTC it is -8, and `Etc/GMT+8` reads 12:20
  // too.
  const offset = 12 - new Date().getUTCHours();
  if (offset === 0) return 'Etc/UTC';
  return offset > 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}

const clock = (at: Date, zone: string) =>
  at.toLocaleTimeString('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit' });

test('starting to share asks for the trip, refuses a return already past and takes tomorrow', async ({
  browser,
  request,
}) => {
  const fisherman = await newFisherman(request);
  const zone = noonZone();
  const context = await browser.newContext({
    permissions: ['geolocation'],
    geolocation: AT_SEA,
    timezoneId: zone,
  });
  const boat = await context.newPage();
  await openApp(boat);
  await signInThroughScreen(boat, fisherman.phone, fisherman.password);
  await boat.getByTestId('shell.tab.setting').click();
  const toggle = visible(boat, 'settings.location').locator('ion-toggle');
  // Sharing is on after sign-in: off (back in harbour) and on again (leaving).
  await toggle.click();
  // Waits for the switch-off to take hold before the second click.
  await expect(visible(boat, 'settings.return')).toBeHidden();
  await toggle.click();

  const trip = boat.getByTestId('trip');
  await expect(trip).toBeVisible();
  await trip.getByTestId('trip.persons').fill('3');
  const anHourAgo = clock(new Date(Date.now() - 3600_000), zone);
  await trip.getByTestId('trip.time').fill(anHourAgo);
  await expect(trip.getByTestId('trip.when')).toHaveText(`hari ini ${anHourAgo}`);
  await trip.getByTestId('trip.save').click();
  await expect(trip.getByTestId('trip.problem')).toHaveText('Waktu kembali sudah lewat');

  await trip.getByTestId('trip.day').selectOption({ label: 'besok' });
  await expect(trip.getByTestId('trip.when')).toHaveText(`besok ${anHourAgo}`);
  await trip.getByTestId('trip.save').click();
  await expect(trip).toBeHidden();
  await expect(visible(boat, 'settings.return.value')).toHaveText(
    `Kembali sebelum ${anHourAgo} besok`,
  );
  await context.close();
});
