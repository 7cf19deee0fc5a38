/*
 * Runs the office's work on fishermen and groups through the screens, from adding to deleting, and
 * checks the messages shown, including the server's refusals. The helpers leave the page where the
 * next step expects it: signed in, then on the group list, and back on that list after each group
 * added. Where a test needs data that is not its subject, it creates it through the API with the
 * office's token. The last test counts rows and requests exactly, so it depends on the server
 * being its own.
 */
import type { Page } from '@playwright/test';
import {
  admin,
  expect,
  openApp,
  recordApiCalls,
  signIn,
  signInThroughScreen,
  test,
  TRY_MS,
} from './support';

// Each test finds what it adds on a list's first page, and one counts every fisherman: each
// has an empty server of its own.
test.use({ freshServer: true });

const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);
/**
 * The last five digits of the time in milliseconds, padded so that the length stays fixed: a time
 * ending in 00042 gives "00042", not "42". The phone numbers built from it therefore keep 11
 * digits. The value comes round again every 100 seconds.
 */
const unique = () => `${Date.now() % 100_000}`.padStart(5, '0');

async function officePage(page: Page) {
  await openApp(page);
  await signInThroughScreen(page, admin.phone, admin.password);
}

async function openGroups(page: Page) {
  await page.getByTestId('shell.tab.setting').click();
  await visible(page, 'settings.groups').click();
  await expect(visible(page, 'groups')).toBeVisible();
}

/**
 * Starts and ends on the group list, so calls can follow one another. It waits for the success
 * message before going back, so the group is saved by the time the caller goes on.
 */
async function addGroup(page: Page, name: string) {
  await visible(page, 'groups.add').click();
  await visible(page, 'group-form.name.input').fill(name);
  await visible(page, 'group-form.save').click();
  await expect(page.getByText('Kelompok Nelayan Berhasil Dibuat')).toBeVisible();
  await visible(page, 'header.back').click();
}

test('the office runs the fishermen of a group from creation to deletion', async ({ page }) => {
  const tag = unique();
  const group = `Kelompok Camar ${tag}`;
  const name = `Wayan Camar ${tag}`;
  const phone = `0813${tag}01`;
  await officePage(page);
  await openGroups(page);
  await addGroup(page, group);
  // `addGroup` ended on the group list; this second step back leaves the list too.
  await visible(page, 'header.back').click();

  await page.getByTestId('shell.tab.user').click();
  await visible(page, 'users.add').click();
  // The option is chosen by its label, the group's name, since the test never learns the id the
  // server gave it.
  await visible(page, 'user-form.group.select').selectOption({ label: group });
  await visible(page, 'user-form.name.input').fill(name);
  await visible(page, 'user-form.phone.input').fill(phone);
  await visible(page, 'user-form.password.input').fill('laut-tenang');
  await visible(page, 'user-form.save').click();
  await expect(page.getByText('Akun Nelayan Berhasil Dibuat')).toBeVisible();
  // The form stays open and empty after a save, so the page must still go back to reach the list.
  await expect(visible(page, 'user-form.name.input')).toHaveValue('');
  await expect(visible(page, 'user-form.phone.input')).toHaveValue('');
  await visible(page, 'header.back').click();

  const list = visible(page, 'users.list');
  await expect(list.getByText(name)).toBeVisible();
  await visible(page, 'users.search').click();
  // Searches by a beginning in the wrong case: "Wayan Camar 12345" becomes "WAYAN CAM", which must
  // still find him.
  await visible(page, 'users.search.input').fill(name.slice(0, 9).toUpperCase());
  const found = visible(page, 'users.search.page').getByText(name);
  await expect(found).toBeVisible();
  await visible(page, 'users.search.back').click();

  // A number already in use is refused with the server's message.
  const row = list.locator('[data-testid="users.list.item"]', { hasText: name });
  await row.locator('[data-testid$=".edit"]').click();
  await expect(visible(page, 'user-form.name.input')).toHaveValue(name);
  // The office's own number is certain to be in use, as it has just signed in with it.
  await visible(page, 'user-form.phone.input').fill(admin.phone);
  await visible(page, 'user-form.save').click();
  await expect(page.getByText('No telepon sudah digunakan')).toBeVisible();
  // The form is still open after the refusal. Putting his own number back lets the save succeed,
  // and shows that keeping one's number does not count as a duplicate.
  await visible(page, 'user-form.phone.input').fill(phone);
  await visible(page, 'user-form.name.input').fill(`${name} Baru`);
  await visible(page, 'user-form.save').click();
  await expect(page.getByText('Akun Nelayan Berhasil diperbaharui')).toBeVisible();
  await visible(page, 'header.back').click();
  await expect(list.getByText(`${name} Baru`)).toBeVisible();

  await visible(page, 'users.search').click();
  await visible(page, 'users.search.input').fill(`${name} Baru`);
  const searchPage = visible(page, 'users.search.page');
  // The search is for the full new name, whose tag belongs to this test, so the first delete
  // button is his.
  await searchPage.locator('[data-testid$=".delete"]').first().click();
  const dialog = visible(page, 'users.delete-dialog');
  await expect(dialog.getByText('Hapus Nelayan')).toBeVisible();
  await expect(dialog.getByText('Apa anda yakin untuk menghapus akun ini?')).toBeVisible();
  await visible(page, 'users.delete-dialog.ok').click();
  await expect(page.getByText('Berhasil menghapus akun nelayan')).toBeVisible();
  // The search page closes with the dialog; the message shows over the list.
  await expect(visible(page, 'users.search.page')).toHaveCount(0);
  await expect(list).toBeVisible();
});

