/*
 * Runs a FixRecorder against an in-memory SQLite storage whose calls fail while `down` is set. The
 * outcome is read from three places: the refusals counted per storage method, the recorder's
 * `waiting` count and the log lines it wrote. A flush interval of one minute keeps the timer out
 * of the way, so writes come from a full batch, an explicit flush or the close.
 */
import { describe, expect, it } from 'vitest';
import { FixRecorder } from '../../src/realtime/recorder.js';
import { SqliteStorage } from '../../src/storage/sqlite.js';
import { failing } from '../support/failing.js';
import { account } from './helpers.js';

describe('the fix recorder', () => {
  it('keeps what the database refused, tries again without a storm, drops the oldest past its bound', async () => {
    const db = failing(SqliteStorage.open(':memory:'));
    const lines: string[] = [];
    const recorder = new FixRecorder(db.storage, {
      flushIntervalMs: 60_000,
      batchSize: 10,
      maxQueued: 50,
      now: Date.now,
      log: {
        warn: (line) => lines.push(`warn ${line}`),
        info: (line) => lines.push(`info ${line}`),
      },
    });
    const { user } = await account(db.storage);
    const at = Date.UTC(2026, 11, 20, 3);
    const fix = (n: number) => ({
      userId: user.id,
      latitude: -8.7,
      longitude: 115.3,
      fixedAt: at + n,
    });

    db.down = true;
    // Ten fixes make exactly one full batch. The batch and the flush after it may cost one refused
    // write between them, not two.
    for (let n = 0; n < 10; n += 1) recorder.add(fix(n));
    await recorder.flush();
    expect(db.refused.get('recordFixes')).toBe(1);
    expect(recorder.waiting).toBe(10);
    // While writes fail, a full batch does not set off a write of its own.
    for (let n = 10; n < 110; n += 1) recorder.add(fix(n));
    await recorder.flush();
    expect(db.refused.get('recordFixes')).toBe(2);
    expect(recorder.waiting).toBe(50);

    db.down = false;
    await recorder.flush();
    const stored = await db.storage.fixesOf(user.id, 0, Number.MAX_SAFE_INTEGER);
    // Fixes 0 to 109 were added and 50 may wait, so 0 to 59 are gone and 60 to 109 are stored,
    // oldest first.
    expect(stored.map((fix) => fix.fixedAt - at)).toEqual(
      Array.from({ length: 50 }, (_, n) => 60 + n),
    );
    // One line for the first refusal, one on reaching the bound, one on recovery: the second
    // refused write adds none.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^warn fixes: the database refused a write \(.*\); 10 fixes wait/);
    expect(lines[1]).toBe('warn fixes: 50 wait for the database; the oldest are now dropped');
    expect(lines[2]).toMatch(
      /^info fixes: the database takes writes again after \d+ s; 50 fixes that waited are written, 60 dropped$/,
    );

    // Back to normal: a full batch is written at once.
    for (let n = 200; n < 210; n += 1) recorder.add(fix(n));
    await recorder.flush();
    expect(await db.storage.fixesOf(user.id, at + 200, at + 210)).toHaveLength(10);
    await recorder.close();
  });

  it('says how many fixes it closes with when the database still refuses them', async () => {
    const db = failing(SqliteStorage.open(':memory:'));
    const lines: string[] = [];
    const recorder = new FixRecorder(db.storage, {
      flushIntervalMs: 60_000,
      batchSize: 100,
      now: Date.now,
      log: { warn: (line) => lines.push(line), info: (line) => lines.push(line) },
    });
    db.down = true;
    recorder.add({ userId: '1', latitude: 0, longitude: 0, fixedAt: 1 });
    // One fix is far below the batch of 100, so it is still waiting when the close begins.
    await recorder.close();
    expect(lines.at(-1)).toBe('fixes: closing with 1 fixes the database did not take');
  });
});
