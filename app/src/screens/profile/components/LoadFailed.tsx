import { IonButton } from '@ionic/react';
import type { Group } from '../../../model/group';

export const RETRY_TEXT = 'Coba Lagi';

/** Shown in a group choice when the groups could not be read. */
export const GROUPS_FAILED_MESSAGE = 'Gagal memuat kelompok';

/** The groups for a choice: undefined while they are being fetched. */
export type GroupChoice = Group[] | undefined | 'failed';

/** Under a group choice whose groups could not be read: read them again. */
export function GroupsRetry({ onRetry, testId }: { onRetry: () => void; testId: string }) {
  return (
    <IonButton fill="clear" size="small" onClick={onRetry} data-testid={`${testId}.retry`}>
      {RETRY_TEXT}
    </IonButton>
  );
}

/** A record that could not be read: what failed, and a button to read it again. */
export function LoadFailed({
  message,
  onRetry,
  className,
  testId,
}: {
  message: string;
  onRetry: () => void;
  className: string;
  /** Base of the test ids: `.failed`, `.retry`. */
  testId: string;
}) {
  return (
    <div className={className} data-testid={`${testId}.failed`}>
      <p>{message}</p>
      <IonButton fill="outline" onClick={onRetry} data-testid={`${testId}.retry`}>
        {RETRY_TEXT}
      </IonButton>
    </div>
  );
}
