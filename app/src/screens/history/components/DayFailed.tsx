import { IonButton } from '@ionic/react';
import { LOAD_FAILED, type HistoryFailure } from '../../../service/map/historyService';

export interface DayFailedProps {
  failure: HistoryFailure;
  onRetry: () => void;
}

/**
 * A day that could not be read, told apart from a day without positions. A refused token has
 * signed the account out already, so trying again would only be refused again.
 */
export function DayFailed({ failure, onRetry }: DayFailedProps) {
  return (
    <div
      className="st-history-map__centre st-history-map__centre--stacked"
      data-testid="history-map.failed"
      role="alert"
    >
      <p className="st-history-map__failed-title">{LOAD_FAILED}</p>
      <p data-testid="history-map.failed-reason">{failure.reason}</p>
      {failure.kind !== 'session' && (
        <IonButton fill="outline" onClick={onRetry} data-testid="history-map.retry">
          Coba Lagi
        </IonButton>
      )}
    </div>
  );
}
