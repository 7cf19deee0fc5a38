import { IonAlert } from '@ionic/react';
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
            onConfirm();
            // Keeps the dialog open: the caller may want it up while its request runs.
            return false;
          },
        },
      ]}
      {...(testId ? { 'data-testid': testId } : {})}
    />
  );
}
