import { App, type AppPlugin } from '@capacitor/app';
import { Haptics, type HapticsPlugin } from '@capacitor/haptics';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { Alarm, AlarmNotice } from './alarm';
import { browserAlarmEnvironment, Siren, type SirenEnvironment } from './alarm.web';
import { log } from '../log';

/** What the alarm uses of the maintained Capacitor plugins. */
export interface AlarmPlugins {
  notifications: Pick<
    LocalNotificationsPlugin,
    'createChannel' | 'schedule' | 'cancel' | 'requestPermissions'
  >;
  haptics: Pick<HapticsPlugin, 'vibrate'>;
  app: Pick<AppPlugin, 'getState' | 'addListener'>;
}

/** The channel alert notifications go to: sound, vibration and heads-up on a locked screen. */
export const ALERT_CHANNEL = {
  id: 'sos-alerts',
  name: 'Peringatan SOS',
  description: 'SOS dan kapal terlambat kembali',
  importance: 5,
  visibility: 1,
  vibration: true,
  lights: true,
  lightColor: '#D32F2F',
} as const;

// Above the tracking service's notification (4101) and every other id the app uses.
const FIRST_ALERT_NOTIFICATION = 10_000_000;
const ALERT_NOTIFICATION_SPAN = 2_000_000_000;

/** FNV-1a: any text maps to one stable unsigned 32-bit number. */
export function textHash(text: string): number {
  let value = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    value = Math.imul(value ^ text.charCodeAt(index), 0x01000193) >>> 0;
  }
  return value;
}

/** The notification's id for an alert: a Java int, the same for the alert on every call. */
export function notificationId(alertId: string): number {
  let value: number;
  if (/^\d{1,15}$/.test(alertId)) {
    value = Number(alertId);
  } else {
    value = textHash(alertId);
  }
  return FIRST_ALERT_NOTIFICATION + (value % ALERT_NOTIFICATION_SPAN);
}

const VIBRATION_MS = 900;

function deviceSiren(haptics: AlarmPlugins['haptics']): SirenEnvironment {
  // The WebView plays Web Audio while the app is in front; it cannot vibrate, Haptics can.
  return {
    ...browserAlarmEnvironment(),
    vibrate: (pattern) => {
      if (pattern.every((ms) => ms === 0)) return;
      haptics.vibrate({ duration: VIBRATION_MS }).catch(() => undefined);
    },
  };
}

/**
 * The alarm on Android: the siren and the Haptics plugin's vibration while the app is in front,
 * and a high-priority local notification for each alert while it is in the background, where
 * the WebView's sound cannot be relied on.
 */
export class NativeAlarm implements Alarm {
  readonly #plugins: AlarmPlugins;
  readonly #siren: Siren;
  #open: readonly AlarmNotice[] = [];
  /** Alerts notified, by alert id, with their notification's id. */
  readonly #notified = new Map<string, number>();
  #foreground = true;
  #watching = false;
  #asked = false;
  #channel: Promise<void> | undefined;
  // One plugin call after another, so a cancel never overtakes the schedule it undoes.
  #queue: Promise<void> = Promise.resolve();

  constructor(
    plugins: AlarmPlugins = {
      notifications: LocalNotifications,
      haptics: Haptics,
      app: App,
    },
    siren: SirenEnvironment = deviceSiren(plugins.haptics),
  ) {
    this.#plugins = plugins;
    this.#siren = new Siren(siren);
  }

  ring(open: readonly AlarmNotice[]): void {
    this.#watchState();
    this.#open = [...open];
    const ids = new Set(open.map((notice) => notice.id));
    const gone = [...this.#notified].filter(([id]) => !ids.has(id));
    for (const [id] of gone) this.#notified.delete(id);
    if (gone.length > 0) {
      const notifications = gone.map(([, number]) => ({ id: number }));
      this.#run(() => this.#plugins.notifications.cancel({ notifications }));
    }
    if (!this.#foreground) this.#notifyWaiting();
    if (open.length > 0) this.#siren.start();
    else this.#siren.stop();
  }

  prepare(): void {
    this.#watchState();
    if (this.#asked) return;
    this.#asked = true;
    this.#run(async () => {
      await this.#plugins.notifications.requestPermissions();
    });
  }

  #watchState(): void {
    if (this.#watching) return;
    this.#watching = true;
    const { app } = this.#plugins;
    const moved = (isActive: boolean) => {
      this.#foreground = isActive;
      if (!isActive) this.#notifyWaiting();
    };
    app
      .addListener('appStateChange', (state) => moved(state.isActive))
      .catch((error: unknown) => log.warn(`No app state for the alarm: ${String(error)}`));
    app
      .getState()
      .then((state) => moved(state.isActive))
      .catch(() => undefined);
  }

  /** Notifies each waiting alert not notified yet. */
  #notifyWaiting(): void {
    const fresh = this.#open.filter((notice) => !this.#notified.has(notice.id));
    if (fresh.length === 0) return;
    for (const notice of fresh) this.#notified.set(notice.id, notificationId(notice.id));
    const notifications = fresh.map((notice) => ({
      id: notificationId(notice.id),
      title: notice.title,
      body: notice.body,
      largeBody: notice.body,
      channelId: ALERT_CHANNEL.id,
      autoCancel: true,
    }));
    this.#run(async () => {
      try {
        this.#channel ??= this.#plugins.notifications.createChannel({ ...ALERT_CHANNEL });
        await this.#channel;
        await this.#plugins.notifications.schedule({ notifications });
      } catch (error) {
        // Not shown: the next change of the alerts tries again.
        this.#channel = undefined;
        for (const notice of fresh) this.#notified.delete(notice.id);
        throw error;
      }
    });
  }

  #run(step: () => Promise<unknown>): void {
    this.#queue = this.#queue
      .then(step)
      .then(() => undefined)
      .catch((error: unknown) => {
        log.warn(`The alarm's notification failed: ${String(error)}`);
      });
  }
}
