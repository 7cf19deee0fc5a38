import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlarmNotice } from './alarm';
import { ALERT_CHANNEL, NativeAlarm, notificationId, type AlarmPlugins } from './alarm.native';
import type { SirenEnvironment } from './alarm.web';

type Call = [string, unknown];

/** The three plugins as they answer on a phone, recording every call in order. */
class StandInPlugins {
  calls: Call[] = [];
  active = true;
  failSchedule = false;
  #stateListener: ((state: { isActive: boolean }) => void) | undefined;

  readonly plugins: AlarmPlugins = {
    notifications: {
      createChannel: async (channel) => {
        this.calls.push(['createChannel', channel]);
      },
      schedule: async (options) => {
        this.calls.push(['schedule', options.notifications.map((n) => [n.id, n.title])]);
        // Thrown after the call is logged, so a refused attempt still counts among the schedule
        // calls.
        if (this.failSchedule) throw new Error('Notifications are blocked');
        return { notifications: options.notifications.map((n) => ({ id: n.id })) };
      },
      cancel: async (options) => {
        this.calls.push(['cancel', options.notifications.map((n) => n.id)]);
      },
      requestPermissions: async () => {
        this.calls.push(['requestPermissions', undefined]);
        return { display: 'granted' };
      },
    },
    haptics: {
      vibrate: async (options) => {
        this.calls.push(['vibrate', options?.duration]);
      },
    },
    app: {
      // NativeAlarm asks this once, at its first ring or prepare, so a test that begins in the
      // background sets active before either.
      getState: async () => ({ isActive: this.active }),
      addListener: (async (_event: string, listener: (state: { isActive: boolean }) => void) => {
        this.#stateListener = listener;
        return { remove: async () => undefined } satisfies PluginListenerHandle;
      }) as AlarmPlugins['app']['addListener'],
    },
  };

  /** The app going to the background or coming back. */
  move(isActive: boolean) {
    this.active = isActive;
    this.#stateListener?.({ isActive });
  }

  made(kind: string): unknown[] {
    return this.calls.filter(([name]) => name === kind).map(([, value]) => value);
  }
}

const SOS: AlarmNotice = { id: '4', title: 'SOS: Budi', body: 'Kelompok Nelayan Segara' };
const LATE: AlarmNotice = { id: '5', title: 'Terlambat kembali: Made', body: '' };

let device: StandInPlugins;
let siren: SirenEnvironment;

beforeEach(() => {
  vi.useFakeTimers();
  device = new StandInPlugins();
  siren = {
    createAudioContext: undefined,
    vibrate: (pattern) => {
      // Puts the siren's vibration in the same log as the plugin calls. A pattern of zeros, which
      // ends a vibration, is left out so that only real ones are counted.
      if (pattern.some((ms) => ms > 0)) void device.plugins.haptics.vibrate({ duration: 900 });
    },
    gestures: new EventTarget(),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (timer) => clearInterval(timer),
  };
});

afterEach(() => vi.useRealTimers());

describe('NativeAlarm', () => {
  it('notifies nothing while the app is in front, only vibrates until the alerts are taken', async () => {
    const alarm = new NativeAlarm(device.plugins, siren);
    alarm.ring([SOS]);
    await vi.advanceTimersByTimeAsync(2000);
    // One vibration at the start and two repeats within 2000 ms.
    expect(device.made('vibrate')).toHaveLength(3);
    alarm.ring([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(device.made('vibrate')).toHaveLength(3);
    expect(device.made('schedule')).toEqual([]);
  });

  it('in the background notifies each waiting alert once on a high-importance channel, and cancels it when taken', async () => {
    const alarm = new NativeAlarm(device.plugins, siren);
    alarm.ring([SOS]);
    // Lets the first getState answer, true, arrive before the move. Arriving after it, that answer
    // would set the alarm back to foreground.
    await vi.advanceTimersByTimeAsync(0);
    // Going to the background notifies SOS from the set already kept, without another ring.
    device.move(false);
    alarm.ring([LATE, SOS]);
    // Both alerts are marked as notified as soon as their schedule is queued, so the same set
    // again adds no call.
    alarm.ring([LATE, SOS]);
    await vi.advanceTimersByTimeAsync(0);
    expect(device.made('createChannel')).toEqual([
      expect.objectContaining({ id: ALERT_CHANNEL.id, importance: 5, visibility: 1 }),
    ]);
    expect(device.made('schedule')).toEqual([
      [[notificationId('4'), 'SOS: Budi']],
      [[notificationId('5'), 'Terlambat kembali: Made']],
    ]);

    device.move(true);
    alarm.ring([LATE]);
    await vi.advanceTimersByTimeAsync(0);
    // Cancelling does not depend on the background: a taken alert loses its notification while the
    // app is in front too.
    expect(device.made('cancel')).toEqual([[notificationId('4')]]);
    alarm.ring([]);
    // Nothing is left in the notified map by now, so this second empty set cancels nothing.
    alarm.ring([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(device.made('cancel')).toEqual([[notificationId('4')], [notificationId('5')]]);
  });

  it('tries a refused notification again at the next change, and asks for permission once', async () => {
    device.active = false;
    device.failSchedule = true;
    const alarm = new NativeAlarm(device.plugins, siren);
    alarm.prepare();
    alarm.prepare();
    await vi.advanceTimersByTimeAsync(0);
    alarm.ring([SOS]);
    // The schedule must fail before the next ring: the failure removes the alert from the notified
    // map, and only then does the same set count as new.
    await vi.advanceTimersByTimeAsync(0);
    device.failSchedule = false;
    alarm.ring([SOS]);
    await vi.advanceTimersByTimeAsync(0);
    expect(device.made('requestPermissions')).toHaveLength(1);
    expect(device.made('schedule')).toEqual([
      [[notificationId('4'), 'SOS: Budi']],
      [[notificationId('4'), 'SOS: Budi']],
    ]);
  });

  // Ids of digits alone keep their number, taken modulo 2,000,000,000 and shifted by 10,000,000.
  // The second row gives 147,483,647 + 10,000,000 = 157,483,647.
  it.each([
    ['4', 10_000_004],
    ['2147483647', 10_000_000 + (2_147_483_647 % 2_000_000_000)],
  ])('maps alert %s to a notification id clear of the tracking notice', (id, expected) => {
    expect(notificationId(id)).toBe(expected);
  });

  it('maps any other id to a stable Java int', () => {
    // The letters and the dash send this id through the text hash. The modulo keeps the result at
    // 2,009,999,999 or less, below the Java int limit.
    const id = notificationId('a0f3-77');
    expect(id).toBe(notificationId('a0f3-77'));
    expect(id).toBeGreaterThanOrEqual(10_000_000);
    expect(id).toBeLessThanOrEqual(2_147_483_647);
  });
});
