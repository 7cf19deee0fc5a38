import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { admin, expect, newFisherman, openApp, signInThroughScreen, test } from './support';

const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

/**
 * The contrast of a text as drawn: its colour (or its placeholder's) over the first opaque
 * background behind it, in the light tree or across shadow roots. For what axe leaves aside:
 * placeholders, and letters too short for it to call text.
 */
function contrast(element: Locator, pseudo: '' | '::placeholder' = ''): Promise<number> {
  return element.evaluate((start, part) => {
    const rgba = (value: string) => {
      const parts = value.match(/[\d.]+/g)!.map(Number);
      return { rgb: parts.slice(0, 3), alpha: parts[3] ?? 1 };
    };
    const luminance = (rgb: number[]) =>
      rgb
        .map((channel) => channel / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, index) => sum + c * [0.2126, 0.7152, 0.0722][index]!, 0);
    let background = [255, 255, 255];
    for (let node: Element | null = start; node;) {
      const { rgb, alpha } = rgba(getComputedStyle(node).backgroundColor);
      if (alpha === 1) {
        background = rgb;
        break;
      }
      node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    }
    const text = rgba(getComputedStyle(start, part || null).color);
    const drawn = text.rgb.map((c, i) => c * text.alpha + background[i]! * (1 - text.alpha));
    const [light, dark] = [luminance(drawn), luminance(background)].sort((a, b) => b - a);
    return (light! + 0.05) / (dark! + 0.05);
  }, pseudo);
}

test('the texts a fisherman and the office read in passing are 4.5:1 or more', async ({
  browser,
  request,
}) => {
  const fisherman = await newFisherman(request);
  const context = await browser.newContext({
    permissions: ['geolocation'],
    geolocation: { latitude: -8.72, longitude: 115.19 },
  });
  const boat = await context.newPage();
  await openApp(boat);
  await signInThroughScreen(boat, fisherman.phone, fisherman.password);

  // Sharing off is written in red on Home and on Setting: a red small print can still read.
  await boat.getByTestId('shell.tab.setting').click();
  await visible(boat, 'settings.location').getByText('Aktifkan Lokasi').click();
  await expect(visible(boat, 'settings').getByText('Lokasi Tidak Aktif')).toBeVisible();
  await expectAccessible(boat, 'Setting with sharing off');
  await boat.getByTestId('shell.tab.home').click();
  await expect(visible(boat, 'home.inactive')).toBeVisible();
  await expectAccessible(boat, 'Home with sharing off');

  // The calendar's weekday letters.
  await boat.getByTestId('shell.tab.history').click();
  await visible(boat, 'select-date.change').click();
  const weekdays = visible(boat, 'select-date.picker').locator('.day-of-week');
  await expect(weekdays.first()).toBeVisible();
  expect(await contrast(weekdays.first())).toBeGreaterThanOrEqual(4.5);
  await context.close();

  // A search's hint in its empty field.
  const officeContext = await browser.newContext();
  const office = await officeContext.newPage();
  await openApp(office);
  await signInThroughScreen(office, admin.phone, admin.password);
  await office.getByTestId('shell.tab.user').click();
  await visible(office, 'users.search').click();
  const input = visible(office, 'users.search.input');
  await expect(input).toBeVisible();
  await expect(input).toHaveAttribute('placeholder', /.+/);
  expect(await contrast(input, '::placeholder')).toBeGreaterThanOrEqual(4.5);
  await officeContext.close();
});
