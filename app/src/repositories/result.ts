import { isJsonObject, type Json, type JsonObject } from '../model/json';
import { HttpFailure } from '../service/http/httpFailure';
import { log } from '../log';

/** What a create, change or delete hands the screens: done only when "success" is true. */
export type ResultObject = JsonObject;

/** Said when a request got no answer because the server could not be reached. */
export const NO_CONNECTION_MESSAGE = 'Tidak ada koneksi ke server. Periksa sinyal lalu coba lagi.';
/** Said of a refused save whose answer gives no reason. */
export const SAVE_FAILED_MESSAGE = 'Gagal menyimpan. Coba lagi.';

/** Handed back when the server was never reached, so the screen still has a message to show. */
export const unreachableResult = (): ResultObject => ({
  success: false,
  message: 'Tidak dapat terhubung ke server',
  errors: '',
});

/** The decoded body of an answer as a result object; a body that is no object holds no result. */
export function toResult(body: Json): ResultObject {
  return isJsonObject(body) ? body : { data: body };
}

/** A refused request's body, or the unreachable result; other errors go on to the caller. */
export function failureResult(error: unknown): ResultObject {
  if (!(error instanceof HttpFailure)) throw error;
  return error.response ? toResult(error.response.data) : unreachableResult();
}

/** Logs a failure's response body, when there is one. */
export function logFailureBody(error: unknown): void {
  if (!(error instanceof HttpFailure)) throw error;
  if (error.response) log.info(JSON.stringify(error.response.data));
}

/** The server's own words in a result or an error body, when it gave any. */
export function resultMessage(body: Json | undefined): string | undefined {
  if (!isJsonObject(body)) return undefined;
  const { message } = body;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/** What to tell of a refused result: the server's own words, else `generic`. */
export function refusalMessage(result: Json, generic: string): string {
  return resultMessage(result) ?? generic;
}

/** What to tell of a request that ended with no result at all. */
export function thrownFailureMessage(error: unknown, generic: string): string {
  return error instanceof HttpFailure && error.isUnreachable ? NO_CONNECTION_MESSAGE : generic;
}
