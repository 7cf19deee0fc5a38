import type { Alert } from '../../../model/alert';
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

export interface AlertStripProps {
  /** Alerts taken but not closed, and alerts still waiting whose sheet was set aside. */
  alerts: readonly Alert[];
  /** A row was tapped: a waiting alert brings its sheet back, a taken one shows its boat. */
  onSelect: (alert: Alert) => void;
}

/** The alerts not closed yet, one short line each, above the office's map. */
export function AlertStrip({ alerts, onSelect }: AlertStripProps) {
  if (alerts.length === 0) return null;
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
        </li>
      ))}
    </ul>
  );
}
