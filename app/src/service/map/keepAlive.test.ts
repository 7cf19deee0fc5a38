// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeepAlive } from './keepAlive';

/** A channel that keeps what was sent, and whose connection the test opens and drops. */
function channel() {
  const handlers = new Map<string, (() => void)[]>();
  const wire = {
    connected: false,
    sharing: true,
    sent: [] as [string, string][],
    on(event: string, handler: () => void) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
    emit(event: string, text: string) {
      wire.sent.push([event, text]);
    },
    // The flag changes before the handlers run, because #beat reads `connected` and would send
    // nothing on 'connect' if it were still false.
    set(connected: boolean) {
      wire.connected = connected;
      for (const handler of handlers.get(connected ? 'connect' : 'disconnect') ?? []) handler();
    },
  };
  return wire;
}

const wayan = { userId: '12', token: 'tok-12', generation: 1 };
const EVERY_MS = 60_000;
const beat = ['keep-alive', 'tok-12'];

// The interval and the clock must move together: #beat runs on the one and measures the silence
// with the other.
beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

function setUp(account: typeof wayan | undefined) {
  const wire = channel();
  const keepAlive = new KeepAlive({ channel: wire, account: () => account, everyMs: EVERY_MS });
  return { wire, keepAlive };
}

describe('KeepAlive', () => {
  it('says a sharing phone is there on connecting, and again after a while without a fix', () => {
    const { wire } = setUp(wayan);
    wire.set(true);
    expect(wire.sent).toEqual([beat]);
    // At 59 s the ticks of 15, 30 and 45 s have run, and each found less than 60 s of silence.
    vi.advanceTimersByTime(EVERY_MS - 1000);
    expect(wire.sent).toEqual([beat]);
    // On to 75 s: the tick at 60 s finds the full 60 s and sends, the one at 75 s finds only 15.
    vi.advanceTimersByTime(EVERY_MS / 4 + 1000);
    expect(wire.sent).toEqual([beat, beat]);
    // Nothing goes while the connection is down; a new one is told at once.
    wire.set(false);
    vi.advanceTimersByTime(10 * EVERY_MS);
    expect(wire.sent).toHaveLength(2);
    wire.set(true);
    expect(wire.sent).toHaveLength(3);
  });

  it('sends nothing while fixes go out, and starts again when they stop', () => {
    const { wire, keepAlive } = setUp(wayan);
    wire.set(true);
    // The beat of the connecting is dropped, so that the list holds later ones only.
    wire.sent.length = 0;
    for (let second = 0; second < 300; second += 10) {
      keepAlive.fixSent();
      vi.advanceTimersByTime(10_000);
    }
    expect(wire.sent).toEqual([]);
    // The last fix went out at 290 s and the clock now runs from 300 to 375 s: the tick at 345 s
    // finds 55 s of silence, the one at 360 s finds 70 and sends.
    vi.advanceTimersByTime(EVERY_MS + EVERY_MS / 4);
    expect(wire.sent).toEqual([beat]);
  });

  it.each([
    ['sharing is off', wayan, false],
    ['nobody who shares is signed in (an administrator)', undefined, true],
  ])('sends nothing while %s', (_, account, sharing) => {
    const { wire } = setUp(account);
    wire.sharing = sharing;
    wire.set(true);
    vi.advanceTimersByTime(5 * EVERY_MS);
    expect(wire.sent).toEqual([]);
  });
});
