import { describe, expect, it } from 'vitest';
import { dayText, pickedDay } from './picker-day';

describe('pickedDay', () => {
  it.each(['2026-12-05T21:13:00', '2026-12-05', '2026-12-05T00:00:00+05:30'])(
    'turns %s into 5 December at local midnight with the local offset',
    (value) => {
      const text = pickedDay(value);
      expect(text).toMatch(/^2026-12-05T00:00:00[+-]\d{2}:\d{2}$/);
      expect(Date.parse(text!)).toBe(new Date(2026, 11, 5).getTime());
    },
  );

  it('gives null for a text that names no day', () => {
    expect(pickedDay('tomorrow')).toBeNull();
  });
});

describe('dayText', () => {
  it('is the local calendar day, padded', () => {
    expect(dayText(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
});
