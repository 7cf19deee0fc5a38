import { PacketType } from 'socket.io-parser';
import { broadcastText, type BroadcastEvent } from './frames.js';
import type { ChannelServer } from './io.js';
import { FLEET_ROOM } from './peer.js';

/**
 * A broadcast is written to sockets a chunk per turn of the event loop, about this many bytes
 * a turn, so that a large fleet to thousands of listeners does not hold up fixes and logins
 * meanwhile. The kernel copies the frame into each socket's buffer, so bytes, not sockets,
 * are what a turn costs.
 */
const BYTES_PER_TURN = 8 * 2 ** 20;
export const MAX_SOCKETS_PER_TURN = 500;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

type Namespace = ReturnType<ChannelServer['of']>;
/** The part of Socket.IO's adapter that encodes a packet once for every socket. */
type Encoder = { _encode(packet: object, options: Record<string, unknown>): unknown[] };

/** Writes one message to many sockets: its frame encoded once, sent a chunk per turn. */
export class Delivery {
  readonly #namespace: Namespace;
  readonly #maxSocketsPerTurn: number;

  constructor(io: ChannelServer, maxSocketsPerTurn = MAX_SOCKETS_PER_TURN) {
    this.#namespace = io.of('/');
    this.#maxSocketsPerTurn = maxSocketsPerTurn;
  }

  /** Writes `payload` to the sockets of `ids` that still receive the fleet, a chunk per turn. */
  async send(ids: readonly string[], event: BroadcastEvent, payload: object): Promise<void> {
    const { adapter, sockets } = this.#namespace;
    const options: Record<string, unknown> = { preEncoded: true };
    // The adapter's own encoder: it writes the packet and its WebSocket frame once, which every
    // socket then gets as is. Emitting to each chunk of sockets would encode it once a chunk.
    const packets = (adapter as unknown as Encoder)._encode(
      { type: PacketType.EVENT, nsp: '/', data: [event, payload] },
      options,
    );
    const size = broadcastText(event, payload).length;
    const perTurn = Math.max(
      1,
      Math.min(this.#maxSocketsPerTurn, Math.floor(BYTES_PER_TURN / size)),
    );
    for (let start = 0; start < ids.length; start += perTurn) {
      if (start > 0) await nextTurn();
      // A socket refused or gone since the list was made is left out.
      const admitted = adapter.rooms.get(FLEET_ROOM);
      if (!admitted) return;
      const end = Math.min(ids.length, start + perTurn);
      for (let index = start; index < end; index += 1) {
        const id = ids[index]!;
        if (!admitted.has(id)) continue;
        sockets.get(id)?.client._packet(packets as never, options);
      }
    }
  }
}
