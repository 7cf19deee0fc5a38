import { MAX_FIX_SPEED } from '@sarwa-tirtala/protocol';
import type { Fix, OutboxOptions } from './outbox';
import { log } from '../log';

/** Seven days at one fix every ten seconds. */
export const OUTBOX_CAPACITY = 7 * 24 * 60 * 6;

/**
 * The fix as it is stored: coordinates checked and the time in its one canonical form, so
 * that text order is time order and the same instant is always the same text.
 */
export function checkedFix(fix: Fix): Fix {
  const { accountId, latitude, longitude } = fix;
  const time = Date.parse(fix.fixedAt);
  if (!accountId) throw new TypeError('a fix needs its account');
  if (!Number.isFinite(latitude) || Math.abs(latitude) > 90)
    throw new RangeError(`latitude ${latitude} is out of range`);
  if (!Number.isFinite(longitude) || Math.abs(longitude) > 180)
    throw new RangeError(`longitude ${longitude} is out of range`);
  if (!Number.isFinite(time)) throw new RangeError(`"${fix.fixedAt}" is not a time`);
  return {
    accountId,
    latitude,
    longitude,
    fixedAt: new Date(time).toISOString(),
    ...sendableMotion(fix),
  };
}

/**
 * The motion worth sending, rounded to what a phone measures (a batch stays small): a value
 * the server would refuse is left out instead, so the position itself still goes.
 */
export function sendableMotion({
  speed,
  course,
  accuracy,
}: Fix): Pick<Fix, 'speed' | 'course' | 'accuracy'> {
  const within = (value: number | undefined, high: number): value is number =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= high;
  const rounded = (value: number, places: number) => Number(value.toFixed(places));
  return {
    ...(within(speed, MAX_FIX_SPEED) ? { speed: rounded(speed, 2) } : {}),
    ...(within(course, 360) ? { course: rounded(course, 1) } : {}),
    ...(within(accuracy, Infinity) ? { accuracy: rounded(accuracy, 1) } : {}),
  };
}

export function checkedCapacity(options: OutboxOptions): number {
  const capacity = options.capacity ?? OUTBOX_CAPACITY;
  if (!Number.isInteger(capacity) || capacity < 1)
    throw new RangeError(`capacity ${capacity} is not a positive integer`);
  return capacity;
}

/** The listeners of one outbox instance. */
export class OutboxListeners {
  readonly #listeners = new Set<(accountId: string) => void>();

  subscribe(listener: (accountId: string) => void): () => void {
    const entry = (accountId: string) => listener(accountId);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  notify(accountIds: Iterable<string>): void {
    for (const accountId of new Set(accountIds)) {
      for (const listener of [...this.#listeners]) {
        try {
          listener(accountId);
        } catch (error) {
          // One broken listener must not keep the others from hearing of the change.
          log.error(`Outbox listener failed: ${String(error)}`);
        }
      }
    }
  }
}
