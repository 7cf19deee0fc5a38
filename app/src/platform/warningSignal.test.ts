import { describe, expect, it } from 'vitest';
import type { NotificationApi } from './alarm.web';
import {
  NativeWarningSignal,
  WARNING_CHANNEL,
  warningNotificationId,
} from './warningSignal.native';
import type { WarningNotice } from './warningSignal';
import {
  Beeper,
  BEEP_HZ,
  BEEPS,
  WARNING_VIBRATION,
  WebWarningSignal,
  type BeepContext,
  type WarningEnvironment,
} from './warningSignal.web';

/** An AudioContext that records the beeps scheduled on it; suspended until a gesture. */
class StandInAudio implements BeepContext {
  state = 'suspended';
  currentTime = 5;
  destination = {};
  activated = false;
  beeps: { hz: number; on: number[]; stoppedAt: number | undefined }[] = [];

  /**
   * Resolves even while sound is held back, leaving `state` as it was, so `Beeper` has to check
   * `state` after asking. The body has no await, so once `activated` is set the state is already
   * 'running' when the call returns.
   */
  async resume(): Promise<void> {
    if (this.activated) this.state = 'running';
  }

  createOscillator() {
    // Both the oscillator and its gain write into this one record, so a test can read pitch,
    // onsets and stop time together after the nodes are out of reach.
    const beep = { hz: 0, on: [] as number[], stoppedAt: undefined as number | undefined };
    this.beeps.push(beep);
    return {
      type: 'sine' as OscillatorType,
      frequency: {
        set value(hz: number) {
          beep.hz = hz;
        },
        get value() {
          return beep.hz;
        },
        setValueAtTime: () => undefined,
      },
      connect: () => undefined,
      disconnect: () => undefined,
      start: () => undefined,
      stop: (at?: number) => {
        beep.stoppedAt = at;
      },
      onended: null,
    };
  }

  createGain() {
    // Pairs the gain with the newest oscillator, so `createOscillator` must be called before
    // `createGain`, as `Beeper.beep` does.
    const beep = this.beeps.at(-1)!;
    return {
      gain: {
        value: 0,
        setValueAtTime: (value: number, at: number) => {
          // Each beep schedules two gain values, the volume at its start and 0 at its end; keeping
          // only those above 0 leaves one entry per beep.
          if (value > 0) beep.on.push(at);
        },
      },
      connect: () => undefined,
      disconnect: () => undefined,
    };
  }
}

function notifications(permission: NotificationPermission) {
  const shown: { title: string; options: NotificationOptions | undefined }[] = [];
  let asked = 0;
  const Api = class {
    /**
     * Fixed for the whole test: after an ask it still reads 'default', so the permission check
     * alone would not hold back a second request.
     */
    static permission = permission;
    static async requestPermission() {
      asked += 1;
      return permission;
    }
    onclick = null;
    close() {}
    constructor(title: string, options?: NotificationOptions) {
      // Constructing a Notification is what shows it, so the constructor is where the fake counts.
      // It does not act on tags: two with the same tag are both recorded.
      shown.push({ title, options });
    }
  } as unknown as NotificationApi;
  return { Api, shown, asked: () => asked };
}

const NOTICE: WarningNotice = {
  id: '7',
  title: 'Mendekati batas Perairan Malaysia: 2,4 mil',
  body: 'arah aman: Selatan (180°)',
};

function environment(permission: NotificationPermission) {
  const audio = new StandInAudio();
  const vibrations: number[][] = [];
  const gestures = new EventTarget();
  const api = notifications(permission);
  const env: WarningEnvironment = {
    createAudioContext: () => audio,
    vibrate: (pattern) => vibrations.push(pattern),
    gestures,
    Notification: api.Api,
    focus: () => undefined,
  };
  return { env, audio, vibrations, gestures, api };
}

