// How much building User records adds to decoding a large user list.
// Baseline: the JSON round trip every body goes through anyway.
import { jsonRoundTrip, type Json } from '../app/src/model/json';
import { User } from '../app/src/model/user';

const COUNT = 10_000;
const ROUNDS = 30;

const body: Json = {
  data: Array.from({ length: COUNT }, (_, index) => ({
    id: String(index + 1),
    name: `Nelayan ${index + 1}`,
    avatar: 'http://127.0.0.1:8080/avatars/default.png',
    phone: `0812${String(index).padStart(8, '0')}`,
    group_name: `Kelompok ${index % 40}`,
    group_id: index % 40,
    role_id: 2,
  })),
};

function timeIt(work: () => void): number {
  work(); // warm-up
  const start = process.hrtime.bigint();
  for (let round = 0; round < ROUNDS; round += 1) work();
  return Number(process.hrtime.bigint() - start) / 1e6 / ROUNDS;
}

const baseline = timeIt(() => {
  jsonRoundTrip(body);
});
const decoded = (jsonRoundTrip(body) as { data: Json[] }).data;
const records = timeIt(() => {
  decoded.map((entry) => User.fromJson(entry));
});

console.log(`users per list:          ${COUNT}`);
console.log(`baseline, JSON round trip: ${baseline.toFixed(2)} ms`);
console.log(`User.fromJson of all:    ${records.toFixed(2)} ms`);
console.log(`ratio to baseline:       ${(records / baseline).toFixed(2)}×`);
