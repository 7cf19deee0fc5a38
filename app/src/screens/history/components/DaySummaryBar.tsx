import { useMemo } from 'react';
import { useRead } from '../../../registry';
import {
  SUMMARY_SEPARATOR,
  dayIsOver,
  daySummary,
  inHarbour,
  summaryText,
  type HistoryMarker,
} from '../../../service/map/historyService';
import { ZoneService } from '../../../service/zones/zoneService';

/** Above the history map, the day in one line: departure, return, duration, distance. */
export function DaySummaryBar({
  fixes,
  date,
}: {
  fixes: readonly HistoryMarker[];
  /** y-m-d, the day shown. */
  date: string;
}) {
  const zones = useRead(ZoneService);
  const summary = useMemo(() => {
    const figures = daySummary(fixes);
    // The last fix is a return only once the day is over or the boat lies in a harbour.
    const ended = dayIsOver(date, Date.now()) || inHarbour(figures.last, zones.zones);
    return summaryText(figures, ended);
  }, [fixes, date, zones]);
  return (
    <p className="st-history-map__summary" data-testid="history-map.summary">
      {/* A narrow screen breaks the line between the figures, not inside one. */}
      {summary.split(SUMMARY_SEPARATOR).map((part, index) => (
        <span key={index}>
          {index > 0 && SUMMARY_SEPARATOR}
          <span className="st-history-map__summary-part">{part}</span>
        </span>
      ))}
    </p>
  );
}
