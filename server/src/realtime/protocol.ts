import { Decoder, Encoder, PacketType } from 'socket.io-parser';
import type { Id } from '../storage/storage.js';

/** A phone's payload is about 150 characters; anything much longer is not one. */
export const MAX_REGISTER_MAP_LENGTH = 2048;

export interface ReportedFix {
  latitude: number;
  longitude: number;
  userId: string;
  token: string;
}

/** One boat of a "receive-map" message. */
export interface Boat {
  user_id: Id;
  latitude: number;
  longitude: number;
}

function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

/** The fix inside a "register-map" event's arguments, or undefined for anything else. */
export function parseRegisterMap(args: readonly unknown[]): ReportedFix | undefined {
  if (args.length !== 1) return undefined;
  const [text] = args;
  if (typeof text !== 'string' || text.length > MAX_REGISTER_MAP_LENGTH) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { latitude, longitude, user_id: userId, token } = value as Record<string, unknown>;
  // Out of range is refused, not wrapped: a phone's location service never reports it.
  if (!isCoordinate(latitude, 90) || !isCoordinate(longitude, 180)) return undefined;
  if (typeof userId !== 'string' || typeof token !== 'string') return undefined;
  return { latitude, longitude, userId, token };
}

/** The bearer token of an "authenticate" event, or undefined. */
export function parseAuthenticate(args: readonly unknown[]): string | undefined {
  if (args.length !== 1) return undefined;
  const [token] = args;
  return typeof token === 'string' && token.length <= 512 ? token : undefined;
}

/** A coordinate as a JSON number that always shows a fractional part ("8.0", never "8"). */
export function floatText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : JSON.stringify(value);
}

function fleetText(boats: readonly Boat[]): string {
  return `[${boats
    .map(
      (boat) =>
        `{"user_id":${JSON.stringify(boat.user_id)},"latitude":${floatText(boat.latitude)},"longitude":${floatText(boat.longitude)}}`,
    )
    .join(',')}]`;
}

/**
 * Socket.IO's encoder, except that "receive-map" coordinates are written as floating-point
 * numbers: the phone takes a whole JSON number there as a malformed message.
 */
class FleetEncoder extends Encoder {
  override encode(packet: Parameters<Encoder['encode']>[0]): ReturnType<Encoder['encode']> {
    const data: unknown = packet.data;
    if (
      packet.type === PacketType.EVENT &&
      Array.isArray(data) &&
      data.length === 2 &&
      data[0] === 'receive-map' &&
      Array.isArray(data[1])
    ) {
      const namespace = packet.nsp && packet.nsp !== '/' ? `${packet.nsp},` : '';
      const id = packet.id ?? '';
      return [
        `${PacketType.EVENT}${namespace}${id}["receive-map",${fleetText(data[1] as Boat[])}]`,
      ];
    }
    return super.encode(packet);
  }
}

/** The parser handed to the Socket.IO server. */
export const fleetParser = { Encoder: FleetEncoder, Decoder };
