import {
  asksCompactFleet,
  EVENTS,
  type Boat,
  type CompactFleetMessage,
} from '@sarwa-tirtala/protocol';
import type { Id } from '../storage/storage.js';
import { boatsOf, compactBoatsOf, FleetDeltas, type FleetState, type Moment } from './fleet.js';
import type { BroadcastEvent } from './frames.js';
import type { Peer } from './peer.js';

/** A phone that asks for "receive-fleet" gets the whole fleet at least this often. */
export const FULL_FLEET_EVERY_MS = 5000;

/** The events of a broadcast, in the order their sockets are written to. */
export const BROADCAST_ORDER: readonly BroadcastEvent[] = [EVENTS.receiveMap, EVENTS.receiveFleet];

/** One broadcast's message for each kind of socket, worked out when asked. */
export type FleetMessages = {
  [EVENTS.receiveMap]: () => Boat[];
  [EVENTS.receiveFleet]: () => CompactFleetMessage;
};

export interface FleetViewOptions {
  fleet: FleetState;
  staleMs: number;
  /** A boat silent this long is out of coverage, unless connected. */
  coverageGapMs: number;
  /** The accounts whose fixes a socket connected to this process reports; else none. */
  connected?: () => ReadonlySet<Id>;
  now: () => number;
}

const NONE: ReadonlySet<Id> = new Set();

/**
 * What a socket is shown of the fleet: "receive-map" (every boat, as phones in use read it) or,
 * for a socket that asked for it, "receive-fleet" (compact, and only what changed). The one
 * place that chooses between them.
 */
export class FleetView {
  readonly #options: FleetViewOptions;
  readonly #deltas = new FleetDeltas(FULL_FLEET_EVERY_MS);

  constructor(options: FleetViewOptions) {
    this.#options = options;
  }

  /** A socket connects with its handshake's query (`fleet=compact` asks for "receive-fleet"). */
  enter(peer: Pick<Peer, 'data'>, query: Record<string, unknown>): void {
    if (asksCompactFleet(query)) peer.data.compact = true;
  }

  /** The event a socket's broadcasts come in. */
  eventOf(peer: Pick<Peer, 'data'>): BroadcastEvent {
    return peer.data.compact ? EVENTS.receiveFleet : EVENTS.receiveMap;
  }

  /** Sends a newly admitted socket the whole fleet, in the message it asked for. */
  async welcome(peer: Peer): Promise<void> {
    const { entries, moment } = await this.#fleetNow();
    if (this.eventOf(peer) === EVENTS.receiveFleet) {
      peer.emit(EVENTS.receiveFleet, { full: true, boats: compactBoatsOf(entries, moment) });
    } else {
      peer.emit(EVENTS.receiveMap, boatsOf(entries, moment));
    }
  }

  /** The fleet now, for a broadcast to every admitted socket. */
  async next(): Promise<FleetMessages> {
    const { entries, moment } = await this.#fleetNow();
    // Always worked out, so that the next delta is against what the last one showed.
    const delta = this.#deltas.next(compactBoatsOf(entries, moment), moment.now);
    return {
      [EVENTS.receiveMap]: () => boatsOf(entries, moment),
      [EVENTS.receiveFleet]: () => delta,
    };
  }

  async #fleetNow() {
    const { fleet, staleMs, coverageGapMs, now, connected } = this.#options;
    const at = now();
    const entries = await fleet.atSea(at - staleMs);
    // Who is connected is read after the fleet, so that a socket gone meanwhile is not counted.
    const moment: Moment = { now: at, gapMs: coverageGapMs, connected: connected?.() ?? NONE };
    return { entries, moment };
  }
}
