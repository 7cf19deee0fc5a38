import type { Alert } from '../../model/alert';
import { ChangeNotifier } from '../../utils/changeNotifier';

/**
 * The signed-in fisherman's own SOS: none; pressed and waiting for any signal ('queued', kept
 * on the phone); stored by the server ('sent'); acknowledged by the office.
 */
export type OwnSosState = 'none' | 'queued' | 'sent' | 'acknowledged';

export interface OwnSos {
  state: OwnSosState;
  /** When it was pressed, ms since the epoch. */
  pressedAt?: number;
  alertId?: string;
  /** The administrator who acknowledged it. */
  acknowledgedBy?: string;
}

/** What an administrator's acknowledgement came to; `message` says why it failed. */
export type AlertAction = { ok: true } | { ok: false; message: string };

/**
 * Alerts of the fleet (SOS and overdue boats) as the realtime channel and the server tell
 * them, and the signed-in fisherman's own SOS and expected return.
 */
export class AlertService extends ChangeNotifier {
  /** Alerts not closed yet, of every account, newest first. */
  get alerts(): readonly Alert[] {
    return [];
  }

  get own(): OwnSos {
    return { state: 'none' };
  }

  /** The fisherman's expected return (ms since the epoch), if he set one. */
  get expectedReturn(): number | undefined {
    return undefined;
  }

  /** Raises an SOS at the latest own position; kept on the phone until the server has it. */
  async raiseSos(): Promise<void> {}

  /** "Saya aman": closes the own open SOS. */
  async closeOwn(): Promise<AlertAction> {
    return { ok: false, message: 'not built yet' };
  }

  /** An administrator acknowledges an alert. */
  async acknowledge(_alertId: string): Promise<AlertAction> {
    return { ok: false, message: 'not built yet' };
  }

  /** "Kembali sebelum HH:MM"; undefined clears it. */
  async setExpectedReturn(_at: number | undefined): Promise<AlertAction> {
    return { ok: false, message: 'not built yet' };
  }
}
