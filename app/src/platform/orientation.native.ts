import type { OrientationLock } from './orientation';

/**
 * On Android the activity itself is declared portrait, upright and upside down
 * (sensorPortrait). Asking a plugin to lock "portrait" would narrow that to upright only.
 */
export class ManifestOrientationLock implements OrientationLock {
  async lockPortrait(): Promise<void> {}
}
