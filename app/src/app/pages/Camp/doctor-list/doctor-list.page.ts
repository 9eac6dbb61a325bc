import { Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { modules, quarterOfMonth, type CampDoctorRow, type CampListRequest } from '@velmoz/contract';
import { addIcons } from 'ionicons';
import { add, arrowBack } from 'ionicons/icons';
import type { Observable } from 'rxjs';
import { Clock } from '../../../service/clock';
import type { RequestFailure } from '../../../service/failure-message';
import { HttpService } from '../../../service/http.service';
import { RenderedSlice } from '../../../service/rendered-slice';
import { listIn, parseReply } from '../../../service/reply';

/** A list row, with the expansion flag this screen adds (absent until the first toggle). */
export type CampListRow = CampDoctorRow & { showAllCounts?: boolean };

/** The colour of "Add Rxn" tells the quarter it records for. */
const ADD_RXN_COLOUR: Record<string, string> = { '1': 'secondary', '2': 'tertiary', '3': 'primary' };

@Component({
  selector: 'app-camp-doctor-list',
  templateUrl: './doctor-list.page.html',
  styleUrl: './doctor-list.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonSegment,
    IonSegmentButton,
    IonGrid,
    IonRow,
    IonCol,
    IonItem,
    IonLabel,
    IonBadge,
    IonFab,
    IonFabButton,
    IonInfiniteScroll,
  ],
})
export class DoctorListPage {
  private readonly http = inject(HttpService);
  private readonly clock = inject(Clock);

  /** The device's month, 1 to 12, fixed when the screen is created: the segments keep their states. */
  readonly month = this.clock.now().getMonth() + 1;
  readonly quoter = signal('1');
  quater1Disable = false;
  quater2Disable = true;
  quater3Disable = true;
  /** The signed-in user's token; null until it has been read. */
  readonly token = signal<string | null>(null);
  readonly doctors = signal<CampListRow[] | undefined>(undefined);
  readonly message = signal('');
  /** The cards on screen: the first slices of `doctors`, more as the user scrolls. */
  protected readonly slice = new RenderedSlice(this.doctors);
  /** The list's `ion-content` element: the slice scrolls it to the top and watches its cards. */
  private readonly content = viewChild(IonContent, { read: ElementRef<HTMLIonContentElement> });

  constructor() {
    addIcons({ arrowBack, add });
    if (this.quater1()) this.q1();
    else if (this.quater2()) this.q2();
    else if (this.quater3()) this.q3();
  }

  ionViewWillEnter(): Promise<void> {
    return this.loadDoctors();
  }

  ionViewDidEnter(): void {
    const content = this.content()?.nativeElement;
    if (content) this.slice.watchScreen(content);
  }

  ionViewWillLeave(): void {
    this.slice.unwatchScreen();
  }

  quater1(): boolean {
    return quarterOfMonth(this.month) === 1;
  }

  quater2(): boolean {
    return quarterOfMonth(this.month) === 2;
  }

  quater3(): boolean {
    return quarterOfMonth(this.month) === 3;
  }

  q1(): void {
    this.setQuarters(false, true, true, '1');
  }

  q2(): void {
    this.setQuarters(false, false, true, '2');
  }

  q3(): void {
    this.setQuarters(false, false, false, '3');
  }

  doctorListByQ(token: string, quarter: string): Observable<string> {
    // The segment's value: '1', '2' or '3'.
    const body: CampListRequest = { module_id: modules.camp, quarter: quarter as CampListRequest['quarter'] };
    return this.http.highbpcamp_list_doctor(token, JSON.stringify(body));
  }

  /** Reloads the selected quarter each time the screen shows, so a return from a form shows its entry. */
  async loadDoctors(): Promise<void> {
    const token = await this.http.signedInToken();
    if (token === null) return;
    this.token.set(token);
    this.fetch(token, this.quoter(), true);
  }

  segmentChanged(event: CustomEvent<{ value?: unknown }>): void {
    const value = event.detail.value;
    if (value === undefined || value === null) return;
    this.quoter.set(String(value));
    const token = this.token();
    if (!token) return;
    this.fetch(token, this.quoter(), false);
  }

  showCount(index: number): void {
    this.doctors.update((rows) =>
      rows?.map((row, i) => (i === index ? { ...row, showAllCounts: !row.showAllCounts } : row)),
    );
  }

  addDetails(row: CampListRow, quarter: number): void {
    void this.http.navigate(['/camp-add', { doctorInfo: JSON.stringify(row), quarter }]);
  }

  addDoctorPage(): void {
    void this.http.navigate(['/camp-doctor-add']);
  }

  protected back(): void {
    void this.http.goBack('home');
  }

  protected addRxnColour(): string {
    return ADD_RXN_COLOUR[this.quoter()] ?? 'primary';
  }

  private setQuarters(q1: boolean, q2: boolean, q3: boolean, selected: string): void {
    this.quater1Disable = q1;
    this.quater2Disable = q2;
    this.quater3Disable = q3;
    this.quoter.set(selected);
  }

  /**
   * On becoming visible an empty list shows the server's message; after a segment change it does not. A reply for
   * a quarter that is no longer selected is dropped, so the cards always match the segment above them.
   */
  private fetch(token: string, quarter: string, onEnter: boolean): void {
    this.doctorListByQ(token, quarter).subscribe({
      next: (text) => {
        if (quarter === this.quoter()) this.onList(text, onEnter);
      },
      error: (failure: RequestFailure) => void this.http.sendToLoginPage(failure),
    });
  }

  private onList(text: string, onEnter: boolean): void {
    const reply = parseReply(text);
    if (reply === null) {
      void this.http.presentUnreadableReply();
      return;
    }
    if (reply.status !== 'success') {
      this.message.set(reply.message);
      return;
    }
    const rows = listIn<CampListRow>(reply);
    if (rows === null) {
      void this.http.presentUnreadableReply();
      return;
    }
    this.doctors.set(rows);
    // A new quarter starts at its top; a return from a form keeps the user's place in the list.
    if (!onEnter) this.slice.restart(this.content()?.nativeElement);
    if (onEnter && rows.length === 0) this.message.set(reply.message);
  }
}
