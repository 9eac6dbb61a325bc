import { inject, signal } from '@angular/core';
import { brandCountFields, type DriveDoctorRow, type MrDriveReportRequest } from '@velmoz/contract';
import type { Observable } from 'rxjs';
import { dayText, pickedDay } from '../../../service/calendar-day';
import { Clock } from '../../../service/clock';
import { hasValue } from '../../../service/has-value';
import { ReviewPage, type ReviewRow } from './review-page';

// Each screen's pickers need ids of their own: screens beneath the visible one stay in the page.
let pickerIds = 0;

/** The drive review of one representative, for all his entries or for a date range. */
export abstract class DriveReviewPage extends ReviewPage<DriveDoctorRow> {
  private readonly clock = inject(Clock);

  readonly from_date = signal<string | null>(null);
  readonly to_date = signal<string | null>(null);
  readonly brands = brandCountFields;
  readonly pickerId = `review-dates-${++pickerIds}`;
  /** The pickers offer no day after today. */
  readonly today = dayText(this.clock.now());
  /** The pickers show "MMM DD, YYYY". */
  readonly dateFormat = { date: { month: 'short', day: '2-digit', year: 'numeric' } } as const;

  pickFrom(value: unknown): void {
    this.from_date.set(typeof value === 'string' ? pickedDay(value) : null);
  }

  pickTo(value: unknown): void {
    this.to_date.set(typeof value === 'string' ? pickedDay(value) : null);
  }

  /** `totrxn`, or 0 when it has none. */
  total(row: ReviewRow<DriveDoctorRow>): unknown {
    return hasValue(row.totrxn) ? row.totrxn : 0;
  }

  /** The brand lines of a row's counts panel: only the counts that have a value, in the family's order. */
  brandLines(row: ReviewRow<DriveDoctorRow>): { label: string; count: unknown }[] {
    return this.brands.filter((b) => hasValue(row[b.field])).map((b) => ({ label: b.label, count: row[b.field] }));
  }

  protected periodProblem(): string | null {
    const from = this.from_date();
    const to = this.to_date();
    if (hasValue(from) && !hasValue(to)) return 'Select To Date';
    if (!hasValue(from) && hasValue(to)) return 'Select From Date';
    if (from && to && Date.parse(from) > Date.parse(to)) return 'Select Valid Date';
    return null;
  }

  protected reportBody(): string {
    const body = {
      mr_id: this.team.mr_id(),
      module_id: '2',
      from_date: this.from_date(),
      to_date: this.to_date(),
    } as MrDriveReportRequest;
    return JSON.stringify(body);
  }

  protected reportRequest(token: string, body: string): Observable<string> {
    return this.http.fetchMrNonrxList(token, body);
  }
}
