import { platform } from '../platform';
import type { BackgroundConfig } from '../platform/background';

/** The persistent notification and resources of background execution, the same on every call. */
export const BACKGROUND_CONFIG: Readonly<BackgroundConfig> = Object.freeze({
  notificationTitle: 'Tirtala',
  notificationText: 'Tirtala runing in background service',
  notificationImportance: 'default',
  notificationIcon: Object.freeze({ name: 'background_icon', defType: 'drawable' }),
  enableWifiLock: true,
});

/** Hands the configuration to the platform; whether it was granted is not used. */
export async function initServiceBackground(): Promise<void> {
  await platform().background.initialize({
    ...BACKGROUND_CONFIG,
    notificationIcon: { ...BACKGROUND_CONFIG.notificationIcon },
  });
}

// Both initialise first, so either works as the first call after the app starts.

/** Switches background execution on unless it is on already. */
export async function startBackgroundService(): Promise<void> {
  await initServiceBackground();
  const background = platform().background;
  if (!(await background.isEnabled())) await background.enable();
}

/** Switches background execution off unless it is off already. */
export async function stopBackgroundService(): Promise<void> {
  await initServiceBackground();
  const background = platform().background;
  if (await background.isEnabled()) await background.disable();
}
