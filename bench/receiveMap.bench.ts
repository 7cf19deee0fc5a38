// What handling one "receive-map" of a large fleet costs. The socket client decodes the message
// text whatever the app does, so the baseline is that decode alone (JSON.parse of the same text)
// and ours is the decode plus our handler on the decoded array: shape check, normalising and
// building every marker.
import { buildMarkers } from '@sarwa-tirtala/app/src/service/map/fleet';
import { quick, report } from './report';
import { medianMs } from './timing';

const COUNT = 10_000;
const WARM_UP = 10;
const ROUNDS = quick ? 9 : 41;

const fleet = Array.from({ length: COUNT }, (_, index) => ({
  user_id: String(index + 1),
  // Spread over the whole globe, some beyond the wrap, so normalising does real work.
  latitude: -89.5 + ((index * 0.0173) % 179),
  longitude: -200.25 + ((index * 0.0371) % 400),
  fixed_at: new Date(Date.UTC(2026, 11, 20, 3, 0, index % 3600)).toISOString(),
}));
const text = JSON.stringify(fleet);

const median = (work: () => unknown) => medianMs(work, WARM_UP, ROUNDS);

const markers = buildMarkers(JSON.parse(text), '1');
if (markers?.length !== COUNT - 1) throw new Error('the benchmark fleet was not read whole');

// Interleaved rounds so a busy machine weighs on both sides alike.
const baselines: number[] = [];
const ours: number[] = [];
for (let run = 0; run < 3; run += 1) {
  baselines.push(median(() => JSON.parse(text)));
  ours.push(median(() => buildMarkers(JSON.parse(text), '1')));
}
const mid = (values: number[]) => [...values].sort((a, b) => a - b)[1] as number;
const baseline = mid(baselines);
const handler = mid(ours);

console.log(
  `entries per message:        ${COUNT} (${(text.length / 1024).toFixed(0)} KiB of JSON)`,
);
console.log(`baseline, JSON.parse (median of ${ROUNDS} × 3): ${baseline.toFixed(2)} ms`);
console.log(`decode + receive-map handler (median): ${handler.toFixed(2)} ms`);
console.log(`ratio to baseline:          ${(handler / baseline).toFixed(2)}× (goal ≤ 1.20×)`);
report({
  figure: `receive-map of ${COUNT.toLocaleString('en-US')} entries`,
  ours: handler,
  baseline,
  baselineName: 'JSON.parse of the text (decode alone)',
  unit: 'ms',
  goal: { maxRatio: 1.2 },
});
