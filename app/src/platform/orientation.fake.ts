import type { OrientationLock } from './orientation';

/** Counts portrait locks, so a test can see the app asked for one. */
export class FakeOrientationLock implements OrientationLock {
  locks = 0;

  async lockPortrait(): Promise<void> {
    this.locks += 1;
  }
}
