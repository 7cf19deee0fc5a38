import { Haptics, type HapticsPlugin } from '@capacitor/haptics';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { log } from '../log';
import { textHash } from './alarm.native';
import { onFirstGesture } from './alarm.web';
import type { WarningNotice, WarningSignal } from './warningSignal';
import { Beeper, browserWarningEnvironment } from './warningSignal.web';

export interface WarningPlugins {
  notifications: Pick<LocalNotificationsPlugin, 'createChannel' | 'schedule'>;
  haptics: Pick<HapticsPlugin, 'vibrate'>;
}

/** Heads-up with sound and vibration, shown on a locked screen too. */
export const WARNING_CHANNEL = {
  id: 'zone-warnings',
  name: 'Peringatan batas perairan',
  description: 'Mendekati, melewati dan kembali dari batas perairan',
  importance: 5,
  visibility: 1,
  vibration: true,
  lights: true,
  lightColor: '#E65100',
} as const;

// Apart from the tracking service's notification (4101) and the office's alerts (10,000,000 on).
const FIRST_WARNING_NOTIFICATION = 5_000_000;
const WARNING_NOTIFICATION_SPAN = 4_000_000;

/** One notification id per zone: its next warning replaces the one before. */
export function warningNotificationId(id: string): number {
  return FIRST_WARNING_NOTIFICATION + (textHash(id) % WARNING_NOTIFICATION_SPAN);
}

const VIBRATION_MS = 1500;

/**
 * The warning on Android: the beeps while the WebView plays sound, the Haptics plugin's
 * vibration, and a high-priority local notification every time, since the warning matters most
 * with the phone in a pocket and the screen off, while the background service keeps the app
 * running. The notification permission is the one the background service asks for.
 */
export class NativeWarningSignal implements WarningSignal {
  readonly #plugins: WarningPlugins;
  readonly #beeper: Beeper;
  #channel: Promise<void> | undefined;
  // One plugin call after another, so warnings are shown in the order they came.
  #queue: Promise<void> = Promise.resolve();
  #preparing = false;

  constructor(
    plugins: WarningPlugins = { notifications: LocalNotifications, haptics: Haptics },
    beeper: Beeper = new Beeper(browserWarningEnvironment().createAudioContext),
  ) {
    this.#plugins = plugins;
    this.#beeper = beeper;
  }

  signal(notice: WarningNotice): void {
    this.#beeper.beep();
    this.#plugins.haptics.vibrate({ duration: VIBRATION_MS }).catch(() => undefined);
    const notification = {
      id: warningNotificationId(notice.id),
      title: notice.title,
      body: notice.body,
      largeBody: notice.body,
      channelId: WARNING_CHANNEL.id,
      autoCancel: true,
    };
    this.#queue = this.#queue
      .then(async () => {
        this.#channel ??= this.#plugins.notifications.createChannel({ ...WARNING_CHANNEL });
        try {
          await this.#channel;
        } catch (error) {
          this.#channel = undefined;
          throw error;
        }
        await this.#plugins.notifications.schedule({ notifications: [notification] });
      })
      .catch((error: unknown) => {
        log.warn(`The warning could not be notified: ${String(error)}`);
      });
  }

  prepare(): void {
    if (this.#preparing) return;
    this.#preparing = true;
    onFirstGesture(browserWarningEnvironment().gestures, () => this.#beeper.unlock());
  }
}
