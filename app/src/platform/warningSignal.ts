/** One zone warning as the device announces it: the notice's own lines. */
export interface WarningNotice {
  /** One per zone: a later warning of the same zone replaces the earlier notification. */
  id: string;
  title: string;
  body: string;
}

/**
 * The fisherman's warning near a zone's edge: a short sound, a vibration and, where allowed, a
 * notification that shows with the screen off. Each call announces once; nothing repeats.
 */
export interface WarningSignal {
  signal(notice: WarningNotice): void;
  /**
   * A fisherman is signed in: the next gesture unlocks sound where the device holds it back
   * until one, and asks once for permission to notify where that is asked for here.
   */
  prepare(): void;
}
