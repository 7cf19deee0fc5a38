import { parsePhoneNumberFromString } from 'libphonenumber-js';

// The app's own check, so a number the app accepts is never refused here for its characters.
const PATTERN = /^[+]*[(]{0,1}[0-9]{1,4}[)]{0,1}[-\s./0-9]*$/;

/** Longest number accepted: E.164 allows 15 digits; separators take the rest. */
export const PHONE_MAX_LENGTH = 24;
const MIN_DIGITS = 6;
/** Numbers without a country code are Indonesian: the fleet's phones are. */
const HOME_REGION = 'ID';

/** A telephone number as stored and shown: trimmed, otherwise exactly as typed. */
export function normalPhone(text: string): string {
  return text.trim();
}

export function isValidPhone(phone: string): boolean {
  if (phone.length === 0 || phone.length > PHONE_MAX_LENGTH || !PATTERN.test(phone)) return false;
  return (phone.match(/[0-9]/g)?.length ?? 0) >= MIN_DIGITS;
}

/**
 * The number an account is found and told apart by (it is the login name): E.164 when the
 * number reads as one ("0812-3450-0001", "62812 3450 0001" and "+6281234500001" are all
 * "+6281234500001"), else its digits with a leading "+" kept, so a short or odd number that
 * was accepted before still names one account however it is punctuated. Text that is no
 * valid number stays as it is, and so names no account made since.
 */
export function canonicalPhone(text: string): string {
  const phone = normalPhone(text);
  // The library would find a number inside any text ("tel 0812…"): only numbers are read.
  if (!isValidPhone(phone)) return phone;
  const parsed = parsePhoneNumberFromString(phone, HOME_REGION);
  if (parsed?.isPossible()) return parsed.number;
  return (phone.startsWith('+') ? '+' : '') + phone.replace(/[^0-9]/g, '');
}

/** Enough of a number to tell accounts apart in a log, never the whole number. */
export function maskedPhone(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  return digits.length <= 3 ? '***' : `***${digits.slice(-3)}`;
}
