import { useIonAlert } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { harbourCentre } from '../../../config';
import type { Alert } from '../../../model/alert';
import type { Position } from '../../../model/position';
import type { NearBoat } from '../../../repositories/alertRepository';
import { platform } from '../../../platform';
import type { AlarmNotice } from '../../../platform/alarm';
import { useWatch } from '../../../registry';
import { AlertService, RECENTLY_CLOSED_MS } from '../../../service/alerts/alertService';
import { showMessage } from '../../../utils/helper';
import { shareSarReport } from '../../alerts/sarReport';
import { AlarmSheet, alertTitle, harbourDistanceText, zoneAlertText } from './AlarmSheet';
import { AlertStrip, SELESAI } from './AlertStrip';

export const CLOSE_NOTE_MAX = 200;

/** Redraws while something on the strip is due to go, so an ended alert leaves after its minute. */
function useTickWhile(active: boolean, everyMs: number): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!active) return undefined;
    const timer = setInterval(() => setTick((tick) => tick + 1), everyMs);
    return () => clearInterval(timer);
  }, [active, everyMs]);
}

function notice(alert: Alert, harbour: Position): AlarmNotice {
  const parts = [`Kelompok Nelayan ${alert.groupName?.trim() || '-'}`];
  const distance = harbourDistanceText(alert, harbour);
  if (distance) parts.push(distance);
  // No telephone number: a notification shows on a locked screen.
  return {
    id: alert.id,
    title: zoneAlertText(alert) ?? `${alertTitle(alert)}: ${alert.name.trim() || '-'}`,
    body: parts.join(' · '),
  };
}

const without = (ids: ReadonlySet<string>, id: string): ReadonlySet<string> => {
  const next = new Set(ids);
  next.delete(id);
  return next;
};

/**
 * The office's alarm on every tab: sound, vibration and notifications while any alert waits for
 * someone. The shell holds it, so an SOS is heard while the office works on another tab.
 */
export function AlarmBell({ harbour = harbourCentre }: { harbour?: Position }) {
  const alerts = useWatch(AlertService).alerts;
  const notices = alerts
    .filter((alert) => alert.state === 'open')
    .map((alert) => notice(alert, harbour));
  // Rung again only when what it says changes, not on every notification of the service.
  const ringing = JSON.stringify(notices);
  useEffect(() => platform().alarm.prepare(), []);
  useEffect(() => {
    platform().alarm.ring(JSON.parse(ringing) as AlarmNotice[]);
  }, [ringing]);
  useEffect(() => () => platform().alarm.ring([]), []);
  return null;
}

export interface OfficeAlarmProps {
  /** Flies the live map to the alert's position. */
  onShowOnMap: (alert: Alert) => void;
  harbour?: Position;
}

/**
 * The office's alerts on its Home: the sheet for each alert nobody has taken (newest first),
 * and the short strip of those taken but not closed.
 */
export function OfficeAlarm({ onShowOnMap, harbour = harbourCentre }: OfficeAlarmProps) {
  const service = useWatch(AlertService);
  const alerts = service.alerts;
  // Waiting alerts whose sheet was set aside to look at the map; they stay in the strip, red.
  const [aside, setAside] = useState<ReadonlySet<string>>(new Set());
  // Taken here: the server stored it, even before its news comes back on the channel.
  const [taken, setTaken] = useState<ReadonlySet<string>>(new Set());
  const [pending, setPending] = useState<string | undefined>(undefined);
  const [failures, setFailures] = useState<ReadonlyMap<string, string>>(new Map());
  const [presentAlert] = useIonAlert();
  const [nearby, setNearby] = useState<{ id: string; boats: readonly NearBoat[] }>();
  const ended = service.recentlyClosed();
  useTickWhile(ended.length > 0, RECENTLY_CLOSED_MS / 12);

  const isWaiting = (alert: Alert) => alert.state === 'open' && !taken.has(alert.id);
  const waiting = alerts.filter(isWaiting);
  const shown = waiting.find((alert) => !aside.has(alert.id));
  // Taken here, the strip says so before the channel does.
  const strip = alerts.flatMap((alert): Alert[] => {
    if (isWaiting(alert)) return aside.has(alert.id) ? [alert] : [];
    if (alert.state === 'closed') return [];
    return [alert.state === 'open' ? { ...alert, state: 'acknowledged' } : alert];
  });

  const shownId = shown?.id;
  useEffect(() => {
    if (shownId === undefined) return undefined;
    let live = true;
    void service.nearby(shownId).then((boats) => {
      if (live) setNearby({ id: shownId, boats });
    });
    return () => {
      live = false;
    };
  }, [service, shownId]);

  const acknowledge = useCallback(
    async (alert: Alert) => {
      setPending(alert.id);
      const result = await service.acknowledge(alert.id);
      setPending((current) => (current === alert.id ? undefined : current));
      if (result.ok) {
        setTaken((ids) => new Set(ids).add(alert.id));
        setFailures((all) => {
          const next = new Map(all);
          next.delete(alert.id);
          return next;
        });
      } else {
        setFailures((all) => new Map(all).set(alert.id, result.message));
        // A failure is said on the sheet, which comes back for it.
        setAside((ids) => without(ids, alert.id));
      }
    },
    [service],
  );
  const showOnMap = useCallback(
    (alert: Alert) => {
      setAside((ids) => new Set(ids).add(alert.id));
      onShowOnMap(alert);
    },
    [onShowOnMap],
  );
  const end = useCallback(
    (alert: Alert) => {
      void presentAlert({
        header: `${SELESAI}: ${alert.name.trim() || '-'}`,
        inputs: [
          {
            name: 'note',
            type: 'textarea',
            placeholder: 'Catatan singkat (boleh kosong)',
            attributes: { maxlength: CLOSE_NOTE_MAX, 'data-testid': 'office.close.note' },
          },
        ],
        buttons: [
          {
            text: 'Batal',
            role: 'cancel',
            htmlAttributes: { 'data-testid': 'office.close.cancel' },
          },
          {
            text: SELESAI,
            htmlAttributes: { 'data-testid': 'office.close.confirm' },
            handler: (values: { note?: string } | undefined) => {
              void service.close(alert.id, values?.note).then((result) => {
                if (!result.ok) void showMessage(result.message);
              });
            },
          },
        ],
      });
    },
    [presentAlert, service],
  );
  const onStripRow = useCallback(
    (alert: Alert) => {
      if (alert.state === 'open') setAside((ids) => without(ids, alert.id));
      else onShowOnMap(alert);
    },
    [onShowOnMap],
  );

  return (
    <>
      <AlertStrip alerts={strip} onSelect={onStripRow} ended={ended} onEnd={end} />
      <AlarmSheet
        alert={shown}
        waiting={waiting.length}
        harbour={harbour}
        busy={shown !== undefined && pending === shown.id}
        failure={shown && failures.get(shown.id)}
        onShowOnMap={showOnMap}
        onAcknowledge={(alert) => void acknowledge(alert)}
        nearby={nearby && nearby.id === shownId ? nearby.boats : undefined}
        onReport={(alert) => shareSarReport(service, alert.id)}
      />
    </>
  );
}
