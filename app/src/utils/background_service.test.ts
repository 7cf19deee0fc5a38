/*
 * Runs the start, stop and pending-start functions against a fake background adapter and compares
 * the calls it records, the switch it ends on and the notice left due. What the module remembers
 * between calls hangs on the adapter object, so a new fake means a new run, while the
 * told-of-refusal flag sits in the store and outlives it. Tests set the fake's fields first, then
 * call the module, then read the fake back. Order matters throughout: initialise, location check,
 * notification question, then the switch itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../../test/account';
import { installPlatform } from '../platform';
import { FakeBackgroundExecution } from '../platform/background.fake';
import type { FakePlatform } from '../platform/platform.fake';
import type { KeyValueStore } from '../platform/keyValueStore';
import { NOTIFICATIONS_REFUSED_KEY } from '../service/accountStore';
// The session hands this module the flag it keeps, as it does when the app loads.
import '../service/auth/session';
import {
  notificationNotice,
  startBackgroundService,
  startPendingBackground,
  stopBackgroundService,
} from './background_service';

/**
 * Spelled out here instead of imported, so changing any value in BACKGROUND_CONFIG fails the
 * comparisons below.
 */
const CONFIG = {
  notificationTitle: 'Tirtala',
  notificationText: 'Tirtala runing in background service',
  notificationImportance: 'default',
  notificationIcon: { name: 'background_icon', defType: 'drawable' },
  enableWifiLock: true,
};

let device: FakePlatform;
let background: FakeBackgroundExecution;
let store: KeyValueStore;

beforeEach(async () => {
  ({ device, store } = await freshDevice());
  background = device.background;
  // As Android 14 does: no location service without the location permission.
  background.locationGranted = () => ['granted', 'grantedLimited'].includes(device.location.status);
});

describe('background execution', () => {
  // The lists are compared whole, so they also show that no notification question is asked when
  // notifications are already permitted.
  it.each([
    // initially on, operation, calls, on afterwards
    [false, 'start', ['initialize', 'isEnabled', 'enable'], true],
    [true, 'start', ['initialize', 'isEnabled'], true],
    [true, 'stop', ['initialize', 'isEnabled', 'disable'], false],
    [false, 'stop', ['initialize', 'isEnabled'], false],
  ] as const)('on=%s, %s calls %j and leaves it on=%s', async (on, operation, calls, after) => {
    // Set on the field, not through enable(), so the recorded calls start empty.
    background.enabled = on;

    await (operation === 'start' ? startBackgroundService() : stopBackgroundService());

    expect(background.calls).toEqual(calls);
    expect(background.configs).toEqual([CONFIG]);
    expect(background.enabled).toBe(after);
  });

  it('initialises again on every call, so each works as the first after start', async () => {
    await startBackgroundService();
    await stopBackgroundService();
    await startBackgroundService();

    expect(background.configs).toEqual([CONFIG, CONFIG, CONFIG]);
    expect(background.calls.filter((call) => call !== 'initialize')).toEqual([
      'isEnabled',
      'enable',
      'isEnabled',
      'disable',
      'isEnabled',
      'enable',
    ]);
  });

  it.each(['start', 'stop'] as const)(
    'a failing initialize rejects %s and goes no further',
    async (operation) => {
      // Begins in the state the operation would change: off for start, on for stop. An unchanged
      // value at the end then shows that the switch was not touched.
      background.enabled = operation === 'stop';
      background.failInitialize(new Error('permission refused'));

      await expect(
        operation === 'start' ? startBackgroundService() : stopBackgroundService(),
      ).rejects.toThrow('permission refused');

      expect(background.calls).toEqual(['initialize']);
      expect(background.enabled).toBe(operation === 'stop');
    },
  );

  it('a stop asked right after a start is not overtaken by it', async () => {
    // Not awaited, so both operations are in the queue together. Unqueued, the stop could read
    // isEnabled as false before the start had switched it on, and the service would stay on.
    const starting = startBackgroundService();
    await stopBackgroundService();
    await starting;

    expect(background.enabled).toBe(false);
  });
});

