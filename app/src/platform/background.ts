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
  /** Whether what background execution needs was granted. */
  initialize(config: BackgroundConfig): Promise<boolean>;
  isEnabled(): Promise<boolean>;
  enable(): Promise<boolean>;
  disable(): Promise<boolean>;
}
