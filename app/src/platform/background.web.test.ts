/*
 * Checks the on/off state WebBackgroundExecution keeps in memory: switching is refused until
 * initialize has run, and afterwards isEnabled follows the last switch. The state lives in the
 * instance, so each test builds its own.
 */
import { describe, expect, it } from 'vitest';
import { WebBackgroundExecution } from './background.web';

const config = {
  notificationTitle: 'Tirtala',
  notificationText: 'Tirtala runing in background service',
  notificationImportance: 'default',
  notificationIcon: { name: 'background_icon', defType: 'drawable' },
  enableWifiLock: true,
} as const;

describe('WebBackgroundExecution', () => {
  it('refuses to switch before it is initialised, and stays off', async () => {
    const background = new WebBackgroundExecution();

    await expect(background.enable()).rejects.toThrow(Error);
    await expect(background.disable()).rejects.toThrow(Error);
    // isEnabled has no initialize requirement, so it can be asked here to show that the refused
    // enable changed nothing.
    expect(await background.isEnabled()).toBe(false);
  });

  it('records on and off once initialised, with no notification to ask for', async () => {
    const background = new WebBackgroundExecution();

    expect(await background.initialize(config)).toBe(true);
    expect(await background.requestNotificationPermission()).toBe(true);
    expect(await background.enable()).toBe(true);
    expect(await background.isEnabled()).toBe(true);
    expect(await background.disable()).toBe(true);
    expect(await background.isEnabled()).toBe(false);
  });
});
