import { NO_CONNECTION_MESSAGE } from '../../repositories/result';
import type { AlertOutcome } from '../../repositories/alertRepository';

/** What an action on an alert came to; `message` says why it failed. */
export type AlertAction = { ok: true } | { ok: false; message: string };

export const ACTION_FAILED = 'Gagal. Coba lagi.';

/** What the user is told of a request on an alert that did not go through. */
export function failureMessage(answer: AlertOutcome<unknown>): string {
  if (answer.kind === 'unreachable') return NO_CONNECTION_MESSAGE;
  if (answer.kind === 'refused') return answer.message ?? ACTION_FAILED;
  return ACTION_FAILED;
}
