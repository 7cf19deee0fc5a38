/**
 * Why a request over the channel is refused: a code that phones decide by, and the text they
 * show or log. Phones of earlier versions read the text only, so neither may change.
 */
export const REFUSALS = {
  malformed: { code: 'malformed', text: 'Format permintaan tidak valid' },
  tooLarge: { code: 'too_large', text: 'Data terlalu besar' },
  unauthenticated: { code: 'unauthenticated', text: 'Sesi tidak valid, silakan login kembali' },
  forbidden: { code: 'forbidden', text: 'Tidak diizinkan' },
  busy: { code: 'busy', text: 'Terlalu banyak posisi, coba lagi nanti' },
  serverError: { code: 'server_error', text: 'Terjadi kesalahan pada server' },
} as const;

export type Refusal = (typeof REFUSALS)[keyof typeof REFUSALS];
export type RefusalCode = Refusal['code'];

/** A refused request's acknowledgement: the text as before, and its code beside it. */
export interface RefusedAnswer {
  error: string;
  code: RefusalCode;
}

export const refusedAnswer = (refusal: Refusal): RefusedAnswer => ({
  error: refusal.text,
  code: refusal.code,
});

const BY_CODE = new Map<string, RefusalCode>(
  Object.values(REFUSALS).map(({ code }) => [code, code]),
);
// Servers of earlier versions answer with the text alone.
const BY_TEXT = new Map<string, RefusalCode>(
  Object.values(REFUSALS).map(({ code, text }) => [text, code]),
);

/** An answer's refusal: its text, and its code (read from the text for a server before codes). */
export function readRefusal(
  answer: Record<string, unknown>,
): { message: string; code: RefusalCode | undefined } | undefined {
  const { error, code } = answer;
  if (typeof error !== 'string') return undefined;
  return {
    message: error,
    code: (typeof code === 'string' ? BY_CODE.get(code) : undefined) ?? BY_TEXT.get(error),
  };
}

/** Refused for this session: sending again under it cannot help, the next sign-in may. */
export const refusedForSession = (code: RefusalCode | undefined): boolean =>
  code === REFUSALS.unauthenticated.code || code === REFUSALS.forbidden.code;

/**
 * Why a session ended, where the server knows: its password was changed by someone else, its
 * account was deleted, it lay unused too long, or it was ended otherwise. Sent beside the
 * refusal of a token ("reason"); a phone that does not know the member ignores it.
 */
export const SESSION_END_REASONS = [
  'password-changed',
  'account-deleted',
  'idle',
  'revoked',
] as const;
export type SessionEndReason = (typeof SESSION_END_REASONS)[number];

/** The reason in a refusal, when it is one of these. */
export function sessionEndReason(value: unknown): SessionEndReason | undefined {
  return SESSION_END_REASONS.find((reason) => reason === value);
}

/** What the server tells a socket of its own accord, with a code beside the text. */
export interface Notice {
  message: string;
  code: string;
  /** With "unauthorized": why the session ended, when the server knows. */
  reason?: SessionEndReason;
}

/** Told to a socket whose token names no account any more ("unauthorized"). */
export const UNAUTHORIZED = {
  message: 'Sesi Anda telah berakhir, silakan masuk kembali',
  code: REFUSALS.unauthenticated.code,
} as const satisfies Notice;

/** Told to the oldest socket of an account that opened more than the cap allows ("replaced"). */
export const REPLACED = {
  message: 'Sambungan lama ditutup: akun ini tersambung di terlalu banyak perangkat',
  code: 'replaced',
} as const satisfies Notice;
