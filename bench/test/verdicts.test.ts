import { describe, expect, it } from 'vitest';
import { figure, verdictOf, type Target } from '../src/figures.js';
import { bootstrapInterval, seededRandom } from '../src/stats.js';

const atLeast: Target = { kind: 'ratioAtLeast', limit: 0.9, text: '≥ 0.9x' };
const atMost: Target = { kind: 'ratioAtMost', limit: 1.3, text: '≤ 1.3x' };
const under: Target = { kind: 'ratioAtMost', limit: 5, strict: true, text: '< 5x' };

describe('the verdict on an interval', () => {
  it.each([
    // target, interval, verdict
    ['clearly inside, at least', atLeast, [0.95, 1.02], 'holds'],
    ['clearly outside, at least', atLeast, [0.7, 0.8], 'misses'],
    ['straddling, at least', atLeast, [0.85, 0.95], 'within noise'],
    ['clearly inside, at most', atMost, [1.0, 1.2], 'holds'],
    ['clearly outside, at most', atMost, [1.4, 1.6], 'misses'],
    ['straddling, at most', atMost, [1.25, 1.35], 'within noise'],
    ['zero spread on the limit (inclusive)', atMost, [1.3, 1.3], 'holds'],
    ['zero spread on the limit (strict)', under, [5, 5], 'misses'],
    ['zero spread inside', atLeast, [0.91, 0.91], 'holds'],
    ['zero spread outside', atLeast, [0.89, 0.89], 'misses'],
    ['touching the limit from inside', atLeast, [0.9, 1.1], 'holds'],
    ['touching the limit from outside', atMost, [1.0, 1.3000001], 'within noise'],
  ] as const)('%s', (_case, target, interval, verdict) => {
    expect(verdictOf(target, [interval[0], interval[1]])).toBe(verdict);
  });
});

describe('the bootstrap interval', () => {
  const ours = [3650, 3702, 3588, 3690, 3611, 3725, 3640, 3668, 3599, 3710];
  const lean = [5300, 5420, 5290, 5380, 5350, 5450, 5310, 5400, 5330, 5390];

  it('is reproducible from its seed and contains the ratio of the medians', () => {
    const input = { values: ours, references: lean, paired: true, statistic: 'median' as const, seed: 7 };
    const [low, high] = bootstrapInterval(input);
    expect(bootstrapInterval(input)).toEqual([low, high]);
    const ratio = 3659 / 5365;
    expect(low).toBeLessThanOrEqual(ratio);
    expect(high).toBeGreaterThanOrEqual(ratio);
    expect(high - low).toBeLessThan(0.05);
  });

  it('is a single point for runs without spread', () => {
    const input = { values: [10, 10, 10], references: [5, 5, 5], paired: true, statistic: 'median' as const, seed: 1 };
    expect(bootstrapInterval(input)).toEqual([2, 2]);
  });

  it('leaves out resamples of 0 against 0, which have no ratio, and stays ordered', () => {
    // p99 latencies of a tiny run: most answers inside the clock's step, so many runs read 0 on both sides.
    const input = {
      values: [0, 0, 0, 2, 1],
      references: [0, 0, 1, 0, 0],
      paired: true,
      statistic: 'median' as const,
      seed: 7,
    };
    const [low, high] = bootstrapInterval(input);
    expect(Number.isNaN(low) || Number.isNaN(high)).toBe(false);
    expect(low).toBeLessThanOrEqual(high);
    expect(bootstrapInterval({ ...input, values: [0, 0], references: [0, 0] })).toEqual([NaN, NaN]);
  });

  it('leaves out resamples of a run against a reference that read 0, so no bound is infinite', () => {
    // Two rounds whose reference read 0 ms once: a resample of that round alone is 13 against 0.
    const input = { values: [13, 6], references: [0, 4], paired: true, statistic: 'median' as const, seed: 5 };
    const [low, high] = bootstrapInterval(input);
    expect([Number.isFinite(low), Number.isFinite(high)]).toEqual([true, true]);
    expect(low).toBeLessThanOrEqual(high);
    // The report is JSON: an infinite bound would come back as null.
    expect(JSON.parse(JSON.stringify([low, high]))).toEqual([low, high]);
  });

  it('keeps a shared swing of paired runs out of the interval, which unpaired runs cannot', () => {
    // Both sides slow down together in the second half of the run, the ratio staying at exactly 0.5.
    const references = [100, 100, 100, 100, 100, 200, 200, 200, 200, 200];
    const values = references.map((r) => r / 2);
    const paired = bootstrapInterval({ values, references, paired: true, statistic: 'median', seed: 3 });
    const unpaired = bootstrapInterval({ values, references, paired: false, statistic: 'median', seed: 3 });
    expect(paired).toEqual([0.5, 0.5]);
    expect(unpaired[1] - unpaired[0]).toBeGreaterThan(0.3);
  });

  it('covers a known p95 ratio at about its nominal rate', () => {
    // Exponential latencies whose true p95 ratio is 2: the interval should contain it in most of 60 trials.
    const random = seededRandom(11);
    const exponential = (mean: number) => -mean * Math.log(1 - random());
    let covered = 0;
    for (let trial = 0; trial < 60; trial++) {
      const values = Array.from({ length: 200 }, () => exponential(20));
      const references = Array.from({ length: 200 }, () => exponential(10));
      const [low, high] = bootstrapInterval({
        values,
        references,
        paired: false,
        statistic: 'p95',
        seed: trial,
        resamples: 300,
      });
      if (low <= 2 && 2 <= high) covered++;
    }
    expect(covered).toBeGreaterThanOrEqual(50);
  });

  it.each([[{ values: [], references: [1], paired: false }], [{ values: [1, 2], references: [1], paired: true }]])(
    'refuses runs it cannot resample: %j',
    (runs) => {
      expect(() => bootstrapInterval({ ...runs, statistic: 'median', seed: 1 })).toThrow();
    },
  );
});

