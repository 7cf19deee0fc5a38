// What handling one "receive-map" of a large fleet costs: the JSON round trip, the shape check,
// normalising and building every marker. Baseline: JSON.parse of the same payload text, the
// least any client must spend on the message, measured in the same run.
import { buildMarkers } from '../app/src/service/map/fleet';
import { report } from './report';
import { medianMs } from './timing';

const COUNT = 10_000;
const WARM_UP = 10;
const ROUNDS = 41;

const fleet = Array.from({ length: COUNT }, (_, index) => ({
  user_id: String(index + 1),
  // Spread over the whole globe, some beyond the wrap, so normalising does real work.
  latitude: -89.5 + ((index * 0.0173) % 179),
  longitude: -200.25 + ((index * 0.0371) % 400),
}));
const text = JSON.stringify(fleet);
// The socket hands the handler the decoded array, as the client library gives it.
const message: unknown = JSON.parse(text);

const median = (work: () => unknown) => medianMs(work, WARM_UP, ROUNDS);

const markers = buildMarkers(message, '1');
if (markers?.length !== COUNT - 1) throw new Error('the benchmark fleet was not read whole');

const baseline = median(() => JSON.parse(text));
const handler = median(() => buildMarkers(message, '1'));

console.log(
  `entries per message:        ${COUNT} (${(text.length / 1024).toFixed(0)} KiB of JSON)`,
);
console.log(`baseline, JSON.parse (median of ${ROUNDS}): ${baseline.toFixed(2)} ms`);
console.log(`receive-map handler (median):   ${handler.toFixed(2)} ms`);
console.log(`ratio to baseline:          ${(handler / baseline).toFixed(2)}×`);
report({
  figure: `receive-map of ${COUNT.toLocaleString('en-US')} entries`,
  ours: handler,
  baseline,
  baselineName: 'JSON.parse of the text',
  unit: 'ms',
  goal: { maxRatio: 1.2 },
});
