import { isJsonObject } from '../../model/json';

/** The server's word that his return time is near (`overdue-reminder`). */
export interface ReturnReminder {
  /** The return time it speaks of, ms since the epoch. */
  expectedReturn: number;
  /** Whole minutes left then, as the server counted them. */
  minutesLeft: number;
}

/** The server refuses a return further ahead than this. */
export const LATEST_RETURN_MS = 48 * 3600_000;

export const EXTENSIONS: ReadonlyArray<{ label: string; minutes: number }> = [
  { label: '+30 menit', minutes: 30 },
  { label: '+1 jam', minutes: 60 },
  { label: '+2 jam', minutes: 120 },
];

export const reminderText = (reminder: ReturnReminder) =>
  `Waktu kembali ${reminder.minutesLeft} menit lagi. Perpanjang?`;

export function reminderFromJson(value: unknown): ReturnReminder | undefined {
  if (!isJsonObject(value)) return undefined;
  const at = typeof value.expected_return === 'string' ? Date.parse(value.expected_return) : NaN;
  const minutes = value.minutes_left;
  if (!Number.isFinite(at) || typeof minutes !== 'number' || !Number.isFinite(minutes)) {
    return undefined;
  }
  return { expectedReturn: at, minutesLeft: Math.max(0, Math.round(minutes)) };
}

/**
 * The later returns he may pick: counted from the return time, or from now once it has
 * passed (a time already past would be refused), and none beyond what the server takes.
 */
export function extensionChoices(
  reminder: ReturnReminder,
  now: number = Date.now(),
): Array<{ label: string; minutes: number; at: number }> {
  const from = Math.max(reminder.expectedReturn, now);
  return EXTENSIONS.map((choice) => ({ ...choice, at: from + choice.minutes * 60_000 })).filter(
    ({ at }) => at - now <= LATEST_RETURN_MS,
  );
}

/** The reminder heard last and the account it came to, until he picks, dismisses or is late. */
export class ReminderSlot {
  #held: (ReturnReminder & { account: string }) | undefined;

  of(account: string | undefined): ReturnReminder | undefined {
    const held = this.#held;
    if (!held || held.account !== account) return undefined;
    return { expectedReturn: held.expectedReturn, minutesLeft: held.minutesLeft };
  }

  /** Answers whether the message was a reminder, now held. */
  hear(message: unknown, account: string): boolean {
    const reminder = reminderFromJson(message);
    if (reminder) this.#held = { ...reminder, account };
    return reminder !== undefined;
  }

  clear(): void {
    this.#held = undefined;
  }

  /** His return is now `at`: a reminder of another time is moot. */
  returnSet(at: number | undefined): void {
    if (this.#held?.expectedReturn !== at) this.#held = undefined;
  }

  /** The harbour was told he is late: a later return no longer puts it off. */
  late(account: string): void {
    if (this.#held?.account === account) this.#held = undefined;
  }
}
