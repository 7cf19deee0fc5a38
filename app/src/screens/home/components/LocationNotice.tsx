import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { useWatch } from '../../../registry';
import { MapService, type LocationState } from '../../../service/map/mapService';
import { describeError, log } from '../../../log';
import './LocationNotice.css';

export const IZIN_DITOLAK = 'Izin lokasi ditolak';
export const IZINKAN_LOKASI = 'Izinkan Lokasi';
export const BUKA_PENGATURAN = 'Buka Pengaturan';
export const COBA_LAGI = 'Coba Lagi';

const WHY =
  'Tirtala memerlukan lokasi Anda untuk menampilkan posisi kapal di peta dan mencatat rute berlayar.';

/** A state in which there is no own position to wait for. */
export type LocationProblem = Exclude<LocationState, 'checking' | 'tracking'>;

export function isProblem(state: LocationState): state is LocationProblem {
  return state !== 'checking' && state !== 'tracking';
}

interface Wording {
  title: string;
  text: string;
  /** The one thing to do about it. */
  action: 'retry' | 'ask' | 'settings';
}

export function wording(problem: LocationProblem, opensSettings: boolean): Wording {
  switch (problem) {
    case 'denied':
      return { title: IZIN_DITOLAK, text: WHY, action: 'ask' };
    case 'deniedForever':
      return opensSettings
        ? {
            title: IZIN_DITOLAK,
            text: `${WHY} Izinkan Lokasi untuk Tirtala di pengaturan aplikasi, lalu kembali ke sini.`,
            action: 'settings',
          }
        : {
            title: IZIN_DITOLAK,
            // A page cannot lift the browser's refusal: only its site settings can.
            text: `${WHY} Browser tidak akan bertanya lagi: buka pengaturan situs (ikon di sebelah alamat halaman), izinkan Lokasi, lalu ketuk ${COBA_LAGI}.`,
            action: 'retry',
          };
    case 'serviceOff':
      return {
        title: 'Lokasi perangkat mati',
        text: 'Nyalakan lokasi (GPS) di perangkat agar posisi kapal dapat ditampilkan.',
        action: 'retry',
      };
    case 'noFix':
      return {
        title: 'Lokasi belum ditemukan',
        text: 'Posisi belum didapat dari GPS. Pastikan lokasi menyala, sebaiknya di tempat terbuka, lalu coba lagi.',
        action: 'retry',
      };
  }
}

export interface LocationNoticeProps {
  problem: LocationProblem;
  opensSettings: boolean;
  /** A short line above the map instead of the whole map area. */
  compact?: boolean;
  busy: boolean;
  onRetry: () => void;
  onOpenSettings: () => void;
}

/** Why there is no own position, and what to do about it. */
export function LocationNotice(props: LocationNoticeProps) {
  const { problem, opensSettings, compact = false, busy } = props;
  const { title, text, action } = wording(problem, opensSettings);
  const buttons =
    action === 'settings'
      ? [
          { label: BUKA_PENGATURAN, id: 'settings', run: props.onOpenSettings },
          { label: COBA_LAGI, id: 'retry', run: props.onRetry },
        ]
      : [{ label: action === 'ask' ? IZINKAN_LOKASI : COBA_LAGI, id: action, run: props.onRetry }];
  return (
    <div
      className={`st-location-notice${compact ? ' st-location-notice--compact' : ''}`}
      role="status"
      data-testid="home.location"
      data-problem={problem}
    >
      <div className="st-location-notice__title" data-testid="home.location.title">
        {title}
      </div>
      {!compact && (
        <p className="st-location-notice__text" data-testid="home.location.text">
          {text}
        </p>
      )}
      <div className="st-location-notice__actions">
        {buttons.map((button, index) => (
          <IonButton
            key={button.id}
            size={compact ? 'small' : 'default'}
            fill={index === 0 ? 'solid' : 'outline'}
            className="st-location-notice__button"
            disabled={busy}
            onClick={() => button.run()}
            data-testid={`home.location.${button.id}`}
          >
            {button.label}
          </IonButton>
        ))}
      </div>
    </div>
  );
}

/**
 * The own position's state on Home: nothing while a position is there or being looked for
 * (the map area shows its progress), otherwise the notice, compact above a map that is shown
 * anyway.
 */
export function LocationStatus({ compact }: { compact: boolean }) {
  const mapService = useWatch(MapService);
  const [busy, setBusy] = useState(false);
  const state = mapService.locationState;
  const problem = isProblem(state) ? state : undefined;

  const retry = useCallback(() => {
    setBusy(true);
    void mapService.retryLocation().finally(() => setBusy(false));
  }, [mapService]);

  // Back from the settings page (or the browser's site settings): read the permission again.
  useEffect(() => {
    if (problem !== 'deniedForever') return undefined;
    const onVisible = () => {
      if (document.visibilityState === 'visible') void mapService.retryLocation();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [mapService, problem]);

  if (!problem) return null;
  return (
    <LocationNotice
      problem={problem}
      opensSettings={mapService.opensLocationSettings}
      compact={compact}
      busy={busy}
      onRetry={retry}
      onOpenSettings={() => {
        mapService.openLocationSettings().catch((error: unknown) => {
          log.warn(describeError(error));
        });
      }}
    />
  );
}
