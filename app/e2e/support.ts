import { expect, type APIRequestContext, type Page } from '@playwright/test';

export const admin = {
  phone: process.env.E2E_ADMIN_PHONE ?? '',
  password: process.env.E2E_ADMIN_PASSWORD ?? '',
};

export interface Account {
  id: string;
  phone: string;
  password: string;
  token: string;
}

export interface Fisherman extends Account {
  name: string;
  group: string;
}

async function api<T>(
  request: APIRequestContext,
  method: 'get' | 'post' | 'patch',
  path: string,
  token?: string,
  data?: unknown,
): Promise<T> {
  const response = await request[method](`/api/v1/${path}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(data !== undefined ? { data } : {}),
  });
  expect(response.status(), `${method.toUpperCase()} ${path}`).toBeLessThan(300);
  return (await response.json()) as T;
}

export async function signIn(
  request: APIRequestContext,
  phone: string,
  password: string,
): Promise<Account> {
  const body = await api<{ data: { token: string; users: { id: string } } }>(
    request,
    'post',
    'login',
    undefined,
    { phone, password },
  );
  return { id: body.data.users.id, phone, password, token: body.data.token };
}

let fishermen = 0;

/** A new fisherman in a new group, made through the API as the harbour office would. */
export async function newFisherman(request: APIRequestContext): Promise<Fisherman> {
  const office = await signIn(request, admin.phone, admin.password);
  fishermen += 1;
  const unique = `${process.pid % 10_000}${String(fishermen).padStart(2, '0')}${Date.now() % 1000}`;
  const groupName = `Kelompok Uji ${unique}`;
  const group = await api<{ data: { id: number } }>(request, 'post', 'groups', office.token, {
    name: groupName,
  });
  const phone = `0812${unique}`.slice(0, 13);
  const password = `nelayan-${unique}`;
  const name = `Nelayan ${unique}`;
  await api(request, 'post', 'users', office.token, {
    name,
    phone,
    password,
    group_id: group.data.id,
  });
  return { ...(await signIn(request, phone, password)), name, group: groupName };
}

/** Revokes every session of the administrator but one made for the purpose. */
export async function revokeAdminSessions(request: APIRequestContext): Promise<void> {
  const office = await signIn(request, admin.phone, admin.password);
  await api(request, 'patch', 'users', office.token, {
    id: office.id,
    name: 'Syahbandar',
    phone: admin.phone,
    password: admin.password,
  });
}

/** REST calls the page makes, for tests that need to know none went out. */
export function recordApiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/'))
      calls.push(`${request.method()} ${url.pathname}${url.search}`);
  });
  return calls;
}

/** The splash's own wait (main/SplashScreen.tsx SPLASH_MS). */
export const SPLASH_MS = 3_000;

/**
 * Past the splash without its three real seconds: the page's clock (installed by `openApp`)
 * jumps over them once the splash is up. Its timer is set right after the splash is drawn, so
 * the jump is repeated until the splash has gone; time otherwise flows as usual.
 */
export async function passSplash(page: Page): Promise<void> {
  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  await expect(async () => {
    await page.clock.fastForward(SPLASH_MS);
    await expect(splash).toBeHidden({ timeout: 2_000 });
  }).toPass({ timeout: 15_000 });
}

/**
 * Opens the app at `path` with the splash skipped. Only the splash's own test waits for it:
 * every other test opens the app this way.
 */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.clock.install();
  await page.goto(path);
  await passSplash(page);
}

/**
 * The positions the page sends on its realtime channel, as the frames' text: a test waits for
 * one to know the app has taken a new fix.
 */
export function recordPositionsSent(page: Page): string[] {
  const frames: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      if (text.includes('register-map')) frames.push(text);
    });
  });
  return frames;
}

export async function signInThroughScreen(page: Page, phone: string, password: string) {
  await expect(page.getByTestId('login')).toBeVisible({ timeout: 10_000 });
  await page.getByTestId('login.phone.input').fill(phone);
  await page.getByTestId('login.password.input').fill(password);
  await page.getByTestId('login.submit').click();
  // An earlier shell may stay below the new one; the visible one is the new shell.
  await expect(page.locator('[data-testid="shell"]:visible')).toBeVisible();
}

export const tabLabels = async (page: Page) =>
  page.locator('[data-testid="shell.tabs"]:visible').getByRole('tab').allInnerTexts();
