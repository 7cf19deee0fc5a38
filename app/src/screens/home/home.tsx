/*
 * Draws the home screen around one live map: services from the registry supply positions, fleet
 * markers, alerts and zones, which Home passes on as props. A marker tap goes out to the map
 * service, and its answer comes back through that service's popUp flag, which an effect consumes
 * to open the detail panel. List rows and alerts move the map by handing LiveMap a focus with a
 * rising request number. The session decides the layout: an admin gets HomeViews with the map and
 * the fleet list, anyone else gets the map alone, joined by FishermanSafety once the session has
 * loaded.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppHeader } from '../../components/AppHeader';
import { SwitchRow } from '../../components/SwitchRow';
import { harbourCentre, mapStyleUrl } from '../../config';
import { useNavigator } from '../../navigation';
import { useWatch } from '../../registry';
import type { Alert } from '../../model/alert';
import { AlertService } from '../../service/alerts/alertService';
import { Session } from '../../service/auth/session';
import {
  MapService,
  type DetailFisherman,
  type FishermanMarker,
} from '../../service/map/mapService';
import { normalise, type Position } from '../../model/position';
import { ZoneService } from '../../service/zones/zoneService';
import { HistoryMap } from '../history/historyMap';
import { requestDate } from '../history/selectDate';
import { FishermanDetail } from './components/FishermanDetail';
import { FishermanSafety } from './components/FishermanSafety';
import { FleetPane } from './components/FleetList';
import { HomeViews, type HomeView } from './components/HomeViews';
import { LiveMap, type MapFocus } from './components/LiveMap';
import { isProblem, LocationStatus } from './components/LocationNotice';
import { NotificationNotice } from './components/NotificationNotice';
import { OfficeAlarm } from './components/OfficeAlarm';
import { DeliveryStatus, OwnPosition } from './components/SeaStatus';
import './home.css';

export const MODE_BERLAYAR = 'Mode Berlayar';
export const LOKASI_TIDAK_AKTIF = 'Lokasi Tidak Aktif';

interface Panel {
  /**
   * Undefined until a first detail arrives. Closing the panel keeps the last one, because
   * closePanel changes isOpen only.
   */
  fisherman: DetailFisherman | undefined;
  /** The boat whose detail is shown, so its coverage line follows the fleet. */
  boatId: string | undefined;
  isOpen: boolean;
}

