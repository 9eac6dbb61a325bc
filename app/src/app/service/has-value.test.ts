import { describe, expect, it } from 'vitest';
import { hasValue } from './has-value';

describe('hasValue', () => {
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    ['0', true],
    [' ', true],
    [3, true],
    [42, true],
    ['text', true],
    ['Pune', true],
  ])('%j has a value: %s', (value, expected) => {
    expect(hasValue(value)).toBe(expected);
  });
});
