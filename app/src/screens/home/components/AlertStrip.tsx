import type { Alert } from '../../../model/alert';
import { formatClock } from '../../../utils/coordinates';
import { alertTitle, zoneAlertText } from './AlarmSheet';
import './AlertStrip.css';

/**
 * "SOS: Budi — diterima"; "— belum diterima" for one still waiting, looked at on the map; a
 * zone alert says what the boat did: "Budi memasuki Perairan Malaysia — diterima".
 */
export function stripText(alert: Alert): string {
  const state = alert.state === 'acknowledged' ? 'diterima' : 'belum diterima';
  const what = zoneAlertText(alert) ?? `${alertTitle(alert)}: ${alert.name.trim() || '-'}`;
  return `${what} — ${state}`;
}

export const SELESAI = 'Selesai';

/** "Budi aman 03:26": an alert that ended, said for a minute instead of vanishing. */
export function endedText(alert: Alert, heardAt: number = Date.now()): string {
  return `${alert.name.trim() || '-'} aman ${formatClock(alert.closedAt ?? heardAt)}`;
}

export interface AlertStripProps {
  /** Alerts taken but not closed, and alerts still waiting whose sheet was set aside. */
  alerts: readonly Alert[];
  /** A row was tapped: a waiting alert brings its sheet back, a taken one shows its boat. */
  onSelect: (alert: Alert) => void;
  /** Alerts that ended a moment ago. */
  ended?: readonly Alert[];
  /** "Selesai" on a taken alert. */
  onEnd?: (alert: Alert) => void;
}

/** The alerts not closed yet, one short line each, above the office's map. */
export function AlertStrip({ alerts, onSelect, ended = [], onEnd }: AlertStripProps) {
  if (alerts.length === 0 && ended.length === 0) return null;
  return (
    <ul className="st-alert-strip" data-testid="office.alerts" aria-label="Peringatan">
      {alerts.map((alert) => (
        <li key={alert.id}>
          <button
            type="button"
            className={`st-alert-strip__row st-alert-strip__row--${alert.state}`}
            onClick={() => onSelect(alert)}
            data-testid={`office.alerts.${alert.id}`}
          >
            {stripText(alert)}
          </button>
          {onEnd && alert.state === 'acknowledged' && (
            <button
              type="button"
              className="st-alert-strip__end"
              onClick={() => onEnd(alert)}
              data-testid={`office.alerts.${alert.id}.end`}
            >
              {SELESAI}
            </button>
          )}
        </li>
      ))}
      {ended.map((alert) => (
        <li key={alert.id}>
          <p
            className="st-alert-strip__row st-alert-strip__row--closed"
            role="status"
            data-testid={`office.alerts.${alert.id}.ended`}
          >
            {endedText(alert)}
          </p>
        </li>
      ))}
    </ul>
  );
}
