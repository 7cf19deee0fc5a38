/*
 * Takes an SOS by SMS from the phone to the server and back to one shared alert. The page reaches
 * the server through a relay that the test can cut, while `api` still gets through, so the test
 * can play the gateway during the outage. The page's settings must have arrived before the cut, as
 * nothing can be fetched after it.
 */
import {
  expect,
  newFisherman,
  openApp,
  serverWithRelay,
  signIn,
  admin,
  signInThroughScreen,
  test,
  HARBOUR,
} from './support';

const GATEWAY = '+6281199990000';
const TOKEN = 'e2e-gateway-token';

test.describe('an SOS that data cannot carry', () => {
  const own = serverWithRelay({ SMS_GATEWAY_NUMBER: GATEWAY, SMS_GATEWAY_TOKEN: TOKEN });

  test('offers "Kirim lewat SMS" after a minute, with a text the server raises the same alert from', async ({
    browser,
  }) => {
    const { relay, api } = own;
    const fisherman = await newFisherman(api);
    const context = await browser.newContext({
      baseURL: relay.url,
      permissions: ['geolocation'],
      geolocation: HARBOUR,
    });
    const page = await context.newPage();
    // Set up before the app opens, so that an early settings answer is not missed.
    const learned = page.waitForResponse((response) => response.url().endsWith('/api/v1/settings'));
    await openApp(page);
    await signInThroughScreen(page, fisherman.phone, fisherman.password);
    await learned;
    const home = page.locator('[data-testid="home"]:visible');
    await expect(home.getByTestId('home.map')).toBeVisible();

    relay.cut();
    await context.setOffline(true);
    const button = home.getByTestId('home.sos.button');
    await button.focus();
    await page.keyboard.down('Enter');
    // The page's clock moves a second per try with the key still down, until the hold is complete.
    // The short inner timeout lets a try fail fast so the next can move the clock on.
    await expect(async () => {
      await page.clock.fastForward(1000);
      await expect(home.getByTestId('home.sos.state')).toHaveText('SOS menunggu sinyal', {
        timeout: 500,
      });
    }).toPass();
    await page.keyboard.up('Enter');
    await expect(home.getByTestId('home.sos.nofix')).toBeHidden();

    const offer = home.getByTestId('home.sos.sms');
    // 50 seconds is still too early; 15 more make 65 and pass the minute. The margins allow for
    // time that runs between the steps.
    await page.clock.fastForward(50_000);
    await expect(offer).toBeHidden();
    await page.clock.fastForward(15_000);
    await expect(offer).toHaveText('Kirim lewat SMS');
    const href = (await offer.getAttribute('href')) ?? '';
    // If the link has another form, the empty array leaves `number` undefined and the next check
    // fails plainly.
    const [, number, body] = /^sms:([^?]*)\?body=(.*)$/.exec(href) ?? [];
    expect(number).toBe(GATEWAY);
    const text = decodeURIComponent(body ?? '');
    // Coordinates carry five decimals, so -8.74 is written -8.74000.
    expect(text).toMatch(
      new RegExp(`^ST1 SOS ${fisherman.id} -8\\.74000 115\\.21000 \\d+ 0 [0-9a-f]{8}$`),
    );

    // The fisherman presses send; the gateway app posts what it received.
    const posted = await api.post('/api/v1/sms/incoming', {
      headers: { authorization: `Bearer ${TOKEN}` },
      data: { from: fisherman.phone, text, received_at: new Date().toISOString() },
    });
    expect(posted.status()).toBe(200);

    // Data comes back later: the phone's SOS is the one the SMS raised.
    relay.restore();
    await context.setOffline(false);
    await expect(home.getByTestId('home.sos.state')).toHaveText('SOS terkirim');
    await expect(offer).toBeHidden();
    const { token } = await signIn(api, admin.phone, admin.password);
    const open = await api.get('/api/v1/alerts?state=open', {
      headers: { authorization: `Bearer ${token}` },
    });
    const alerts = ((await open.json()) as { data: { user_id: string }[] }).data;
    // Had the phone's own SOS raised a second alert when data came back, there would be two here.
    expect(alerts.filter((alert) => alert.user_id === fisherman.id)).toHaveLength(1);
    await context.close();
  });
});
