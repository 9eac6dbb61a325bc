import { inject, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { arrowBack, funnel } from 'ionicons/icons';
import type { Observable } from 'rxjs';
import { HttpService } from '../../../service/http.service';
import { listIn, parseReply } from '../../../service/reply';
import type { TeamFilter } from '../team-filter/team-filter';

/** A doctor row of a report with the screen's own flag for its counts panel. */
export type ReviewRow<T> = T & { showAllCounts?: boolean };

/**
 * A review screen: its team filter, a search that asks for the chosen representative's report,
 * and one card per doctor of the reply.
 */
export abstract class ReviewPage<T extends object> {
  protected readonly http = inject(HttpService);

  abstract readonly title: string;
  /** The screen's team filter, of the screen's level. */
  abstract readonly team: TeamFilter;

  /** The signed-in user's token; null until it has been read. */
  readonly token = signal<string | null>(null);
  readonly filterShow = signal(true);
  readonly doctors = signal<ReviewRow<T>[]>([]);
  readonly message = signal('');

  // Only the latest search may fill the cards.
  private searchRequest = 0;

  constructor() {
    addIcons({ arrowBack, funnel });
  }

  ionViewWillEnter(): Promise<void> {
    return this.loadUserList();
  }

  /** Reads the signed-in user's token and loads his team; without a stored user nothing changes. */
  async loadUserList(): Promise<void> {
    const token = await this.http.signedInToken();
    if (token === null) return;
    this.token.set(token);
    await this.team.fetchUserForFilter(token);
  }

  /** "Search": the hierarchy checks, the screen's period checks, then the report request. */
  async searchMrReport(): Promise<void> {
    if (!(await this.team.hierarchyPasses())) return;
    const periodProblem = this.periodProblem();
    if (periodProblem !== null) {
      await this.http.presentAlert('Alert', '', periodProblem);
      return;
    }
    const request = ++this.searchRequest;
    // A search before the token is known goes out without one, and the error routing asks for a new sign-in.
    const text = await this.http.replyUnderLoader(this.reportRequest(this.token() ?? '', this.reportBody()));
    if (text === null || request !== this.searchRequest) return;
    await this.showReport(text);
  }

  /** Opens or closes one card's counts panel; the other cards and the row's own fields stay. */
  showCount(index: number): void {
    this.doctors.update((rows) =>
      rows.map((row, i) => (i === index ? { ...row, showAllCounts: !row.showAllCounts } : row)),
    );
  }

  funnel(): void {
    this.filterShow.update((shown) => !shown);
  }

  back(): void {
    void this.http.goBack2();
  }

  /** The first period check that fails, or null. */
  protected abstract periodProblem(): string | null;

  /** The report request's body as JSON text, fields in the order the server's report expects. */
  protected abstract reportBody(): string;

  protected abstract reportRequest(token: string, body: string): Observable<string>;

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
