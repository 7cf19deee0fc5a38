import { IonButton, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { platform } from '../../platform';
import type { AlertService } from '../../service/alerts/alertService';
import './sarReport.css';

export const LAPORAN_SAR = 'Laporan SAR';
export const REPORT_COPIED = 'Laporan SAR disalin';
export const REPORT_SHARED = 'Laporan SAR dibagikan';
export const REPORT_NOT_COPIED = 'Laporan SAR tidak dapat disalin';
export const reportNotFetched = (reason: string) => `Laporan SAR tidak dapat diambil: ${reason}`;

/**
 * Fetches an alert's report and hands it on (the share sheet, else the clipboard). Answers
 * what to tell the office; nothing when he turned the share sheet away himself.
 */
export async function shareSarReport(
  service: Pick<AlertService, 'report'>,
  alertId: string,
): Promise<string | undefined> {
  const report = await service.report(alertId);
  if (!report.ok) return reportNotFetched(report.message);
  try {
    const outcome = await platform().share.shareText(LAPORAN_SAR, report.text);
    if (outcome === 'dismissed') return undefined;
    return outcome === 'shared' ? REPORT_SHARED : REPORT_COPIED;
  } catch {
    return REPORT_NOT_COPIED;
  }
}

export interface SarReportButtonProps {
  /** Fetches and hands on the report; answers what to say. */
  onReport: () => Promise<string | undefined>;
  testId: string;
  className?: string;
}

/** "Laporan SAR" in one tap, and what became of it on the line below. */
export function SarReportButton({ onReport, testId, className }: SarReportButtonProps) {
  const [busy, setBusy] = useState(false);
  const [said, setSaid] = useState<string | undefined>(undefined);
  const press = async () => {
    setBusy(true);
    setSaid(undefined);
    try {
      setSaid(await onReport());
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className={className ? `st-sar-report ${className}` : 'st-sar-report'}>
      <IonButton
        fill="outline"
        expand="block"
        className="st-sar-report__button"
        disabled={busy}
        aria-busy={busy}
        onClick={() => void press()}
        data-testid={testId}
      >
        {busy && <IonSpinner name="circular" aria-hidden="true" slot="start" />}
        {LAPORAN_SAR}
      </IonButton>
      {said && (
        <p className="st-sar-report__said" role="status" data-testid={`${testId}.status`}>
          {said}
        </p>
      )}
    </div>
  );
}
