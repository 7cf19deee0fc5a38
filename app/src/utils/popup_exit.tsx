import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { IonButton } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { platform } from '../platform';
import { stopBackgroundService } from './background_service';
import './popup_exit.css';
import { log } from '../log';

export const EXIT_QUESTION =
  'Apakah anda yakin akan keluar dari aplikasi tirtala dan selesai mencatat lokasi berlayar anda?';

let opened = 0;

function ExitPopup({
  labelId,
  onYes,
  onNo,
}: {
  labelId: string;
  onYes: () => void;
  onNo: () => void;
}) {
  return (
    <div className="st-exit-popup" role="dialog" aria-labelledby={labelId}>
      <div className="st-exit-popup__content">
        <p id={labelId} className="st-exit-popup__text">
          {EXIT_QUESTION}
        </p>
        <div className="st-exit-popup__actions">
          <IonButton
            className="st-exit-popup__button st-exit-popup__yes"
            data-testid="exit-popup.yes"
            onClick={onYes}
          >
            Yes
          </IonButton>
          <IonButton
            className="st-exit-popup__button st-exit-popup__no"
            data-testid="exit-popup.no"
            onClick={onNo}
          >
            No
          </IonButton>
        </div>
      </div>
    </div>
  );
}

function logFailure(what: string) {
  return (error: unknown) => log.warn(`${what}: ${String(error)}`);
}

/**
 * Asks whether to leave the app, over whatever screen is showing. Completes with false when the
 * user stays ("No", a tap outside, the back action). "Yes" stops background execution and
 * closes the app, so no answer ever comes.
 */
export async function showExitPopup(): Promise<boolean> {
  // The modal element is defined by whoever shows one first; we may be the first.
  defineModal();
  let modal: HTMLIonModalElement | undefined;
  let stayed = false;
  const stay = () => {
    stayed = true;
    void modal?.dismiss(undefined, 'cancel');
  };
  const leave = () => {
    // The app is going away: nobody waits for the stop.
    stopBackgroundService().catch(logFailure('Background execution did not stop'));
    platform().appControl.exitApp().catch(logFailure('The app did not close'));
  };
  // Registered before anything awaits, so the calling screen's back handler cannot open a
  // second prompt while this one is on its way.
  const unregisterBack = platform().appControl.onBackButton(stay);

  const labelId = `st-exit-popup-text-${++opened}`;
  const content = document.createElement('div');
  const root = createRoot(content);
  try {
    // The modal measures its content when it presents: render it first.
    flushSync(() => root.render(<ExitPopup labelId={labelId} onYes={leave} onNo={stay} />));
    modal = await modalController.create({
      component: content,
      cssClass: 'st-exit-popup-modal',
      backdropDismiss: true,
      htmlAttributes: { 'data-testid': 'exit-popup' },
    });
    if (stayed) {
      // Never presented, so it would not remove itself.
      modal.remove();
      return false;
    }
    await modal.present();
    await modal.onDidDismiss();
    return false;
  } finally {
    unregisterBack();
    root.unmount();
  }
}
