import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { MrwiseRequest } from '@velmoz/contract';
import type { Observable } from 'rxjs';
import type { RequestFailure } from '../../service/failure-message';
import { hasValue } from '../../service/has-value';
import { HttpService } from '../../service/http.service';
import { listIn, parseReply } from '../../service/reply';
import {
  campDetails,
  driveDetails,
  toCampRow,
  toDriveRow,
  type CampMrwiseRow,
  type NonRxnMrwiseRow,
} from './report-rows';

export type ReportType = '1' | '2';

/** The MR-wise summaries of the signed-in user's team: the camp summary and the drive summary. */
@Component({
  selector: 'app-report',
  templateUrl: './report.page.html',
  styleUrl: './report.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
  ],
})
export class ReportPage {
  private readonly http = inject(HttpService);

  /** The signed-in user's token; null until it has been read. */
  readonly token = signal<string | null>(null);
  readonly reprtType = signal<ReportType>('1');
  readonly campReportModel = signal<CampMrwiseRow[]>([]);
  readonly nonRxnModel = signal<NonRxnMrwiseRow[]>([]);
  // No control changes the period: every request asks for the whole record.
  readonly fromDate = '';
  readonly toDate = '';
  readonly campDetails = campDetails;
  readonly driveDetails = driveDetails;
  readonly hasValue = hasValue;

  /** The token is read once, when the screen is created; the loads wait for it. */
  private readonly tokenRead: Promise<void> = this.readToken();
  // Only the latest load of each segment may fill its list.
  private readonly loads: Record<ReportType, number> = { '1': 0, '2': 0 };

  ionViewWillEnter(): Promise<void> {
    return this.loadSelected();
  }

  segmentChanged(event: CustomEvent<{ value?: unknown }>): Promise<void> {
    const value = event.detail.value;
    if (value !== '1' && value !== '2') return Promise.resolve();
    this.reprtType.set(value);
    return this.loadSelected();
  }

  camReportMrWise(): Promise<void> {
    return this.load('1', (token, body) => this.http.reports_camp_mrwise(token, body));
  }

  NonRxnReportMrWise(): Promise<void> {
    return this.load('2', (token, body) => this.http.reports_nonrxn_mrwise(token, body));
  }

  showDetailsMRCamp(index: number): void {
    this.campReportModel.update((rows) => rows.map((row, i) => (i === index ? { ...row, show: !row.show } : row)));
  }

  showDetailsNonRxnReport(index: number): void {
    this.nonRxnModel.update((rows) => rows.map((row, i) => (i === index ? { ...row, show: !row.show } : row)));
  }

  private async readToken(): Promise<void> {
    this.token.set(await this.http.signedInToken());
  }

  private loadSelected(): Promise<void> {
    return this.reprtType() === '1' ? this.camReportMrWise() : this.NonRxnReportMrWise();
  }

  private async load(type: ReportType, send: (token: string, body: string) => Observable<string>): Promise<void> {
    await this.tokenRead;
    const token = this.token();
    if (token === null) return;
    const load = ++this.loads[type];
    const body: MrwiseRequest = { from_date: this.fromDate, toDate: this.toDate };
    const text = await this.reply(send(token, JSON.stringify(body)));
    // A reply for a segment that is no longer shown, or that a later load overtook, is dropped.
    if (text === null || load !== this.loads[type] || type !== this.reprtType()) return;
    const reply = parseReply(text);
    const result = reply && listIn<Record<string, unknown>>(reply, 'result');
    if (!result) return this.http.presentUnreadableReply();
    if (type === '1') this.campReportModel.set(result.map(toCampRow));
    else this.nonRxnModel.set(result.map(toDriveRow));
  }

  private reply(request: Observable<string>): Promise<string | null> {
    return new Promise((resolve) => {
      request.subscribe({
        next: (text) => resolve(text),
        error: (failure: RequestFailure) => {
          void this.http.sendToLoginPage(failure);
          resolve(null);
        },
      });
    });
  }
}
