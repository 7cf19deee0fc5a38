import { bearingDeg } from '@sarwa-tirtala/geo';
import type { Alert } from '../../../model/alert';
import type { Position } from '../../../model/position';
import { distanceMetres } from '../../../service/map/historyService';
import { formatBearing, formatDistance, wholeDegrees } from '../../../utils/coordinates';
import './SosControl.css';
import './SosBanner.css';

/** "SOS: Budi — 3,2 km"; without a position on either side, the name alone. */
export function sosBannerText(alert: Alert, from: Position | undefined): string {
  const { latitude, longitude } = alert;
  if (!from || latitude === undefined || longitude === undefined) return `SOS: ${alert.name}`;
  return `SOS: ${alert.name} — ${formatDistance(distanceMetres(from, { latitude, longitude }))}`;
}

/** Which way the boat in distress lies from his own. */
export interface BannerDirection {
  /** "45° TL": degrees true and the compass point. */
  text: string;
  /** The arrow's turn, clockwise: from his heading when known, else from north. */
  rotation: number;
  fromNorth: boolean;
  /** What the arrow says to a screen reader. */
  label: string;
}

/** Which side of his bow, for a screen reader: "30° ke kanan haluan". */
function sideOfBow(rotation: number): string {
  if (rotation === 0) return 'lurus di depan haluan';
  if (rotation === 180) return 'di belakang';
  return rotation < 180 ? `${rotation}° ke kanan haluan` : `${360 - rotation}° ke kiri haluan`;
}

/**
 * The bearing from his boat to the other, and the arrow's turn: from his heading (`heading`,
 * degrees true) when it is known, else from north. Undefined without both positions.
 */
export function bannerDirection(
  alert: Alert,
  from: Position | undefined,
  heading: number | undefined,
): BannerDirection | undefined {
  const { latitude, longitude } = alert;
  if (!from || latitude === undefined || longitude === undefined) return undefined;
  const bearing = wholeDegrees(bearingDeg(from.latitude, from.longitude, latitude, longitude));
  const text = formatBearing(bearing);
  if (heading === undefined) {
    return { text, rotation: bearing, fromNorth: true, label: `Arah ${text}, dari utara` };
  }
  const rotation = wholeDegrees(bearing - wholeDegrees(heading));
  return { text, rotation, fromNorth: false, label: `Arah ${text}, ${sideOfBow(rotation)}` };
}

/** Once the office has taken it, he knows someone answers: "Sudah diterima kantor (Sari)". */
export function takenText(alert: Alert): string | undefined {
  if (alert.state !== 'acknowledged') return undefined;
  const by = alert.acknowledgedBy?.trim();
  return by ? `Sudah diterima kantor (${by})` : 'Sudah diterima kantor';
}

/** The SOSes of other boats that a fisherman may be nearest to help. */
export function othersInDistress(alerts: readonly Alert[], self: string | undefined): Alert[] {
  return alerts.filter(
    (alert) => alert.kind === 'sos' && alert.state !== 'closed' && alert.userId !== self,
  );
}

/** An arrow up the screen, turned toward the other boat; a "U" beside it when up is north. */
function DirectionArrow({ direction }: { direction: BannerDirection }) {
  return (
    <span
      className="st-sos-banner__compass"
      role="img"
      aria-label={direction.label}
      data-testid="home.sos.banner.arrow"
      data-rotation={direction.rotation}
      data-from-north={direction.fromNorth}
    >
      <svg
        className="st-sos-banner__arrow"
        viewBox="0 0 24 24"
        aria-hidden="true"
        style={{ transform: `rotate(${direction.rotation}deg)` }}
      >
        <path d="M12 2 L19 21 L12 16.5 L5 21 Z" />
      </svg>
      {direction.fromNorth && (
        <span className="st-sos-banner__north" aria-hidden="true">
          U
        </span>
      )}
    </span>
  );
}

export interface SosBannerProps {
  alert: Alert;
  /** The fisherman's own position, for the distance and the direction. */
  from: Position | undefined;
  /** Where his boat goes, degrees true; undefined while nobody can tell. */
  heading?: number | undefined;
  /** Absent while no map is shown. */
  onShow: ((alert: Alert) => void) | undefined;
}

/**
 * Another boat's open SOS: who, how far and which way, whether the office has taken it, where
 * it is on the map, and his number to call.
 */
export function SosBanner({ alert, from, heading, onShow }: SosBannerProps) {
  const placed = alert.latitude !== undefined && alert.longitude !== undefined;
  const direction = bannerDirection(alert, from, heading);
  const taken = takenText(alert);
  return (
    <div className="st-sos-banner" role="alert" data-testid={`home.sos.banner.${alert.id}`}>
      <div className="st-sos-banner__head">
        <div className="st-sos-banner__text" data-testid="home.sos.banner.text">
          {sosBannerText(alert, from)}
          {direction && <span data-testid="home.sos.banner.bearing"> · {direction.text}</span>}
        </div>
        {direction && <DirectionArrow direction={direction} />}
      </div>
      {taken && (
        <div className="st-sos-banner__taken" data-testid="home.sos.banner.taken">
          {taken}
        </div>
      )}
      <div className="st-sos-banner__actions">
        {placed && onShow && (
          <button
            type="button"
            className="st-sos-banner__action"
            data-testid="home.sos.banner.show"
            onClick={() => onShow(alert)}
          >
            Lihat di peta
          </button>
        )}
        {alert.phone !== '' && (
          <a
            className="st-sos-banner__action"
            href={`tel:${alert.phone.replace(/[^\d+]/g, '')}`}
            data-testid="home.sos.banner.call"
            aria-label={`Telepon ${alert.name}`}
          >
            Telepon
          </a>
        )}
      </div>
    </div>
  );
}