describe('background execution waits for location', () => {
  // The rows hold functions because the table is built before beforeEach has made a device. In the
  // third, hasPermission throws, which the module treats as not granted.
  it.each([
    ['refused', () => void (device.location.status = 'denied')],
    ['refused for good', () => void (device.location.status = 'deniedForever')],
    ['not to be checked (location off)', () => void device.location.fail('hasPermission')],
  ])(
    'with location %s a start only initialises, and goes ahead once it is granted',
    async (_, refuse) => {
      refuse();
      await startBackgroundService();
      expect(background.calls).toEqual(['initialize']);

      device.location.failures.clear();
      device.location.status = 'granted';
      await startPendingBackground();
      expect(background.enabled).toBe(true);
      // Once started, a later grant starts nothing again.
      await startPendingBackground();
      // The first pending start cleared the waiting mark, so the second returns without touching
      // the adapter.
      expect(background.calls.filter((call) => call === 'enable')).toHaveLength(1);
    },
  );

  it('a grant with no start waiting starts nothing, and a stop drops a waiting start', async () => {
    await startPendingBackground();
    expect(background.calls).toEqual([]);

    device.location.status = 'denied';
    await startBackgroundService();
    // Clears the waiting mark left by the refused start, so the grant below finds nothing to make.
    await stopBackgroundService();
    device.location.status = 'granted';
    await startPendingBackground();

    expect(background.calls).not.toContain('enable');
    expect(background.enabled).toBe(false);
  });
});

describe('the notification permission', () => {
  it.each([
    // permitted before, the user's answer, already told of a refusal, asked, notice due
    [true, false, false, false, false],
    [false, true, false, true, false],
    [false, false, false, true, true],
    [false, false, true, false, false],
  ])(
    'permitted=%s, answer=%s, told=%s: asked=%s, notice=%s, and the service starts all the same',
    async (permitted, answer, told, asked, due) => {
      background.notificationsPermitted = permitted;
      background.notificationAnswer = answer;
      if (told) store.setBool(NOTIFICATIONS_REFUSED_KEY, true);

      await startBackgroundService();

      expect(background.calls.includes('requestNotificationPermission')).toBe(asked);
      // When nothing was asked indexOf gives -1, which still passes: -1 < 2 in the first row, 1 <
      // 3 in the second. A missing enable would fail it.
      expect(background.calls.indexOf('requestNotificationPermission')).toBeLessThan(
        background.calls.indexOf('enable'),
      );
      expect(notificationNotice().due).toBe(due);
      expect(background.enabled).toBe(true);
    },
  );

  it('is asked once a run, only after location is granted', async () => {
    background.notificationsPermitted = false;
    background.notificationAnswer = false;
    device.location.status = 'denied';
    await startBackgroundService();
    expect(background.calls).not.toContain('requestNotificationPermission');

    device.location.status = 'granted';
    await startPendingBackground();
    await stopBackgroundService();
    // The refusal was never marked as shown, so the store does not hold this question back; the
    // run's own memory of having asked does.
    await startBackgroundService();

    expect(
      background.calls.filter((call) => call === 'requestNotificationPermission'),
    ).toHaveLength(1);
    expect(background.enabled).toBe(true);
  });

  it('a refusal is told once; a grant in between makes the next refusal told again', async () => {
    background.notificationsPermitted = false;
    background.notificationAnswer = false;
    await startBackgroundService();
    const notice = notificationNotice();
    const told = vi.fn();
    notice.addListener(told);
    await notice.shown();
    notice.dismiss();
    // The listener was added after the notice became due, and shown() merely writes the flag, so
    // the single call comes from dismiss().
    expect([notice.due, told.mock.calls.length]).toEqual([false, 1]);

    // The next start of the app: a new run on the same store.
    const nextRun = (permitted: boolean) => {
      // A new adapter object gets a new run state, with nothing asked and a new notice. The
      // variable is reassigned so the checks below read this run's calls.
      background = Object.assign(new FakeBackgroundExecution(), {
        notificationsPermitted: permitted,
        notificationAnswer: false,
      });
      installPlatform({ ...device, background });
      return startBackgroundService();
    };
    await nextRun(false);
    expect(background.calls).not.toContain('requestNotificationPermission');
    expect(notificationNotice().due).toBe(false);

    // Allowed in the settings, refused again later.
    await nextRun(true);
    // Starting while permitted resets the stored flag, which lets the refusal in the following run
    // be asked about and told again.
    expect(store.getBool(NOTIFICATIONS_REFUSED_KEY)).toBe(false);
    await nextRun(false);
    expect(background.calls).toContain('requestNotificationPermission');
    expect(notificationNotice().due).toBe(true);
  });
});
