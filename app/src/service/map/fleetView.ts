import { EVENTS } from '@sarwa-tirtala/protocol';
import { describeError, log } from '../../log';
import { platform } from '../../platform';
import { currentSession } from '../auth/session';
import { UserService } from '../userService/userService';
import { CompactFleet } from './compactFleet';
import { buildMarkers, type DetailFisherman, type FishermanMarker } from './fleet';
import type { RealtimeChannel } from './realtimeConnection';

export const BOAT_PICTURE = `${import.meta.env.BASE_URL}assets/images/boat-yellow.png`;
export const BOAT_PICTURE_WIDTH = 200;

/** The live map as the screens read it; the fleet view writes it. */
export interface FleetShown {
  markers: FishermanMarker[];
  /** When the last fleet message came (ms); undefined until one has. */
  fleetUpdatedAt: number | undefined;
  detailFisherman: DetailFisherman | undefined;
  zoom: number;
  focusCamera: boolean;
}

/**
 * The other boats on the live map: the markers of each fleet message ("receive-map", or the
 * "receive-fleet" messages that servers send instead), a tapped boat's account, the camera
 * and the boat picture.
 */
export class FleetView {
  readonly #shown: FleetShown;
  readonly #changed: () => void;
  readonly #userService: UserService;
  readonly #compactFleet = new CompactFleet();
  #popUp = false;
  /** Counts the marker taps: only the latest tap's answer is shown. */
  #taps = 0;
  #picture: Promise<Uint8Array> | undefined;

  constructor(options: {
    channel: RealtimeChannel;
    shown: FleetShown;
    changed: () => void;
    userService: UserService;
  }) {
    this.#shown = options.shown;
    this.#changed = options.changed;
    this.#userService = options.userService;
    // One handler each for the life of the service, registered before the first connect.
    const { channel } = options;
    channel.on(EVENTS.receiveMap, (message: unknown) => this.#show(message));
    channel.on(EVENTS.receiveFleet, (message: unknown) => {
      const entries = this.#compactFleet.apply(message);
      if (entries) this.#show(entries);
    });
    channel.on('disconnect', () => this.#compactFleet.reset());
  }

  /** Whether a tapped boat's account waits to be shown. */
  get popUp(): boolean {
    return this.#popUp;
  }

  set popUp(value: boolean) {
    this.#popUp = value;
  }

  /** The office looks over the fleet; a fisherman's map follows his own boat, close up. */
  frame(admin: boolean): void {
    this.#shown.zoom = admin ? 11.0 : 18.0;
    this.#shown.focusCamera = !admin;
  }

  switchCamera(): void {
    this.#shown.focusCamera = !this.#shown.focusCamera;
    this.#changed();
  }

  picture(): Promise<Uint8Array> {
    this.#picture ??= platform()
      .pictures.decodeToPng(BOAT_PICTURE, BOAT_PICTURE_WIDTH)
      .catch((error: unknown) => {
        this.#picture = undefined;
        throw error;
      });
    return this.#picture;
  }

  async onMarkerTap(marker: FishermanMarker): Promise<void> {
    const { entry } = marker;
    const tap = (this.#taps += 1);
    let user;
    try {
      user = await this.#userService.detail(entry.user_id);
    } catch (error) {
      log.warn(describeError(error));
      return;
    }
    // Answers may come in any order: one for an earlier tap than the latest changes nothing.
    if (tap !== this.#taps) return;
    const detail: DetailFisherman = { latitude: entry.latitude, longitude: entry.longitude };
    if (user.name !== undefined) detail.name = user.name;
    if (user.group_name !== undefined) detail.group = user.group_name;
    if (user.avatar !== undefined) detail.avatar = user.avatar;
    if (user.phone !== undefined) detail.phone = user.phone;
    this.#shown.detailFisherman = detail;
    this.#popUp = true;
    this.#changed();
  }

  #show(message: unknown): void {
    const markers = buildMarkers(message, currentSession().userId);
    if (!markers) return;
    this.#shown.markers = markers;
    this.#shown.fleetUpdatedAt = Date.now();
    this.#changed();
  }
}
