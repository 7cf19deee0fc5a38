// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MAX_BATCH_BYTES } from '@sarwa-tirtala/protocol';
import { until } from '../../../test/wait';
import { FakeOutbox } from '../../platform/outbox.fake';
import { FixDelivery, type SendingAccount } from './fixDelivery';

/** A channel that keeps each batch until the test answers it, and counts who holds it open. */
function channel() {
  // Batches are appended and never taken out, so the index is the order of sending, and a test can
  // answer an early batch long after later ones went out.
  const batches: Array<{ fixes: Array<{ fixed_at: string }>; answer: (a: unknown) => void }> = [];
  // An object, not a bare number: the returned channel shares this reference, so tests see the
  // count change after `channel()` has returned.
  const holds = { count: 0 };
  return {
    connected: true,
    batches,
    holds,
    // Handlers are dropped, so no connect or disconnect ever reaches the delivery; tests call
    // `send()` and `connectionLost()` themselves.
    on() {},
    hold() {
      holds.count += 1;
      // Each hold keeps its own flag, so releasing the same hold twice lowers the count once.
      let held = true;
      return () => {
        if (held) holds.count -= 1;
        held = false;
      };
    },
    emit(_event: string, text: string, ack?: (answer: unknown) => void) {
      const { fixes } = JSON.parse(text) as { fixes: Array<{ fixed_at: string }> };
      batches.push({ fixes, answer: ack ?? (() => {}) });
    },
  };
}

const wayan: SendingAccount = { userId: '12', token: 'tok-12', generation: 1 };
/**
 * Fixes lie ten seconds apart from 03:00 UTC, so at(1200) is 12,000 s later, at 06:20. The index
 * alone gives the order and identifies a fix in the expectations.
 */
const at = (i: number) => new Date(Date.UTC(2026, 11, 20, 3) + i * 10_000).toISOString();

/**
 * Fills the outbox before the delivery exists, so its subscription hears nothing of these fixes
 * and `state.pending` stays 0 until a refresh. The account is read through a closure, which lets
 * `signIn` swap it while a batch is under way.
 */
async function setUp(count: number, options: { retryMs?: number } = {}) {
  const outbox = new FakeOutbox();
  for (let i = 0; i < count; i += 1) {
    await outbox.add({ accountId: '12', latitude: -8.5, longitude: 115.5, fixedAt: at(i) });
  }
  const wire = channel();
  let account: SendingAccount | undefined = wayan;
  const delivery = new FixDelivery({
    outbox,
    channel: wire,
    account: () => account,
    changed: () => {},
    delivery: { retryMs: options.retryMs ?? 10 },
  });
  return { outbox, wire, delivery, signIn: (next: SendingAccount) => (account = next) };
}

const stored = (n: number) => ({ stored: n, duplicates: 0, rejected: 0 });

