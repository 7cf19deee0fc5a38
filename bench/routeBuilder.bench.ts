// What building the route of a day reported once a second costs: reading the entries of the
// decoded answer and the one pass that makes every marker and route point. Baseline: JSON.parse
// of the same response body, measured in the same run.
import { locationEntries } from '@sarwa-tirtala/app/src/repositories/mapRepository';
import { buildRoute } from '@sarwa-tirtala/app/src/service/map/historyService';
import type { Json } from '@sarwa-tirtala/app/src/model/json';
import { report } from './report';
import { medianMs } from './timing';

const COUNT = 86_400;
const WARM_UP = 5;
const ROUNDS = 21;

const records = Array.from({ length: COUNT }, (_, second) => ({
  user: { id: '12', name: 'Wayan' },
  latitude: String(-8.7 + second * 1e-6),
  longitude: String(115.2 + second * 1e-6),
  fixed_at: `2024-07-09 ${String(Math.floor(second / 3600)).padStart(2, '0')}:00:00`,
}));
const text = JSON.stringify({ data: records });
const body = JSON.parse(text) as Json;
const pictures = { start: new Uint8Array(1), finish: new Uint8Array(1) };

const median = (work: () => unknown) => medianMs(work, WARM_UP, ROUNDS);

const built = buildRoute(locationEntries(body), pictures, Math.random);
if (built.markers.length !== COUNT) throw new Error('the benchmark day was not read whole');

const baseline = median(() => JSON.parse(text));
const route = median(() => buildRoute(locationEntries(body), pictures, Math.random));

console.log(
  `entries per day:            ${COUNT} (${(text.length / 1024).toFixed(0)} KiB of JSON)`,
);
console.log(`baseline, JSON.parse (median of ${ROUNDS}): ${baseline.toFixed(2)} ms`);
console.log(`route builder (median):     ${route.toFixed(2)} ms`);
console.log(`ratio to baseline:          ${(route / baseline).toFixed(2)}×`);
report({
  figure: `app: route of ${COUNT.toLocaleString('en-US')} entries`,
  ours: route,
  baseline,
  baselineName: 'JSON.parse of the body',
  unit: 'ms',
});
