import { describe, expect, it } from 'vitest';
import { median, percentile } from '../src/stats.js';

describe('median', () => {
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[10, 10, 1], 10],
  ])('of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('leaves its input in order', () => {
    const values = [3, 1, 2];
    median(values);
    expect(values).toEqual([3, 1, 2]);
  });

  it('refuses an empty list rather than inventing a value', () => {
    expect(() => median([])).toThrow();
  });
});

describe('percentile (nearest rank)', () => {
  const hundred = Array.from({ length: 100 }, (_, i) => 100 - i);
  it.each([
    [hundred, 95, 95],
    [hundred, 99, 99],
    [hundred, 100, 100],
    [[7, 1, 3], 95, 7],
    [[7, 1, 3], 50, 3],
    [Array.from({ length: 40 }, (_, i) => i + 1), 95, 38],
  ])('of %j at p%d is %d', (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });

  it.each([0, 101, -5])('refuses p=%d', (p) => {
    expect(() => percentile([1, 2], p)).toThrow();
  });
});
