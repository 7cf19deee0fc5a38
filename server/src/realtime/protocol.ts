import { Decoder, Encoder, PacketType } from 'socket.io-parser';
import type { Id } from '../storage/storage.js';

/** A phone's payload is about 150 characters; anything much longer is not one. */
export const MAX_REGISTER_MAP_LENGTH = 2048;
/** The most fixes one "register-map-batch" may carry. */
export const MAX_BATCH_FIXES = 500;
/** The most bytes of a "register-map-batch" text (500 fixes take about 55 KiB). */
export const MAX_BATCH_BYTES = 64 * 1024;

export interface ReportedFix {
  latitude: number;
  longitude: number;
  userId: string;
  token: string;
  /** When the phone took it; undefined for a phone that sends no time. */
  fixedAt?: number;
}

/** One fix of a batch, as checked on its own. */
export interface TimedFix {
  latitude: number;
  longitude: number;
  fixedAt: number;
}

export interface ReportedBatch {
  userId: string;
  token: string;
  /** Each entry as sent; `timedFix` checks one. */
  fixes: unknown[];
}

/** The answer to a "register-map-batch". */
export type BatchAnswer =
  { stored: number; duplicates: number; rejected: number } | { error: string };

/** One boat of a "receive-map" message. */
export interface Boat {
  user_id: Id;
  latitude: number;
  longitude: number;
  /** Its last fix, as "2026-12-20T03:04:05.678Z". */
  fixed_at: string;
  /** No fix has come from it for a while, and it did not say goodbye. */
  out_of_coverage: boolean;
}

function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

const FIX_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** "2026-12-20T03:04:05.678Z" in milliseconds; undefined for any other form or a day that does not exist. */
export function parseFixTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || !FIX_TIME.test(value)) return undefined;
  // Read digit by digit: every fix has one, and Date.parse with a check that the day exists
  // (it rolls 2026-02-30 over into March) was most of the cost of reading a fix.
  const year = twoDigits(value, 0) * 100 + twoDigits(value, 2);
  const month = twoDigits(value, 5);
  const day = twoDigits(value, 8);
  const hour = twoDigits(value, 11);
  const minute = twoDigits(value, 14);
  const second = twoDigits(value, 17);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > DAYS_IN_MONTH[month - 1]! + (leap ? 1 : 0)) return undefined;
  const ms = twoDigits(value, 20) * 10 + value.charCodeAt(22) - 48;
  if (year >= 100) return Date.UTC(year, month - 1, day, hour, minute, second, ms);
  // Date.UTC reads years below 100 as 19xx.
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  return at.getTime() + ((hour * 60 + minute) * 60 + second) * 1000 + ms;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The number written by the two ASCII digits of `text` at `index`. */
const twoDigits = (text: string, index: number) =>
  (text.charCodeAt(index) - 48) * 10 + text.charCodeAt(index + 1) - 48;

function jsonObject(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}

/** One entry of a batch as a fix, or undefined when it is not one. */
export function timedFix(value: unknown): TimedFix | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { latitude, longitude, fixed_at: text } = value as Record<string, unknown>;
  if (!isCoordinate(latitude, 90) || !isCoordinate(longitude, 180)) return undefined;
  const fixedAt = parseFixTime(text);
  return fixedAt === undefined ? undefined : { latitude, longitude, fixedAt };
}

/** The fix inside a "register-map" event's arguments, or undefined for anything else. */
export function parseRegisterMap(args: readonly unknown[]): ReportedFix | undefined {
  if (args.length !== 1) return undefined;
  const [text] = args;
  if (typeof text !== 'string' || text.length > MAX_REGISTER_MAP_LENGTH) return undefined;
  const value = jsonObject(text);
  if (!value) return undefined;
  const { latitude, longitude, user_id: userId, token, fixed_at: time } = value;
  // Out of range is refused, not wrapped: a phone's location service never reports it.
  if (!isCoordinate(latitude, 90) || !isCoordinate(longitude, 180)) return undefined;
  if (typeof userId !== 'string' || typeof token !== 'string') return undefined;
  if (time === undefined) return { latitude, longitude, userId, token };
  const fixedAt = parseFixTime(time);
  return fixedAt === undefined ? undefined : { latitude, longitude, userId, token, fixedAt };
}

export type ParsedBatch =
  | { batch: ReportedBatch; answer: (answer: BatchAnswer) => void }
  | { refused: string; answer: (answer: BatchAnswer) => void };

/** Why a whole batch is refused; the texts a phone may show or log. */
export const BATCH_REFUSALS = {
  malformed: 'Format permintaan tidak valid',
  tooLarge: 'Data terlalu besar',
  unauthenticated: 'Sesi tidak valid, silakan login kembali',
  forbidden: 'Tidak diizinkan',
  busy: 'Terlalu banyak posisi, coba lagi nanti',
  serverError: 'Terjadi kesalahan pada server',
} as const;

/**
 * The batch inside a "register-map-batch" event's arguments: one text and the acknowledgement.
 * Without an acknowledgement there is nobody to answer, so the event is undefined.
 */
export function parseRegisterMapBatch(args: readonly unknown[]): ParsedBatch | undefined {
  const answer = args.at(-1);
  if (typeof answer !== 'function') return undefined;
  const reply = (value: BatchAnswer) => void (answer as (value: BatchAnswer) => unknown)(value);
  const refused = (reason: string): ParsedBatch => ({ refused: reason, answer: reply });
  const [text] = args;
  if (args.length !== 2 || typeof text !== 'string') return refused(BATCH_REFUSALS.malformed);
  if (Buffer.byteLength(text) > MAX_BATCH_BYTES) return refused(BATCH_REFUSALS.tooLarge);
  const value = jsonObject(text);
  if (!value) return refused(BATCH_REFUSALS.malformed);
  const { user_id: userId, token, fixes } = value;
  if (typeof userId !== 'string' || typeof token !== 'string' || !Array.isArray(fixes)) {
    return refused(BATCH_REFUSALS.malformed);
  }
  if (fixes.length > MAX_BATCH_FIXES) return refused(BATCH_REFUSALS.tooLarge);
  return { batch: { userId, token, fixes: fixes as unknown[] }, answer: reply };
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
        `{"user_id":${JSON.stringify(boat.user_id)},"latitude":${floatText(boat.latitude)},"longitude":${floatText(boat.longitude)},"fixed_at":${JSON.stringify(boat.fixed_at)},"out_of_coverage":${boat.out_of_coverage}}`,
    )
    .join(',')}]`;
}

/** The events a broadcast sends to many sockets, one chunk after another. */
const BROADCAST_EVENTS = new Set(['receive-map', 'receive-fleet']);
const written = new WeakMap<object, string>();

/**
 * The Socket.IO event text of a broadcast (`["receive-map",[...]]`), written once per payload
 * however many chunks of sockets it goes to. "receive-map" coordinates are written as
 * floating-point numbers: the phone takes a whole JSON number there as a malformed message.
 */
export function broadcastText(event: string, payload: object): string {
  let text = written.get(payload);
  if (text === undefined) {
    const body =
      event === 'receive-map' && Array.isArray(payload)
        ? fleetText(payload as Boat[])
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
    const text = broadcastText(data[0] as string, data[1] as object);
    const namespace = packet.nsp && packet.nsp !== '/' ? `${packet.nsp},` : '';
    return [`${PacketType.EVENT}${namespace}${packet.id ?? ''}${text}`];
  }
}

/** The parser handed to the Socket.IO server. */
export const fleetParser = { Encoder: FleetEncoder, Decoder };
