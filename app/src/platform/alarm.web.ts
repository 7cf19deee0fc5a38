import type { Alarm, AlarmNotice } from './alarm';
import { log } from '../log';

/** What the siren uses of a Web Audio parameter. */
export interface ToneParam {
  value: number;
  setValueAtTime(value: number, startTime: number): unknown;
}

export interface ToneOscillator {
  type: OscillatorType;
  frequency: ToneParam;
  connect(destination: never): unknown;
  disconnect(): void;
  start(): void;
  stop(): void;
}

export interface ToneGain {
  gain: ToneParam;
  connect(destination: never): unknown;
  disconnect(): void;
}

/** What the siren uses of an AudioContext. */
export interface ToneContext {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): ToneOscillator;
  createGain(): ToneGain;
}

type Timer = ReturnType<typeof setInterval>;

export interface SirenEnvironment {
  /** Absent where the device has no Web Audio: the alarm then only vibrates and notifies. */
  createAudioContext: (() => ToneContext) | undefined;
  /** One burst of vibration; absent where the device cannot vibrate. */
  vibrate: ((pattern: number[]) => void) | undefined;
  /** Where the person's gestures arrive (the document). */
  gestures: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  setInterval: (run: () => void, ms: number) => Timer;
  clearInterval: (timer: Timer) => void;
}

// Two tones a third apart, repeated every second: heard over an engine, unlike a chime.
export const HIGH_HZ = 960;
export const LOW_HZ = 640;
const TONE_S = 0.42;
const CYCLE_MS = 1000;
const VOLUME = 0.2;
export const VIBRATION = [400, 100, 400];

// Events a browser counts as the activation that lets audio start and permission be asked.
const GESTURES = ['click', 'keydown', 'touchend'] as const;

/** Runs `run` once, on the next gesture; the returned function stops waiting. */
export function onFirstGesture(target: SirenEnvironment['gestures'], run: () => void): () => void {
  const stop = () => {
    for (const type of GESTURES) target.removeEventListener(type, handler, true);
  };
  const handler = () => {
    stop();
    run();
  };
  for (const type of GESTURES) target.addEventListener(type, handler, true);
  return stop;
}

/**
 * A repeating two-tone alarm with a vibration burst each cycle. Browsers hold audio back until
 * the person has touched the page: then it starts at the next gesture, and the vibration and
 * the screen do the work until then.
 */
export class Siren {
  readonly #env: SirenEnvironment;
  #context: ToneContext | undefined;
  #tone: { oscillator: ToneOscillator; gain: ToneGain } | undefined;
  #timer: Timer | undefined;
  #stopWaiting: (() => void) | undefined;
  #silent = false;

  constructor(env: SirenEnvironment) {
    this.#env = env;
  }

  get sounding(): boolean {
    return this.#timer !== undefined;
  }

  start(): void {
    if (this.#timer !== undefined) return;
    this.#tone = this.#makeTone();
    if (this.#context?.state === 'suspended') this.#waitForGesture();
    this.#cycle();
    this.#timer = this.#env.setInterval(() => this.#cycle(), CYCLE_MS);
  }

  stop(): void {
    if (this.#timer === undefined) return;
    this.#env.clearInterval(this.#timer);
    this.#timer = undefined;
    this.#stopWaiting?.();
    this.#stopWaiting = undefined;
    const tone = this.#tone;
    this.#tone = undefined;
    if (tone) {
      try {
        tone.oscillator.stop();
        tone.oscillator.disconnect();
        tone.gain.disconnect();
      } catch {
        // A context the browser already closed has nothing left to stop.
      }
    }
    this.#env.vibrate?.([0]);
  }

  /** From a gesture: lets held-back audio start. */
  unlock(): void {
    const context = this.#audio();
    if (context?.state === 'suspended') context.resume().catch(() => undefined);
  }

  #audio(): ToneContext | undefined {
    if (this.#context === undefined && this.#env.createAudioContext && !this.#silent) {
      try {
        this.#context = this.#env.createAudioContext();
      } catch (error) {
        log.warn(`No sound for the alarm: ${String(error)}`);
        this.#silent = true;
      }
    }
    return this.#context;
  }

  #makeTone(): { oscillator: ToneOscillator; gain: ToneGain } | undefined {
    const context = this.#audio();
    if (!context) return undefined;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'square';
    gain.gain.value = 0;
    oscillator.connect(gain as never);
    gain.connect(context.destination as never);
    oscillator.start();
    // A context made before any gesture may start suspended; asking costs nothing.
    if (context.state === 'suspended') context.resume().catch(() => undefined);
    return { oscillator, gain };
  }

  #waitForGesture(): void {
    this.#stopWaiting ??= onFirstGesture(this.#env.gestures, () => {
      this.#stopWaiting = undefined;
      this.unlock();
    });
  }

  #cycle(): void {
    this.#env.vibrate?.(VIBRATION);
    const context = this.#context;
    const tone = this.#tone;
    // A suspended context's clock stands still: nothing is queued until it runs.
    if (!context || !tone || context.state !== 'running') return;
    const at = context.currentTime;
    const { frequency } = tone.oscillator;
    const { gain } = tone.gain;
    frequency.setValueAtTime(HIGH_HZ, at);
    gain.setValueAtTime(VOLUME, at);
    gain.setValueAtTime(0, at + TONE_S);
    frequency.setValueAtTime(LOW_HZ, at + 0.5);
    gain.setValueAtTime(VOLUME, at + 0.5);
    gain.setValueAtTime(0, at + 0.5 + TONE_S);
  }
}

