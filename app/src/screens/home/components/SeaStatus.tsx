import { useWatch } from '../../../registry';
import { Session } from '../../../service/auth/session';
import { MapService, type FishermanEntry } from '../../../service/map/mapService';
import {
  formatClock,
  formatCount,
  formatHeading,
  formatPosition,
  formatSpeed,
} from '../../../utils/coordinates';
import './SeaStatus.css';

/**
 * What became of the own fixes: waiting ones first, as they go out also with sharing off;
 * otherwise, while sharing, when the last one was stored. Nothing before the first is sent.
 */
export function deliveryText(
  delivery: MapService['delivery'],
  isActive: boolean,
): string | undefined {
  if (delivery.pending > 0) return `${formatCount(delivery.pending)} posisi menunggu sinyal`;
  if (isActive && delivery.lastSentAt !== undefined) {
    return `Terkirim ${formatClock(delivery.lastSentAt)}`;
  }
  return undefined;
}

/**
 * The line for a boat the server has not heard from lately: out of coverage, or connected
 * with no new fix (a boat at anchor).
 */
export function coverageText(entry: FishermanEntry | undefined): string | undefined {
  const state = entry?.out_of_coverage
    ? 'Di luar jangkauan'
    : entry?.not_updated
      ? 'Posisi belum diperbarui'
      : undefined;
  if (state === undefined) return undefined;
  const since = entry?.fixed_at === undefined ? NaN : Date.parse(entry.fixed_at);
  return Number.isFinite(since) ? `${state} sejak ${formatClock(since)}` : state;
}

/** Only a fisherman shares his position; an administrator has no delivery to show. */
export function useSharesPosition(): boolean {
  const session = useWatch(Session);
  return session.loaded && !session.isAdmin;
}

export interface DeliveryStatusProps {
  testId: string;
  className: string;
  /** Said while sharing is off, by a screen that has no other sign of it. */
  offText?: string;
}

/** The own delivery state, live; nothing for an administrator or before anything happened. */
export function DeliveryStatus({ testId, className, offText }: DeliveryStatusProps) {
  const mapService = useWatch(MapService);
  const shares = useSharesPosition();
  if (!shares) return null;
  const text = deliveryText(mapService.delivery, mapService.isActive);
  const off = mapService.isActive ? undefined : offText;
  return (
    <>
      {off !== undefined && (
        <div
          className={`st-sea-status st-sea-status--off ${className}`}
          data-testid={`${testId}.off`}
        >
          {off}
        </div>
      )}
      {text !== undefined && (
        <div className={`st-sea-status ${className}`} data-testid={testId}>
          {text}
        </div>
      )}
    </>
  );
}

/** The own position as read out over the radio, with speed and heading when known. */
export function OwnPosition() {
  const fix = useWatch(MapService).myFix;
  const shares = useSharesPosition();
  if (!fix || !shares) return null;
  return (
    <div className="st-sea-status st-own-position" data-testid="home.position">
      <span data-testid="home.position.coordinates">
        {formatPosition(fix.latitude, fix.longitude)}
      </span>
      {fix.speed !== undefined && (
        <span data-testid="home.position.speed">{formatSpeed(fix.speed)}</span>
      )}
      {fix.heading !== undefined && (
        <span data-testid="home.position.heading">{formatHeading(fix.heading)}</span>
      )}
    </div>
  );
}
