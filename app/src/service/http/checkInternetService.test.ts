/*
 * Checks how the outcome of a host lookup moves the online status and whether listeners hear of
 * it. Every test gets a fresh service over a fake lookup; those that run a check queue its answer
 * beforehand, then compare the status and the notification count.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { FakeHostLookup, type LookupAnswer } from '../../platform/hostLookup.fake';
import { CheckInternetService } from './checkInternetService';

const offline: LookupAnswer = { networkError: true };
const online: LookupAnswer = { addresses: [Uint8Array.of(10, 0, 0, 1)] };

/**
 * `notified` is a function because the count goes on changing after the return; a plain number
 * would stay 0.
 */
function monitor() {
  const lookup = new FakeHostLookup();
  installPlatform({ hostLookup: lookup });
  const service = new CheckInternetService('probe.example');
  let notified = 0;
  service.addListener(() => (notified += 1));
  return { lookup, service, notified: () => notified };
}

describe('CheckInternetService', () => {
  it('starts online without looking anything up', () => {
    const { lookup, service } = monitor();
    expect(service.status).toBe(true);
    expect(lookup.hosts).toEqual([]);
  });

  // The status starts as true, so in the rows that end in true only the count tells a confirmed
  // status (1) from an untouched one (0).
  it.each<[string, boolean, number, LookupAnswer]>([
    ['an address', true, 1, online],
    ['a network error', false, 1, offline],
    ['an empty answer', true, 0, { addresses: [] }],
    ['an address without bytes', true, 0, { addresses: [new Uint8Array()] }],
    ['another failure', true, 0, { error: new Error('aborted') }],
  ])('after %s the status is %s, announced %i time(s)', async (_, status, times, answer) => {
    const { lookup, service, notified } = monitor();
    lookup.answer(answer);
    await service.check();
    expect(service.status).toBe(status);
    expect(notified()).toBe(times);
    expect(lookup.hosts).toEqual(['probe.example']);
  });

  it('announces every completed check, also when nothing changed, in the order lookups answer', async () => {
    const { lookup, service, notified } = monitor();
    lookup.answer(offline, offline);
    await service.check();
    await service.check();
    expect(notified()).toBe(2);
    expect(service.status).toBe(false);

    // The first check waits while the second completes, so the status goes to false and then to
    // true: the answer that comes last decides, not the check begun last.
    const slow = lookup.answerLater();
    lookup.answer(offline);
    const first = service.check();
    await service.check();
    expect(service.status).toBe(false);
    slow.resolve([Uint8Array.of(1)]);
    await first;
    expect(service.status).toBe(true);
  });
});
