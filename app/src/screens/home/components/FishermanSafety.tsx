/*
 * Puts two things over the map from the state of the alert service: a banner for each other boat
 * in distress, and a dock for the fisherman's own case. The dock shows an overdue notice or,
 * without one, a return reminder, and below it either the hold button or the status of his SOS.
 * Raising, closing, extending and describing go back to the same service, and what it then holds
 * decides what is drawn next. The one state kept here is whether a close request is running.
 */
import { useState } from 'react';
import type { Alert } from '../../../model/alert';
import { useWatch } from '../../../registry';
import { AlertService } from '../../../service/alerts/alertService';
import { Session } from '../../../service/auth/session';
import { MapService } from '../../../service/map/mapService';
import { showMessage } from '../../../utils/helper';
import { OverdueNotice } from './OverdueNotice';
import { ReturnReminderNotice } from './ReturnReminder';
import { othersInDistress, SosBanner } from './SosBanner';
import { SosHoldButton, SosStatus } from './SosControl';
import { SosDetailsPanel } from './SosDetails';

export interface FishermanSafetyProps {
  /** Shows a boat in distress on the live map; absent while no map is shown. */
  onShow: ((alert: Alert) => void) | undefined;
}

/** A fisherman's Home over the map: his own SOS, and the other boats' SOS banners. */
export function FishermanSafety({ onShow }: FishermanSafetyProps) {
  const alerts = useWatch(AlertService);
  const mapService = useWatch(MapService);
  const session = useWatch(Session);
  // Shared by both ways of closing: while either runs, the overdue notice and the SOS status are
  // both busy.
  const [closing, setClosing] = useState(false);
  const { own } = alerts;
  const others = othersInDistress(alerts.alerts, session.userId);

  const overdue = alerts.ownOverdue;
  const reminder = alerts.reminder;

  // Without an id this closes his current SOS; with one, the overdue alert of that id.
  const safe = (overdueId?: string) => {
    setClosing(true);
    // A refused close arrives as a result with `ok` false and is shown as a message; `finally`
    // clears the flag after a rejection too.
    void (overdueId === undefined ? alerts.closeOwn() : alerts.closeOverdue(overdueId))
      .then((result) => {
        if (!result.ok) void showMessage(result.message);
      })
      .finally(() => setClosing(false));
  };

  return (
    <>
      {others.length > 0 && (
        <div className="st-sos-banners">
          {others.map((alert) => (
            <SosBanner
              key={alert.id}
              alert={alert}
              from={mapService.myPosition}
              heading={mapService.myHeading}
              onShow={onShow}
            />
          ))}
        </div>
      )}
      <div className="st-own-dock">
        {overdue && (
          <OverdueNotice alert={overdue} onSafe={() => safe(overdue.id)} busy={closing} />
        )}
        {reminder && !overdue && (
          <ReturnReminderNotice
            reminder={reminder}
            onExtend={(at) => alerts.setExpectedReturn(at)}
            onDismiss={() => alerts.dismissReminder()}
          />
        )}
        {own.state === 'none' ? (
          <SosHoldButton onRaise={() => void alerts.raiseSos()} />
        ) : (
          <SosStatus
            own={own}
            account={session.userId}
            smsNumber={alerts.smsGatewayNumber}
            personsOnBoard={alerts.personsAboard}
            onSafe={() => safe()}
            busy={closing}
          >
            {own.state !== 'queued' && (
              <SosDetailsPanel
                key={own.alertId}
                details={alerts.ownDetails}
                persons={alerts.personsAboard}
                onTell={(change) => alerts.describeOwn(change)}
              />
            )}
          </SosStatus>
        )}
      </div>
    </>
  );
}
