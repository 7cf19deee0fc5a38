import type { Id } from '../storage/storage.js';
import type { ChannelEmitter } from './events.js';
import type { FleetState, Position } from './fleet.js';

/** The boats on the live map as this process moves them; each change is told as `changed`. */
export class Boats {
  readonly #fleet: FleetState;
  readonly #events: ChannelEmitter;
  readonly #staleMs: number;
  readonly #onError: (error: unknown) => void;

  constructor(options: {
    fleet: FleetState;
    events: ChannelEmitter;
    staleMs: number;
    onError: (error: unknown) => void;
  }) {
    this.#fleet = options.fleet;
    this.#events = options.events;
    this.#staleMs = options.staleMs;
    this.#onError = options.onError;
  }

  /**
   * Moves the boat to a fix unless the fix is older than the one it shows, or stale. With
   * `onlyAtSea`, a boat that is not on the map stays off it.
   */
  async show(userId: Id, position: Position, onlyAtSea = false): Promise<void> {
    if (this.#stale(position)) return;
    if (await this.#fleet.move(userId, position, onlyAtSea)) this.#events.emit('changed');
  }

  /**
   * `show` for the fixes taken at once, without a promise of its own: resolves (never
   * rejects) once the boat moved, or undefined when there is nothing to move.
   */
  showAtOnce(userId: Id, position: Position): Promise<void> | undefined {
    if (this.#stale(position)) return undefined;
    return this.#fleet.move(userId, position).then((moved) => {
      if (moved) this.#events.emit('changed');
    }, this.#onError);
  }

  /** Takes the boat off the map. */
  async remove(userId: Id): Promise<void> {
    if (await this.#fleet.remove(userId)) this.#events.emit('changed');
  }

  #stale(position: Position): boolean {
    return position.fixedAt < position.heardAt - this.#staleMs;
  }
}
