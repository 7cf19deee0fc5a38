import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { FakeBackgroundExecution } from '../platform/background.fake';
import { startBackgroundService, stopBackgroundService } from './background_service';

const CONFIG = {
  notificationTitle: 'Tirtala',
  notificationText: 'Tirtala runing in background service',
  notificationImportance: 'default',
  notificationIcon: { name: 'background_icon', defType: 'drawable' },
  enableWifiLock: true,
};

let background: FakeBackgroundExecution;

beforeEach(() => {
  background = new FakeBackgroundExecution();
  installPlatform({ background });
});

describe('background execution', () => {
  it.each([
    // initially on, operation, calls, on afterwards
    [false, 'start', ['initialize', 'isEnabled', 'enable'], true],
    [true, 'start', ['initialize', 'isEnabled'], true],
    [true, 'stop', ['initialize', 'isEnabled', 'disable'], false],
    [false, 'stop', ['initialize', 'isEnabled'], false],
  ] as const)('on=%s, %s calls %j and leaves it on=%s', async (on, operation, calls, after) => {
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
      background.enabled = operation === 'stop';
      background.failInitialize(new Error('permission refused'));

      await expect(
        operation === 'start' ? startBackgroundService() : stopBackgroundService(),
      ).rejects.toThrow('permission refused');

      expect(background.calls).toEqual(['initialize']);
      expect(background.enabled).toBe(operation === 'stop');
    },
  );

  it('an initialize that is not granted makes switching on fail with an error', async () => {
    background.initializeAnswer = false;

    await expect(startBackgroundService()).rejects.toThrow(Error);
    // Nothing to switch off, so stopping only initialises and looks.
    await expect(stopBackgroundService()).resolves.toBeUndefined();

    expect(background.enabled).toBe(false);
  });
});
