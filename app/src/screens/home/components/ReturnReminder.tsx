/*
 * Shows that the return time is near and offers later times as buttons, each worked out from the
 * reminder. A tap hands the chosen time to the caller and locks all buttons until the answer is
 * there; a refusal is then shown below them.
 */
import { useState } from 'react';
import type { AlertAction } from '../../../service/alerts/alertAction';
import {
  extensionChoices,
  reminderText,
  type ReturnReminder,
} from '../../../service/alerts/returnReminder';
import { formatClock } from '../../../utils/coordinates';
import './OwnNotices.css';

export interface ReturnReminderNoticeProps {
  reminder: ReturnReminder;
  /** Sets the later return; answers why it failed, if it did. */
  onExtend: (at: number) => Promise<AlertAction>;
  /**
   * Hiding the notice is left to the caller, as nothing here removes it.
   */
  onDismiss: () => void;
}

/** His return time is near: a later one in one tap, before the harbour is alerted. */
export function ReturnReminderNotice({ reminder, onExtend, onDismiss }: ReturnReminderNoticeProps) {
  // One flag for every button, so a second time cannot be chosen while the first is being stored.
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const choices = extensionChoices(reminder);
  // Clears the last problem before asking, so an old message does not stand beside a new attempt.
  // A refusal is expected as an answer with `ok` false and a message. `finally` frees the buttons
  // after success and refusal alike.
  const extend = (at: number) => {
    setBusy(true);
    setProblem(undefined);
    void onExtend(at)
      .then((result) => {
        // Success says nothing here; what is shown next follows from the `reminder` the caller
        // passes in.
        if (!result.ok) setProblem(result.message);
      })
      .finally(() => setBusy(false));
  };
  return (
    <div className="st-own-notice st-own-notice--reminder" role="alert" data-testid="home.reminder">
      <div className="st-own-notice__text" data-testid="home.reminder.text">
        {reminderText(reminder)}
      </div>
      <div className="st-own-notice__detail">
        Kembali sebelum {formatClock(reminder.expectedReturn)}
      </div>
      <div className="st-own-notice__actions">
        {choices.map(({ label, minutes, at }) => (
          <button
            key={label}
            type="button"
            className="st-own-notice__action"
            data-testid={`home.reminder.extend.${minutes}`}
            aria-label={`${label}, kembali sebelum ${formatClock(at)}`}
            disabled={busy}
            onClick={() => extend(at)}
          >
            {label}
          </button>
        ))}
        <button
          type="button"
          className="st-own-notice__action st-own-notice__action--quiet"
          data-testid="home.reminder.dismiss"
          disabled={busy}
          onClick={onDismiss}
        >
          Tutup
        </button>
      </div>
      {problem !== undefined && (
        <div className="st-own-notice__problem" data-testid="home.reminder.problem">
          {problem}
        </div>
      )}
    </div>
  );
}
