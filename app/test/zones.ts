// Zone holders for component tests: made per test, disposed after it.
import { afterEach } from 'vitest';
import type { ZoneSet } from '../src/model/zone';
import { ZoneRepository, type ZonesOutcome } from '../src/repositories/zoneRepository';
import { ZoneService, type ZoneServiceOptions } from '../src/service/zones/zoneService';

/** A repository that answers without a server: the given zones, or none to be had. */
export class StandInZoneRepository extends ZoneRepository {
  asked = 0;

  constructor(public set?: ZoneSet) {
    super();
  }

  override async zones(): Promise<ZonesOutcome> {
    this.asked += 1;
    return this.set
      ? { kind: 'zones', set: this.set, tag: undefined }
      : { kind: 'failed', reason: 'none' };
  }
}

const made: ZoneService[] = [];
afterEach(() => {
  for (const zones of made.splice(0)) zones.dispose();
});

/** A zone holder over `options` (by default one whose zones never come), disposed after the test. */
export function testZones(options: ZoneServiceOptions = {}): ZoneService {
  const zones = new ZoneService({ repository: new StandInZoneRepository(), ...options });
  made.push(zones);
  return zones;
}
