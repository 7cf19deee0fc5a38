import { MAX_AHEAD_MS, parseSmsSos } from '@sarwa-tirtala/protocol';
import type { RaisedSos, Storage, UserRecord } from '../storage/storage.js';
import { canonicalPhone } from '../values/phone.js';

/** An SMS older than this is a replay, not a boat in trouble now. */
export const SMS_MAX_AGE_MS = 24 * 3600_000;

export interface SmsPress {
  userId: string;
  latitude: number;
  longitude: number;
  fixedAt: number;
}

/** Why an SMS raised nothing; said in the log, never to the sender. */
export type SmsRefusal = 'malformed' | 'bad-check' | 'unknown-account' | 'wrong-sender' | 'replay';

export type SmsOutcome = { ok: true; raised: RaisedSos } | { ok: false; refusal: SmsRefusal };

/**
 * An SOS that came as an SMS through the office's gateway: the same alert as the data path
 * raises (the press time is the fix time, in whole seconds, on both), when the sender's
 * number is the account's own and the fix time is neither stale nor older than its last SOS.
 */
export async function raiseSmsSos(
  storage: Storage,
  raise: (
    account: UserRecord,
    press: SmsPress,
    personsOnBoard: number,
  ) => Promise<RaisedSos | undefined>,
  sms: { from: string; text: unknown },
  now: number,
): Promise<SmsOutcome> {
  const reading = parseSmsSos(sms.text);
  if (!reading.ok) return { ok: false, refusal: reading.problem };
  const { sos } = reading;
  const account = /^[0-9]{1,15}$/.test(sos.userId) ? await storage.findUser(sos.userId) : undefined;
  if (!account) return { ok: false, refusal: 'unknown-account' };
  if (canonicalPhone(sms.from) !== canonicalPhone(account.phone)) {
    return { ok: false, refusal: 'wrong-sender' };
  }
  const pressedAt = sos.fixedAt * 1000;
  if (pressedAt < now - SMS_MAX_AGE_MS || pressedAt > now + MAX_AHEAD_MS) {
    return { ok: false, refusal: 'replay' };
  }
  // Whole seconds: the SMS knows no finer time than that.
  const last = await storage.lastSosPressedAt(account.id);
  if (last !== null && pressedAt < Math.floor(last / 1000) * 1000) {
    return { ok: false, refusal: 'replay' };
  }
  const raised = await raise(
    account,
    { userId: account.id, latitude: sos.latitude, longitude: sos.longitude, fixedAt: pressedAt },
    sos.personsOnBoard,
  );
  return raised ? { ok: true, raised } : { ok: false, refusal: 'unknown-account' };
}
