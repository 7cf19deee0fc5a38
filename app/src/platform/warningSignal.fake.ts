/*
 * Keeps warnings and a count of prepare calls for tests.
 */
import type { WarningNotice, WarningSignal } from './warningSignal';

/** Records what the app announced. */
export class FakeWarningSignal implements WarningSignal {
  readonly signals: WarningNotice[] = [];
  prepared = 0;

  signal(notice: WarningNotice): void {
    // A shallow copy, so a caller reusing its object cannot rewrite the record.
    this.signals.push({ ...notice });
  }

  prepare(): void {
    this.prepared += 1;
  }
}
