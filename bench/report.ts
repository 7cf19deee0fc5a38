// How a benchmark hands its figures to the suite: one `report()` call per row.
//
//   import { quick, report } from './report';
//   report({
//     figure: 'receive-map of 10,000 entries',  // what is measured, short
//     ours: handlerMs,                          // our figure
//     baseline: parseMs,                        // the best simple thing for the same job, if any
//     baselineName: 'JSON.parse',               // what the baseline is
//     unit: 'ms',
//     goal: { maxRatio: 1.2 },                  // or { maxValue }, { minValue }, { minRatio }
//     note: '…',                                // anything a reader needs to judge the row
//   });
//
// `npm run bench` sets BENCH_REPORT to a JSON-lines file, collects every bench's rows and
// prints one table; a bench run alone prints its rows as it goes. `quick` is true under
// `npm run bench -- --quick` (or BENCH_QUICK=1): a bench then runs a small version of itself.
// A missed goal is marked in the table, never an exit code: these are measurements.
import { appendFileSync } from 'node:fs';
import path from 'node:path';

export const quick = process.env.BENCH_QUICK === '1' || process.argv.includes('--quick');

/** What a row should reach. Ratios are ours / baseline, so lower is better for `maxRatio`. */
export interface Goal {
  maxRatio?: number;
  minRatio?: number;
  maxValue?: number;
  minValue?: number;
}

export interface RowInput {
  figure: string;
  /** Left out when the figure was not measured in this run (say why in `note`). */
  ours?: number | undefined;
  baseline?: number | undefined;
  baselineName?: string | undefined;
  unit: string;
  goal?: Goal | undefined;
  note?: string | undefined;
}

export interface Row extends RowInput {
  bench: string;
  ratio?: number | undefined;
  /** Undefined when the row has no goal or was not measured in this run. */
  met?: boolean | undefined;
}

/** Whether `ours` meets `goal`; undefined when there is no goal or nothing was measured. */
export function meets(goal: Goal | undefined, ours: number | undefined, ratio?: number) {
  if (!goal || ours === undefined) return undefined;
  if (!Number.isFinite(ours)) return false;
  const checks: boolean[] = [];
  if (goal.maxValue !== undefined) checks.push(ours <= goal.maxValue);
  if (goal.minValue !== undefined) checks.push(ours >= goal.minValue);
  if (goal.maxRatio !== undefined || goal.minRatio !== undefined) {
    // A ratio goal with no usable baseline cannot be met.
    if (ratio === undefined || !Number.isFinite(ratio)) return false;
    if (goal.maxRatio !== undefined) checks.push(ratio <= goal.maxRatio);
    if (goal.minRatio !== undefined) checks.push(ratio >= goal.minRatio);
  }
  return checks.length === 0 ? undefined : checks.every(Boolean);
}

/** The row as the suite stores it: the bench's name, the ratio and the verdict added. */
export function completeRow(input: RowInput, bench: string): Row {
  const { ours, baseline } = input;
  const ratio =
    ours === undefined || baseline === undefined || baseline === 0 ? undefined : ours / baseline;
  return { ...input, bench, ratio, met: meets(input.goal, ours, ratio) };
}

const benchName = () =>
  path.basename(process.argv[1] ?? 'bench', '.ts').replace(/\.bench$/, '') || 'bench';

export function report(input: RowInput): Row {
  const row = completeRow(input, benchName());
  const file = process.env.BENCH_REPORT;
  if (file) appendFileSync(file, `${JSON.stringify(row)}\n`);
  else console.log(`  ${JSON.stringify(row)}`);
  return row;
}
