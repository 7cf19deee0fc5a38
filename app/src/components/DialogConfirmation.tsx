import { IonAlert } from '@ionic/react';
import { useRef } from 'react';
import './DialogConfirmation.css';

export interface DialogConfirmationProps {
  title: string;
  message: string;
  /** A line under the message naming what the answer acts on. */
  detail?: string | undefined;
  /** Run by "OK". The dialog stays open: the caller closes it (isOpen false) when done. */
  onConfirm: () => void;
  isOpen: boolean;
  /** Called once the dialog has closed (by "Tutup", the backdrop or the back button): set isOpen false. */
  onDismiss: () => void;
  testId?: string;
}

/** A modal yes/no question, shown while `isOpen` is true. */
export function DialogConfirmation({
  title,
  message,
  detail,
  onConfirm,
  isOpen,
  onDismiss,
  testId,
}: DialogConfirmationProps) {
  // The alert takes its buttons as data and draws them again on a frame of its own: a press
  // that comes first would run the handler of an older render (a caller opens the dialog and
  // sets what OK acts on in one render). The handler reads the latest one instead.
  const latestConfirm = useRef(onConfirm);
  latestConfirm.current = onConfirm;
  return (
    <IonAlert
      isOpen={isOpen}
      header={title}
      message={detail === undefined ? message : `${message}\n\n${detail}`}
      cssClass="st-dialog-confirmation"
      onDidDismiss={() => onDismiss()}
      buttons={[
        {
          text: 'Tutup',
          role: 'cancel',
          cssClass: 'st-dialog-confirmation__close',
          ...(testId ? { htmlAttributes: { 'data-testid': `${testId}.close` } } : {}),
        },
        {
          text: 'OK',
          cssClass: 'st-dialog-confirmation__ok',
          ...(testId ? { htmlAttributes: { 'data-testid': `${testId}.ok` } } : {}),
          handler: () => {
            latestConfirm.current();
            // Keeps the dialog open: the caller may want it up while its request runs.
            return false;
          },
        },
      ]}
      {...(testId ? { 'data-testid': testId } : {})}
    />
  );
}
