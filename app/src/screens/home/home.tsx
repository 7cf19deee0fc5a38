import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppHeader } from '../../components/AppHeader';
import { SwitchRow } from '../../components/SwitchRow';
import { mapStyleUrl } from '../../config';
import { useWatch } from '../../registry';
import {
  MapService,
  type DetailFisherman,
  type FishermanMarker,
} from '../../service/map/mapService';
import { FishermanDetail } from './components/FishermanDetail';
import { LiveMap } from './components/LiveMap';
import { coverageText, DeliveryStatus, OwnPosition } from './components/SeaStatus';
import './home.css';

export const MODE_BERLAYAR = 'Mode Berlayar';
export const LOKASI_TIDAK_AKTIF = 'Lokasi Tidak Aktif';

interface Panel {
  fisherman: DetailFisherman | undefined;
  /** The boat whose detail is shown, so its coverage line follows the fleet. */
  boatId: string | undefined;
  isOpen: boolean;
}

/** The live map: the fleet, the own position, camera following, and a tapped boat's detail. */
export function Home({ styleUrl = mapStyleUrl }: { styleUrl?: string }) {
  const mapService = useWatch(MapService);
  const version = mapService.getSnapshot();
  const [panel, setPanel] = useState<Panel>({
    fisherman: undefined,
    boatId: undefined,
    isOpen: false,
  });
  // The latest tapped boat: the service shows the detail of the latest tap only.
  const tappedBoat = useRef<string | undefined>(undefined);
  const pendingFrame = useRef<number | undefined>(undefined);
  const { myPosition, isActive, focusCamera, zoom, markers } = mapService;

  useEffect(() => {
    mapService.initalization();
  }, [mapService]);

  useEffect(() => {
    if (!myPosition || !mapService.popUp) return;
    // Cleared first, so the same detail never opens the panel twice.
    mapService.popUp = false;
    const fisherman = mapService.detailFisherman;
    const boatId = tappedBoat.current;
    if (pendingFrame.current !== undefined) cancelAnimationFrame(pendingFrame.current);
    pendingFrame.current = requestAnimationFrame(() => {
      pendingFrame.current = undefined;
      setPanel({ fisherman, boatId, isOpen: true });
    });
  }, [mapService, version, myPosition]);

  useEffect(
    () => () => {
      if (pendingFrame.current !== undefined) cancelAnimationFrame(pendingFrame.current);
    },
    [],
  );

  const closePanel = useCallback(
    () => setPanel((current) => (current.isOpen ? { ...current, isOpen: false } : current)),
    [],
  );
  const loadBoatPicture = useCallback(() => mapService.getBytesFromAsset(), [mapService]);
  const onMarkerTap = useCallback(
    (marker: FishermanMarker) => {
      tappedBoat.current = marker.id;
      void mapService.onMarkerTap(marker);
    },
    [mapService],
  );
  const shownBoat = markers.find((marker) => marker.id === panel.boatId);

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
          <div className="st-home__map">
            {myPosition ? (
              <LiveMap
                myPosition={myPosition}
                zoom={zoom}
                focusCamera={focusCamera}
                markers={markers}
                version={version}
                styleUrl={styleUrl}
                loadBoatPicture={loadBoatPicture}
                onMarkerTap={onMarkerTap}
              />
            ) : (
              <div className="st-home__progress">
                <IonSpinner name="circular" aria-label="Memuat" data-testid="home.progress" />
              </div>
            )}
          </div>
        </div>
        <FishermanDetail
          fisherman={panel.fisherman}
          isOpen={panel.isOpen}
          coverage={coverageText(shownBoat?.entry)}
          onClose={closePanel}
        />
      </IonContent>
    </IonPage>
  );
}
