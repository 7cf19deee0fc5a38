import { isJsonObject, jsonRoundTrip, type JsonObject } from '../model/json';
import { HttpFailure } from '../service/http/httpFailure';

/** What a create, change or delete hands the screens: done only when "success" is true. */
export type ResultObject = JsonObject;

/** Handed back when the server was never reached, so the screen still has a message to show. */
export const unreachableResult = (): ResultObject => ({
  success: false,
  message: 'Tidak dapat terhubung ke server',
  errors: '',
});

/** The decoded body of an answer as a result object; a body that is no object holds no result. */
export function toResult(body: unknown): ResultObject {
  const plain = jsonRoundTrip(body);
  return isJsonObject(plain) ? plain : { data: plain };
}

/** A refused request's body, or the unreachable result; other errors go on to the caller. */
export function failureResult(error: unknown): ResultObject {
  if (!(error instanceof HttpFailure)) throw error;
  return error.response ? toResult(error.response.data) : unreachableResult();
}

/** Writes a failure's response body to the console, when there is one. */
export function logFailureBody(error: unknown): void {
  if (!(error instanceof HttpFailure)) throw error;
  if (error.response) console.log(JSON.stringify(error.response.data));
}
