import { bearingDeg, distanceNm, formatAge } from '@sarwa-tirtala/geo';
import { IonModal } from '@ionic/react';
import { useEffect, useState } from 'react';
import { ButtonPrimary } from '../../../components/ButtonPrimary';
import { defaultAvatarAddress } from '../../../config';
import { describeError, log } from '../../../log';
import { vesselSummary } from '../../../model/vessel';
import { platform } from '../../../platform';
import type { DetailFisherman, FishermanEntry } from '../../../service/map/mapService';
import { VesselService, type BoatFacts } from '../../../service/alerts/vesselService';
import { COURSE_RUN_M, HEADING_STALE_MS } from '../../../service/map/ownHeading';
import {
  formatClock,
  formatHeading,
  formatPosition,
  formatSpeed,
} from '../../../utils/coordinates';
import { dayLabel } from '../../setting/components/TripDeclaration';
import { telAddress } from './AlarmSheet';
import { lastFixText } from './FleetList';
import { coverageText } from './SeaStatus';
import './FishermanDetail.css';

const MISSING = '-';
export const RIWAYAT_HARI_INI = 'Riwayat hari ini';

/**
 * Blank or whitespace-only text becomes the dash; other text is returned as it came, not trimmed.
 */
function shown(value: string | undefined): string {
  return value?.trim() ? value : MISSING;
}

/**
 * Tries each picture in turn. With an address that fails, attempt goes 0 to 1 and the default
 * loads; if that fails too, attempt 2 is past the end, source is undefined and no img is drawn.
 */
