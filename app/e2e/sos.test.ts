import { expectAccessible } from './axe';
import {
  admin,
  expect,
  newFisherman,
  serverWithRelay,
  signedInPage,
  signIn,
  signInThroughScreen,
  test,
  HARBOUR,
} from './support';

test.describe('a fisherman’s SOS without coverage', () => {
  const own = serverWithRelay();

  test('is sent only after a 3-second hold, waits on the phone across a restart, and "Saya aman" ends it', async ({
    browser,
  }) => {
    const { relay, api } = own;
    const fisherman = await newFisherman(api);
    const context = await browser.newContext({
      baseURL: relay.url,
      // The app must open again without coverage, from the service worker's copy.
      serviceWorkers: 'allow',
      permissions: ['geolocation'],
      geolocation: HARBOUR,
    });
    let page = await context.newPage();
    await page.goto('/');
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'))
      .toBe('activated');
    await signInThroughScreen(page, fisherman.phone, fisherman.password);
    const home = page.locator('[data-testid="home"]:visible');
    await expect(home.getByTestId('home.map')).toBeVisible();

    // Coverage lost: the relay breaks the open WebSocket and the browser has no network.
    relay.cut();
    await context.setOffline(true);

    const button = home.getByTestId('home.sos.button');
    const countdown = home.getByTestId('home.sos.countdown');
    // Let go before the three seconds: nothing is sent.
    await button.focus();
    await page.keyboard.down('Enter');
    await expect(countdown).toHaveText('Tahan 3 detik…');
    await expect(countdown).toHaveText('Tahan 2 detik…');
    await page.keyboard.up('Enter');
    await expect(countdown).toHaveText('');
    await expect(home.getByTestId('home.sos.state')).toBeHidden();

    // Held with the mouse (a finger), it counts down and goes.
    await button.hover();
    await page.mouse.down();
    await expect(countdown).toHaveText('Tahan 1 detik…');
    await expect(home.getByTestId('home.sos.state')).toHaveText('SOS menunggu sinyal');
    await page.mouse.up();
    await expectAccessible(page, 'home with an SOS waiting for signal');

    // The app is opened again still without coverage: the SOS is still waiting.
    await page.close();
    page = await context.newPage();
    await page.goto('/');
    const again = page.locator('[data-testid="home"]:visible');
    await expect(again.getByTestId('home.sos.state')).toHaveText('SOS menunggu sinyal');

    await again.getByTestId('home.sos.safe').click();
    await page.getByTestId('home.sos.safe.confirm.ok').click();
    await expect(again.getByTestId('home.sos.button')).toBeVisible();
    await expect(again.getByTestId('home.sos.state')).toBeHidden();
    await context.close();
  });

  test('an SOS held out of coverage reaches the office once signal returns, and the fisherman is told who took it', async ({
    browser,
  }) => {
    const { server, relay, api } = own;
    // The test before leaves the relay cut.
    relay.restore();
    const fisherman = await newFisherman(api);
    const boat = await signedInPage(
      browser,
      relay.url,
      fisherman.phone,
      fisherman.password,
      HARBOUR,
    );
    const boatContext = boat.context();
    const boatHome = boat.locator('[data-testid="home"]:visible');
    const office = await signedInPage(browser, server.url, admin.phone, admin.password, HARBOUR);
    const officeContext = office.context();

    // Out of coverage the SOS stays on the phone.
    relay.cut();
    await boatContext.setOffline(true);
    const button = boatHome.getByTestId('home.sos.button');
    await button.focus();
    await boat.keyboard.down('Enter');
    await expect(boatHome.getByTestId('home.sos.state')).toHaveText('SOS menunggu sinyal');
    await boat.keyboard.up('Enter');
    const alarm = office.getByTestId('office.alarm');
    await expect(alarm).toBeHidden();

    // Signal returns: the office's alarm names him, and stays until it is taken.
    relay.restore();
    await boatContext.setOffline(false);
    await expect(alarm).toBeVisible();
    await expect(office.getByTestId('office.alarm.name')).toHaveText(fisherman.name);
    await expect(office.getByTestId('office.alarm.title')).toHaveText('SOS');
    await expect(boatHome.getByTestId('home.sos.state')).toHaveText('SOS terkirim');
    await expectAccessible(office, "the office's SOS alarm");
    await office.keyboard.press('Escape');
    await expect(alarm).toBeVisible();

    await office.getByTestId('office.alarm.acknowledge').click();
    await expect(alarm).toBeHidden();
    await expect(boatHome.getByTestId('home.sos.state')).toHaveText(/^SOS diterima oleh .+/);
    // Exactly one alert was raised for all the tries.
    const { token } = await signIn(api, admin.phone, admin.password);
    const open = await api.get('/api/v1/alerts?state=open', {
      headers: { authorization: `Bearer ${token}` },
    });
    const alerts = ((await open.json()) as { data: { user_id: string; state: string }[] }).data;
    expect(alerts.filter((alert) => alert.user_id === fisherman.id)).toEqual([
      expect.objectContaining({ state: 'acknowledged' }),
    ]);
    await boatContext.close();
    await officeContext.close();
  });
});
