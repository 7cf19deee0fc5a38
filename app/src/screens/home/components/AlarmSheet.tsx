import { IonButton, IonModal } from '@ionic/react';
import { useEffect } from 'react';
import { ButtonLoading } from '../../../components/ButtonLoading';
import { ButtonPrimary } from '../../../components/ButtonPrimary';
import type { Alert } from '../../../model/alert';
import type { NearBoat } from '../../../repositories/alertRepository';
import type { Position } from '../../../model/position';
import { NATURE_LABELS, vesselSummary } from '../../../model/vessel';
import { platform } from '../../../platform';
import { distanceMetres, kilometresText } from '../../../service/map/historyService';
import { formatBearing, formatClock, formatPosition } from '../../../utils/coordinates';
import { SarReportButton } from '../../alerts/sarReport';
import './AlarmSheet.css';

export const TERIMA = 'Terima';
export const LIHAT_DI_PETA = 'Lihat di peta';
export const NO_POSITION = 'Posisi belum diketahui';

export const ZONE_TITLE = 'Batas Perairan';

/**
 * "SOS"; "Terlambat kembali" for a boat not back by the time its skipper gave; "Batas Perairan"
 * for a boat that left its own waters or entered closed ones.
 */
export function alertTitle(alert: Pick<Alert, 'kind'>): string {
  if (alert.kind === 'sos') return 'SOS';
  return alert.kind === 'zone' ? ZONE_TITLE : 'Terlambat kembali';
}

/** "Budi memasuki Perairan Malaysia", "Budi keluar dari Perairan Kita"; undefined but for a zone alert. */
export function zoneAlertText(alert: Pick<Alert, 'kind' | 'name' | 'zone'>): string | undefined {
  if (alert.kind !== 'zone') return undefined;
  const name = alert.name.trim() || '-';
  const zone = alert.zone?.name || 'batas perairan';
  switch (alert.zone?.crossing) {
    case 'entered':
      return `${name} memasuki ${zone}`;
    case 'left':
      return `${name} keluar dari ${zone}`;
    default:
      return `${name} melewati batas ${zone}`;
  }
}

/** The alert's position as a pair, when it has one. */
export function alertPosition(alert: Alert): Position | undefined {
  return alert.latitude === undefined || alert.longitude === undefined
    ? undefined
    : { latitude: alert.latitude, longitude: alert.longitude };
}

/** "3,2 km dari pelabuhan", or undefined without a position. */
export function harbourDistanceText(alert: Alert, harbour: Position): string | undefined {
  const position = alertPosition(alert);
  return position && `${kilometresText(distanceMetres(harbour, position))} dari pelabuhan`;
}

/** "Pukul 03:04" today; with the day ("20/12 03:04") for an older fix, as overdue boats have. */
export function fixTimeText(fixedAt: number, now: number = Date.now()): string {
  const at = new Date(fixedAt);
  const today = new Date(now);
  const sameDay =
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate();
  if (sameDay) return `Pukul ${formatClock(fixedAt)}`;
  const pad = (part: number) => String(part).padStart(2, '0');
  return `${pad(at.getDate())}/${pad(at.getMonth() + 1)} ${formatClock(fixedAt)}`;
}

/**
 * A telephone number as a `tel:` address: digits and a leading "+" only, so a number typed
 * with spaces still dials and nothing else can ride in the link.
 */
