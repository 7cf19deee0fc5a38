import { IonIcon } from '@ionic/react';
import { time as timeIcon } from 'ionicons/icons';
import { useId, useState } from 'react';
import { useWatch } from '../../../registry';
import { AlertService, type AlertAction } from '../../../service/alerts/alertService';
import { MapService } from '../../../service/map/mapService';
import { formatClock } from '../../../utils/coordinates';
import { showMessage } from '../../../utils/helper';
import { dayLabel } from './TripDeclaration';
import './ExpectedReturn.css';

/** The next moment the phone's clock shows `clock` ("HH:MM"): today, or tomorrow once passed. */
export function nextOccurrence(clock: string, now: number = Date.now()): number | undefined {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(clock);
  if (!match) return undefined;
  const at = new Date(now);
  at.setHours(Number(match[1]), Number(match[2]), 0, 0);
  // The calendar's next day, not 24 hours on: a clock change in between keeps the hour.
  if (at.getTime() <= now) at.setDate(at.getDate() + 1);
  return at.getTime();
}

export const KEMBALI_SEBELUM = 'Kembali sebelum';

export interface ExpectedReturnRowProps {
  /** The expected return set now, ms since the epoch. */
  value: number | undefined;
  onSave: (at: number | undefined) => Promise<AlertAction>;
}

/**
 * "Kembali sebelum HH:MM": when he means to be back. If that time passes while he is still at
 * sea, the harbour office is alerted.
 */
export function ExpectedReturnRow({ value, onSave }: ExpectedReturnRowProps) {
  const id = useId();
  const [clock, setClock] = useState('');
  const [busy, setBusy] = useState(false);
  const save = (at: number | undefined) => {
    setBusy(true);
    void onSave(at)
      .then((result) => {
        if (result.ok) setClock('');
        else void showMessage(result.message);
      })
      .finally(() => setBusy(false));
  };
  const chosen = nextOccurrence(clock);
  return (
    <div className="st-expected-return" data-testid="settings.return">
      <div className="st-expected-return__title">
        <IonIcon icon={timeIcon} aria-hidden="true" />
        <span data-testid="settings.return.value">
          {value === undefined
            ? `${KEMBALI_SEBELUM}: belum diatur`
            : `${KEMBALI_SEBELUM} ${formatClock(value)} ${dayLabel(value)}`}
        </span>
      </div>
      <div className="st-expected-return__controls">
        <label htmlFor={id} className="st-expected-return__label">
          Jam kembali
        </label>
        <input
          id={id}
          type="time"
          className="st-expected-return__input"
          value={clock}
          onChange={(event) => setClock(event.target.value)}
          data-testid="settings.return.time"
        />
        {/* The day it falls on, so a time already past today is seen to mean tomorrow. */}
        {chosen !== undefined && (
          <span className="st-expected-return__label" data-testid="settings.return.chosen">
            {dayLabel(chosen)}
          </span>
        )}
        <button
          type="button"
          className="st-expected-return__button"
          disabled={busy || chosen === undefined}
          onClick={() => save(chosen)}
          data-testid="settings.return.save"
        >
          Simpan
        </button>
        {value !== undefined && (
          <button
            type="button"
            className="st-expected-return__button st-expected-return__button--clear"
            disabled={busy}
            onClick={() => save(undefined)}
            data-testid="settings.return.clear"
          >
            Hapus
          </button>
        )}
      </div>
    </div>
  );
}

/** The row of a fisherman while sharing is on; nothing otherwise. */
export function ExpectedReturnSetting() {
  const mapService = useWatch(MapService);
  const alerts = useWatch(AlertService);
  if (!mapService.isActive) return null;
  return (
    <ExpectedReturnRow
      value={alerts.expectedReturn}
      onSave={(at) => alerts.setExpectedReturn(at)}
    />
  );
}
