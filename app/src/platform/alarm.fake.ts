import type { Alarm, AlarmNotice } from './alarm';

/** Records what the app asked of the alarm. */
export class FakeAlarm implements Alarm {
  /** Every set given to `ring`, in order. */
  rings: AlarmNotice[][] = [];
  prepared = 0;

  /** The alerts it rings for now. */
  get ringing(): readonly AlarmNotice[] {
    return this.rings.at(-1) ?? [];
  }

  ring(open: readonly AlarmNotice[]): void {
    this.rings.push([...open]);
  }

  prepare(): void {
    this.prepared += 1;
  }
}
