/*
 * Checks WebAlarm through an environment made of fakes: an audio context that starts suspended, a
 * list of vibration patterns, an event target for gestures and a Notification class with a chosen
 * permission answer. Each test hands ring the whole set of waiting alerts and reads what the fakes
 * recorded. A tap stands for the user's gesture, which both unlocks the sound and lets the
 * permission question be asked. The fakes are rebuilt before each test, so no grant or recorded
 * tone carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlarmNotice } from './alarm';
import {
  HIGH_HZ,
  LOW_HZ,
  VIBRATION,
  WebAlarm,
  type NotificationApi,
  type ToneContext,
  type WebAlarmEnvironment,
} from './alarm.web';

/** An AudioContext as a browser gives one before any gesture: suspended until resumed then. */
class FakeAudioContext implements ToneContext {
  state: 'suspended' | 'running' | 'closed' = 'suspended';
  /**
   * Does not follow the faked timers: a test moves the audio clock by hand before it lets the next
   * interval run.
   */
  currentTime = 0;
  destination = { kind: 'speakers' };
  /** Whether a gesture is under way: a browser resumes only then. */
  activated = false;
  oscillators: {
    started: boolean;
    stopped: boolean;
    type: OscillatorType;
    frequency: { value: number; events: [number, number][] };
  }[] = [];
  gainEvents: [number, number][] = [];

  async resume(): Promise<void> {
    // Outside a gesture the promise still resolves but the state stays suspended, so a resolved
    // resume does not prove that sound is running.
    if (this.activated) this.state = 'running';
  }

  createOscillator() {
    const events: [number, number][] = [];
    const oscillator = {
      started: false,
      stopped: false,
      type: 'sine' as OscillatorType,
      frequency: {
        value: 440,
        events,
        setValueAtTime: (value: number, time: number) => events.push([value, time]),
      },
      connect: () => undefined,
      disconnect: () => undefined,
      start: () => {
        oscillator.started = true;
      },
      stop: () => {
        oscillator.stopped = true;
      },
    };
    this.oscillators.push(oscillator);
    return oscillator;
  }

  createGain() {
    return {
      gain: {
        value: 1,
        setValueAtTime: (value: number, time: number) => this.gainEvents.push([value, time]),
      },
      connect: () => undefined,
      disconnect: () => undefined,
    };
  }

  /** The frequencies queued so far, in order. */
  tones(): number[] {
    return this.oscillators.flatMap((o) => o.frequency.events.map(([value]) => value));
  }
}

/**
 * Takes the permission held at the start and the one a request will give. Each call makes a new
 * class, so the static permission and request count are not shared between tests.
 */
