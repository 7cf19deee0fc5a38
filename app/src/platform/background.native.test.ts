import { describe, expect, it, vi } from 'vitest';
import { PluginBackgroundExecution, type BackgroundServicePlugin } from './background.native';

describe('PluginBackgroundExecution', () => {
  it('sends only the configuration the plugin reads and unwraps its answers', async () => {
    const plugin = {
      initialize: vi.fn(async () => ({ value: false })),
      isEnabled: vi.fn(async () => ({ value: true })),
      enable: vi.fn(async () => ({ value: true })),
      disable: vi.fn(async () => ({ value: false })),
    } satisfies BackgroundServicePlugin;
    const background = new PluginBackgroundExecution(plugin);
    const config = {
      notificationTitle: 'Tirtala',
      notificationText: 'Tirtala runing in background service',
      notificationImportance: 'default' as const,
      notificationIcon: { name: 'background_icon', defType: 'drawable', extra: 1 },
      enableWifiLock: true,
      extra: 'not for the bridge',
    };

    expect(await background.initialize(config)).toBe(false);
    expect(plugin.initialize).toHaveBeenCalledWith({
      notificationTitle: 'Tirtala',
      notificationText: 'Tirtala runing in background service',
      notificationImportance: 'default',
      notificationIcon: { name: 'background_icon', defType: 'drawable' },
      enableWifiLock: true,
    });
    expect([
      await background.isEnabled(),
      await background.enable(),
      await background.disable(),
    ]).toEqual([true, true, false]);
  });
});
