import type { APIRequestContext, Browser } from '@playwright/test';
import { admin, expect, newFisherman, signIn, signedInPage, test, type Fisherman } from './support';

const HARBOUR = { latitude: -8.74, longitude: 115.21 };

async function raiseSos(request: APIRequestContext, fisherman: Fisherman): Promise<string> {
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
  return ((await raised.json()) as { data: { id: string } }).data.id;
}

async function officeAndFisherman(browser: Browser, url: string, request: APIRequestContext) {
  const fisherman = await newFisherman(request);
  const office = await signedInPage(browser, url, admin.phone, admin.password, HARBOUR);
  return { fisherman, office };
}

// The alarm and the mark count every open alert: a server of its own.
test.use({ freshServer: true });

test.describe("the office's alarm", () => {
  test('shows over another tab, and Home carries a mark while the alert is open', async ({
    browser,
    server,
    request,
  }) => {
    const { fisherman, office } = await officeAndFisherman(browser, server.url, request);
    await office.getByTestId('shell.tab.user').click();
    const alarm = office.getByTestId('office.alarm');
    const badge = office.getByTestId('shell.alerts.badge');
    await expect(badge).toBeHidden();

    const id = await raiseSos(request, fisherman);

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

  test('"Selesai" ends a taken alert with a note, said on the strip, and kept in "Riwayat Peringatan"', async ({
    browser,
    server,
    request,
  }) => {
    const { fisherman, office } = await officeAndFisherman(browser, server.url, request);
    const id = await raiseSos(request, fisherman);
    await office.getByTestId('office.alarm.acknowledge').click();
    await expect(office.getByTestId('office.alarm')).toBeHidden();

    await office.getByTestId(`office.alerts.${id}.end`).click();
    await office.locator('[data-testid="office.close.note"]').fill('Sudah di darat');
    await office.getByTestId('office.close.confirm').click();
    await expect(office.getByTestId(`office.alerts.${id}.ended`)).toHaveText(
      new RegExp(`^${fisherman.name} aman \\d\\d:\\d\\d$`),
    );
    await expect(office.getByTestId(`office.alerts.${id}`)).toBeHidden();
    await expect(office.getByTestId('shell.alerts.badge')).toBeHidden();

    await office.getByTestId('shell.tab.setting').click();
    await office.getByTestId('settings.alerts').click();
    const entry = office.getByTestId(`alerts.history.${id}`);
    await expect(entry).toContainText(`SOS: ${fisherman.name}`);
    await expect(entry).toContainText('Selesai');
    await expect(entry).toContainText('Diterima oleh Administrator');
    await expect(entry).toContainText('Catatan: Sudah di darat');
    await office.context().close();
  });
});
