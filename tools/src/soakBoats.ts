// A share of the soak's boats in a process of its own, so that the boats' side is not what
// limits the soak. Driven by the soak over IPC: "start" with the boats, "stop", then it
// reports its totals until its outboxes are empty, and exits when told "close".
import type { BatchAnswer } from '@sarwa-tirtala/protocol';
import { Boat, random, type SimulatedAccount } from './fleet.js';
import { OutboxPhone } from './phone.js';

export interface Totals {
  sent: number;
  acknowledged: number;
  waiting: number;
  refusals: Record<string, number>;
}

export type ToBoats =
  | { type: 'start'; url: string; accounts: SimulatedAccount[]; seed: number }
  | { type: 'stop' }
  | { type: 'close' };

export type FromBoats = { type: 'ready' } | { type: 'totals'; totals: Totals };

const send = (message: FromBoats) => process.send?.(message);

let phones: OutboxPhone[] = [];
const timers: NodeJS.Timeout[] = [];
const refusals: Record<string, number> = {};

function totals(): Totals {
  let sent = 0;
  let acknowledged = 0;
  let waiting = 0;
  for (const phone of phones) {
    sent += phone.taken;
    acknowledged += phone.acknowledged.length;
    waiting += phone.waiting;
  }
  return { sent, acknowledged, waiting, refusals };
}

async function start(url: string, accounts: SimulatedAccount[], seed: number): Promise<void> {
  const onAnswer = (answer: BatchAnswer) => {
    if ('error' in answer) refusals[answer.error] = (refusals[answer.error] ?? 0) + 1;
  };
  phones = accounts.map((account) => new OutboxPhone({ url, account, live: true, onAnswer }));
  await Promise.all(phones.map((phone) => phone.ready()));
  const next = random(seed);
  for (const phone of phones) {
    const boat = new Boat(next);
    const sail = () => {
      boat.sail(1);
      phone.take(boat.latitude, boat.longitude);
    };
    // Out of step with each other, as real phones are.
    timers.push(
      setTimeout(() => {
        sail();
        timers.push(setInterval(sail, 1000));
      }, next() * 1000),
    );
  }
  timers.push(setInterval(() => send({ type: 'totals', totals: totals() }), 500));
  send({ type: 'ready' });
}

process.on('message', (message: ToBoats) => {
  if (message.type === 'start') {
    void start(message.url, message.accounts, message.seed);
  } else if (message.type === 'stop') {
    // Stop taking fixes; the reports go on while the outboxes empty.
    for (const timer of timers.splice(0)) clearTimeout(timer);
    timers.push(setInterval(() => send({ type: 'totals', totals: totals() }), 200));
  } else {
    for (const timer of timers.splice(0)) clearTimeout(timer);
    for (const phone of phones) phone.close();
    send({ type: 'totals', totals: totals() });
    process.disconnect?.();
  }
});
