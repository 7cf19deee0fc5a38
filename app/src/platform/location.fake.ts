import type { LocationFix, LocationPermission, LocationService } from './location';

export type LocationCall =
  | 'serviceEnabled'
  | 'requestService'
  | 'hasPermission'
  | 'requestPermission'
  | 'enableBackgroundMode'
  | 'watch'
  | 'unwatch'
  | 'openSettings';

/**
 * A location service a test steers: what the checks answer, what the requests answer (and so
 * what the checks answer afterwards), and which calls fail.
 */
export class FakeLocationService implements LocationService {
  /** What serviceEnabled answers. */
  enabled = true;
  /** What requestService answers; it also becomes `enabled`. */
  serviceAnswer = true;
  /** What hasPermission answers. */
  status: LocationPermission = 'granted';
  /** What requestPermission answers; it also becomes `status`. */
  permissionAnswer: LocationPermission = 'granted';
  /** What enableBackgroundMode answers. */
  backgroundAnswer = true;
  /** The last value enableBackgroundMode was given. */
  backgroundMode: boolean | undefined;
  /** Whether the app's settings page can be opened (a device can, a browser cannot). */
  opensSettings = true;
  /** Every call, in order. Calls that fail are recorded too. */
  readonly calls: LocationCall[] = [];
  /** A call named here rejects with its error until the entry is deleted. */
  readonly failures = new Map<LocationCall, Error>();
  readonly #watchers = new Map<(fix: LocationFix) => void, () => void>();

  /** Makes `call` reject from now on. */
  fail(
    call: Exclude<LocationCall, 'watch' | 'unwatch'>,
    error = new Error(`${call} failed`),
  ): this {
    this.failures.set(call, error);
    return this;
  }

  /** Subscriptions not stopped yet. */
  get watcherCount(): number {
    return this.#watchers.size;
  }

  /** Delivers `fix`, with whatever time, speed and heading the test gives, to every open subscription. */
  emit(fix: LocationFix): void {
    for (const watcher of [...this.#watchers.keys()]) watcher(fix);
  }

  /** Tells every open subscription that no fix could be had; they stay open. */
  trouble(): void {
    for (const onTrouble of [...this.#watchers.values()]) onTrouble();
  }

  serviceEnabled(): Promise<boolean> {
    return this.#answer('serviceEnabled', () => this.enabled);
  }

  requestService(): Promise<boolean> {
    return this.#answer('requestService', () => (this.enabled = this.serviceAnswer));
  }

  hasPermission(): Promise<LocationPermission> {
    return this.#answer('hasPermission', () => this.status);
  }

  requestPermission(): Promise<LocationPermission> {
    return this.#answer('requestPermission', () => (this.status = this.permissionAnswer));
  }

  enableBackgroundMode(enable: boolean): Promise<boolean> {
    return this.#answer('enableBackgroundMode', () => {
      this.backgroundMode = enable;
      return this.backgroundAnswer;
    });
  }

  openSettings(): Promise<void> {
    return this.#answer('openSettings', () => undefined);
  }

  watch(onFix: (fix: LocationFix) => void, onTrouble: () => void = () => {}): () => void {
    this.calls.push('watch');
    // Each subscription is its own entry, even for the same function.
    const watcher = (fix: LocationFix) => onFix(fix);
    this.#watchers.set(watcher, onTrouble);
    return () => {
      if (this.#watchers.delete(watcher)) this.calls.push('unwatch');
    };
  }

  async #answer<T>(call: LocationCall, value: () => T): Promise<T> {
    this.calls.push(call);
    const failure = this.failures.get(call);
    if (failure) throw failure;
    return value();
  }
}
