import { registerPlugin } from '@capacitor/core';
import type { BackgroundConfig, BackgroundExecution } from './background';

/** Our own Android plugin: a foreground service with its persistent notification. */
export interface BackgroundServicePlugin {
  initialize(config: BackgroundConfig): Promise<{ value: boolean }>;
  requestNotificationPermission(): Promise<{ value: boolean }>;
  isEnabled(): Promise<{ value: boolean }>;
  enable(): Promise<{ value: boolean }>;
  disable(): Promise<{ value: boolean }>;
}

let backgroundService: BackgroundServicePlugin | undefined;

// Registered on first use: only a device ever makes this adapter.
function registeredPlugin(): BackgroundServicePlugin {
  backgroundService ??= registerPlugin<BackgroundServicePlugin>('BackgroundService');
  return backgroundService;
}

/** Background execution through the BackgroundService plugin. */
export class PluginBackgroundExecution implements BackgroundExecution {
  readonly #plugin: BackgroundServicePlugin;

  constructor(plugin: BackgroundServicePlugin = registeredPlugin()) {
    this.#plugin = plugin;
  }

  async initialize(config: BackgroundConfig): Promise<boolean> {
    // Only the keys the plugin reads cross the bridge.
    const { notificationTitle, notificationText, notificationImportance, enableWifiLock } = config;
    const { name, defType } = config.notificationIcon;
    const answer = await this.#plugin.initialize({
      notificationTitle,
      notificationText,
      notificationImportance,
      notificationIcon: { name, defType },
      enableWifiLock,
    });
    return answer.value;
  }

  async requestNotificationPermission(): Promise<boolean> {
    return (await this.#plugin.requestNotificationPermission()).value;
  }

  async isEnabled(): Promise<boolean> {
    return (await this.#plugin.isEnabled()).value;
  }

  async enable(): Promise<boolean> {
    return (await this.#plugin.enable()).value;
  }

  async disable(): Promise<boolean> {
    return (await this.#plugin.disable()).value;
  }
}
