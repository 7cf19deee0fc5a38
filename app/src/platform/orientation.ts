export interface OrientationLock {
  /** Restrict the screen to portrait, upright and upside down. Never fails. */
  lockPortrait(): Promise<void>;
}
