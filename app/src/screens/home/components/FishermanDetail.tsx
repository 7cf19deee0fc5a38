import { IonModal } from '@ionic/react';
import { useEffect, useState } from 'react';
import { ButtonPrimary } from '../../../components/ButtonPrimary';
import { defaultAvatarAddress } from '../../../config';
import { platform } from '../../../platform';
import type { DetailFisherman } from '../../../service/map/mapService';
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

export interface FishermanDetailProps {
  /** The fisherman shown; kept while the panel slides away. */
  fisherman: DetailFisherman | undefined;
  isOpen: boolean;
  /** Said while the boat is out of coverage or its position not updated (`coverageText`); live. */
  coverage?: string | undefined;
  /** The panel was closed ("Tutup", a tap outside, the back action): set isOpen false. */
  onClose: () => void;
}

/** Bottom panel with a tapped fisherman's account and position. */
export function FishermanDetail({ fisherman, isOpen, coverage, onClose }: FishermanDetailProps) {
  const open = isOpen && fisherman !== undefined;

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
