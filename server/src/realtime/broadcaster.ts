import { Coalescer } from './broadcast.js';
import type { Delivery } from './delivery.js';
import type { FleetState } from './fleet.js';
import { BROADCAST_ORDER, type FleetView } from './fleetView.js';
import type { BroadcastEvent } from './frames.js';
import type { ChannelServer } from './io.js';
import { FLEET_ROOM } from './peer.js';

export interface BroadcasterOptions {
  io: ChannelServer;
  fleet: FleetState;
  view: FleetView;
  delivery: Delivery;
  /** At most one broadcast per interval. */
  intervalMs: number;
  /** Other processes share the fleet, and hear of its changes here. */
  shared: boolean;
  now: () => number;
  onError: (error: unknown) => void;
}

/**
 * The fleet to every admitted socket, at most once an interval of the channel's clock, each
 * socket in the message the view picks for it. With processes sharing the fleet, the others
 * hear of a change here soon after it, not at this process's next broadcast, so that a fix
 * reaches their phones one interval sooner.
 */
export class Broadcaster {
  readonly #options: BroadcasterOptions;
  readonly #broadcasts: Coalescer;
  readonly #tellOthers: Coalescer | undefined;

  constructor(options: BroadcasterOptions) {
    this.#options = options;
    const { intervalMs, fleet, onError, now } = options;
    this.#broadcasts = new Coalescer(intervalMs, () => this.#broadcast(), onError, now);
    this.#tellOthers = options.shared
      ? new Coalescer(
          Math.ceil(intervalMs / 4),
          () => fleet.publish({ type: 'changed' }),
          onError,
          now,
        )
      : undefined;
  }

  /** The fleet changed through this process. */
  changed(): void {
    this.#tellOthers?.changed();
    this.#broadcasts.changed();
  }

  /** The fleet changed without this process changing it: another process, or time passing. */
  heard(): void {
    this.#broadcasts.changed();
  }

  close(): void {
    this.#broadcasts.close();
    this.#tellOthers?.close();
  }

  async #broadcast(): Promise<void> {
    const { io, view, delivery } = this.#options;
    const messages = await view.next();
    const { adapter, sockets } = io.of('/');
    const groups = new Map<BroadcastEvent, string[]>(BROADCAST_ORDER.map((event) => [event, []]));
    for (const id of adapter.rooms.get(FLEET_ROOM) ?? []) {
      const socket = sockets.get(id);
      if (socket) groups.get(view.eventOf(socket))!.push(id);
    }
    for (const [event, ids] of groups) {
      if (ids.length > 0) await delivery.send(ids, event, messages[event]());
    }
  }
}