export function telAddress(phone: string): string | undefined {
  const trimmed = phone.trim();
  const digits = trimmed.replace(/\D/g, '');
  if (!digits) return undefined;
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${digits}`;
}

export interface AlarmSheetProps {
  /** The alert shown; none closes the sheet. */
  alert: Alert | undefined;
  /** How many alerts wait for someone, this one included. */
  waiting: number;
  harbour: Position;
  /** The acknowledgement is on its way. */
  busy: boolean;
  /** Why the last acknowledgement failed. */
  failure: string | undefined;
  onShowOnMap: (alert: Alert) => void;
  onAcknowledge: (alert: Alert) => void;
  /** The boats nearest it, so the office can ask the closest to go. */
  nearby?: readonly NearBoat[] | undefined;
  /** "Laporan SAR": fetches and hands on the report; answers what to say. */
  onReport?: ((alert: Alert) => Promise<string | undefined>) | undefined;
}

/** "3 orang". */
export const personsText = (persons: number) => `${persons} orang`;

/** "Andi · 1,5 nm · 90° T": the bearing written as a fisherman's banner writes it. */
export function nearBoatText(boat: NearBoat): string {
  const nm = boat.distanceNm.toFixed(1).replace('.', ',');
  return `${boat.name.trim() || '-'} · ${nm} nm · ${formatBearing(boat.bearing)}`;
}

/**
 * The office's alarm: the whole screen, until someone takes the alert. Neither a tap outside nor
 * the back action closes it; only a change of the alert (taken, here or by another office).
 */
export function AlarmSheet(props: AlarmSheetProps) {
  const { alert, waiting, harbour, busy, failure } = props;
  const open = alert !== undefined;

  // The newest back handler wins: while the sheet is up, back does nothing.
  useEffect(() => {
    if (!open) return undefined;
    return platform().appControl.onBackButton(() => undefined);
  }, [open]);

  const position = alert && alertPosition(alert);
  const tel = alert && telAddress(alert.phone);
  const vessel = alert?.vessel && vesselSummary(alert.vessel);
  const { onReport } = props;
  return (
    <IonModal
      isOpen={open}
      backdropDismiss={false}
      canDismiss={!open}
      className="st-alarm"
      data-testid="office.alarm"
      aria-labelledby="st-alarm-title"
    >
      {alert && (
        <div className={`st-alarm__body st-alarm__body--${alert.kind}`}>
          <h1 id="st-alarm-title" className="st-alarm__title" data-testid="office.alarm.title">
            {alertTitle(alert)}
          </h1>
          {waiting > 1 && (
            <p className="st-alarm__count" data-testid="office.alarm.count">
              {`Peringatan 1 dari ${waiting}`}
            </p>
          )}
          <p className="st-alarm__name" data-testid="office.alarm.name">
            {alert.name.trim() || '-'}
          </p>
          {alert.kind === 'zone' && (
            <p className="st-alarm__crossing" data-testid="office.alarm.zone">
              {zoneAlertText(alert)}
            </p>
          )}
          <p className="st-alarm__line" data-testid="office.alarm.group">
            {`Kelompok Nelayan ${alert.groupName?.trim() || '-'}`}
          </p>
          <p className="st-alarm__line">
            {tel ? (
              <a className="st-alarm__phone" href={tel} data-testid="office.alarm.phone">
                {alert.phone.trim()}
              </a>
            ) : (
              <span data-testid="office.alarm.phone">-</span>
            )}
          </p>
          <dl className="st-alarm__facts">
            {/* What a rescue asks first; each only once known, and redrawn as he tells more. */}
            {alert.nature && (
              <>
                <dt>Keadaan</dt>
                <dd className="st-alarm__nature" data-testid="office.alarm.nature">
                  {NATURE_LABELS[alert.nature]}
                </dd>
              </>
            )}
            {alert.personsOnBoard !== undefined && (
              <>
                <dt>Orang di kapal</dt>
                <dd data-testid="office.alarm.persons">{personsText(alert.personsOnBoard)}</dd>
              </>
            )}
            {vessel && (
              <>
                <dt>Kapal</dt>
                <dd data-testid="office.alarm.vessel">{vessel}</dd>
              </>
            )}
            <dt>Posisi</dt>
            <dd data-testid="office.alarm.position">
              {position ? formatPosition(position.latitude, position.longitude) : NO_POSITION}
            </dd>
            {alert.fixedAt !== undefined && (
              <>
                <dt>Waktu posisi</dt>
                <dd data-testid="office.alarm.time">{fixTimeText(alert.fixedAt)}</dd>
              </>
            )}
            {position && (
              <>
                <dt>Jarak</dt>
                <dd data-testid="office.alarm.distance">{harbourDistanceText(alert, harbour)}</dd>
              </>
            )}
          </dl>
          {props.nearby && props.nearby.length > 0 && (
            <section className="st-alarm__nearby" aria-label="Kapal terdekat">
              <h2 className="st-alarm__nearby-title">Kapal terdekat</h2>
              <ul data-testid="office.alarm.nearby">
                {props.nearby.map((boat) => {
                  const boatTel = telAddress(boat.phone);
                  return (
                    <li key={boat.userId} data-testid={`office.alarm.nearby.${boat.userId}`}>
                      <span>{nearBoatText(boat)}</span>
                      {boatTel && (
                        <a className="st-alarm__phone" href={boatTel}>
                          {boat.phone.trim()}
                        </a>
                      )}
                    </li>
                  );
                })}
              </ul>
            </section>
          )}
          {failure && (
            <p className="st-alarm__failure" role="alert" data-testid="office.alarm.failure">
              {failure}
            </p>
          )}
          <div className="st-alarm__actions">
            {onReport && (
              <SarReportButton
                key={alert.id}
                onReport={() => onReport(alert)}
                testId="office.alarm.report"
              />
            )}
            <IonButton
              fill="outline"
              expand="block"
              className="st-alarm__show"
              disabled={!position}
              onClick={() => props.onShowOnMap(alert)}
              data-testid="office.alarm.show"
            >
              {LIHAT_DI_PETA}
            </IonButton>
            {busy ? (
              <ButtonLoading expand="block" testId="office.alarm.busy" />
            ) : (
              <ButtonPrimary
                text={TERIMA}
                expand="block"
                className="st-alarm__acknowledge"
                onPressed={() => props.onAcknowledge(alert)}
                testId="office.alarm.acknowledge"
              />
            )}
          </div>
        </div>
      )}
    </IonModal>
  );
}
