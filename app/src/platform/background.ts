/** The persistent notification and the resources background execution keeps. */
export interface BackgroundConfig {
  notificationTitle: string;
  notificationText: string;
  notificationImportance: 'default';
  /** An app resource: name and resource type. */
  notificationIcon: { name: string; defType: string };
  /** Keep Wi-Fi awake while in the background. */
  enableWifiLock: boolean;
}

/**
 * Keeps the app running behind a persistent notification. enable/disable before a
 * successful initialize fail with an error.
 */
export interface BackgroundExecution {
  /**
   * Whether the persistent notification may show. Without it the service still runs (Android
   * 13+ only hides the notification), so false is no reason not to enable.
   */
  initialize(config: BackgroundConfig): Promise<boolean>;
  /** Asks the user where the platform still asks; whether notifications may show afterwards. */
  requestNotificationPermission(): Promise<boolean>;
  isEnabled(): Promise<boolean>;
  /** Refused (an error) on Android 14+ while location is not granted. */
  enable(): Promise<boolean>;
  disable(): Promise<boolean>;
}
