// Whether adding a fix one at a time, and counting, slows down as the outbox fills up to its
// capacity (7 days at one fix every 10 s). The comparison is the same calls on an empty
// outbox: a scale ratio that shows whether a full outbox costs more, not a baseline.
// IndexedDB runs on fake-indexeddb here, so its figures show the shape, not a browser's speed;
// SQLite runs the adapter's own statements on a real SQLite file.
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { SqliteStandIn } from '@sarwa-tirtala/app/test/sqliteStandIn';
import type { Outbox } from '@sarwa-tirtala/app/src/platform/outbox';
import { SqliteOutbox } from '@sarwa-tirtala/app/src/platform/outbox.native';
import { OUTBOX_CAPACITY } from '@sarwa-tirtala/app/src/platform/outboxRecord';
import { IndexedDbOutbox, outboxDatabase } from '@sarwa-tirtala/app/src/platform/outbox.web';
import { quick, report } from './report';

const ROUNDS = quick ? 50 : 200;
const WARM_UP = quick ? 5 : 20;
const START = Date.UTC(2026, 11, 1);
const fixAt = (index: number) => ({
  accountId: 'nelayan',
  latitude: -8.7 + index * 1e-6,
  longitude: 115.2,
  fixedAt: new Date(START + index * 10_000).toISOString(),
});

async function medianMsAsync(work: () => Promise<unknown>, rounds: number): Promise<number> {
  for (let round = 0; round < WARM_UP; round += 1) await work();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

/** Median add and count at the current fill; `next` numbers the fixes still to come. */
async function measure(outbox: Outbox, next: { index: number }) {
  const add = await medianMsAsync(() => outbox.add(fixAt(next.index++)), ROUNDS);
  const count = await medianMsAsync(() => outbox.count('nelayan'), ROUNDS);
  return { add, count };
}

/** Writes `count` fixes straight into the adapter's IndexedDB layout, in one transaction. */
async function fillIndexedDb(indexedDB: IDBFactory, count: number): Promise<void> {
  // Opening through the adapter creates the layout.
  const outbox = new IndexedDbOutbox({ indexedDB });
  await outbox.count('nelayan');
  await outbox.close();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(outboxDatabase.name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const transaction = db.transaction(
    [outboxDatabase.fixStore, outboxDatabase.tallyStore],
    'readwrite',
  );
  const fixes = transaction.objectStore(outboxDatabase.fixStore);
  for (let index = 0; index < count; index += 1) fixes.add(fixAt(-count + index));
  transaction
    .objectStore(outboxDatabase.tallyStore)
    .put({ accountId: 'nelayan', pending: count, dropped: 0 });
  await new Promise((resolve, reject) => {
    transaction.oncomplete = resolve;
    transaction.onerror = () => reject(transaction.error);
  });
  db.close();
}

// Filled to just below capacity, the first round of adds fills it up without dropping any;
// the second round drops one fix per add.
const FILL = OUTBOX_CAPACITY - ROUNDS - WARM_UP;

async function indexedDbFigures() {
  const empty = await measure(new IndexedDbOutbox({ indexedDB: new IDBFactory() }), { index: 0 });
  const indexedDB = new IDBFactory();
  await fillIndexedDb(indexedDB, FILL);
  const outbox = new IndexedDbOutbox({ indexedDB });
  const next = { index: 0 };
  const full = await measure(outbox, next);
  const dropping = await measure(outbox, next);
  return { empty, full, dropping };
}

async function sqliteFigures(dir: string) {
  const open = (file: string) =>
    new SqliteOutbox({ open: async () => new SqliteStandIn(path.join(dir, file)) });
  const empty = await measure(open('empty.db'), { index: 0 });
  const standIn = new SqliteStandIn(path.join(dir, 'full.db'));
  const filling = new SqliteOutbox({ open: async () => standIn });
  await filling.count('nelayan');
  await standIn.beginTransaction();
  for (let index = 0; index < FILL; index += 1) {
    const fix = fixAt(-FILL + index);
    await standIn.run(
      'INSERT INTO fixes (account_id, latitude, longitude, fixed_at) VALUES (?, ?, ?, ?)',
      [fix.accountId, fix.latitude, fix.longitude, fix.fixedAt],
      false,
    );
  }
  await standIn.run(
    'INSERT INTO accounts (account_id, pending) VALUES (?, ?)',
    ['nelayan', FILL],
    false,
  );
  await standIn.commitTransaction();
  const next = { index: 0 };
  const full = await measure(filling, next);
  const dropping = await measure(filling, next);
  return { empty, full, dropping };
}

function show(name: string, figures: Awaited<ReturnType<typeof indexedDbFigures>>) {
  const { empty, full, dropping } = figures;
  const row = (figure: string, ours: number, baseline: number, baselineName: string) =>
    report({
      figure: `${name}: ${figure}`,
      ours,
      baseline,
      baselineName,
      unit: 'ms',
      // A full outbox may cost a little more per add, never a multiple.
      goal: { maxRatio: 2 },
      note: `scale ratio, not a baseline; median of ${ROUNDS}`,
    });
  row('add one fix, filling up', full.add, empty.add, 'empty outbox');
  row('add one fix, dropping oldest', dropping.add, empty.add, 'empty outbox');
  row('count, full', full.count, empty.count, 'empty outbox');
}

const dir = mkdtempSync(path.join(tmpdir(), 'outbox-bench-'));
try {
  console.log(`fixes in a full outbox: ${OUTBOX_CAPACITY}`);
  show('IndexedDB (fake-indexeddb)', await indexedDbFigures());
  show('SQLite', await sqliteFigures(dir));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
