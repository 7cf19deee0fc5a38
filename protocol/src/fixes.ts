// "register-map", "register-map-batch" and "authenticate": what a phone sends, both ways.
import {
  MAX_BATCH_BYTES,
  MAX_BATCH_FIXES,
  MAX_REGISTER_MAP_LENGTH,
  MAX_TOKEN_LENGTH,
} from './limits.js';
import {
  readRefusal,
  REFUSALS,
  type Refusal,
  type RefusalCode,
  type RefusedAnswer,
} from './refusals.js';
import {
  encodeDouble,
  isCoordinate,
  isObject,
  jsonObject,
  parseFixTime,
  utf8Length,
} from './values.js';

/**
 * What a phone's location service may know of a fix besides where it is: speed over ground in
 * m/s, course in degrees true, horizontal accuracy in metres. Phones in use send none of them.
 */
export interface FixMotion {
  speed?: number;
  course?: number;
  accuracy?: number;
}

/** The highest speed taken, in m/s (about 97 knots): past it the phone's reading is junk. */
export const MAX_FIX_SPEED = 50;

/** The motion members that are known, as JSON members after a comma, in this order. */
function motionText(motion: FixMotion | undefined): string {
  if (!motion) return '';
  let text = '';
  for (const key of ['speed', 'course', 'accuracy'] as const) {
    const value = motion[key];
    if (value !== undefined) text += `,"${key}":${encodeDouble(value)}`;
  }
  return text;
}

/**
 * The motion members of a fix as sent: absent or null is unknown; undefined when one is
 * there but not a number in its range, which makes the fix refused.
 */
export function readMotion(value: Record<string, unknown>): FixMotion | undefined {
  const motion: FixMotion = {};
  const ranges = { speed: [0, MAX_FIX_SPEED], course: [0, 360], accuracy: [0, Infinity] };
  for (const key of ['speed', 'course', 'accuracy'] as const) {
    const member = value[key];
    if (member === undefined || member === null) continue;
    const [low, high] = ranges[key];
    if (typeof member !== 'number' || !Number.isFinite(member)) return undefined;
    if (member < low! || member > high!) return undefined;
    motion[key] = member;
  }
  return motion;
}

/**
 * The one argument of "register-map": JSON text, keys in this order, coordinates as doubles,
 * the fix time when it is known, then what is known of its motion.
 */
export function registerMapText(
  latitude: number,
  longitude: number,
  userId: string,
  token: string,
  fixedAt?: string,
  motion?: FixMotion,
): string {
  const time = fixedAt === undefined ? '' : `,"fixed_at":${JSON.stringify(fixedAt)}`;
  return (
    `{"latitude":${encodeDouble(latitude)},"longitude":${encodeDouble(longitude)},` +
    `"user_id":${JSON.stringify(userId)},"token":${JSON.stringify(token)}${time}` +
    `${motionText(motion)}}`
  );
}

/** A "register-map" as the server reads it. */
export interface ReportedFix extends FixMotion {
  latitude: number;
  longitude: number;
  userId: string;
  token: string;
  /** When the phone took it; undefined for a phone that sends no time. */
  fixedAt?: number;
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
  const motion = readMotion(value);
  if (!motion) return undefined;
  if (time === undefined) return { latitude, longitude, userId, token, ...motion };
  const fixedAt = parseFixTime(time);
  return fixedAt === undefined
    ? undefined
    : { latitude, longitude, userId, token, fixedAt, ...motion };
}

/** One fix of a "register-map-batch" as a phone's outbox holds it. */
export interface BatchFix extends FixMotion {
  latitude: number;
  longitude: number;
  /** A fix time text, "2026-12-20T03:04:05.678Z". */
  fixedAt: string;
}

/** The one argument of "register-map-batch": JSON text of the account's fixes, oldest first. */
export function registerMapBatchText(
  fixes: readonly BatchFix[],
  userId: string,
  token: string,
): string {
  const items = fixes.map(
    (fix) =>
      `{"latitude":${encodeDouble(fix.latitude)},"longitude":${encodeDouble(fix.longitude)},` +
      `"fixed_at":${JSON.stringify(fix.fixedAt)}${motionText(fix)}}`,
  );
  return (
    `{"user_id":${JSON.stringify(userId)},"token":${JSON.stringify(token)},` +
    `"fixes":[${items.join(',')}]}`
  );
}

