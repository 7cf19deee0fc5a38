import type { TimedFix } from '@sarwa-tirtala/protocol';
import type { Fix, Id } from '../storage/storage.js';
import type { Peer } from './peer.js';

/** What the channel's rules tell the rest of the channel, by name and arguments. */
export interface ChannelEvents {
  /** A socket proved this account (each time it does). */
  proven: [peer: Peer, userId: Id];
  /** A socket's token names no account. */
  refused: [peer: Peer];
  /** A fix of this account was taken (of a batch, its latest). */
  fixed: [userId: Id, fix: TimedFix];
  /** Fixes were written to the storage (some may have been there already). */
  stored: [fixes: readonly Fix[]];
  /** The fleet changed through this process. */
  changed: [];
  /** A socket that reported this account's fixes said goodbye: sharing is off. */
  signedOff: [userId: Id];
}

type Listener<A extends unknown[]> = (...args: A) => void;

/** A small typed emitter: listeners run in the order they were added, at once. */
export class Emitter<E extends { [K in keyof E]: unknown[] }> {
  readonly #listeners: { [K in keyof E]?: Listener<E[K]>[] } = {};

  /** Returns the listener's removal. */
  on<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void {
    const listeners = (this.#listeners[event] ??= []);
    listeners.push(listener);
    return () => {
      const index = listeners.indexOf(listener);
      if (index >= 0) listeners.splice(index, 1);
    };
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    const listeners = this.#listeners[event];
    if (listeners) for (const listener of listeners) listener(...args);
  }
}

export type ChannelEmitter = Emitter<ChannelEvents>;
