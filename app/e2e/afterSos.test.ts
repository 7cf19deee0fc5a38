/*
 * Follows a fisherman's phone through two moments: telling more after an SOS, and putting off his
 * return when reminded. The trip or return time is set through the API with his own token, the
 * phone's Home is then worked as he would, and the outcome is read back from the server as well as
 * from the screen. Both tests share one server, but each makes a new fisherman, so their alerts
 * and return times stay apart.
 */
import type { APIRequestContext, Browser } from '@playwright/test';
import { expectAccessible } from './axe';
import {
  admin,
  expect,
  newFisherman,
  serverWithRelay,
  signedInPage,
  signIn,
  test,
  type Fisherman,
  HARBOUR,
} from './support';

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** The fisherman's alert as the office reads it. */
async function officeAlert(api: APIRequestContext, fisherman: Fisherman) {
  // Signs in anew at each call, so it needs nothing from the test but the API. The result is
  // undefined while he has no open alert, which the polling caller takes as not there yet.
  const { token } = await signIn(api, admin.phone, admin.password);
  const answer = await api.get('/api/v1/alerts?state=open', { headers: bearer(token) });
  const alerts = ((await answer.json()) as { data: Record<string, unknown>[] }).data;
  return alerts.find((alert) => alert.user_id === fisherman.id);
}

/** His phone, signed in at the harbour, and its Home. */
async function boatOf(browser: Browser, url: string, fisherman: Fisherman) {
  // The caller closes the page's context; `home` matches only while that screen is visible.
  const boat = await signedInPage(browser, url, fisherman.phone, fisherman.password, HARBOUR);
  return { boat, home: boat.locator('[data-testid="home"]:visible') };
}

test.describe('the fisherman after his SOS and near his return', () => {
  // Reminders are looked for every second rather than every 15.
  const own = serverWithRelay({ OVERDUE_CHECK_S: '1' });

  test('he tells what happened and corrects the persons aboard; the office’s alert carries both', async ({
    browser,
  }) => {
    const { server, api } = own;
    const fisherman = await newFisherman(api);
    // Gives the count of 3 that the phone must offer after the SOS. The return is three hours off,
    // well beyond the reminder's 30 minutes, so no reminder comes into this test.
    const declared = await api.put(`/api/v1/users/${fisherman.id}/trip`, {
      headers: bearer(fisherman.token),
      data: {
        persons_on_board: 3,
        expected_return: new Date(Date.now() + 3 * 3600_000).toISOString(),
        area: null,
      },
    });
    expect(declared.status()).toBe(200);
    const { boat, home } = await boatOf(browser, server.url, fisherman);
    // Nothing is asked before the SOS has gone.
    await expect(home.getByTestId('home.sos.details')).toBeHidden();
    await home.getByTestId('home.sos.button').focus();
    // The key is held down until the SOS is reported sent, and only then let go; `press` would
    // release it at once.
    await boat.keyboard.down('Enter');
    await expect(home.getByTestId('home.sos.state')).toHaveText('SOS terkirim');
    await boat.keyboard.up('Enter');

    const details = home.getByTestId('home.sos.details');
    await expect(details.getByTestId('home.sos.persons')).toHaveText('3');
    // One more than the declared 3, so the 4 in the summary and in the alert can only come from
    // this correction.
    await details.getByTestId('home.sos.persons.more').click();
    await expect(details.getByTestId('home.sos.persons')).toHaveText('4');
    await details.getByRole('button', { name: 'Mesin mati' }).click();
    await expect(details.getByTestId('home.sos.details.summary')).toHaveText(
      'Mesin mati, 4 orang di kapal',
    );
    // The phone sends the details on its own, so the office's alert is read repeatedly until it
    // carries both the nature and the new count.
    await expect
      .poll(() => officeAlert(api, fisherman))
      .toMatchObject({ nature: 'mesin_mati', persons_on_board: 4 });
    await expect(details.getByTestId('home.sos.details.state')).toHaveText('Terkirim ke kantor');
    await expectAccessible(boat, 'home with what happened told after the SOS');
    await boat.context().close();
  });

  test('the return reminder offers a later return, and "+1 jam" sets it', async ({ browser }) => {
    const { server, api } = own;
    const fisherman = await newFisherman(api);
    const { boat, home } = await boatOf(browser, server.url, fisherman);
    // The channel is up once a fix was stored over it: the reminder can reach the phone.
    await expect(home.getByText(/^Terkirim \d\d:\d\d$/)).toBeVisible();
    // Closer than the reminder's 30 minutes: it comes at once.
    const back = Date.now() + 20 * 60_000;
    const set = await api.put(`/api/v1/users/${fisherman.id}/expected-return`, {
      headers: bearer(fisherman.token),
      data: { expected_return: new Date(back).toISOString() },
    });
    expect(set.status()).toBe(200);

    const reminder = home.getByTestId('home.reminder');
    // Just under 20 minutes are left by the time the text is drawn, so it may read 19 or 20.
    await expect(reminder.getByTestId('home.reminder.text')).toHaveText(
      /^Waktu kembali (19|20) menit lagi\. Perpanjang\?$/,
    );
    await expect(reminder.getByRole('button', { name: /^\+30 menit/ })).toBeVisible();
    await expectAccessible(boat, 'home with the return reminder');
    await reminder.getByTestId('home.reminder.extend.60').click();
    await expect(reminder).toBeHidden();
    const account = await api.get(`/api/v1/users/${fisherman.id}`, {
      headers: bearer(fisherman.token),
    });
    const { expected_return } = ((await account.json()) as { data: { expected_return: string } })
      .data;
    // The hour is added to the return already set, not to the moment of the tap: 20 minutes ahead
    // becomes 80. The equality is exact because `toISOString` keeps the milliseconds.
    expect(Date.parse(expected_return)).toBe(back + 3600_000);
    await boat.context().close();
  });
});
