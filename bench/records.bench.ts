// What the app spends turning a large user list into User records: the decode the HTTP client
// does, then User.fromJson of each entry. Baseline: JSON.parse of the same body text, the least
// any client must spend.
import type { Json } from '@sarwa-tirtala/app/src/model/json';
import { User } from '@sarwa-tirtala/app/src/model/user';
import { quick, report } from './report';
import { medianMs } from './timing';

const COUNT = 10_000;
const WARM_UP = quick ? 2 : 5;
const ROUNDS = quick ? 7 : 31;

const text = JSON.stringify({
  data: Array.from({ length: COUNT }, (_, index) => ({
    id: String(index + 1),
    name: `Nelayan ${index + 1}`,
    avatar: 'http://127.0.0.1:8080/avatars/default.png',
    phone: `0812${String(index).padStart(8, '0')}`,
    group_name: `Kelompok ${index % 40}`,
    group_id: index % 40,
    role_id: 2,
  })),
});
const decoded = JSON.parse(text) as Json;
const records = (body: Json) =>
  (body as { data: Json[] }).data.map((entry) => User.fromJson(entry));
if (records(decoded).length !== COUNT) throw new Error('the benchmark list was not read whole');

const median = (work: () => unknown) => medianMs(work, WARM_UP, ROUNDS);
const baseline = median(() => JSON.parse(text));
const app = median(() => records(JSON.parse(text)));

report({
  figure: `user list of ${COUNT.toLocaleString('en-US')}: decode + records`,
  ours: app,
  baseline,
  baselineName: 'JSON.parse',
  unit: 'ms',
  note: 'no goal set; the repositories read the body as the client decoded it, with no copy',
});
