/*
 * Tests the way from app start to the first real screen: checkPermission alone against a fake
 * location service, then the splash mounted on a fake device. The timed tests prepare the device,
 * mount under fake timers, run the clock to SPLASH_MS and go back to real timers before waiting
 * for the next screen. The fakes record their calls, so order is checked as well as outcome.
 */
import '../../test/ionic';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, signedInEntries } from '../../test/account';
import { unreachableBaseUrl } from '../../test/fixtureServer';
import { fixtureServer, ok } from '../../test/harness';
import { NavigatorHost } from '../navigation';
import { installPlatform } from '../platform';
import { FakeLocationService, type LocationCall } from '../platform/location.fake';
import type { LocationPermission } from '../platform/location';
import { createRegistry, MyApp } from '../main';
import { RegistryProvider } from '../registry';
import { UserRepository } from '../repositories/userRepository';
import { resetStoreForTests } from '../service/accountStore';
import { AuthService } from '../service/auth/authService';
import { currentSession } from '../service/auth/session';
import { HTTPService } from '../service/http/httpService';
import { checkPermission, SPLASH_MS, SplashScreen } from './SplashScreen';

describe('checkPermission', () => {
  // A row holds the title, the fields to overwrite on the fake, the calls expected in order and,
  // optionally, the call that is made to fail.
  type Case = [string, Partial<FakeLocationService>, LocationCall[], LocationCall?];
  it.each<Case>([
    [
      'location off and the user declines',
      { enabled: false, serviceAnswer: false },
      ['serviceEnabled', 'requestService'],
    ],
    [
      'location off, switched on, permission asked and refused',
      { enabled: false, serviceAnswer: true, status: 'denied', permissionAnswer: 'denied' },
      ['serviceEnabled', 'requestService', 'hasPermission', 'requestPermission'],
    ],
    ['already granted', { status: 'granted' }, ['serviceEnabled', 'hasPermission']],
    ['denied for ever', { status: 'deniedForever' }, ['serviceEnabled', 'hasPermission']],
    ['granted with limits', { status: 'grantedLimited' }, ['serviceEnabled', 'hasPermission']],
    [
      'not yet asked',
      { status: 'denied', permissionAnswer: 'granted' },
      ['serviceEnabled', 'hasPermission', 'requestPermission'],
    ],
    [
      'a request that fails',
      { status: 'denied' as LocationPermission },
      ['serviceEnabled', 'hasPermission', 'requestPermission'],
      'requestPermission',
    ],
  ])('%s', async (_, state, expected, failing) => {
    // Fields a row leaves out keep the fake's defaults: rows without "enabled" expect no
    // requestService, so they rely on location being on.
    const location = Object.assign(new FakeLocationService(), state);
    if (failing) location.fail(failing as Exclude<LocationCall, 'watch' | 'unwatch'>);
    // Holds for the failing row too, as checkPermission swallows the rejection. The splash awaits
    // it before navigating, so a throw here would leave the user on the splash.
    await expect(checkPermission(location)).resolves.toBeUndefined();
    // A call that fails is still recorded, which is why the last row lists requestPermission.
    expect(location.calls).toEqual(expected);
  });
});