describe('a timed figure', () => {
  const spec = { id: 'load.x', name: 'X', unit: 'req/s', referenceName: 'lean', target: atLeast };

  it('has no ratio, interval or verdict when its reference measured 0, and says so', () => {
    const f = figure(spec, {
      value: null,
      reference: null,
      runs: { values: [1, 2, 1], references: [0, 0, 0], paired: true, statistic: 'median' },
    });
    expect(f).toMatchObject({ value: 1, reference: 0, ratio: null, verdict: null, holds: null });
    expect(f.spread?.ratioInterval).toBeNull();
    expect(f.note).toContain('the reference measured 0 req/s: no ratio');
  });

  it('takes its value and reference from the runs and judges the interval, not the point', () => {
    // Medians 0.92x, but the rounds disagree: one at 0.8x, others near 1.
    const values = [80, 92, 95, 91, 99];
    const references = [100, 100, 100, 100, 100];
    const f = figure(spec, {
      value: null,
      reference: null,
      runs: { values, references, paired: true, statistic: 'median' },
    });
    expect(f).toMatchObject({ value: 92, reference: 100, verdict: 'within noise', holds: null });
    expect(f.ratio).toBeCloseTo(0.92);
    expect(f.spread?.ratioInterval?.[0]).toBeLessThan(0.9);
  });

  it('holds when every round is clearly above the limit', () => {
    const runs = {
      values: [97, 98, 99, 100],
      references: [100, 100, 100, 100],
      paired: true,
      statistic: 'median' as const,
    };
    expect(figure(spec, { value: null, reference: null, runs })).toMatchObject({ verdict: 'holds', holds: true });
  });

  it('judges a value target on the interval of the value', () => {
    const fps = { ...spec, unit: 'fps', target: { kind: 'valueAtLeast' as const, limit: 50, text: '≥ 50 fps' } };
    const runs = { values: [40, 41, 42], references: [60, 60, 60], paired: false, statistic: 'median' as const };
    expect(figure(fps, { value: null, reference: null, runs })).toMatchObject({ value: 41, verdict: 'misses' });
  });
});
