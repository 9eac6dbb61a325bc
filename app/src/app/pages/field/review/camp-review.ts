import { signal } from '@angular/core';
import type { CampDoctorRow, MrCampReportRequest } from '@velmoz/contract';
import type { Observable } from 'rxjs';
import type { Quarter } from '../../../service/quarter';
import { ReviewPage } from './review-page';

export type QuarterOption = '1' | '2' | '3';

/**
 * The camp review of one representative for one quarter. Until a quarter is picked the current one
 * stands, as a number; a picked quarter is the option's text.
 */
export abstract class CampReviewPage extends ReviewPage<CampDoctorRow> {
  readonly quarter = signal<Quarter | QuarterOption>(this.http.getCurrentQuater());
  readonly quarterText = signal(`Quarter ${this.quarter()}`);
  readonly quarterOptions: QuarterOption[] = ['1', '2', '3'];

  /** The quarter select's change. */
  pickQuarter(value: QuarterOption): void {
    this.quarter.set(value);
    this.quarterSelect();
  }

  quarterSelect(): void {
    this.quarterText.set(`Quarter ${this.quarter()}`);
  }

  /** The select's value as one of its options, so the current quarter shows as chosen there too. */
  quarterOption(): QuarterOption {
    return String(this.quarter()) as QuarterOption;
  }

  // A quarter always has a value.
  protected periodProblem(): string | null {
    return null;
  }

  protected reportBody(): string {
    const body = { mr_id: this.team.mr_id(), module_id: '1', quarter: this.quarter() } as MrCampReportRequest;
    return JSON.stringify(body);
  }

  protected reportRequest(token: string, body: string): Observable<string> {
    return this.http.fetchMrHighBPCamp(token, body);
  }
}