export interface ShownNotification {
  close(): void;
  onclick: ((this: never, event: Event) => unknown) | null;
}

/** What the alarm uses of the Notification API. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): ShownNotification;
}

export interface WebAlarmEnvironment extends SirenEnvironment {
  Notification: NotificationApi | undefined;
  /** Brings the app's window forward when a notification is tapped. */
  focus: () => void;
}

/** The browser's own Web Audio, vibration, Notification API and timers. */
export function browserAlarmEnvironment(): WebAlarmEnvironment {
  const AudioContextType = globalThis.AudioContext as (new () => ToneContext) | undefined;
  const vibrate =
    typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function'
      ? (pattern: number[]) => {
          navigator.vibrate(pattern);
        }
      : undefined;
  return {
    createAudioContext: AudioContextType ? () => new AudioContextType() : undefined,
    vibrate,
    // Outside a page (Node) nothing is ever tapped.
    gestures: typeof document === 'undefined' ? new EventTarget() : document,
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (timer) => clearInterval(timer),
    Notification: (globalThis as { Notification?: NotificationApi }).Notification,
    focus: () => globalThis.focus?.(),
  };
}

/** The alarm in a browser tab: Web Audio, `navigator.vibrate`, and the Notification API. */
export class WebAlarm implements Alarm {
  readonly #env: WebAlarmEnvironment;
  readonly #siren: Siren;
  readonly #shown = new Map<string, ShownNotification>();
  #asked = false;
  #cannotNotify = false;
  #preparing: (() => void) | undefined;

  constructor(env: WebAlarmEnvironment = browserAlarmEnvironment()) {
    this.#env = env;
    this.#siren = new Siren(env);
  }

  ring(open: readonly AlarmNotice[]): void {
    const ids = new Set(open.map((notice) => notice.id));
    for (const [id, shown] of this.#shown) {
      if (ids.has(id)) continue;
      shown.close();
      this.#shown.delete(id);
    }
    for (const notice of open) if (!this.#shown.has(notice.id)) this.#notify(notice);
    if (open.length > 0) this.#siren.start();
    else this.#siren.stop();
  }

  prepare(): void {
    if (this.#preparing) return;
    this.#preparing = onFirstGesture(this.#env.gestures, () => {
      this.#siren.unlock();
      this.#askOnce();
    });
  }

  #askOnce(): void {
    const api = this.#env.Notification;
    if (this.#asked || !api || api.permission !== 'default') return;
    this.#asked = true;
    api.requestPermission().catch(() => undefined);
  }

  #notify(notice: AlarmNotice): void {
    const api = this.#env.Notification;
    if (!api || api.permission !== 'granted' || this.#cannotNotify) return;
    try {
      // One per alert (its tag), kept on screen until the person acts on it.
      const shown = new api(notice.title, {
        body: notice.body,
        tag: `alert-${notice.id}`,
        requireInteraction: true,
      });
      shown.onclick = () => this.#env.focus();
      this.#shown.set(notice.id, shown);
    } catch (error) {
      // Some browsers (Chrome on Android) only notify through a service worker.
      log.warn(`The alert could not be notified: ${String(error)}`);
      this.#cannotNotify = true;
    }
  }
}
