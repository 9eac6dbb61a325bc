import { Injectable, type Provider } from '@angular/core';
import {
  DateAdapter,
  MAT_DATE_FORMATS,
  MAT_DATE_LOCALE,
  type MatDateFormats,
  NativeDateAdapter,
} from '@angular/material/core';
import { parseTypedDay, typedDay } from './dates';

/** The display format of a date field's text. */
const typed = 'DD/MM/YYYY';

/**
 * The date picker's dates as India writes them, whatever the browser's language: typed and shown DD/MM/YYYY, the
 * calendar in en-IN. A typed day the calendar lacks is an invalid date, which the field names as its error.
 */
@Injectable()
export class IndianDateAdapter extends NativeDateAdapter {
  override parse(value: unknown, parseFormat: unknown): Date | null {
    if (typeof value !== 'string') return super.parse(value, parseFormat);
    const day = parseTypedDay(value);
    return day === 'invalid' ? this.invalid() : day;
  }

  override format(date: Date, displayFormat: unknown): string {
    return displayFormat === typed ? typedDay(date) : super.format(date, displayFormat as object);
  }
}

const formats: MatDateFormats = {
  parse: { dateInput: typed },
  display: {
    dateInput: typed,
    monthLabel: { month: 'short' },
    monthYearLabel: { year: 'numeric', month: 'short' },
    dateA11yLabel: { year: 'numeric', month: 'long', day: 'numeric' },
    monthYearA11yLabel: { year: 'numeric', month: 'long' },
  },
};

export function provideIndianDates(): Provider[] {
  return [
    { provide: MAT_DATE_LOCALE, useValue: 'en-IN' },
    { provide: DateAdapter, useClass: IndianDateAdapter },
    { provide: MAT_DATE_FORMATS, useValue: formats },
  ];
}
