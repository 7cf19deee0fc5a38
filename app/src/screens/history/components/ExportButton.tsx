/*
 * Shows a button that unfolds a menu with one entry per key of EXPORT_FORMATS and hands the chosen
 * format to the parent. The component keeps only whether the menu is open; acting on the format
 * and reporting progress through exporting are the parent's part.
 */
import { useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import { EXPORT_FORMATS, type ExportFormat } from '../../../service/map/historyService';

export const EXPORT_LABEL = 'Ekspor';

/**
 * Taken from the table's keys, so a format added there gets its menu entry without a change here;
 * the cast is needed because Object.keys is typed as string[].
 */
const FORMATS = Object.keys(EXPORT_FORMATS) as ExportFormat[];

export interface ExportButtonProps {
  /** An export is under way: the button waits for it. */
  exporting: boolean;
  onExport: (format: ExportFormat) => void;
}

/** The day as a file for other tools: "Ekspor" opens the choice of GPX, KML, GeoJSON and CSV. */
export function ExportButton({ exporting, onExport }: ExportButtonProps) {
  const [open, setOpen] = useState(false);
  return (
    <div className="st-history-map__export-group">
      <IonButton
        className="st-history-map__export"
        fill="outline"
        disabled={exporting}
        aria-busy={exporting}
        aria-expanded={open}
        aria-haspopup="menu"
        onClick={() => setOpen(!open)}
        data-testid="history-map.export"
      >
        {exporting ? (
          <IonSpinner name="circular" slot="start" aria-hidden="true" />
        ) : (
          <IonIcon icon={downloadOutline} slot="start" aria-hidden="true" />
        )}
        {EXPORT_LABEL}
      </IonButton>
      {open && !exporting && (
        <div className="st-history-map__export-menu" role="menu">
          {FORMATS.map((format) => (
            <IonButton
              key={format}
              role="menuitem"
              fill="clear"
              className="st-history-map__export-format"
              data-testid={`history-map.export.${format}`}
              onClick={() => {
                // While exporting, the menu is hidden even if open is still true, so without this
                // it would show again when the export ends.
                setOpen(false);
                onExport(format);
              }}
            >
              {EXPORT_FORMATS[format].label}
            </IonButton>
          ))}
        </div>
      )}
    </div>
  );
}
