/*
 * Tells a fisherman that his return is overdue and that the harbour knows, names who took the
 * alert once that is known, and lets him say he is safe. The button only opens a question; the
 * caller's `onSafe` runs after he confirms.
 */
import { useState } from 'react';
import { DialogConfirmation } from '../../../components/DialogConfirmation';
import type { Alert } from '../../../model/alert';
import { SAYA_AMAN } from './SosControl';
import './OwnNotices.css';

export const HARBOUR_TOLD = 'Anda belum kembali. Kantor pelabuhan sudah diberi tahu.';

export interface OverdueNoticeProps {
  alert: Alert;
  /**
   * Called once per confirmation, never by the first tap alone.
   */
  onSafe: () => void;
  /**
   * Set by the caller; it blocks the button that opens the question.
   */
  busy: boolean;
}

/** His return time passed and the harbour was alerted: he is told so, and may say he is safe. */
export function OverdueNotice({ alert, onSafe, busy }: OverdueNoticeProps) {
  // Whether the question is open. Local, as the caller only needs the confirmed answer.
  const [asking, setAsking] = useState(false);
  return (
    <div className="st-own-notice st-own-notice--overdue" role="alert" data-testid="home.overdue">
      <div className="st-own-notice__text" data-testid="home.overdue.text">
        {HARBOUR_TOLD}
      </div>
      {alert.acknowledgedBy !== undefined && (
        <div className="st-own-notice__detail">Diterima oleh {alert.acknowledgedBy}</div>
      )}
      <div className="st-own-notice__actions">
        <button
          type="button"
          className="st-own-notice__action"
          data-testid="home.overdue.safe"
          disabled={busy}
          onClick={() => setAsking(true)}
        >
          {SAYA_AMAN}
        </button>
      </div>
      <DialogConfirmation
        title={SAYA_AMAN}
        message="Kantor pelabuhan diberi tahu bahwa Anda aman. Lanjutkan?"
        isOpen={asking}
        onConfirm={() => {
          // Closed first, so the question is gone whatever `onSafe` goes on to do.
          setAsking(false);
          onSafe();
        }}
        onDismiss={() => setAsking(false)}
        testId="home.overdue.safe.confirm"
      />
    </div>
  );
}
