import {
  Backoff,
  EVENTS,
  fixTimeText,
  MAX_BATCH_FIXES,
  PHONE_RETRY,
  registerMapBatchText,
  registerMapText,
  type BatchAnswer,
} from '@sarwa-tirtala/protocol';
import io from 'socket.io-client';
import type { SimulatedAccount } from './fleet.js';

/** A fix as the phone keeps it in its outbox. */
export interface OutboxFix {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch; one fix per account and time. */
  fixedAt: number;
}

export interface PhoneOptions {
  url: string;
  account: SimulatedAccount;
  /** Fixes per batch; the server takes at most 500. */
  batchSize?: number;
  /** The first wait before a refused batch goes again; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** A batch unanswered this long on a live connection is taken as lost. */
  ackTimeoutMs?: number;
  /** Send each fix as a live "register-map" too, as a phone with the map open does. */
  live?: boolean;
  /** Every batch answer, as the server sent it. */
  onAnswer?: (answer: BatchAnswer) => void;
}

/**
 * A phone's store-and-forward as the app does it: every fix goes into an outbox and leaves it
 * only when the server acknowledged the batch that carried it as stored. One batch is in
 * flight at a time, oldest fixes first; a refused or unanswered batch goes again. The
 * connection reconnects by itself, as socket.io-client does on a phone.
 */
export class OutboxPhone {
  readonly #options: PhoneOptions;
  readonly #socket: SocketIOClient.Socket;
  /** Waiting fixes by fix time, oldest first (Map keeps insertion order). */
  readonly #outbox = new Map<number, OutboxFix>();
  /** Fix times acknowledged as stored. */
  readonly #acknowledged: number[] = [];
  #lastFixedAt = 0;
  #taken = 0;
  #inFlight: { generation: number; timer: NodeJS.Timeout } | undefined;
  #generation = 0;
  readonly #backoff: Backoff;
  #retryTimer: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(options: PhoneOptions) {
    this.#options = options;
    this.#backoff = new Backoff({
      firstMs: options.retryMs ?? PHONE_RETRY.firstMs,
      longestMs: options.maxRetryMs ?? PHONE_RETRY.longestMs,
    });
    this.#socket = io(options.url, { transports: ['websocket'], forceNew: true });
    this.#socket.on('connect', () => this.#send());
    // An answer lost with the connection: the batch goes again after the next connect.
    this.#socket.on('disconnect', () => this.#lost());
  }

  get connected(): boolean {
    return this.#socket.connected;
  }

  /** Fixes taken so far. */
  get taken(): number {
    return this.#taken;
  }

  /** Fixes still in the outbox. */
  get waiting(): number {
    return this.#outbox.size;
  }

  /** Fix times the server acknowledged as stored, in the order it did. */
  get acknowledged(): readonly number[] {
    return this.#acknowledged;
  }

  /** Resolves once the socket is connected. */
  ready(): Promise<void> {
    if (this.#socket.connected) return Promise.resolve();
    return new Promise((resolve) => this.#socket.once('connect', () => resolve()));
  }

  /** A new fix: into the outbox, live to the map when asked for, and out with the next batch. */
  take(latitude: number, longitude: number, at = Date.now()): OutboxFix {
    const fixedAt = Math.max(at, this.#lastFixedAt + 1);
    this.#lastFixedAt = fixedAt;
    const fix = { latitude, longitude, fixedAt };
    this.#outbox.set(fixedAt, fix);
    this.#taken += 1;
    if (this.#options.live && this.#socket.connected) {
      const { userId, token } = this.#options.account;
      this.#socket.emit(
        EVENTS.registerMap,
        registerMapText(latitude, longitude, userId, token, fixTimeText(fixedAt)),
      );
    }
    this.#send();
    return fix;
  }

  #send(): void {
    if (this.#closed || this.#inFlight || this.#retryTimer || !this.#socket.connected) return;
    if (this.#outbox.size === 0) return;
    const batch = [...this.#outbox.values()].slice(0, this.#options.batchSize ?? MAX_BATCH_FIXES);
    const generation = ++this.#generation;
    const timer = setTimeout(() => {
      if (this.#inFlight?.generation === generation) this.#lost();
    }, this.#options.ackTimeoutMs ?? 30_000);
    this.#inFlight = { generation, timer };
    const { userId, token } = this.#options.account;
    const text = registerMapBatchText(
      batch.map((fix) => ({ ...fix, fixedAt: fixTimeText(fix.fixedAt) })),
      userId,
      token,
    );
    this.#socket.emit(EVENTS.registerMapBatch, text, (answer: BatchAnswer) => {
      if (this.#inFlight?.generation !== generation) return;
      clearTimeout(this.#inFlight.timer);
      this.#inFlight = undefined;
      this.#options.onAnswer?.(answer);
      if ('error' in answer) return this.#retry();
      this.#backoff.reset();
      for (const fix of batch) {
        if (this.#outbox.delete(fix.fixedAt)) this.#acknowledged.push(fix.fixedAt);
      }
      this.#send();
    });
  }

  #lost(): void {
    if (this.#inFlight) clearTimeout(this.#inFlight.timer);
    this.#inFlight = undefined;
    this.#send();
  }

  #retry(): void {
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      this.#send();
    }, this.#backoff.next());
  }

  close(): void {
    this.#closed = true;
    if (this.#inFlight) clearTimeout(this.#inFlight.timer);
    clearTimeout(this.#retryTimer);
    this.#socket.close();
  }
}
