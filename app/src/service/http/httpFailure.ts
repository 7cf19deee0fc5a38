import type { Json } from '../../model/json';

export type FailureKind =
  'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'other';

export interface HttpResponse {
  status: number;
  /** The decoded JSON body (a text when the server did not send JSON). */
  data: Json;
}

/** A request that did not succeed; `response` is there only when the server answered. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';

  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
  }

  /** Failures in which the server was never heard: the network or the server is gone. */
  get isUnreachable(): boolean {
    return (
      this.kind === 'connectTimeout' || this.kind === 'receiveTimeout' || this.kind === 'other'
    );
  }
}