function notificationApi(permission: NotificationPermission, answer: NotificationPermission) {
  const shown: { title: string; options: NotificationOptions | undefined; closed: boolean }[] = [];
  const api = class {
    static permission = permission;
    static requests = 0;
    static async requestPermission() {
      api.requests += 1;
      api.permission = answer;
      return answer;
    }
    onclick: (() => unknown) | null = null;
    readonly #entry;
    constructor(title: string, options?: NotificationOptions) {
      this.#entry = { title, options, closed: false };
      // The list holds the same object that close() changes, so a test sees the closing without
      // keeping the notification itself.
      shown.push(this.#entry);
    }
    close() {
      this.#entry.closed = true;
    }
  };
  return { api, shown };
}

const SOS: AlarmNotice = { id: '4', title: 'SOS: Budi', body: 'Kelompok Nelayan Segara' };
const LATE: AlarmNotice = { id: '5', title: 'Terlambat kembali: Made', body: '' };

let context: FakeAudioContext;
let vibrations: number[][];
let gestures: EventTarget;
let env: WebAlarmEnvironment;
let notifications: ReturnType<typeof notificationApi>;

/** A gesture as the browser delivers it: audio may start while it lasts. */
function tap() {
  context.activated = true;
  // dispatchEvent runs its listeners before it returns, so only a resume called directly in the
  // click listener finds activated true. One made after an await would come too late.
  gestures.dispatchEvent(new Event('click'));
  context.activated = false;
}

beforeEach(() => {
  vi.useFakeTimers();
  context = new FakeAudioContext();
  vibrations = [];
  gestures = new EventTarget();
  notifications = notificationApi('default', 'granted');
  env = {
    createAudioContext: () => context,
    vibrate: (pattern) => vibrations.push(pattern),
    gestures,
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (timer) => clearInterval(timer),
    Notification: notifications.api as unknown as NotificationApi,
    focus: vi.fn(),
  };
});

afterEach(() => vi.useRealTimers());

describe('WebAlarm sound and vibration', () => {
  it('rings held back until the first gesture, repeats two tones, and falls silent when emptied', async () => {
    const alarm = new WebAlarm(env);
    alarm.ring([SOS]);
    // Vibration does not wait for a gesture; the suspended context queues nothing.
    expect(vibrations).toEqual([VIBRATION]);
    // The oscillator is started even while the context is suspended; what waits for the gesture is
    // the queueing of tones.
    expect(context.oscillators[0]?.started).toBe(true);
    expect(context.tones()).toEqual([]);

    tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(context.state).toBe('running');
    context.currentTime = 1;
    await vi.advanceTimersByTimeAsync(1000);
    expect(context.tones()).toEqual([HIGH_HZ, LOW_HZ]);
    context.currentTime = 2;
    await vi.advanceTimersByTimeAsync(1000);
    expect(context.tones()).toEqual([HIGH_HZ, LOW_HZ, HIGH_HZ, LOW_HZ]);
    // One vibration when ringing began and one more for each of the two seconds since.
    expect(vibrations).toHaveLength(3);

    // The same set again (every change of the alerts calls ring) starts nothing new.
    alarm.ring([SOS]);
    expect(context.oscillators).toHaveLength(1);

    alarm.ring([]);
    expect(context.oscillators[0]?.stopped).toBe(true);
    // A pattern of a single 0 ends a vibration still under way.
    expect(vibrations.at(-1)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(5000);
    // The three vibrations and the stopping 0 make four; five more seconds add none, so the repeat
    // has ended.
    expect(vibrations).toHaveLength(4);
  });

  it('still vibrates and notifies where there is no Web Audio, or making it fails', () => {
    // The first case has no way to make an audio context, the second throws while making one.
    // Neither may keep the alert from vibrating and being notified.
    for (const createAudioContext of [
      undefined,
      () => {
        throw new Error('NotAllowedError');
      },
    ]) {
      notifications = notificationApi('granted', 'granted');
      const alarm = new WebAlarm({
        ...env,
        createAudioContext,
        Notification: notifications.api as unknown as NotificationApi,
      });
      // The vibrate fake reads this variable at each call, so a new array is enough to drop what
      // the previous case recorded.
      vibrations = [];
      alarm.ring([SOS]);
      expect(vibrations).toEqual([VIBRATION]);
      expect(notifications.shown.map((shown) => shown.title)).toEqual(['SOS: Budi']);
      alarm.ring([]);
    }
  });
});

describe('WebAlarm notifications', () => {
  it('asks once on the first gesture after prepare, then notifies each alert once and closes it when taken', async () => {
    const alarm = new WebAlarm(env);
    alarm.prepare();
    alarm.prepare();
    // Not allowed yet: nothing shown, nothing asked without a gesture.
    alarm.ring([SOS]);
    expect(notifications.shown).toEqual([]);
    expect(notifications.api.requests).toBe(0);

    tap();
    // A second tap after two prepares shows that neither the repeated call nor the repeated
    // gesture asks twice.
    tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(notifications.api.requests).toBe(1);

    alarm.ring([LATE, SOS]);
    // The same set again must show nothing more, or each change of the alerts would repeat the
    // notifications.
    alarm.ring([LATE, SOS]);
    // SOS was rung before the grant: told now, with the overdue one, each once.
    expect(notifications.shown.map((shown) => [shown.title, shown.options?.tag])).toEqual([
      ['Terlambat kembali: Made', 'alert-5'],
      ['SOS: Budi', 'alert-4'],
    ]);
    expect(notifications.shown[0]?.options?.requireInteraction).toBe(true);

    alarm.ring([LATE]);
    // The list follows the order of showing: the overdue alert still waits and stays open, the SOS
    // has left the set and is closed.
    expect(notifications.shown.map((shown) => shown.closed)).toEqual([false, true]);
  });

  it('never asks again after a refusal, and shows nothing', async () => {
    notifications = notificationApi('default', 'denied');
    const alarm = new WebAlarm({
      ...env,
      Notification: notifications.api as unknown as NotificationApi,
    });
    alarm.prepare();
    tap();
    await vi.advanceTimersByTimeAsync(0);
    // The permission is now 'denied', so a new prepare and tap leave the request count at 1.
    alarm.prepare();
    tap();
    alarm.ring([SOS]);
    expect(notifications.api.requests).toBe(1);
    expect(notifications.shown).toEqual([]);
  });
});
