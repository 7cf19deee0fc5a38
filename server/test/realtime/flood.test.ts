/*
 * Checks that large junk batches are refused cheaply while other clients are still served. The
 * first test runs the whole app on a local port over a storage that notes token lookups, and keeps
 * asking as an honest phone and over REST while 50 sockets send 20 batches each. The second feeds
 * raw frames to BudgetedDecoder under a clock moved by hand, and works out from FRAME_BUDGET how
 * many must get through.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { REFUSALS, type BatchAnswer } from '@sarwa-tirtala/protocol';
import { buildApp } from '../../src/app.js';
import { tokenHash } from '../../src/auth/tokens.js';
import { BudgetedDecoder, FRAME_BUDGET } from '../../src/realtime/frames.js';
import { testSettings } from '../../src/settings.js';
import { SqliteStorage } from '../../src/storage/sqlite.js';
import type { Storage } from '../../src/storage/storage.js';
import { account, closeAll, connect, sendBatch, type Client } from './helpers.js';

afterEach(closeAll);

/** Wraps a storage to count the token lookups it is asked for, by token hash. */
function countingLookups(storage: Storage): { storage: Storage; lookups: string[] } {
  const lookups: string[] = [];
  // Only findUserByToken is replaced; it notes the hash and passes the call on, so the app behaves
  // as it would with the plain storage.
  const counted = new Proxy(storage, {
    get(target, key, receiver) {
      if (key === 'findUserByToken') {
        return (hash: string, usedSince?: number) => {
          lookups.push(hash);
          return target.findUserByToken(hash, usedSince);
        };
      }
      const value: unknown = Reflect.get(target, key, receiver);
      // Bound to the real storage, because a method called on the proxy would get the proxy as
      // this, and private # fields cannot be read through one.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { storage: counted, lookups };
}

/** Sends a batch's raw text and resolves with the answer. */
const ask = (client: Client, text: string) =>
  new Promise<BatchAnswer>((resolve) =>
    client.socket.emit('register-map-batch', text, (answer: BatchAnswer) => resolve(answer)),
  );

const codeOf = (answer: BatchAnswer) => ('code' in answer ? answer.code : 'stored');

describe('sockets that flood the channel with junk batches', () => {
  it('are refused before their batches are read, while an honest phone and REST are answered', async () => {
    const { storage, lookups } = countingLookups(SqliteStorage.open(':memory:'));
    const app = await buildApp(testSettings({ appDir: '/nonexistent' }), { storage });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    // address() gives a string for a pipe and null when not listening, so this check also narrows
    // the type for the port below.
    if (typeof address !== 'object' || address === null) throw new Error('not listening');
    const url = `http://127.0.0.1:${address.port}`;
    try {
      const fisherman = await account(storage);
      const phone = await connect(url);
      const fix = (at: number) => ({
        latitude: -8.7,
        longitude: 115.2,
        fixed_at: new Date(at).toISOString(),
      });
      expect(await sendBatch(phone, fisherman, [fix(Date.now())])).toMatchObject({ stored: 1 });

      // Half send text that is no batch at all, half well-formed batches under tokens of nobody.
      const junkSockets = await Promise.all(Array.from({ length: 50 }, () => connect(url)));
      // About 60,000 characters of JSON that is never closed, so it costs a lot to read and can
      // only end as malformed.
      const garbage = `{"user_id":"x","token":"y","fixes":[${'9,'.repeat(30_000)}`;
      // Sending starts here and is not awaited until after the rounds below, so those run while
      // the 1,000 batches are under way.
      const flood = junkSockets.map((socket, index) => {
        const text =
          index % 2 === 0
            ? garbage
            : JSON.stringify({
                user_id: 'x',
                token: `nobody-${index}-${'x'.repeat(30_000)}`,
                fixes: Array.from({ length: 400 }, (_, n) => fix(Date.now() - n * 1000)),
              });
        // Refused batches are acknowledged too; if one were dropped without an answer, this
        // promise would never settle.
        return Promise.all(Array.from({ length: 20 }, () => ask(socket, text)));
      });

      // The honest phone and REST go on being answered meanwhile.
      for (let round = 1; round <= 5; round += 1) {
        // Adding the round keeps the times apart: two fixes stamped with the same millisecond
        // could count as duplicates instead of stored.
        const [answer, ready] = await Promise.all([
          sendBatch(phone, fisherman, [fix(Date.now() + round)]),
          fetch(`${url}/api/v1/health/ready`),
        ]);
        expect(answer).toMatchObject({ stored: 1, rejected: 0 });
        expect(ready.status).toBe(200);
      }

      const answers = await Promise.all(flood);
      for (const [index, socketAnswers] of answers.entries()) {
        const codes = socketAnswers.map(codeOf);
        // Even sockets sent the garbage and odd ones the unknown tokens, so a batch that was read
        // shows a different refusal for each half.
        const read = index % 2 === 0 ? REFUSALS.malformed.code : REFUSALS.unauthenticated.code;
        // A small budget of their own: about two batches read, the rest refused unread.
        expect(codes.filter((code) => code === read).length).toBeLessThanOrEqual(2);
        // Follows from the limit above: 20 batches less at most 2 read leaves at least 18 refused
        // as busy.
        expect(codes.filter((code) => code === REFUSALS.busy.code).length).toBeGreaterThanOrEqual(
          18,
        );
      }
      // A token that names nobody is looked up once per socket, however often it comes.
      const honest = tokenHash(fisherman.token);
      // Of the 50 sockets only the 25 odd ones sent a readable token, each a different one; the
      // garbage yields none to look up.
      expect(lookups.filter((hash) => hash !== honest).length).toBeLessThanOrEqual(25);
    } finally {
      await app.close();
    }
  });
});

describe('the decoder of one connection', () => {
  it('drops events past its budget before reading them, and never the handshake', () => {
    const clock = { now: 0 };
    const decoder = new BudgetedDecoder(undefined, () => clock.now);
    const decoded: { type: number }[] = [];
    decoder.on('decoded', (packet: { type: number }) => decoded.push(packet));
    // In the Socket.IO encoding, 2 is an event and 1 its acknowledgement id. It has no binary
    // attachments, so one add gives one decoded packet.
    const frame = `21["register-map-batch",${JSON.stringify('x'.repeat(60_000))}]`;
    const fits = Math.floor(FRAME_BUDGET.burst / frame.length);

    for (let index = 0; index < fits + 10; index += 1) decoder.add(frame);
    // Type 0 is the CONNECT packet. It passes although the budget is spent, hence fits + 1.
    decoder.add('0');
    expect(decoded).toHaveLength(fits + 1);
    expect(decoded.at(-1)?.type).toBe(0);
    // It refills at its rate, on top of what was left.
    clock.now += 1000;
    for (let index = 0; index < 10; index += 1) decoder.add(frame);
    // Refused frames are not charged: only those that fitted are taken from the burst before a
    // second's refill is added. The ten frames sent must be enough to use this up, or the loop and
    // not the budget would set the count.
    const left = FRAME_BUDGET.burst - fits * frame.length + FRAME_BUDGET.perSecond;
    expect(decoded).toHaveLength(fits + 1 + Math.floor(left / frame.length));
  });
});
