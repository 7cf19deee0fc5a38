/*
 * Shows the office its past alerts as a list, each with its lines of text and a button for its SAR
 * report. One state value, `result`, carries the whole reading: undefined while it runs, a string
 * when it failed, an array when it succeeded. The effect fills it from the alert service, and a
 * retry clears it and bumps `attempt`, which runs the effect again. The text of an item comes from
 * `historyLines`, a pure function that needs no screen. Alerts are drawn in the order the service
 * gives them; nothing is sorted here.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { AppHeader } from '../../components/AppHeader';
import { BackButton } from '../../components/BackButton';
import type { Alert } from '../../model/alert';
import { useRead } from '../../registry';
import { AlertService } from '../../service/alerts/alertService';
import { alertTitle, fixTimeText, zoneAlertText } from '../home/components/AlarmSheet';
import { SarReportButton, shareSarReport } from './sarReport';
import { LoadFailed } from '../profile/components/LoadFailed';
import './alertHistory.css';

export const RIWAYAT_PERINGATAN = 'Riwayat Peringatan';

/**
 * Looked up by `alert.state`, so a state added to the model needs its text here too.
 */
const STATES = { open: 'Belum diterima', acknowledged: 'Diterima', closed: 'Selesai' } as const;

/** "Pukul 03:04" today, "20/12 03:04" another day. */
const when = (at: number | undefined) =>
  at === undefined ? '' : fixTimeText(at).replace(/^Pukul /, '');

/** The lines of one past alert: what, who, and who took and ended it when. */
export function historyLines(alert: Alert): string[] {
  // A zone alert brings its own sentence; any other gets its title and the name, with '-' for a
  // name that is blank after trimming. `when` cuts the prefix, so "Pukul 03:04" ends the line as
  // "03:04". These two lines are present for every alert.
  const lines = [
    `${zoneAlertText(alert) ?? `${alertTitle(alert)}: ${alert.name.trim() || '-'}`} · ${when(alert.raisedAt)}`,
    STATES[alert.state],
  ];
  // Doesn't depend on the state, so a closed alert still shows who took it. The trim removes the
  // trailing space left when the time is missing and `when` gives ''.
  if (alert.acknowledgedBy) {
    lines.push(`Diterima oleh ${alert.acknowledgedBy} ${when(alert.acknowledgedAt)}`.trim());
  }
  // The closer is named only once the state is 'closed', even if `closedBy` is already filled.
  if (alert.state === 'closed' && alert.closedBy) {
    lines.push(`Ditutup oleh ${alert.closedBy} ${when(alert.closedAt)}`.trim());
  }
  if (alert.closedNote) lines.push(`Catatan: ${alert.closedNote}`);
  return lines;
}

/** The office's past alerts, newest first, in every state. */
export function AlertHistory() {
  const service = useRead(AlertService);
  const [result, setResult] = useState<Alert[] | string | undefined>(undefined);
  // Bumped by the retry button: each value is one more reading of the history.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Each run of the effect has its own flag. After a retry, a change of service or leaving the
    // screen, the cleanup clears the old run's flag, so a late answer can't overwrite the newer
    // state.
    let live = true;
    void service.history().then((answer) => {
      if (live) setResult(answer.ok ? answer.alerts : answer.message);
    });
    return () => {
      live = false;
    };
  }, [service, attempt]);

  return (
    <IonPage className="st-alert-history" data-testid="alerts.history">
      {AppHeader(RIWAYAT_PERINGATAN, { start: <BackButton /> })}
      <IonContent>
        {result === undefined && <IonSpinner data-testid="alerts.history.loading" />}
        {typeof result === 'string' && (
          <LoadFailed
            message={result}
            onRetry={() => {
              // Clearing the result brings the spinner back, but doesn't read again by itself:
              // only the changed `attempt` makes the effect run.
              setResult(undefined);
              setAttempt((count) => count + 1);
            }}
            className="st-alert-history__empty"
            testId="alerts.history"
          />
        )}
        {Array.isArray(result) && result.length === 0 && (
          <p className="st-alert-history__empty">Belum ada peringatan</p>
        )}
        {Array.isArray(result) && result.length > 0 && (
          <ul className="st-alert-history__list">
            {result.map((alert) => {
              // The first line is always there, so `title` is never undefined; what follows it
              // varies with the alert.
              const [title, ...rest] = historyLines(alert);
              return (
                <li
                  key={alert.id}
                  className={`st-alert-history__item st-alert-history__item--${alert.state}`}
                  data-testid={`alerts.history.${alert.id}`}
                >
                  <strong>{title}</strong>
                  {rest.map((line) => (
                    <span key={line}>{line}</span>
                  ))}
                  <SarReportButton
                    className="st-alert-history__report"
                    onReport={() => shareSarReport(service, alert.id)}
                    testId={`alerts.history.${alert.id}.report`}
                  />
                </li>
              );
            })}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}