test('groups are created, edited, kept while they have fishermen and deleted when empty', async ({
  page,
  request,
}) => {
  const tag = unique();
  await officePage(page);
  await openGroups(page);
  await addGroup(page, `Kelompok Kosong ${tag}`);
  await addGroup(page, `Kelompok Ramai ${tag}`);

  // A fisherman joins the second group through the API.
  const office = await signIn(request, admin.phone, admin.password);
  // The page never shows the group's id, so it is looked up by name; the space in the search text
  // has to be encoded, as in "Ramai%2012345".
  const groups = await request.get(
    `/api/v1/groups/search?q=${encodeURIComponent(`Ramai ${tag}`)}`,
    {
      headers: { authorization: `Bearer ${office.token}` },
    },
  );
  const busy = ((await groups.json()) as { data: { id: number }[] }).data[0]!;
  const created = await request.post('/api/v1/users', {
    headers: { authorization: `Bearer ${office.token}` },
    data: {
      name: `Ketut Ramai ${tag}`,
      phone: `0814${tag}01`,
      password: 'laut-tenang',
      group_id: busy.id,
    },
  });
  // The refusal further down depends on this fisherman existing, so a failed creation must stop
  // the test here.
  expect(created.status()).toBe(201);
  await visible(page, 'groups.list').getByText(`Kelompok Ramai ${tag}`).waitFor();

  const list = visible(page, 'groups.list');
  // A locator is looked up anew at each use. Once the group is renamed this one matches nothing,
  // which is why the deletion below uses another with the new name.
  const empty = list.locator('[data-testid="groups.list.item"]', {
    hasText: `Kelompok Kosong ${tag}`,
  });
  await empty.locator('[data-testid$=".edit"]').click();
  await expect(visible(page, 'group-form.name.input')).toHaveValue(`Kelompok Kosong ${tag}`);
  await visible(page, 'group-form.name.input').fill(`Kelompok Sepi ${tag}`);
  await visible(page, 'group-form.save').click();
  await expect(page.getByText('Kelompok Nelayan Berhasil Diperbaharui')).toBeVisible();
  await visible(page, 'header.back').click();

  const crowded = list.locator('[data-testid="groups.list.item"]', {
    hasText: `Kelompok Ramai ${tag}`,
  });
  await crowded.locator('[data-testid$=".delete"]').click();
  await expect(visible(page, 'groups.delete').getByText('Hapus Kelompok Nelayan')).toBeVisible();
  await visible(page, 'groups.delete.ok').click();
  await expect(page.getByText('Kelompok masih memiliki nelayan')).toBeVisible();
  // After a refusal the dialog closes but the group's row stays.
  await expect(crowded).toBeVisible();
  await expect(visible(page, 'groups.delete')).toHaveCount(0);

  const quiet = list.locator('[data-testid="groups.list.item"]', {
    hasText: `Kelompok Sepi ${tag}`,
  });
  await quiet.locator('[data-testid$=".delete"]').click();
  await visible(page, 'groups.delete.ok').click();
  await expect(page.getByText('Berhasil menghapus kelompok nelayan')).toBeVisible();
  await expect(list.getByText(`Kelompok Sepi ${tag}`)).toHaveCount(0);
});

test('with 13 fishermen the list asks for pages 0, 1 and 2', async ({ page, request }) => {
  const office = await signIn(request, admin.phone, admin.password);
  const auth = { authorization: `Bearer ${office.token}` };
  // Reads up to 100 fishermen in one request, enough for the 13 this test works with.
  const all = async () =>
    (
      (await (await request.get('/api/v1/users?n=100&page=0', { headers: auth })).json()) as {
        data: { id: string }[];
      }
    ).data;
  const tag = unique();
  const group = (await (
    await request.post('/api/v1/groups', {
      headers: auth,
      data: { name: `Kelompok Tiga Belas ${tag}` },
    })
  ).json()) as { data: { id: number } };
  // Starts from the number already there: with 2 fishermen it adds 11, numbered 2 to 12. The
  // two-digit count at the end keeps their phone numbers distinct and equally long.
  for (let count = (await all()).length; count < 13; count += 1) {
    const answer = await request.post('/api/v1/users', {
      headers: auth,
      data: {
        name: `Nelayan ${tag} ${count}`,
        phone: `0815${tag}${String(count).padStart(2, '0')}`,
        password: 'laut-tenang',
        group_id: group.data.id,
      },
    });
    expect(answer.status()).toBe(201);
  }
  // The pages expected below hold for exactly 13, so the number is confirmed before the app opens.
  expect(await all()).toHaveLength(13);

  // Recording starts before the app opens, so that the first page's request is caught too.
  const calls = recordApiCalls(page);
  await officePage(page);
  await page.getByTestId('shell.tab.user').click();
  const rows = visible(page, 'users.list').getByTestId('users.list.item');
  // Each try scrolls to whichever row is last at that moment, which makes the list ask for its
  // next page, until all 13 are there.
  await expect(async () => {
    await rows.last().scrollIntoViewIfNeeded();
    await expect(rows).toHaveCount(13, { timeout: TRY_MS });
  }).toPass();
  // With 6 to a page, 13 fishermen come as 6, 6 and 1. Comparing the whole list in order also
  // catches a page asked for twice, or a fourth request made although the third page was not full.
  expect(calls.filter((call) => call.startsWith('GET /api/v1/users?'))).toEqual([
    'GET /api/v1/users?n=6&page=0',
    'GET /api/v1/users?n=6&page=1',
    'GET /api/v1/users?n=6&page=2',
  ]);
});
