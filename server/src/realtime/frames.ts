// The Socket.IO frames of the fleet broadcasts, written once however many sockets they go to.
import { EVENTS, receiveMapText, type Boat } from '@sarwa-tirtala/protocol';
import { Decoder, Encoder, PacketType } from 'socket.io-parser';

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

/** The parser handed to the Socket.IO server. */
export const fleetParser = { Encoder: FleetEncoder, Decoder };