/** The live map: the fleet, the own position, camera following, and a tapped boat's detail. */
export function Home({ styleUrl = mapStyleUrl }: { styleUrl?: string }) {
  const mapService = useWatch(MapService);
  // The service is one long-lived object whose fields change in place, so the popUp effect depends
  // on this value to run again after an update.
  const version = mapService.getSnapshot();
  const [panel, setPanel] = useState<Panel>({
    fisherman: undefined,
    boatId: undefined,
    isOpen: false,
  });
  // The latest tapped boat: the service shows the detail of the latest tap only.
  const tappedBoat = useRef<string | undefined>(undefined);
  // Id of the frame that will open the panel, or undefined when none is waiting; a newer detail
  // and unmounting both cancel through it.
  const pendingFrame = useRef<number | undefined>(undefined);
  const { myPosition, isActive, focusCamera, zoom, markers, locationState } = mapService;
  const session = useWatch(Session);
  // The office watches the fleet: its map never waits for a position of its own.
  const isAdmin = session.loaded && session.isAdmin;
  const [view, setView] = useState<HomeView>('map');
  const [focus, setFocus] = useState<MapFocus | undefined>(undefined);
  // An admin with no position still gets the map; a fisherman with none gets a notice or the
  // spinner until myPosition is set.
  const showsMap = myPosition !== undefined || isAdmin;
  const alertService = useWatch(AlertService);
  const alerts = alertService.alerts;
  const zones = useWatch(ZoneService).features;

  useEffect(() => {
    mapService.initalization();
  }, [mapService]);

  useEffect(() => {
    // Returning here leaves popUp raised while there is no map. Because showsMap is a dependency,
    // the waiting detail is picked up as soon as the map appears.
    if (!showsMap || !mapService.popUp) return;
    // Cleared first, so the same detail never opens the panel twice.
    mapService.popUp = false;
    // Detail and boat id are captured together now, not inside the frame, so a tap made before the
    // frame runs cannot pair its id with this detail.
    const fisherman = mapService.detailFisherman;
    const boatId = tappedBoat.current;
    // Two details arriving before one frame would otherwise open the panel twice; only the later
    // one is kept.
    if (pendingFrame.current !== undefined) cancelAnimationFrame(pendingFrame.current);
    pendingFrame.current = requestAnimationFrame(() => {
      pendingFrame.current = undefined;
      setPanel({ fisherman, boatId, isOpen: true });
    });
  }, [mapService, version, showsMap]);

  // Cancelling on unmount has its own effect on purpose. As the cleanup of the effect above, it
  // would also run on each new version, dropping a frame whose popUp flag is already cleared, and
  // that detail would never open.
  useEffect(
    () => () => {
      if (pendingFrame.current !== undefined) cancelAnimationFrame(pendingFrame.current);
    },
    [],
  );

  // Returns the same object when the panel is already closed, so React has no state change to
  // render.
  const closePanel = useCallback(
    () => setPanel((current) => (current.isOpen ? { ...current, isOpen: false } : current)),
    [],
  );
  const loadBoatPicture = useCallback(() => mapService.getBytesFromAsset(), [mapService]);
  const onMarkerTap = useCallback(
    (marker: FishermanMarker) => {
      // Set before the service is called, so the id is in place whenever popUp is raised, even if
      // that happens during the call.
      tappedBoat.current = marker.id;
      void mapService.onMarkerTap(marker);
    },
    [mapService],
  );
  // A row of the list: the map flies to that boat and opens its detail, as a tap on it does.
  const onBoatSelected = useCallback(
    (id: string) => {
      // Looks in the service's current markers, not the rendered list, so the callback need not
      // change with each fleet update. An id that is no longer there does nothing.
      const marker = mapService.markers.find((candidate) => candidate.id === id);
      if (!marker) return;
      setView('map');
      // The number makes each choice distinct: picking the same boat twice gives requests 1 and 2,
      // although the position may be equal.
      setFocus((last) => ({ position: marker.position, request: (last?.request ?? 0) + 1 }));
      onMarkerTap(marker);
    },
    [mapService, onMarkerTap],
  );
  // "Lihat di peta": the alert's own position, also for a boat the fleet no longer holds; the
  // camera stops following the own boat so that it stays on the other one. A fisherman's map
  // frames his own boat with it, so that he sees how to get there.
  const showAlert = useCallback(
    ({ latitude, longitude }: Alert, alongside: Position | undefined) => {
      // An alert without coordinates changes neither the view nor the camera. The test is for
      // undefined, so latitude 0, on the equator, still counts as a position.
      if (latitude === undefined || longitude === undefined) return;
      // switchCamera is a toggle, the same one the mode switch calls; without the check, an alert
      // shown while following is off would turn it on.
      if (mapService.focusCamera) mapService.switchCamera();
      const position = normalise(latitude, longitude);
      setView('map');
      setFocus((last) => ({ position, alongside, request: (last?.request ?? 0) + 1 }));
    },
    [mapService],
  );
  const onAlertShown = useCallback((alert: Alert) => showAlert(alert, undefined), [showAlert]);
  // The own position is read when the alert is shown, not when the screen was drawn. It may be
  // undefined, and then the alert is focused alone.
  const onDistressShown = useCallback(
    (alert: Alert) => showAlert(alert, mapService.myPosition),
    [showAlert, mapService],
  );
  // Looked up on each render so that the panel follows fleet updates. It becomes undefined when
  // the boat leaves the markers, while the panel keeps its fisherman detail.
  const shownBoat = markers.find((marker) => marker.id === panel.boatId);
  const navigator = useNavigator();
  const { boatId } = panel;
  // The office reads any fisherman's day; the panel goes, the route opens on top of the map.
  const openTodaysRoute = useCallback(() => {
    // The panel can have a detail without an id, and no route can be opened for that. The date is
    // taken at the press, so a screen left open past midnight asks for the new day.
    if (boatId === undefined) return;
    closePanel();
    navigator.push(<HistoryMap id={boatId} date={requestDate(new Date())} />);
  }, [boatId, closePanel, navigator]);
  // Without a map, a location problem fills the area with its full notice, and anything else
  // counts as still searching and shows the spinner. Inside the map, fleet framing and the
  // lost-connection mark are handed over for an admin only.
  const mapArea = showsMap ? (
    <LiveMap
      myPosition={myPosition}
      zoom={zoom}
      focusCamera={focusCamera}
      markers={markers}
      version={version}
      styleUrl={styleUrl}
      loadBoatPicture={loadBoatPicture}
      onMarkerTap={onMarkerTap}
      focus={focus}
      ownExpected={!isProblem(locationState)}
      alerts={alerts}
      zones={zones}
      frameFleet={
        isAdmin
          ? { harbour: harbourCentre, fleetKnown: mapService.fleetUpdatedAt !== undefined }
          : undefined
      }
      names={isAdmin || (session.loaded && alertService.fleetNamesPublic)}
      connectionLost={
        isAdmin && mapService.connectionLost ? { lastUpdate: mapService.fleetUpdatedAt } : undefined
      }
    />
  ) : isProblem(locationState) ? (
    <LocationStatus compact={false} />
  ) : (
    <div className="st-home__progress">
      <IonSpinner name="circular" aria-label="Mencari lokasi" data-testid="home.progress" />
    </div>
  );

  // FishermanDetail stands outside the admin and fisherman branches, so both share one panel. Its
  // history action and userId are passed for an admin only.
  return (
    <IonPage className="st-home" data-testid="home">
      {AppHeader('Live Locations', { start: null })}
      <IonContent scrollY={false}>
        <div className="st-home__body">
          <SwitchRow
            className="st-home__mode"
            label={MODE_BERLAYAR}
            checked={focusCamera}
            onChange={() => mapService.switchCamera()}
            testId="home.mode.row"
            switchTestId="home.mode"
          />
          {!isActive && (
            <div className="st-home__inactive" data-testid="home.inactive">
              {LOKASI_TIDAK_AKTIF}
            </div>
          )}
          <DeliveryStatus testId="home.delivery" className="st-home__delivery" />
          <OwnPosition />
          {session.loaded && !session.isAdmin && <NotificationNotice />}
          {showsMap && <LocationStatus compact />}
          {isAdmin && <OfficeAlarm onShowOnMap={onAlertShown} />}
          {isAdmin ? (
            <HomeViews
              view={view}
              onView={setView}
              boats={markers.length}
              map={mapArea}
              list={
                <FleetPane markers={markers} onSelect={onBoatSelected} shown={view === 'fleet'} />
              }
            />
          ) : (
            <div className="st-home__map">
              {mapArea}
              {session.loaded && (
                <FishermanSafety onShow={showsMap ? onDistressShown : undefined} />
              )}
            </div>
          )}
        </div>
        <FishermanDetail
          fisherman={panel.fisherman}
          isOpen={panel.isOpen}
          boat={shownBoat?.entry}
          onHistory={isAdmin && boatId !== undefined ? openTodaysRoute : undefined}
          onClose={closePanel}
          userId={isAdmin ? panel.boatId : undefined}
        />
      </IonContent>
    </IonPage>
  );
}