/** One fix of a batch, as checked on its own. */
export interface TimedFix extends FixMotion {
  latitude: number;
  longitude: number;
  fixedAt: number;
}

/** One entry of a batch as a fix, or undefined when it is not one. */
export function timedFix(value: unknown): TimedFix | undefined {
  if (!isObject(value)) return undefined;
  const { latitude, longitude, fixed_at: text } = value;
  if (!isCoordinate(latitude, 90) || !isCoordinate(longitude, 180)) return undefined;
  const fixedAt = parseFixTime(text);
  if (fixedAt === undefined) return undefined;
  const motion = readMotion(value);
  return motion && { latitude, longitude, fixedAt, ...motion };
}

export interface ReportedBatch {
  userId: string;
  token: string;
  /** Each entry as sent; `timedFix` checks one. */
  fixes: unknown[];
}

/** A batch taken whole: how many fixes were new, stored before, and not taken. */
export interface BatchReceipt {
  stored: number;
  duplicates: number;
  rejected: number;
}

/** The answer to a "register-map-batch". */
export type BatchAnswer = BatchReceipt | RefusedAnswer;

export type ParsedBatch =
  | { batch: ReportedBatch; answer: (answer: BatchAnswer) => void }
  | { refused: Refusal; answer: (answer: BatchAnswer) => void };

/**
 * The batch inside a "register-map-batch" event's arguments: one text and the acknowledgement.
 * Without an acknowledgement there is nobody to answer, so the event is undefined.
 */
export function parseRegisterMapBatch(args: readonly unknown[]): ParsedBatch | undefined {
  const answer = args.at(-1);
  if (typeof answer !== 'function') return undefined;
  const reply = (value: BatchAnswer) => void (answer as (value: BatchAnswer) => unknown)(value);
  const refused = (refusal: Refusal): ParsedBatch => ({ refused: refusal, answer: reply });
  const [text] = args;
  if (args.length !== 2 || typeof text !== 'string') return refused(REFUSALS.malformed);
  // No character takes less than a byte, none more than three per UTF-16 unit.
  if (text.length > MAX_BATCH_BYTES) return refused(REFUSALS.tooLarge);
  if (text.length * 3 > MAX_BATCH_BYTES && utf8Length(text) > MAX_BATCH_BYTES) {
    return refused(REFUSALS.tooLarge);
  }
  const value = jsonObject(text);
  if (!value) return refused(REFUSALS.malformed);
  const { user_id: userId, token, fixes } = value;
  if (typeof userId !== 'string' || typeof token !== 'string' || !Array.isArray(fixes)) {
    return refused(REFUSALS.malformed);
  }
  if (fixes.length > MAX_BATCH_FIXES) return refused(REFUSALS.tooLarge);
  return { batch: { userId, token, fixes: fixes as unknown[] }, answer: reply };
}

/** What the server answered to a batch: stored (every fix may go), refused whole, or nonsense. */
export type BatchOutcome =
  | { kind: 'stored'; kept: number }
  | { kind: 'error'; message: string; code: RefusalCode | undefined }
  | { kind: 'unreadable' };

export function readBatchAnswer(answer: unknown): BatchOutcome {
  const plain = jsonRoundTrip(answer);
  if (!isObject(plain)) return { kind: 'unreadable' };
  const refusal = readRefusal(plain);
  if (refusal) return { kind: 'error', ...refusal };
  const { stored, duplicates, rejected } = plain;
  const counts = [stored, duplicates, rejected];
  if (!counts.every((n) => typeof n === 'number' && Number.isInteger(n) && n >= 0)) {
    return { kind: 'unreadable' };
  }
  return { kind: 'stored', kept: (stored as number) + (duplicates as number) };
}

/** Plain JSON values only: what survives encoding to JSON text and decoding again. */
function jsonRoundTrip(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? null : JSON.parse(text);
}

/** The bearer token of an "authenticate" event, or undefined. */
export function parseAuthenticate(args: readonly unknown[]): string | undefined {
  if (args.length !== 1) return undefined;
  const [token] = args;
  return typeof token === 'string' && token.length <= MAX_TOKEN_LENGTH ? token : undefined;
}
