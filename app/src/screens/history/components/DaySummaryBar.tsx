import { SUMMARY_SEPARATOR } from '../../../service/map/historyService';

/** Above the history map, the day in one line: departure, return, duration, distance. */
export function DaySummaryBar({ summary }: { summary: string }) {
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
