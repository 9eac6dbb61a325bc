import { signal } from '@angular/core';
import type { Observable } from 'rxjs';
import { listIn, parseReply } from '../../../service/reply';
import { TeamFilterPage } from '../team-filter/team-filter';

/** A doctor row of a report with the screen's own flag for its counts panel. */
export type ReviewRow<T> = T & { showAllCounts?: boolean };

/**
 * A review screen: the team filter, a search that asks for the chosen representative's report,
 * and one card per doctor of the reply.
 */
export abstract class ReviewPage<T extends object> extends TeamFilterPage {
  readonly doctors = signal<ReviewRow<T>[]>([]);
  readonly message = signal('');

  // Only the latest search may fill the cards.
  private searchRequest = 0;

  /** "Search": the hierarchy checks, the screen's period checks, then the report request. */
  async searchMrReport(): Promise<void> {
    if (!(await this.hierarchyPasses())) return;
    const periodProblem = this.periodProblem();
    if (periodProblem !== null) {
      await this.http.presentAlert('Alert', '', periodProblem);
      return;
    }
    const request = ++this.searchRequest;
    const text = await this.withLoader(this.reportRequest(this.reportBody()));
    if (text === null || request !== this.searchRequest) return;
    await this.showReport(text);
  }

  /** Opens or closes one card's counts panel; the other cards and the row's own fields stay. */
  showCount(index: number): void {
    this.doctors.update((rows) =>
      rows.map((row, i) => (i === index ? { ...row, showAllCounts: !row.showAllCounts } : row)),
    );
  }

  /** The first period check that fails, or null. */
  protected abstract periodProblem(): string | null;

  /** The report request's body as JSON text, fields in the order the server's report expects. */
  protected abstract reportBody(): string;

  protected abstract reportRequest(body: string): Observable<string>;

  private async showReport(text: string): Promise<void> {
    const reply = parseReply(text);
    const rows = reply && listIn<ReviewRow<T>>(reply, 'data');
    if (reply === null || (reply.status === 'success' && rows === null)) return this.http.presentUnreadableReply();
    if (reply.status === 'success') {
      this.filterShow.set(false);
      // Every new search starts with all counts panels closed.
      this.doctors.set((rows ?? []).map(({ showAllCounts: _, ...row }) => row as ReviewRow<T>));
      this.message.set('');
    } else {
      this.doctors.set([]);
      this.message.set(reply.message);
    }
  }
}
