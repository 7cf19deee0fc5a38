import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationLock } from './orientation';

/** Portrait through the screen-orientation plugin. */
export class PluginOrientationLock implements OrientationLock {
  async lockPortrait(): Promise<void> {
    try {
      // On Android the plugin maps "portrait" to upright only; it has no upright-or-upside-down lock.
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch (error) {
      console.log(`Orientation lock refused: ${String(error)}`);
    }
  }
}
