import type { OrientationLock } from './orientation';

// `lock` is not in TypeScript's DOM types, and browsers before Safari 16.4 lack it too.
type LockableOrientation = ScreenOrientation & {
  lock?: (orientation: 'portrait') => Promise<void>;
};

/** Portrait through the Screen Orientation API where the browser allows it. */
export class ScreenOrientationLock implements OrientationLock {
  readonly #orientation: () => LockableOrientation | undefined;

  constructor(
    orientation: () => LockableOrientation | undefined = () => globalThis.screen?.orientation,
  ) {
    this.#orientation = orientation;
  }

  async lockPortrait(): Promise<void> {
    try {
      // "portrait" allows both upright and upside down.
      await this.#orientation()?.lock?.('portrait');
    } catch {
      // Desktop browsers, and mobile ones outside full screen, refuse; the layout copes.
    }
  }
}
