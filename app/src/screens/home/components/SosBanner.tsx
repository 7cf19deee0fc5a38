import type { Alert } from '../../../model/alert';
import type { Position } from '../../../model/position';
import { distanceMetres } from '../../../service/map/historyService';
import { formatDistance } from '../../../utils/coordinates';
import './SosControl.css';

/** "SOS: Budi — 3,2 km"; without a position on either side, the name alone. */
export function sosBannerText(alert: Alert, from: Position | undefined): string {
  const { latitude, longitude } = alert;
  if (!from || latitude === undefined || longitude === undefined) return `SOS: ${alert.name}`;
  return `SOS: ${alert.name} — ${formatDistance(distanceMetres(from, { latitude, longitude }))}`;
}

/** The SOSes of other boats that a fisherman may be nearest to help. */
export function othersInDistress(alerts: readonly Alert[], self: string | undefined): Alert[] {
  return alerts.filter(
    (alert) => alert.kind === 'sos' && alert.state !== 'closed' && alert.userId !== self,
  );
}

export interface SosBannerProps {
  alert: Alert;
  /** The fisherman's own position, for the distance. */
  from: Position | undefined;
  /** Absent while no map is shown. */
  onShow: ((alert: Alert) => void) | undefined;
}

/** Another boat's open SOS: who and how far, where it is on the map, and his number to call. */
export function SosBanner({ alert, from, onShow }: SosBannerProps) {
  const placed = alert.latitude !== undefined && alert.longitude !== undefined;
  return (
    <div className="st-sos-banner" role="alert" data-testid={`home.sos.banner.${alert.id}`}>
      <div className="st-sos-banner__text" data-testid="home.sos.banner.text">
        {sosBannerText(alert, from)}
      </div>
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
