import { IonAlert } from '@ionic/react';
import { useRef } from 'react';
import './DialogConfirmation.css';

export interface DialogConfirmationProps {
  title: string;
  message: string;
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
  onConfirm,
  isOpen,
  onDismiss,
  testId,
}: DialogConfirmationProps) {
  // The alert draws its buttons a moment after it is given them, and a tap in between runs the
  // handler of an earlier render (one from before the question was asked): the handler
  // therefore calls the latest onConfirm, never the one it was made with.
  const confirm = useRef(onConfirm);
  confirm.current = onConfirm;
  return (
    <IonAlert
      isOpen={isOpen}
      header={title}
      message={message}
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
            confirm.current();
            // Keeps the dialog open: the caller may want it up while its request runs.
            return false;
          },
        },
      ]}
      {...(testId ? { 'data-testid': testId } : {})}
    />
  );
}
