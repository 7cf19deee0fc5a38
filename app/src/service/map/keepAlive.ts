import { EVENTS } from '@sarwa-tirtala/protocol';
import type { SendingAccount } from './fixDelivery';
import type { RealtimeChannel } from './realtimeConnection';

/** A sharing phone with no fix to send says that it is still there this often. */
export const KEEP_ALIVE_MS = 60_000;

/** The channel as the keep-alive reads it: open for sharing, or only for a holder. */
export interface SharingChannel extends Pick<RealtimeChannel, 'connected' | 'on' | 'emit'> {
  readonly sharing: boolean;
}

/**
 * A boat at anchor takes no new fix, so none goes out: while sharing is on, the phone sends a
 * "keep-alive" (its token, a few dozen bytes) when it connects and after each `everyMs`
 * without a fix, so that the office sees it connected rather than out of coverage. Servers of
 * earlier versions ignore it.
 */
export class KeepAlive {
  readonly #channel: SharingChannel;
  readonly #account: () => SendingAccount | undefined;
  readonly #everyMs: number;
  #timer: ReturnType<typeof setInterval> | undefined;
  /** When the server last heard from this phone: a fix or a keep-alive. */
  #saidAt = -Infinity;

  constructor(options: {
    channel: SharingChannel;
    account: () => SendingAccount | undefined;
    everyMs?: number | undefined;
  }) {
    this.#channel = options.channel;
    this.#account = options.account;
    this.#everyMs = options.everyMs ?? KEEP_ALIVE_MS;
    this.#channel.on('connect', () => this.#connected());
    this.#channel.on('disconnect', () => this.#stop());
  }

  /** A fix of the shared position goes out: nothing more is needed for a while. */
  fixSent(): void {
    this.#saidAt = Date.now();
  }

  #connected(): void {
    // A new connection knows nothing of this phone yet.
    this.#saidAt = -Infinity;
    this.#beat();
    this.#stop();
    this.#timer = setInterval(() => this.#beat(), Math.max(1, this.#everyMs / 4));
  }

  #stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #beat(): void {
    if (!this.#channel.connected || !this.#channel.sharing) return;
    const account = this.#account();
    if (!account || Date.now() - this.#saidAt < this.#everyMs) return;
    this.#saidAt = Date.now();
    this.#channel.emit(EVENTS.keepAlive, account.token);
  }
}
