/** One alert as the device announces it outside the app's own screen. */
export interface AlarmNotice {
  id: string;
  title: string;
  body: string;
}

/** The office's alarm: sound, vibration and a notification for alerts nobody has taken yet. */
export interface Alarm {
  /**
   * The alerts waiting for someone to take them, the whole set each time. While there is any,
   * a repeating sound and vibration; each new one is told once as a notification (where
   * allowed), and one that left the set takes its notification with it. Empty: silence.
   */
  ring(open: readonly AlarmNotice[]): void;
  /**
   * The office is watching: the next gesture unlocks sound where the device holds it back
   * until one, and asks once for permission to notify.
   */
  prepare(): void;
}
