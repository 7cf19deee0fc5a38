/*
 * Shows a small banner when the shared notice object from the background service says one is due,
 * and renders nothing otherwise. Once the banner is on screen it reports that back through the
 * same object, and either button dismisses it there, so the component keeps no state of its own.
 */
import { IonButton } from '@ionic/react';
import { useEffect, useSyncExternalStore } from 'react';
import { platform } from '../../../platform';
import { notificationNotice } from '../../../utils/background_service';
// Its buttons are the location notice's, so both read as one kind of notice.
import { BUKA_PENGATURAN } from './LocationNotice';
import { describeError, log } from '../../../log';
import './NotificationNotice.css';

export const NOTIFIKASI_DITOLAK =
  'Izin notifikasi ditolak: lokasi tetap dibagikan, tetapi pemberitahuan berlayar tidak tampil.';
export const TUTUP = 'Tutup';

/** Once per refusal: sharing goes on without the notification, and where to allow it. */
export function NotificationNotice() {
  const notice = notificationNotice();
  // The returned snapshot is dropped: the subscription is here only to render again, and `due` is
  // then read from the object itself.
  useSyncExternalStore(notice.subscribe, notice.getSnapshot);
  const { due } = notice;

  // Runs after the render is committed, so a notice that was never due is not reported as shown.
  useEffect(() => {
    if (due) void notice.shown();
  }, [notice, due]);

  // Must stay below the hooks, which React needs in the same order on every render.
  if (!due) return null;
  const location = platform().location;
  return (
    <div className="st-notification-notice" role="status" data-testid="home.notifications">
      <p className="st-notification-notice__text">{NOTIFIKASI_DITOLAK}</p>
      <div className="st-notification-notice__actions">
        {location.opensSettings && (
          <IonButton
            size="small"
            className="st-location-notice__button"
            onClick={() => {
              // Dismissed first, so the banner goes even if the settings fail to open; that
              // failure is only logged.
              notice.dismiss();
              location.openSettings().catch((error: unknown) => {
                log.warn(describeError(error));
              });
            }}
            data-testid="home.notifications.settings"
          >
            {BUKA_PENGATURAN}
          </IonButton>
        )}
        <IonButton
          size="small"
          fill="outline"
          className="st-location-notice__button"
          onClick={() => notice.dismiss()}
          data-testid="home.notifications.close"
        >
          {TUTUP}
        </IonButton>
      </div>
    </div>
  );
}
