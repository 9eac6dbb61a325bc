/*
 * Pins how `figure` turns a value, a reference and an optional target into a ratio and a verdict,
 * and what `notMeasured` returns in their place. The verdict `holds` has three states: true,
 * false, and null when there is nothing to judge. No server or load run is needed, as the numbers
 * are passed in directly.
 */
import { describe, expect, it } from 'vitest';
import { figure, notMeasured, type Target } from '../src/figures.js';

const spec = (target?: Target) => ({ id: 'x', name: 'X', unit: 'ms', referenceName: 'ref', target });

describe('a figure against its target', () => {
  // The rows sit on both sides of each limit: 115 / 100 meets "at most 1.15", while 50 / 10 fails
  // a strict limit of 5. The `valueAt…` kinds judge the value alone, so they still give a verdict
  // when the reference is null.
  it.each([
    // kind, limit, strict, value, reference, holds
    ['ratioAtMost', 1.15, false, 115, 100, true],
    ['ratioAtMost', 1.15, false, 116, 100, false],
    ['ratioAtMost', 5, true, 50, 10, false],
    ['ratioAtMost', 5, true, 49, 10, true],
    ['ratioAtLeast', 0.5, false, 50, 100, true],
    ['ratioAtLeast', 0.5, false, 49, 100, false],
    ['valueAtLeast', 50, false, 49.9, 60, false],
    ['valueAtLeast', 50, false, 50, 60, true],
    ['valueAtMost', 0, false, 0, null, true],
    ['valueAtMost', 0, false, 2, null, false],
  ] as const)('%s %d (strict %s): %d against %d holds=%s', (kind, limit, strict, value, reference, holds) => {
    const f = figure(spec({ kind, limit, strict, text: '' }), { value, reference });
    expect(f.holds).toBe(holds);
    expect(f.ratio).toBe(reference ? value / reference : null);
  });

  it('cannot judge a ratio target without a reference', () => {
    const f = figure(spec({ kind: 'ratioAtMost', limit: 3, text: '' }), { value: 10, reference: null });
    expect(f.ratio).toBeNull();
    expect(f.holds).toBeNull();
  });

  it('keeps a figure without target out of the verdicts', () => {
    expect(figure(spec(), { value: 10, reference: 5 })).toMatchObject({ ratio: 2, holds: null, target: null });
  });
});

describe('a figure that was not measured', () => {
  it('carries no number, no verdict and the reason', () => {
    // The third argument is the reference, which is kept although there is no value to compare
    // with it.
    const f = notMeasured(spec({ kind: 'ratioAtMost', limit: 3, text: '' }), 'the endpoint answered "failure"', 12);
    expect(f).toMatchObject({ value: null, reference: 12, ratio: null, holds: null });
    expect(f.note).toBe('not measured: the endpoint answered "failure"');
  });

  it.each([NaN, Infinity, null])('treats %s as not measured', (value) => {
    const f = figure(spec({ kind: 'valueAtLeast', limit: 50, text: '' }), { value, reference: 60 });
    expect(f).toMatchObject({ value: null, holds: null, note: 'not measured' });
  });
});
