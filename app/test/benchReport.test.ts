/*
 * Pins down how completeRow judges a measured figure against its goal, and how it derives the
 * ratio. The outcome has three states: met, missed, or undefined when there is nothing to judge.
 */
import { describe, expect, it } from 'vitest';
import { completeRow, type Goal } from '../../bench/report';

describe('a benchmark row', () => {
  // Each row holds the name, goal, our figure, baseline and expected outcome. 11 / 10 = 1.1 is
  // within a maxRatio of 1.2, while 13 / 10 = 1.3 is over it; 8 / 10 meets a minRatio of 0.8
  // exactly, so that bound is inclusive. In the mixed goal 6 / 10 passes the ratio, but 6 exceeds
  // the maxValue of 5.
  const cases: [
    string,
    Goal | undefined,
    number | undefined,
    number | undefined,
    boolean | undefined,
  ][] = [
    ['a time under its ratio', { maxRatio: 1.2 }, 11, 10, true],
    ['a time over its ratio', { maxRatio: 1.2 }, 13, 10, false],
    ['a rate at its minimum ratio', { minRatio: 0.8 }, 8, 10, true],
    ['a rate below its minimum ratio', { minRatio: 0.8 }, 7, 10, false],
    ['a score at its minimum', { minValue: 90 }, 90, undefined, true],
    ['a size over its maximum', { maxValue: 150 }, 151, undefined, false],
    ['every part of a mixed goal must hold', { maxRatio: 2, maxValue: 5 }, 6, 10, false],
    ['a ratio goal without a baseline', { maxRatio: 1.2 }, 1, undefined, false],
    ['a ratio goal against a zero baseline', { maxRatio: 1.2 }, 1, 0, false],
    ['a figure that did not finish', { maxValue: 100 }, NaN, undefined, false],
    ['a figure that was not measured', { minValue: 90 }, undefined, undefined, undefined],
    ['no goal', undefined, 3, 1, undefined],
  ];
  it.each(cases)('%s', (_, goal, ours, baseline, met) => {
    const row = completeRow({ figure: 'x', unit: 'ms', ours, baseline, goal }, 'bench');
    // toBe keeps undefined apart from false: NaN misses its goal, while an unmeasured figure has
    // no verdict.
    expect(row.met).toBe(met);
  });

  it('carries the ratio of ours to the baseline and the name of its bench', () => {
    expect(completeRow({ figure: 'x', unit: 'ms', ours: 3, baseline: 2 }, 'route')).toMatchObject({
      bench: 'route',
      ratio: 1.5,
    });
  });
});
