// The app's own check, so a number the app accepts is never refused here for its characters.
const PATTERN = /^[+]*[(]{0,1}[0-9]{1,4}[)]{0,1}[-\s./0-9]*$/;

/** Longest number accepted: E.164 allows 15 digits; separators take the rest. */
export const PHONE_MAX_LENGTH = 24;
const MIN_DIGITS = 6;

/** A telephone number as stored: trimmed, otherwise exactly as typed (it is also the login name). */
export function normalPhone(text: string): string {
  return text.trim();
}

export function isValidPhone(phone: string): boolean {
  if (phone.length === 0 || phone.length > PHONE_MAX_LENGTH || !PATTERN.test(phone)) return false;
  return (phone.match(/[0-9]/g)?.length ?? 0) >= MIN_DIGITS;
}

/** Enough of a number to tell accounts apart in a log, never the whole number. */
export function maskedPhone(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  return digits.length <= 3 ? '***' : `***${digits.slice(-3)}`;
}
