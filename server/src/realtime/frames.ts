// The Socket.IO frames of the fleet broadcasts, written once however many sockets they go to.
import { EVENTS, receiveMapText, type Boat } from '@sarwa-tirtala/protocol';
import { Decoder, Encoder, PacketType } from 'socket.io-parser';
import { TokenBucket, type BudgetRate } from './rate.js';

/** The events a broadcast sends to many sockets, one chunk after another. */
export type BroadcastEvent = typeof EVENTS.receiveMap | typeof EVENTS.receiveFleet;
const BROADCAST_EVENTS = new Set<string>([EVENTS.receiveMap, EVENTS.receiveFleet]);
const written = new WeakMap<object, string>();

/**
 * The Socket.IO event text of a broadcast (`["receive-map",[...]]`), written once per payload
 * however many chunks of sockets it goes to.
 */
export function broadcastText(event: BroadcastEvent, payload: object): string {
  let text = written.get(payload);
  if (text === undefined) {
    const body =
      event === EVENTS.receiveMap && Array.isArray(payload)
        ? receiveMapText(payload as Boat[])
        : JSON.stringify(payload);
    text = `[${JSON.stringify(event)},${body}]`;
    written.set(payload, text);
  }
  return text;
}

/** Socket.IO's encoder, except for the fleet messages, which `broadcastText` writes. */
class FleetEncoder extends Encoder {
  override encode(packet: Parameters<Encoder['encode']>[0]): ReturnType<Encoder['encode']> {
    const data: unknown = packet.data;
    if (
      packet.type !== PacketType.EVENT ||
      !Array.isArray(data) ||
      data.length !== 2 ||
      !BROADCAST_EVENTS.has(data[0] as string) ||
      typeof data[1] !== 'object' ||
      data[1] === null
    ) {
      return super.encode(packet);
    }
    const text = broadcastText(data[0] as BroadcastEvent, data[1] as object);
    const namespace = packet.nsp && packet.nsp !== '/' ? `${packet.nsp},` : '';
    return [`${PacketType.EVENT}${namespace}${packet.id ?? ''}${text}`];
  }
}

/**
 * What one connection may send of events, in characters, before they are decoded: well above
 * what the budgets take from a proven phone (a day's backlog at once, then its fix budget), so
 * that it holds back only a flood of frames the budgets would refuse after decoding.
 */
export const FRAME_BUDGET: BudgetRate = { perSecond: 128 * 1024, burst: 4 * 1024 * 1024 };

/** Socket.IO's decoder, which drops the events of a connection past `FRAME_BUDGET` unread. */
export class BudgetedDecoder extends Decoder {
  readonly #now: () => number;
  readonly #bucket: TokenBucket;

  constructor(options?: ConstructorParameters<typeof Decoder>[0], now: () => number = Date.now) {
    super(options);
    this.#now = now;
    this.#bucket = new TokenBucket(FRAME_BUDGET.perSecond, FRAME_BUDGET.burst, now());
  }

  override add(data: unknown): void {
    // Events only (plain and binary): the handshake and acknowledgements always go through.
    const event =
      typeof data === 'string' &&
      (data.startsWith(String(PacketType.EVENT)) ||
        data.startsWith(String(PacketType.BINARY_EVENT)));
    if (event && !this.#bucket.take(this.#now(), data.length)) return;
    super.add(data);
  }
}

/** The parser handed to the Socket.IO server. */
export const fleetParser = { Encoder: FleetEncoder, Decoder: BudgetedDecoder };