describe('SplashScreen', () => {
  // The shell's Home reads the fleet's alerts and the account's expected return.
  fixtureServer(() => ({
    'GET alerts?state=open': () => ok([]),
    'GET users/12': () => ok({ id: '12', expected_return: null }),
  }));

  // A test that fails before its own switch back would otherwise leave fake timers to the next
  // one.
  afterEach(() => {
    vi.useRealTimers();
  });

  function show() {
    // Must come before the render, because the splash sets its timer on mount. Only the timeout
    // functions are faked; other clocks run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(
      <RegistryProvider registry={createRegistry()}>
        <NavigatorHost initial={<SplashScreen />} />
      </RegistryProvider>,
    );
  }

  // Hands back the device so that a test can still change its answers before the splash's timer
  // fires.
  async function launch(entries: Parameters<typeof freshDevice>[0]) {
    const { device } = await freshDevice(entries);
    show();
    return device;
  }

  /** Every splash under `root`: the frame around it, its boxes and its pictures. */
  const splashes = (root: Element) =>
    [...root.querySelectorAll('[data-testid="splash"]')].map((splash) => ({
      frame: splash.parentElement?.className,
      splash: splash.className,
      box: splash.firstElementChild?.className,
      pictures: [...splash.querySelectorAll('img')].map((img) => [
        img.getAttribute('src'),
        img.alt,
      ]),
    }));

  it('is drawn as the page draws its own before any script runs, and takes its place', async () => {
    await freshDevice({});
    const page = new DOMParser().parseFromString(
      readFileSync(path.join(import.meta.dirname, '../../index.html'), 'utf8'),
      'text/html',
    );
    const root = document.body.appendChild(document.createElement('div'));
    root.innerHTML = page.getElementById('root')!.innerHTML;
    // Taken as plain strings, so it outlives the nodes that React is about to replace.
    const before = splashes(root);
    // Without this, a selector that matched nothing would give two empty lists, and the comparison
    // at the end would pass.
    expect(before).toHaveLength(1);
    expect(before[0]!.pictures).toHaveLength(3);

    render(
      <RegistryProvider registry={createRegistry()}>
        <MyApp />
      </RegistryProvider>,
      { container: root },
    );
    // Proves that React has drawn; the page's untouched markup would equal itself.
    expect(root.querySelector('ion-app')).not.toBeNull();
    expect(splashes(root)).toEqual(before);
  });

  // The second row keeps the other stored entries and turns only "login" false, so that flag alone
  // must decide.
  it.each([
    ['nobody has signed in', 'login', {}],
    ['the last account signed out', 'login', { ...signedInEntries, login: false }],
    ['an account is signed in', 'shell', signedInEntries],
  ])('when %s, leads after three seconds to the %s', async (_, next, entries) => {
    const device = await launch(entries);
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    // At 2999 ms location has not been asked; the one millisecond that follows completes the 3000
    // and fires the timer.
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_MS - 1));
    expect(device.location.calls).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    // The waiting helpers run on timers of their own.
    vi.useRealTimers();
    // The screens come from a dynamic import that may still be loading when the timer fires, hence
    // the waiting query.
    expect(await screen.findByTestId(next)).toBeInTheDocument();
    expect(screen.queryByTestId('splash')).not.toBeInTheDocument();
  });

  it.each([
    ['granted', 'granted', true],
    ['refused', 'denied', false],
  ] as const)(
    'the background service starts only after location is answered: %s',
    async (_, permissionAnswer, started) => {
      const device = await launch({});
      // In time although the splash is already mounted, since the answers are first read when the
      // timer fires.
      Object.assign(device.location, { status: 'denied', permissionAnswer });
      // As Android 14 does: a location service before the permission is refused.
      device.background.locationGranted = () => device.location.status === 'granted';
      // Notifications are refused in both rows, so the granted row also shows that this refusal
      // does not stop the service from being enabled.
      device.background.notificationsPermitted = false;
      device.background.notificationAnswer = false;
      await act(() => vi.advanceTimersByTimeAsync(SPLASH_MS));
      vi.useRealTimers();
      expect(await screen.findByTestId('login')).toBeInTheDocument();

      // The start's own look at the permission comes after the splash's request.
      await waitFor(() =>
        expect(device.location.calls).toEqual([
          'serviceEnabled',
          'hasPermission',
          'requestPermission',
          'hasPermission',
        ]),
      );
      await waitFor(() => expect(device.background.enabled).toBe(started));
      // Without location the start ends after "initialize", before notifications are even asked
      // for.
      expect(device.background.calls).toEqual(
        started
          ? ['initialize', 'requestNotificationPermission', 'isEnabled', 'enable']
          : ['initialize'],
      );
    },
  );

  it('after a sign-out that could not reach the server, the next start leads to the login', async () => {
    const { device } = await freshDevice(signedInEntries);
    const http = new HTTPService(await unreachableBaseUrl());
    const auth = new AuthService(new UserRepository(http, currentSession()));
    // False reports that the server was not told; the account is cleared on the phone all the
    // same.
    expect(await auth.logout()).toBe(false);
    // The cleared login has to be on the device before the store is reset, or the restart could
    // read the old flag.
    await currentSession().flush();
    // The next start: the same device, its store read anew.
    installPlatform(device);
    resetStoreForTests();
    show();
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_MS));
    vi.useRealTimers();
    expect(await screen.findByTestId('login')).toBeInTheDocument();
  });
});