function Avatar({ address }: { address: string | undefined }) {
  const candidates = address?.trim() ? [address, defaultAvatarAddress] : [defaultAvatarAddress];
  // Nothing here resets the count. The panel keys this component by the avatar address, so a
  // different address starts again at 0.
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

/** "Posisi 03:14 (2 menit lalu)"; the day before the time for a fix of another day. */
export function fixAgeText(fixedAt: number, now: number = Date.now()): string {
  return `Posisi ${lastFixText(fixedAt, now)} (${formatAge(now - fixedAt)})`;
}

/** When the entry's fix was taken (ms); undefined from servers that do not say. */
function fixTime(entry: FishermanEntry | undefined): number | undefined {
  const at = entry?.fixed_at === undefined ? NaN : Date.parse(entry.fixed_at);
  return Number.isFinite(at) ? at : undefined;
}

/**
 * The boat as the live fleet has it now; once it has left the fleet, as it was last seen while
 * this panel showed the same fisherman.
 */
function useLiveBoat(
  fisherman: DetailFisherman | undefined,
  boat: FishermanEntry | undefined,
): FishermanEntry | undefined {
  const [seen, setSeen] = useState<{ of: DetailFisherman; entry: FishermanEntry } | undefined>();
  useEffect(() => {
    if (fisherman && boat) setSeen({ of: fisherman, entry: boat });
  }, [fisherman, boat]);
  return boat ?? (seen && seen.of === fisherman ? seen.entry : undefined);
}

/** One fix of the boat as the panel saw it. */
export interface SeenFix {
  latitude: number;
  longitude: number;
  fixedAt: number;
}

/** Speed (m/s) and course (degrees true) made good between two fixes the panel saw. */
export interface Motion {
  speed: number;
  heading: number;
  /** The fix it was worked out at. */
  at: number;
}

export interface MotionState {
  /** The fix the next run is measured from. */
  from: SeenFix | undefined;
  motion: Motion | undefined;
}

const METRES_PER_NM = 1852;
/** Fixes closer in time than this are mostly the GPS wandering: no speed from them. */
export const MOTION_MIN_MS = 30_000;

/**
 * The live fleet carries no speed or course: they are worked out from the boat's own fixes, once
 * it has run far enough, long enough, since the fix it was measured from; they go stale as its
 * heading does on the own phone.
 */
export function nextMotion(state: MotionState, fix: SeenFix): MotionState {
  const { from } = state;
  if (from && fix.fixedAt <= from.fixedAt) return state;
  const fresh = (motion: Motion | undefined) =>
    motion && fix.fixedAt - motion.at <= HEADING_STALE_MS ? motion : undefined;
  if (!from || fix.fixedAt - from.fixedAt > HEADING_STALE_MS) {
    // So long between the two fixes that the line joining them is no course.
    return { from: fix, motion: fresh(state.motion) };
  }
  const elapsed = fix.fixedAt - from.fixedAt;
  const run =
    distanceNm(from.latitude, from.longitude, fix.latitude, fix.longitude) * METRES_PER_NM;
  if (run < COURSE_RUN_M || elapsed < MOTION_MIN_MS) return { from, motion: fresh(state.motion) };
  return {
    from: fix,
    motion: {
      speed: run / (elapsed / 1000),
      heading: bearingDeg(from.latitude, from.longitude, fix.latitude, fix.longitude),
      at: fix.fixedAt,
    },
  };
}

/** The boat's speed and course from the fixes seen since the panel opened on this fisherman. */
function useMotion(
  fisherman: DetailFisherman | undefined,
  boat: FishermanEntry | undefined,
  fixedAt: number | undefined,
): Motion | undefined {
  const [seen, setSeen] = useState<{ of: DetailFisherman; state: MotionState } | undefined>();
  const latitude = boat?.latitude;
  const longitude = boat?.longitude;
  useEffect(() => {
    if (!fisherman || latitude === undefined || longitude === undefined) return;
    if (fixedAt === undefined) return;
    setSeen((last) => ({
      of: fisherman,
      state: nextMotion(
        last?.of === fisherman ? last.state : { from: undefined, motion: undefined },
        { latitude, longitude, fixedAt },
      ),
    }));
  }, [fisherman, latitude, longitude, fixedAt]);
  return seen && seen.of === fisherman ? seen.state.motion : undefined;
}

/** The time now, read again each time the age of a fix taken at `since` reaches another minute. */
function useMinuteClock(since: number | undefined, running: boolean): number {
  const watched = running && since !== undefined ? since : undefined;
  const [clock, setClock] = useState(() => ({ now: Date.now(), since: watched }));
  useEffect(() => {
    if (watched === undefined) return undefined;
    // Another fix, or the panel opened again: read the time at once.
    const delay =
      clock.since !== watched ? 0 : 60_000 - (Math.max(0, clock.now - watched) % 60_000) + 50;
    const timer = setTimeout(() => setClock({ now: Date.now(), since: watched }), delay);
    return () => clearTimeout(timer);
  }, [watched, clock]);
  return clock.now;
}

export interface FishermanDetailProps {
  /** The fisherman shown; kept while the panel slides away. */
  fisherman: DetailFisherman | undefined;
  isOpen: boolean;
  /** The boat's entry in the live fleet, followed while the panel is open. */
  boat?: FishermanEntry | undefined;
  /** Opens the fisherman's route of today ("Riwayat hari ini"); none, no button. */
  onHistory?: (() => void) | undefined;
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
  boat,
  onHistory,
  onClose,
  userId,
  loadBoat,
}: FishermanDetailProps) {
  const open = isOpen && fisherman !== undefined;
  const facts = useBoatFacts(userId, open, loadBoat);
  const trip = tripText(facts);
  const live = useLiveBoat(fisherman, boat);
  const fixedAt = fixTime(live);
  const now = useMinuteClock(fixedAt, open);
  const worked = useMotion(fisherman, live, fixedAt);
  // Nothing heard for a while: that speed and course are no longer what the boat does.
  const motion = worked && now - worked.at <= HEADING_STALE_MS ? worked : undefined;
  const coverage = coverageText(live);
  // The position received with the tap until the fleet says more.
  const latitude = live?.latitude ?? fisherman?.latitude;
  const longitude = live?.longitude ?? fisherman?.longitude;
  const tel = fisherman?.phone === undefined ? undefined : telAddress(fisherman.phone);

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
            {tel ? (
              <a className="st-fisherman-detail__tel" href={tel} data-testid="home.detail.call">
                {shown(fisherman.phone)}
              </a>
            ) : (
              shown(fisherman.phone)
            )}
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
          {latitude !== undefined && longitude !== undefined && (
            <>
              <div className="st-fisherman-detail__position" data-testid="home.detail.position">
                {formatPosition(latitude, longitude)}
              </div>
              <div
                className="st-fisherman-detail__coordinates"
                data-testid="home.detail.coordinates"
              >
                {`${latitude} , ${longitude}`}
              </div>
            </>
          )}
          {fixedAt !== undefined && (
            <div className="st-fisherman-detail__time" data-testid="home.detail.time">
              {fixAgeText(fixedAt, now)}
            </div>
          )}
          {motion && (
            <div className="st-fisherman-detail__time" data-testid="home.detail.motion">
              <span data-testid="home.detail.speed">{formatSpeed(motion.speed)}</span>
              {' · '}
              <span data-testid="home.detail.heading">{formatHeading(motion.heading)}</span>
            </div>
          )}
          {coverage && (
            <div className="st-fisherman-detail__coverage" data-testid="home.detail.coverage">
              {coverage}
            </div>
          )}
          <div className="st-fisherman-detail__gap-10" />
          {onHistory && (
            <ButtonPrimary
              text={RIWAYAT_HARI_INI}
              expand="block"
              className="st-fisherman-detail__close"
              onPressed={onHistory}
              testId="home.detail.history"
            />
          )}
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
