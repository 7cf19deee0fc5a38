import { IonModal } from '@ionic/react';
import { useEffect, useState } from 'react';
import { ButtonPrimary } from '../../../components/ButtonPrimary';
import { defaultAvatarAddress } from '../../../config';
import { describeError, log } from '../../../log';
import { vesselSummary } from '../../../model/vessel';
import { platform } from '../../../platform';
import type { DetailFisherman } from '../../../service/map/mapService';
import { VesselService, type BoatFacts } from '../../../service/alerts/vesselService';
import { formatClock } from '../../../utils/coordinates';
import { dayLabel } from '../../setting/components/TripDeclaration';
import './FishermanDetail.css';

const MISSING = '-';

function shown(value: string | undefined): string {
  return value?.trim() ? value : MISSING;
}

function Avatar({ address }: { address: string | undefined }) {
  const candidates = address?.trim() ? [address, defaultAvatarAddress] : [defaultAvatarAddress];
  const [attempt, setAttempt] = useState(0);
  const source = candidates[attempt];
  return (
    <div className="st-fisherman-detail__avatar">
      {/* When even the default picture fails, the grey circle stays. */}
      {source && <img src={source} alt="" onError={() => setAttempt((tried) => tried + 1)} />}
    </div>
  );
}

/** "3 orang di kapal · Kembali sebelum 15:30 besok"; undefined while no return is declared. */
export function tripText(
  facts: BoatFacts | undefined,
  now: number = Date.now(),
): string | undefined {
  const trip = facts?.trip;
  if (!trip || !Number.isFinite(trip.expectedReturn)) return undefined;
  const at = trip.expectedReturn;
  return `${trip.personsOnBoard} orang di kapal · Kembali sebelum ${formatClock(at)} ${dayLabel(at, now)}`;
}

/** The boat and trip of the fisherman shown; undefined until read, and for another one. */
function useBoatFacts(
  userId: string | undefined,
  open: boolean,
  load: ((userId: string) => Promise<BoatFacts>) | undefined,
): BoatFacts | undefined {
  const [service] = useState(() => new VesselService());
  const [facts, setFacts] = useState<{ userId: string; facts: BoatFacts } | undefined>();
  useEffect(() => {
    if (!open || userId === undefined) return undefined;
    let live = true;
    const read = load ?? ((id: string) => service.facts(id));
    read(userId).then(
      (next) => live && setFacts({ userId, facts: next }),
      (error: unknown) => log.info(describeError(error)),
    );
    return () => {
      live = false;
    };
  }, [open, userId, load, service]);
  return facts?.userId === userId ? facts?.facts : undefined;
}

export interface FishermanDetailProps {
  /** The fisherman shown; kept while the panel slides away. */
  fisherman: DetailFisherman | undefined;
  isOpen: boolean;
  /** Said while the boat is out of coverage or its position not updated (`coverageText`); live. */
  coverage?: string | undefined;
  /** The panel was closed ("Tutup", a tap outside, the back action): set isOpen false. */
  onClose: () => void;
  /** The fisherman's account: his boat and trip are read when the panel opens (the office's). */
  userId?: string | undefined;
  /** Reads them; for tests. */
  loadBoat?: (userId: string) => Promise<BoatFacts>;
}

/** Bottom panel with a tapped fisherman's account and position. */
export function FishermanDetail({
  fisherman,
  isOpen,
  coverage,
  onClose,
  userId,
  loadBoat,
}: FishermanDetailProps) {
  const open = isOpen && fisherman !== undefined;
  const facts = useBoatFacts(userId, open, loadBoat);
  const trip = tripText(facts);

  useEffect(() => {
    if (!open) return undefined;
    return platform().appControl.onBackButton(onClose);
  }, [open, onClose]);

  return (
    <IonModal
      isOpen={open}
      onDidDismiss={onClose}
      className="st-fisherman-detail"
      data-testid="home.detail"
    >
      {fisherman && (
        <div className="st-fisherman-detail__body">
          <div className="st-fisherman-detail__gap-20" />
          <Avatar key={fisherman.avatar ?? ''} address={fisherman.avatar} />
          <div className="st-fisherman-detail__gap-10" />
          <div className="st-fisherman-detail__name" data-testid="home.detail.name">
            {shown(fisherman.name)}
          </div>
          <div className="st-fisherman-detail__line" data-testid="home.detail.group">
            {`Kelompok Nelayan ${shown(fisherman.group)}`}
          </div>
          <div className="st-fisherman-detail__line" data-testid="home.detail.phone">
            {shown(fisherman.phone)}
          </div>
          {facts?.vessel && (
            <div className="st-fisherman-detail__boat" data-testid="home.detail.vessel">
              {vesselSummary(facts.vessel)}
            </div>
          )}
          {trip && (
            <div className="st-fisherman-detail__boat" data-testid="home.detail.trip">
              {trip}
            </div>
          )}
          <div className="st-fisherman-detail__gap-20" />
          <div className="st-fisherman-detail__coordinates" data-testid="home.detail.coordinates">
            {`${fisherman.latitude} , ${fisherman.longitude}`}
          </div>
          {coverage && (
            <div className="st-fisherman-detail__coverage" data-testid="home.detail.coverage">
              {coverage}
            </div>
          )}
          <div className="st-fisherman-detail__gap-10" />
          <ButtonPrimary
            text="Tutup"
            expand="block"
            className="st-fisherman-detail__close"
            onPressed={onClose}
            testId="home.detail.close"
          />
        </div>
      )}
    </IonModal>
  );
}
