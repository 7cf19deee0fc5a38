import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';

export const EXPORT_LABEL = 'Ekspor GPX';

export interface DaySummaryBarProps {
  /** The day in one line: departure, return, duration, distance. */
  summary: string;
  /** An export is under way: the button waits for it. */
  exporting: boolean;
  onExport: () => void;
}

/** Above the history map: what the day was, and the day as a file. */
export function DaySummaryBar({ summary, exporting, onExport }: DaySummaryBarProps) {
  return (
    <div className="st-history-map__summary" data-testid="history-map.summary-bar">
      <p className="st-history-map__summary-text" data-testid="history-map.summary">
        {summary}
      </p>
      <IonButton
        className="st-history-map__export"
        fill="outline"
        disabled={exporting}
        aria-busy={exporting}
        onClick={onExport}
        data-testid="history-map.export"
      >
        {exporting ? (
          <IonSpinner name="circular" slot="start" aria-hidden="true" />
        ) : (
          <IonIcon icon={downloadOutline} slot="start" aria-hidden="true" />
        )}
        {EXPORT_LABEL}
      </IonButton>
    </div>
  );
}
