import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';

export const EXPORT_LABEL = 'Ekspor GPX';

export interface ExportButtonProps {
  /** An export is under way: the button waits for it. */
  exporting: boolean;
  onExport: () => void;
}

/** The day as a GPX file, for other charting and navigation tools. */
export function ExportButton({ exporting, onExport }: ExportButtonProps) {
  return (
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
  );
}
