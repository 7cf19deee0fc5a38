// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { NO_CONNECTION_MESSAGE } from '../../repositories/result';
import type { LoginOutcome } from '../../repositories/userRepository';
import {
  LOGIN_FAILED,
  LOGIN_OTHER_FAILURE,
  LOGIN_SERVER_ERROR,
  LOGIN_TOO_MANY,
  loginFailureMessage,
} from './login';

describe('what the login says', () => {
  // The rows cover both sides of each status rule. A 429 and a 422 show the server's words, a 500
  // ignores its 'x', and a 201 gets the server error text because a success status without an
  // account is the server's fault, not the user's.
  it.each<[string, LoginOutcome, string | undefined]>([
    ['signed in: nothing', { kind: 'signedIn' }, undefined],
    ['wrong number or password', { kind: 'refused' }, LOGIN_FAILED],
    ['no connection', { kind: 'unreachable' }, NO_CONNECTION_MESSAGE],
    [
      "rate-limited, in the server's words",
      {
        kind: 'failed',
        status: 429,
        message: 'Terlalu banyak percobaan login, coba lagi 15 menit',
      },
      'Terlalu banyak percobaan login, coba lagi 15 menit',
    ],
    ['rate-limited without words', { kind: 'failed', status: 429 }, LOGIN_TOO_MANY],
    [
      'a server error, whatever its words',
      { kind: 'failed', status: 500, message: 'x' },
      LOGIN_SERVER_ERROR,
    ],
    ['a 2xx without an account', { kind: 'failed', status: 201 }, LOGIN_SERVER_ERROR],
    [
      "another refusal, in the server's words",
      { kind: 'failed', status: 422, message: 'Data tidak valid' },
      'Data tidak valid',
    ],
    ['another refusal without words', { kind: 'failed', status: 400 }, LOGIN_OTHER_FAILURE],
    ['no status at all', { kind: 'failed' }, LOGIN_OTHER_FAILURE],
  ])('%s', (_, outcome, message) => {
    // toBe also checks the signed-in row, where the result must be undefined and not an empty
    // text. Rows without a message show that the fallback depends on the status: 429 and 400 give
    // different texts.
    expect(loginFailureMessage(outcome)).toBe(message);
  });
});