describe('WebWarningSignal', () => {
  it('beeps only once a gesture unlocked sound, vibrates every time, and asks to notify once', () => {
    const { env, audio, vibrations, gestures, api } = environment('default');
    const signal = new WebWarningSignal(env);
    signal.prepare();
    // Sound is still suspended here, so `beep` returns before making an oscillator, while the
    // vibration goes out regardless.
    signal.signal(NOTICE);
    expect(audio.beeps).toEqual([]);
    expect(vibrations).toEqual([WARNING_VIBRATION]);

    audio.activated = true;
    gestures.dispatchEvent(new Event('click'));
    gestures.dispatchEvent(new Event('click'));
    expect(api.asked()).toBe(1);
    return Promise.resolve().then(() => {
      signal.signal(NOTICE);
      expect(audio.beeps).toHaveLength(1);
      const [beep] = audio.beeps;
      expect(beep?.hz).toBe(BEEP_HZ);
      // With the clock at 5, the beeps start at 5, 5.52 and 6.04 (0.22 s of tone, 0.3 s of gap)
      // and the oscillator stops at 6.56, after the last onset.
      expect(beep?.on).toHaveLength(BEEPS);
      // One burst, not a siren: the tone ends on its own.
      expect(beep?.stoppedAt).toBeGreaterThan(Math.max(...(beep?.on ?? [])));
      expect(vibrations).toHaveLength(2);
      // Not granted: nothing is shown outside the page.
      expect(api.shown).toEqual([]);
    });
  });

  it('notifies where granted, one notification per zone', () => {
    const { env, api } = environment('granted');
    const signal = new WebWarningSignal(env);
    signal.signal(NOTICE);
    signal.signal({ ...NOTICE, title: 'Anda memasuki Perairan Malaysia' });
    // Both carry the tag 'zone-7', by which a browser replaces the first notification with the
    // second.
    expect(api.shown.map(({ title, options }) => [title, options?.tag, options?.body])).toEqual([
      [NOTICE.title, 'zone-7', NOTICE.body],
      ['Anda memasuki Perairan Malaysia', 'zone-7', NOTICE.body],
    ]);
  });

  it('stays quiet where the device has no Web Audio', () => {
    const { env, vibrations } = environment('denied');
    const signal = new WebWarningSignal({ ...env, createAudioContext: undefined });
    signal.signal(NOTICE);
    expect(vibrations).toHaveLength(1);
  });
});

describe('NativeWarningSignal', () => {
  it('vibrates and posts a high-priority notification per warning on its own channel', async () => {
    const calls: unknown[][] = [];
    let channels = 0;
    const signal = new NativeWarningSignal(
      {
        notifications: {
          createChannel: async (channel) => {
            calls.push(['channel', channel.id, channel.importance]);
            channels += 1;
            // Only the first attempt fails, so the first warning is never scheduled and the second
            // must try the channel again.
            if (channels === 1) throw new Error('not yet');
          },
          schedule: async ({ notifications }) => {
            calls.push(['schedule', ...notifications.map((n) => [n.id, n.title, n.channelId])]);
            return { notifications: [] };
          },
        },
        haptics: {
          vibrate: async (options) => {
            calls.push(['vibrate', options?.duration]);
          },
        },
      },
      new Beeper(undefined),
    );
    signal.signal(NOTICE);
    signal.signal(NOTICE);
    // `signal` returns nothing to await, so the test polls until the one schedule call has
    // arrived.
    await expect.poll(() => calls.filter(([kind]) => kind === 'schedule')).toHaveLength(1);
    const id = warningNotificationId('7');
    expect(calls).toEqual([
      ['vibrate', 1500],
      ['vibrate', 1500],
      ['channel', WARNING_CHANNEL.id, 5],
      // A channel that could not be made is made again for the next warning.
      ['channel', WARNING_CHANNEL.id, 5],
      ['schedule', [id, NOTICE.title, WARNING_CHANNEL.id]],
    ]);
    // The same zone must give the same id each time, another zone a different one, and both tests
    // below keep the id within 5,000,000 to 9,999,999.
    expect(id).toBe(warningNotificationId('7'));
    expect(id).not.toBe(warningNotificationId('8'));
    expect(id).toBeGreaterThanOrEqual(5_000_000);
    expect(id).toBeLessThan(10_000_000);
  });
});
