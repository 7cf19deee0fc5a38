import { admin, expect, newFisherman, signIn, signedInPage, test } from './support';

const HARBOUR = { latitude: -8.74, longitude: 115.21 };

// The alarm and the mark count every open alert: a server of its own.
test.use({ freshServer: true });

test.describe("the office's alarm", () => {
  test('shows over another tab, and Home carries a mark while the alert is open', async ({
    browser,
    server,
    request,
  }) => {
    const fisherman = await newFisherman(request);
    const office = await signedInPage(browser, server.url, admin.phone, admin.password, HARBOUR);
    await office.getByTestId('shell.tab.user').click();
    const alarm = office.getByTestId('office.alarm');
    const badge = office.getByTestId('shell.alerts.badge');
    await expect(badge).toBeHidden();

    const raised = await request.post('/api/v1/alerts', {
      headers: { authorization: `Bearer ${fisherman.token}` },
      data: {
        user_id: fisherman.id,
        latitude: -8.7,
        longitude: 115.2,
        fixed_at: new Date().toISOString(),
      },
    });
    expect(raised.status()).toBe(201);
    const { id } = ((await raised.json()) as { data: { id: string } }).data;

    await expect(alarm).toBeVisible();
    await expect(office.getByTestId('office.alarm.name')).toHaveText(fisherman.name);
    await expect(badge).toHaveText('1');
    await office.getByTestId('office.alarm.acknowledge').click();
    await expect(alarm).toBeHidden();
    // Taken but not ended: the mark stays, and the user list is still there.
    await expect(badge).toHaveText('1');
    await expect(office.getByTestId('shell.tab.user')).toHaveAttribute('aria-selected', 'true');

    const { token } = await signIn(request, admin.phone, admin.password);
    const closed = await request.post(`/api/v1/alerts/${id}/close`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(closed.status()).toBe(200);
    await expect(badge).toBeHidden();
    await office.context().close();
  });
});
