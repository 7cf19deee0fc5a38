import { log } from '../log';
import {
  browserAlarmEnvironment,
  onFirstGesture,
  type ToneGain,
  type ToneParam,
  type WebAlarmEnvironment,
} from './alarm.web';
import type { WarningNotice, WarningSignal } from './warningSignal';

/** What a beep uses of an OscillatorNode. */
export interface BeepOscillator {
  type: OscillatorType;
  frequency: ToneParam;
  connect(destination: never): unknown;
  disconnect(): void;
  start(when?: number): void;
  stop(when?: number): void;
  onended: (() => void) | null;
}

/** What a beep uses of an AudioContext. */
export interface BeepContext {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): BeepOscillator;
  createGain(): ToneGain;
}

export type WarningEnvironment = Pick<
  WebAlarmEnvironment,
  'vibrate' | 'gestures' | 'Notification' | 'focus'
> & {
  /** Absent where the device has no Web Audio: the warning then only vibrates and notifies. */
  createAudioContext: (() => BeepContext) | undefined;
};

export function browserWarningEnvironment(): WarningEnvironment {
  const { vibrate, gestures, Notification, focus } = browserAlarmEnvironment();
  const AudioContextType = globalThis.AudioContext as (new () => BeepContext) | undefined;
  return {
    createAudioContext: AudioContextType ? () => new AudioContextType() : undefined,
    vibrate,
    gestures,
    Notification,
    focus,
  };
}

// Three short high beeps: unlike the office's two-tone siren, and heard over an engine.
export const BEEP_HZ = 1175;
export const BEEPS = 3;
const BEEP_S = 0.22;
const BEEP_GAP_S = 0.3;
const VOLUME = 0.25;
export const WARNING_VIBRATION = [700, 250, 700, 250, 700];

/**
 * Plays three beeps once from a gesture-unlocked Web Audio context; a context the browser still
 * holds back plays nothing (the vibration and the notice on screen speak instead).
 */
export class Beeper {
  readonly #create: WarningEnvironment['createAudioContext'];
  #context: BeepContext | undefined;
  #silent = false;

  constructor(create: WarningEnvironment['createAudioContext']) {
    this.#create = create;
  }

  beep(): void {
    const context = this.#audio();
    if (!context) return;
    if (context.state === 'suspended') context.resume().catch(() => undefined);
    if (context.state !== 'running') return;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'square';
    oscillator.frequency.value = BEEP_HZ;
    gain.gain.value = 0;
    oscillator.connect(gain as never);
    gain.connect(context.destination as never);
    const at = context.currentTime;
    for (let index = 0; index < BEEPS; index += 1) {
      const start = at + index * (BEEP_S + BEEP_GAP_S);
      gain.gain.setValueAtTime(VOLUME, start);
      gain.gain.setValueAtTime(0, start + BEEP_S);
    }
    oscillator.onended = () => {
      oscillator.disconnect();
      gain.disconnect();
    };
    oscillator.start(at);
    oscillator.stop(at + BEEPS * (BEEP_S + BEEP_GAP_S));
  }

  /** From a gesture: lets held-back audio start. */
  unlock(): void {
    const context = this.#audio();
    if (context?.state === 'suspended') context.resume().catch(() => undefined);
  }

  #audio(): BeepContext | undefined {
    if (this.#context === undefined && this.#create && !this.#silent) {
      try {
        this.#context = this.#create();
      } catch (error) {
        log.warn(`No sound for the warnings: ${String(error)}`);
        this.#silent = true;
      }
    }
    return this.#context;
  }
}

/** The warning in a browser: Web Audio, `navigator.vibrate`, the Notification API if granted. */
export class WebWarningSignal implements WarningSignal {
  readonly #env: WarningEnvironment;
  readonly #beeper: Beeper;
  #asked = false;
  #cannotNotify = false;
  #preparing: (() => void) | undefined;

  constructor(env: WarningEnvironment = browserWarningEnvironment()) {
    this.#env = env;
    this.#beeper = new Beeper(env.createAudioContext);
  }

  signal(notice: WarningNotice): void {
    this.#beeper.beep();
    this.#env.vibrate?.(WARNING_VIBRATION);
    this.#notify(notice);
  }

  prepare(): void {
    if (this.#preparing) return;
    this.#preparing = onFirstGesture(this.#env.gestures, () => {
      this.#beeper.unlock();
      const api = this.#env.Notification;
      if (this.#asked || !api || api.permission !== 'default') return;
      this.#asked = true;
      api.requestPermission().catch(() => undefined);
    });
  }

  #notify(notice: WarningNotice): void {
    const api = this.#env.Notification;
    if (!api || api.permission !== 'granted' || this.#cannotNotify) return;
    try {
      // One per zone (its tag): the newest warning of a zone replaces the one before.
      const shown = new api(notice.title, {
        body: notice.body,
        tag: `zone-${notice.id}`,
        requireInteraction: true,
      });
      shown.onclick = () => this.#env.focus();
    } catch (error) {
      // Some browsers (Chrome on Android) only notify through a service worker.
      log.warn(`The warning could not be notified: ${String(error)}`);
      this.#cannotNotify = true;
    }
  }
}
