import { describe, expect, it, vi } from 'vitest';
import { PluginBackgroundExecution, type BackgroundServicePlugin } from './background.native';

const config = {
  notificationTitle: 'Tirtala',
  notificationText: 'Tirtala runing in background service',
  notificationImportance: 'default' as const,
  notificationIcon: { name: 'background_icon', defType: 'drawable' },
  enableWifiLock: true,
};

/** The Android plugin as it answers: notifications asked once, enable refused without location. */
class StandInPlugin implements BackgroundServicePlugin {
  notifications: 'granted' | 'prompt' | 'denied' = 'prompt';
  /** What the user picks in the notification dialogue. */
  userAnswer: 'granted' | 'denied' = 'denied';
  location = false;
  dialogues = 0;
  /**
   * Set by initialize whatever the notification state is, so an initialize that answers false
   * still lets enable go ahead.
   */
  #initialized = false;

  async initialize() {
    this.#initialized = true;
    return { value: this.notifications === 'granted' };
  }

  async requestNotificationPermission() {
    // Only 'prompt' opens a dialogue, and the answer replaces that state, so a second request
    // skips this block and reports the stored choice.
    if (this.notifications === 'prompt') {
      this.dialogues += 1;
      this.notifications = this.userAnswer;
    }
    return { value: this.notifications === 'granted' };
  }

  async isEnabled() {
    return { value: false };
  }

  async enable() {
    // Checked before location: with both missing, the caller sees NOT_INITIALIZED rather than
    // PERMISSION_DENIED.
    if (!this.#initialized)
      throw Object.assign(new Error('not initialized'), { code: 'NOT_INITIALIZED' });
    if (!this.location) {
      throw Object.assign(new Error('Location permission is not granted'), {
        code: 'PERMISSION_DENIED',
      });
    }
    return { value: true };
  }

  async disable() {
    return { value: true };
  }
}

describe('PluginBackgroundExecution', () => {
  it('sends only the configuration the plugin reads and unwraps its answers', async () => {
    // The answers mix true and false, so a wrapper that returned a constant, or the { value }
    // object itself, would fail below.
    const plugin = {
      initialize: vi.fn(async () => ({ value: false })),
      requestNotificationPermission: vi.fn(async () => ({ value: true })),
      isEnabled: vi.fn(async () => ({ value: true })),
      enable: vi.fn(async () => ({ value: true })),
      disable: vi.fn(async () => ({ value: false })),
    } satisfies BackgroundServicePlugin;
    const background = new PluginBackgroundExecution(plugin);

    expect(
      await background.initialize({
        ...config,
        notificationIcon: { ...config.notificationIcon, extra: 1 },
        extra: 'not for the bridge',
      } as typeof config),
    ).toBe(false);
    expect(plugin.initialize).toHaveBeenCalledWith(config);
    expect([
      await background.requestNotificationPermission(),
      await background.isEnabled(),
      await background.enable(),
      await background.disable(),
    ]).toEqual([true, true, true, false]);
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)(
    'the notification dialogue answered %s reaches the caller',
    async (answer, permitted) => {
      const plugin = Object.assign(new StandInPlugin(), { userAnswer: answer });
      const background = new PluginBackgroundExecution(plugin);

      expect(await background.initialize(config)).toBe(false);
      expect(await background.requestNotificationPermission()).toBe(permitted);
      // Asked once: the next request answers without a dialogue.
      expect(await background.requestNotificationPermission()).toBe(permitted);
      expect(plugin.dialogues).toBe(1);
    },
  );

  it("passes the plugin's refusal to start without location on as an error", async () => {
    const plugin = new StandInPlugin();
    const background = new PluginBackgroundExecution(plugin);
    // Needed first, or enable would be refused with NOT_INITIALIZED instead of the location error
    // expected here.
    await background.initialize(config);

    await expect(background.enable()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Same adapter, no second initialize: a refused enable can simply be tried again once location
    // is granted.
    plugin.location = true;
    expect(await background.enable()).toBe(true);
  });
});
