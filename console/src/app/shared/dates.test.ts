/*
 * Checks days on their way in and out: typed text becomes a date, 'invalid' or null, and ISO days
 * become the labels people read. The last group runs the same parsing through the Angular Material
 * date adapter, built from the providers that provideIndianDates returns.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DateAdapter, MAT_DATE_FORMATS } from '@angular/material/core';
import { periodLabel } from '../dashboards/period';
import { provideIndianDates } from './date-adapter';
import { dayLabel, isoDay, momentLabel, parseTypedDay, rangeLabel } from './dates';

describe('a typed day', () => {
  it.each([
    ['01/04/2026', '2026-04-01'],
    ['1/4/2026', '2026-04-01'],
    [' 03.01.2027 ', '2027-01-03'],
    ['29-02-2028', '2028-02-29'],
    ['2026-04-01', '2026-04-01'],
  ])('%j is that day, day before month', (text, iso) => {
    const day = parseTypedDay(text);
    // Anything but a Date is compared as it is, so a failure shows 'invalid' or null instead of an
    // error from isoDay.
    expect(day instanceof Date ? isoDay(day) : day).toBe(iso);
  });

  // JavaScript's own Date would roll 31/02/2026 over to 3 March. 04/31/2026 shows that month-first
  // order is not tried as a fallback.
  it.each(['31/02/2026', '29/02/2027', '00/04/2026', '01/13/2026', '04/31/2026', '2026-02-30', 'Apr 2026', '1/4/26'])(
    '%j is no day',
    (text) => expect(parseTypedDay(text)).toBe('invalid'),
  );

  it('empty text is no day at all, not a wrong one', () => {
    expect(parseTypedDay('  ')).toBeNull();
  });
});

describe('days as people read them', () => {
  it.each([
    [dayLabel('2026-04-01'), '01 Apr 2026'],
    [dayLabel('2026-09-30'), '30 Sep 2026'],
    [rangeLabel('2026-04-01', '2027-01-03'), '01 Apr 2026 – 03 Jan 2027'],
    [periodLabel({ kind: 'range', from: '2026-04-01', to: '2027-01-03', label: '' }), '01 Apr 2026 – 03 Jan 2027'],
    [periodLabel({ kind: 'month', from: '2026-09-01', to: '2026-09-30', label: '' }), 'Sep 2026'],
    [periodLabel({ kind: 'quarter', from: '2026-12-01', to: '2027-03-31', label: '' }), 'Q3 2026–27'],
    [periodLabel({ kind: 'year', from: '2026-04-01', to: '2027-03-31', label: '' }), 'Business year 2026–27'],
  ])('%j', (shown, want) => expect(shown).toBe(want));

  it('a moment is shown in the browser’s time, day first', () => {
    // Month 11 is December, and the parts are local time. toISOString turns them into UTC, so the
    // label must convert back, and the test holds in any time zone.
    const at = new Date(2026, 11, 25, 9, 4);
    expect(momentLabel(at.toISOString())).toBe('25 Dec 2026 09:04');
  });
});

describe('the date picker’s adapter', () => {
  const adapter = () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIndianDates()] });
    // The formats come from the same providers because the adapter writes DD/MM/YYYY only when
    // handed that very format string.
    return { dates: TestBed.inject(DateAdapter<Date>), formats: TestBed.inject(MAT_DATE_FORMATS) };
  };

  it('reads DD/MM/YYYY and writes it back, whatever the browser’s language', () => {
    const { dates, formats } = adapter();
    const day = dates.parse('01/04/2026', formats.parse.dateInput);
    // Read month first, this text would be 4 January.
    expect(day && isoDay(day)).toBe('2026-04-01');
    expect(dates.format(day!, formats.display.dateInput)).toBe('01/04/2026');
  });

  it('makes a day the calendar lacks an invalid date, which the field reports, and empty text no date', () => {
    const { dates, formats } = adapter();
    const day = dates.parse('31/02/2026', formats.parse.dateInput);
    // A null day would make this expression null and fail the test, so the adapter must return a
    // Date object that is invalid.
    expect(day && dates.isValid(day)).toBe(false);
    expect(dates.parse('', formats.parse.dateInput)).toBeNull();
  });
});
