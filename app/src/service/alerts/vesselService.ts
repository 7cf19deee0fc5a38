import type { Vessel } from '../../model/vessel';
import { AlertRepository, type Trip } from '../../repositories/alertRepository';
import { failureMessage } from './alertAction';

/** A boat record read or saved, or why not, in the words the user reads. */
export type VesselAnswer =
  { ok: true; vessel: Vessel | undefined } | { ok: false; message: string };

/** What the office's boat detail tells of a boat beyond its account. */
export interface BoatFacts {
  vessel: Vessel | undefined;
  trip: Trip | undefined;
}

/**
 * A fisherman's boat record, for whoever may change it (he himself, an administrator).
 * Holds nothing: a screen makes one for itself.
 */
export class VesselService {
  readonly #repository: AlertRepository;

  constructor(repository: AlertRepository = new AlertRepository()) {
    this.#repository = repository;
  }

  async load(userId: string): Promise<VesselAnswer> {
    const answer = await this.#repository.vessel(userId);
    if (answer.kind !== 'done') return { ok: false, message: failureMessage(answer) };
    return { ok: true, vessel: answer.value };
  }

  /** The server's own words (its 422) when it refuses the record. */
  async save(userId: string, vessel: Vessel): Promise<VesselAnswer> {
    const answer = await this.#repository.setVessel(userId, vessel);
    if (answer.kind !== 'done') return { ok: false, message: failureMessage(answer) };
    return { ok: true, vessel: answer.value };
  }

  /** The boat and its last trip; nothing for what cannot be read, since it only adds to the detail. */
  async facts(userId: string): Promise<BoatFacts> {
    const [vessel, trip] = await Promise.all([
      this.#repository.vessel(userId),
      this.#repository.lastTrip(userId),
    ]);
    return {
      vessel: vessel.kind === 'done' ? vessel.value : undefined,
      trip: trip.kind === 'done' ? trip.value : undefined,
    };
  }
}