describe('FixDelivery', () => {
  it('sends the oldest 500 first, one batch in flight at a time', async () => {
    const { outbox, wire, delivery } = await setUp(1200);
    delivery.send();
    // `send()` marks the batch as in flight before it reads the outbox, so this second call
    // returns at once, although nothing has reached the wire yet.
    delivery.send();
    await until(() => expect(wire.batches).toHaveLength(1));
    // The 1201st fix asks for a send too, but the unanswered batch blocks it. The total now splits
    // into 500, 500 and 201.
    await delivery.record({ accountId: '12', latitude: -8, longitude: 115, fixedAt: at(1200) });
    expect(wire.batches).toHaveLength(1);
    expect(wire.batches[0]!.fixes.map((fix) => fix.fixed_at)).toEqual(
      Array.from({ length: 500 }, (_, i) => at(i)),
    );
    wire.batches[0]!.answer(stored(500));
    await until(() => expect(wire.batches).toHaveLength(2));
    expect(wire.batches[1]!.fixes[0]!.fixed_at).toBe(at(500));
    // 400 + 90 + 10 covers all 500 fixes: duplicates and rejected ones leave the outbox along with
    // the stored ones. If they stayed, the third batch would hold more than 201.
    wire.batches[1]!.answer({ stored: 400, duplicates: 90, rejected: 10 });
    await until(() => expect(wire.batches).toHaveLength(3));
    expect(wire.batches[2]!.fixes).toHaveLength(201);
    wire.batches[2]!.answer(stored(201));
    await until(() => expect(delivery.state.pending).toBe(0));
    expect(delivery.state.lastSentAt).toBe(Date.parse(at(1200)));
    expect(await outbox.count('12')).toBe(0);
  });

  it('sends fewer than 500 when fixes with their motion would pass the byte limit, and the rest next', async () => {
    const outbox = new FakeOutbox();
    for (let i = 0; i < 600; i += 1) {
      await outbox.add({
        accountId: '12',
        latitude: -8.123456789012,
        longitude: 115.123456789012,
        fixedAt: at(i),
        speed: 12.34,
        course: 123.4,
        accuracy: 1234.5,
      });
    }
    const wire = channel();
    const texts: string[] = [];
    const delivery = new FixDelivery({
      outbox,
      channel: {
        ...wire,
        // The wire keeps parsed fixes only, so the raw text is caught here for measuring. The
        // spread copy shares `batches` with `wire`, which is why the expectations can go on
        // reading `wire.batches`.
        emit: (event: string, text: string, ack?: (answer: unknown) => void) => {
          texts.push(text);
          wire.emit(event, text, ack);
        },
      },
      account: () => wayan,
      changed: () => {},
    });
    delivery.send();
    await until(() => expect(wire.batches).toHaveLength(1));
    const first = wire.batches[0]!.fixes.length;
    // How many fit depends on the length of the text, so the test takes the count from the first
    // batch. The next one has to start at exactly that index, with no fix skipped or repeated.
    expect(first).toBeLessThan(500);
    expect(new TextEncoder().encode(texts[0]).length).toBeLessThanOrEqual(MAX_BATCH_BYTES);
    expect(wire.batches[0]!.fixes[0]).toMatchObject({ speed: 12.34, course: 123.4 });
    wire.batches[0]!.answer(stored(first));
    await until(() => expect(wire.batches).toHaveLength(2));
    expect(wire.batches[1]!.fixes[0]!.fixed_at).toBe(at(first));
  });

  it.each([
    ['over the budget', 'Terlalu banyak posisi, coba lagi nanti'],
    ['the storage away', 'Terjadi kesalahan pada server'],
    ['a request the server could not read', 'Format permintaan tidak valid'],
  ])('keeps a batch refused for %s and sends it again', async (_, error) => {
    const size = 3;
    const { outbox, wire, delivery } = await setUp(size);
    delivery.send();
    await until(() => expect(wire.batches).toHaveLength(1));
    // None of these refusals concerns the session or the size, so the delivery ends in its retry
    // timer, here 10 ms, and reads the same three fixes from the outbox again.
    wire.batches[0]!.answer({ error });
    await until(() => expect(wire.batches).toHaveLength(2));
    expect(await outbox.count('12')).toBe(size);
    expect(wire.batches[1]!.fixes).toHaveLength(size);
    wire.batches[1]!.answer(stored(size));
    await until(async () => expect(await outbox.count('12')).toBe(0));
  });

  // Servers before refusal codes answer with the text alone; later ones decide by the code.
  it.each([
    ['by its text alone', { error: 'Data terlalu besar' }],
    ['by its code', { error: 'Data terlalu besar', code: 'too_large' }],
    ['by its code, reworded', { error: 'Kiriman terlalu panjang', code: 'too_large' }],
  ])('halves a batch the server found too large, %s', async (_, answer) => {
    const { wire, delivery } = await setUp(8);
    delivery.send();
    await until(() => expect(wire.batches).toHaveLength(1));
    // Half of the 8 fixes sent is 4, and that becomes the batch size from here on. The smaller
    // batch goes out directly, without waiting for the retry timer.
    wire.batches[0]!.answer(answer);
    await until(() => expect(wire.batches).toHaveLength(2));
    expect(wire.batches[1]!.fixes).toHaveLength(4);
  });

  it.each([
    [
      'Sesi tidak valid, silakan login kembali',
      { error: 'Sesi tidak valid, silakan login kembali' },
    ],
    ['Tidak diizinkan', { error: 'Tidak diizinkan' }],
    ['unauthenticated', { error: 'Sesi sudah habis', code: 'unauthenticated' }],
    ['forbidden', { error: 'Bukan akun ini', code: 'forbidden' }],
  ])('after "%s" it keeps the fixes and waits for the next session', async (_, answer) => {
    const { outbox, wire, delivery, signIn } = await setUp(2, { retryMs: 1 });
    delivery.send();
    await until(() => expect(wire.batches).toHaveLength(1));
    // The refusal is handled synchronously inside this call: the generation is already marked as
    // refused when the next line runs, so the immediate `send()` is a real check.
    wire.batches[0]!.answer(answer);
    // Whatever would send it again (a retry, a connect, a new fix) finds it held.
    delivery.send();
    expect(wire.batches).toHaveLength(1);
    expect(await outbox.count('12')).toBe(2);

    // The generation lifts the block, not the token: 2 differs from the refused 1. The user id is
    // unchanged, so the same two fixes are found.
    signIn({ ...wayan, token: 'tok-new', generation: 2 });
    delivery.send();
    await until(() => expect(wire.batches).toHaveLength(2));
  });

  it('an answer that cannot be read keeps the batch; a late stored answer still takes its fixes out', async () => {
    const { outbox, wire, delivery } = await setUp(2);
    delivery.send();
    await until(() => expect(wire.batches).toHaveLength(1));
    // Gives up the first batch while `connected` stays true, so the next `send()` puts the same
    // two fixes on the wire under a new serial.
    delivery.connectionLost();
    delivery.send();
    await until(() => expect(wire.batches).toHaveLength(2));
    wire.batches[1]!.answer('ok');
    await until(() => expect(wire.batches).toHaveLength(3));
    expect(await outbox.count('12')).toBe(2);
    // The first batch is long superseded and the third is still open, yet the keys it carried are
    // removed, because a stored answer counts whenever it comes.
    wire.batches[0]!.answer(stored(2));
    await until(async () => expect(await outbox.count('12')).toBe(0));
  });

  it('holds the channel open while fixes of the signed-in account wait, and only then', async () => {
    const { outbox, wire, delivery, signIn } = await setUp(2);
    // The two fixes were added before the delivery subscribed, so it learns of them, and takes its
    // hold, only through this read.
    await delivery.refresh();
    expect(wire.holds.count).toBe(1);
    delivery.send();
    await until(() => expect(wire.batches).toHaveLength(1));
    wire.batches[0]!.answer(stored(2));
    await until(() => expect(wire.holds.count).toBe(0));

    // `record()` does not refresh by itself; the new hold comes through the outbox's change
    // notice, hence the wait on the next line.
    await delivery.record({ accountId: '12', latitude: -8, longitude: 115, fixedAt: at(2) });
    await until(() => expect(wire.holds.count).toBe(1));
    // Another account, with nothing of its own waiting: the first one's fixes keep for later.
    signIn({ userId: '31', token: 'tok-31', generation: 2 });
    await delivery.refresh();
    expect([wire.holds.count, await outbox.count('12')]).toEqual([0, 1]);
  });
});
