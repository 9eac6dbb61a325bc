import { yearLabel, type PeriodInfo, type PeriodRequest } from '@velmoz/contract';
import { businessYearRange, quarterRange, type Quarter } from './business-year.js';
import { quarterKey, type Bucket, type Span } from '../db/repos/console-totals.js';

/*
 * A dashboard's period, and the kept totals that answer it: a business year, a quarter or a month is one row per
 * representative; a range of days is its whole months plus the days at either end.
 */

export interface PeriodSelection {
  info: PeriodInfo;
  /** What the sums read: their rows add up. */
  sums: Bucket[];
  /** What the distinct doctors read: one bucket, each doctor once per period of it. */
  doctors: Bucket;
}

const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function monthLabel(month: string): string {
  return `${monthNames[Number(month.slice(5, 7)) - 1]} ${month.slice(0, 4)}`;
}

function lastDayOf(month: string): string {
  const [y, m] = [Number(month.slice(0, 4)), Number(month.slice(5, 7))];
  return `${month}-${String(new Date(Date.UTC(y, m, 0)).getUTCDate()).padStart(2, '0')}`;
}

function addMonths(month: string, n: number): string {
  const index = Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1 + n;
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
}

/** The months of a business year, April first. */
export function monthsOfYear(year: number): string[] {
  return Array.from({ length: 12 }, (_, i) => addMonths(`${year}-04`, i));
}

/** A range of days as its whole months and the days before and after them. */
function rangeBuckets(from: string, to: string): Bucket[] {
  const firstFull = from.endsWith('-01') ? from.slice(0, 7) : addMonths(from.slice(0, 7), 1);
  const lastFull = lastDayOf(to.slice(0, 7)) === to ? to.slice(0, 7) : addMonths(to.slice(0, 7), -1);
  if (firstFull > lastFull) return [{ span: 'D', from, to }];
  const buckets: Bucket[] = [{ span: 'M', from: firstFull, to: lastFull }];
  if (from < `${firstFull}-01`) buckets.push({ span: 'D', from, to: lastDayOf(addMonths(firstFull, -1)) });
  if (to > lastDayOf(lastFull)) buckets.push({ span: 'D', from: `${addMonths(lastFull, 1)}-01`, to });
  return buckets;
}

const single = (span: Span, key: string): Bucket => ({ span, from: key, to: key });

function selection(info: PeriodInfo, bucket: Bucket): PeriodSelection {
  return { info, sums: [bucket], doctors: bucket };
}

export function selectPeriod(period: PeriodRequest): PeriodSelection {
  switch (period.kind) {
    case 'year': {
      const range = businessYearRange(period.business_year);
      const info = { kind: period.kind, ...range, label: `Business year ${yearLabel(period.business_year)}` };
      return selection(info, single('Y', String(period.business_year)));
    }
    case 'quarter': {
      const range = quarterRange(period.business_year, period.quarter as Quarter);
      const label = `Q${period.quarter} ${yearLabel(period.business_year)}`;
      return selection(
        { kind: period.kind, ...range, label },
        single('Q', quarterKey(period.business_year, period.quarter)),
      );
    }
    case 'month': {
      const info = {
        kind: period.kind,
        from: `${period.month}-01`,
        to: lastDayOf(period.month),
        label: monthLabel(period.month),
      };
      return selection(info, single('M', period.month));
    }
    case 'range': {
      const info = { kind: period.kind, from: period.from, to: period.to, label: `${period.from} to ${period.to}` };
      return {
        info,
        sums: rangeBuckets(period.from, period.to),
        doctors: { span: 'D', from: period.from, to: period.to },
      };
    }
  }
}
