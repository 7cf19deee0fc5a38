import { ZoneError } from '@sarwa-tirtala/geo';
import type { SessionEndReason } from '@sarwa-tirtala/protocol';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { AccountRefusal, type AccountProblem } from '../../accounts/service.js';
import { AlertRefusal, type AlertProblem } from '../../alerts/service.js';
import { StorageUnavailable } from '../../storage/storage.js';
import { ZoneRefusal } from '../../zones/service.js';

export const MESSAGES = {
  done: 'Berhasil',
  notFound: 'Tidak ditemukan',
  forbidden: 'Tidak diizinkan',
  unauthenticated: 'Sesi tidak valid, silakan login kembali',
  invalid: 'Data tidak valid',
  malformed: 'Format permintaan tidak valid',
  tooLarge: 'Data terlalu besar',
  unsupported: 'Format data tidak didukung',
  serverError: 'Terjadi kesalahan pada server',
  unavailable: 'Server sedang tidak dapat melayani, coba lagi nanti',
  phoneTaken: 'No telepon sudah digunakan',
  phoneInvalid: 'No telepon tidak valid',
} as const;

/** The "errors" member: "" or the telephone number's messages. */
export type FieldErrors = '' | { phone: string[] };

/** A refused request, answered with the result envelope by the API's error handler. */
export class Refusal extends Error {
  override readonly name = 'Refusal';
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors: FieldErrors = '',
    readonly headers: Record<string, string> = {},
    /** Beside the envelope of a 401: why the session ended, when known. */
    readonly reason?: SessionEndReason,
  ) {
    super(message);
  }
}

/** The 401 of a token that names nobody, with why its session ended when that is known. */
export const sessionRefusal = (reason: SessionEndReason | undefined) =>
  new Refusal(401, MESSAGES.unauthenticated, '', {}, reason);

export const refuse = (statusCode: number, message: string, errors: FieldErrors = '') =>
  new Refusal(statusCode, message, errors);

/**
 * The same text goes out twice, as the overall message and as the one entry under errors.phone.
 */
export const phoneRefusal = (message: string) => refuse(422, message, { phone: [message] });

const refusalSchema = {
  type: 'object',
  required: ['success', 'message', 'errors'],
  properties: {
    success: { type: 'boolean' },
    message: { type: 'string' },
    reason: { type: 'string' },
    errors: {
      anyOf: [
        { type: 'string' },
        {
          type: 'object',
          required: ['phone'],
          properties: { phone: { type: 'array', items: { type: 'string' } } },
        },
      ],
    },
  },
} as const;

/** Response schemas: the answer when done, the result envelope for every refusal. */
export function answers(status: number, data?: object) {
  const properties: Record<string, object> = {
    success: { type: 'boolean' },
    message: { type: 'string' },
  };
  if (data) properties['data'] = data;
  return {
    [status]: {
      type: 'object',
      required: data ? ['success', 'message', 'data'] : ['success', 'message'],
      properties,
    },
    '4xx': refusalSchema,
    '5xx': refusalSchema,
  };
}

/** The answer to each refusal of the account rules. */
const ACCOUNT_REFUSALS: Record<AccountProblem, () => Refusal> = {
  'name-required': () => refuse(422, 'Nama wajib diisi'),
  'password-required': () => refuse(422, 'Password wajib diisi'),
  'password-too-short': () => refuse(422, 'Password minimal 8 karakter'),
  'group-required': () => refuse(422, 'Kelompok wajib dipilih'),
  'group-unknown': () => refuse(422, 'Kelompok tidak ditemukan'),
  'phone-invalid': () => phoneRefusal(MESSAGES.phoneInvalid),
  'phone-taken': () => phoneRefusal(MESSAGES.phoneTaken),
  'not-found': () => refuse(404, MESSAGES.notFound),
  forbidden: () => refuse(403, MESSAGES.forbidden),
  'administrator-not-deletable': () => refuse(403, 'Akun administrator tidak dapat dihapus'),
};

const ALERT_REFUSALS: Record<AlertProblem, () => Refusal> = {
  'not-found': () => refuse(404, MESSAGES.notFound),
  forbidden: () => refuse(403, MESSAGES.forbidden),
  closed: () => refuse(409, 'Peringatan sudah ditutup'),
  'account-gone': () => refuse(401, MESSAGES.unauthenticated),
  'return-malformed': () => refuse(422, 'Format waktu kembali tidak valid'),
  'return-past': () => refuse(422, 'Waktu kembali sudah lewat'),
  'return-too-far': () => refuse(422, 'Waktu kembali paling lambat 48 jam dari sekarang'),
  'persons-invalid': () => refuse(422, 'Jumlah orang di kapal harus 1 sampai 50'),
};

type Failure =
  | FastifyError
  | Refusal
  | AccountRefusal
  | AlertRefusal
  | ZoneRefusal
  | ZoneError
  | StorageUnavailable;

function refusalOf(error: Failure): Refusal {
  if (error instanceof Refusal) return error;
  if (error instanceof AccountRefusal) return ACCOUNT_REFUSALS[error.problem]();
  if (error instanceof AlertRefusal) return ALERT_REFUSALS[error.problem]();
  if (error instanceof ZoneRefusal) return refuse(404, MESSAGES.notFound);
  // A zone or zone file refused by the geometry's checks, with the reason it gives.
  if (error instanceof ZoneError) return refuse(422, error.message);
  // The database did not answer in time: the same request may succeed in a moment.
  if (error instanceof StorageUnavailable) return refuse(503, MESSAGES.unavailable);
  if (error.validation) return refuse(422, MESSAGES.invalid);
  const status = error.statusCode ?? 500;
  if (status === 413) return refuse(413, MESSAGES.tooLarge);
  if (status === 415) return refuse(415, MESSAGES.unsupported);
  if (status >= 400 && status < 500) return refuse(status, MESSAGES.malformed);
  return refuse(500, MESSAGES.serverError);
}

/** Every failure under /api becomes the result envelope; a 5xx says nothing of its cause. */
export function answerError(
  error: Failure,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const refusal = refusalOf(error);
  // An outage fails every request alike: its cause is told, not each stack.
  if (error instanceof StorageUnavailable) {
    request.log.warn(`request failed: the database is away (${error.message})`);
  } else if (refusal.statusCode >= 500) request.log.error({ err: error }, 'request failed');
  return reply
    .code(refusal.statusCode)
    .headers(refusal.headers)
    .send({
      success: false,
      message: refusal.message,
      errors: refusal.errors,
      ...(refusal.reason === undefined ? {} : { reason: refusal.reason }),
    });
}
