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
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { brandCountFields, modules, type DriveDoctorRecord, type DriveListRequest } from '@velmoz/contract';
import { addIcons } from 'ionicons';
import { add, arrowBack, funnel } from 'ionicons/icons';
import { dayText } from '../../../service/calendar-day';
import { Clock } from '../../../service/clock';
import { hasValue } from '../../../service/has-value';
import { HttpService } from '../../../service/http.service';
import { RenderedSlice } from '../../../service/rendered-slice';
import { listIn, parseReply, UNREADABLE_REPLY } from '../../../service/reply';
import { DriveDateComponent } from './drive-date.component';
import { isFromLater } from './date-range';

/** The drive doctor list: every drive doctor with his prescriptions, narrowed to a date range on demand. */
@Component({
  selector: 'app-nrd-doctor-list',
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
    IonGrid,
    IonRow,
    IonCol,
    IonItem,
    IonLabel,
    IonBadge,
    IonFab,
    IonFabButton,
    IonInfiniteScroll,
    DriveDateComponent,
  ],
})
export class DoctorListPage {
  private readonly http = inject(HttpService);
  private readonly clock = inject(Clock);

  protected readonly brandLines = brandCountFields;
  protected readonly today = dayText(this.clock.now());

  /** The signed-in user's token; null until it has been read. */
  readonly token = signal<string | null>(null);
  readonly doctors = signal<DriveDoctorRecord[] | undefined>(undefined);
  readonly filterShow = signal(false);
  readonly fromdate = signal<string | null>(null);
  readonly todate = signal<string | null>(null);
  readonly message = signal<string | null>(null);
  /** The cards on screen: the first slices of `doctors`, more as the user scrolls. */
  protected readonly slice = new RenderedSlice(this.doctors);
  /** The list's `ion-content` element: the slice scrolls it to the top and watches its cards. */
  private readonly content = viewChild(IonContent, { read: ElementRef<HTMLIonContentElement> });
  /** Only the reply of the latest search is shown, so the rows always match the range asked for last. */
  private search = 0;

  constructor() {
    addIcons({ arrowBack, funnel, add });
  }

  ionViewWillEnter(): void {
    void this.reload();
  }

  ionViewDidEnter(): void {
    const content = this.content()?.nativeElement;
    if (content) this.slice.watchScreen(content);
  }

  ionViewWillLeave(): void {
    this.slice.unwatchScreen();
  }

  private async reload(): Promise<void> {
    const token = await this.http.signedInToken();
    if (token === null) return;
    this.token.set(token);
    this.fetchNonXberDoctor(true);
  }

  /**
   * The search: checks the range, then asks for the list of the picked dates. A search starts the cards at the
   * top; the reload when the screen shows again (`onEnter`) keeps the user's place in the list.
   */
  fetchNonXberDoctor(onEnter = false): void {
    if (isFromLater(this.fromdate(), this.todate())) {
      void this.http.presentAlert('Alert', '', 'From date can not be greater then To date');
      return;
    }
    const token = this.token();
    if (token === null) return;
    this.filterShow.set(false);
    const body: DriveListRequest = { module_id: modules.drive, from_date: this.fromdate(), to_date: this.todate() };
    const search = ++this.search;
    this.http.nonrx_list_doctor(token, JSON.stringify(body)).subscribe({
      next: (text) => {
        if (search === this.search) this.showReply(text, onEnter);
      },
      error: (failure) => void this.http.sendToLoginPage(failure),
    });
  }

  private showReply(text: string, onEnter: boolean): void {
    const reply = parseReply(text);
    const rows = reply && listIn<DriveDoctorRecord>(reply, 'data');
    if (!reply || !rows) {
      const message = reply?.status === 'failure' && reply.message ? reply.message : UNREADABLE_REPLY;
      void this.http.presentAlert('Error!!!', '', message);
      return;
    }
    this.doctors.set(rows);
    if (!onEnter) this.slice.restart(this.content()?.nativeElement);
    this.fromdate.set(null);
    this.todate.set(null);
    this.message.set(rows.length === 0 ? reply.message : null);
  }

  funnel(): void {
    this.filterShow.update((shown) => !shown);
  }

  showCount(index: number): void {
    this.doctors.update((rows) =>
      rows?.map((row, i) => (i === index ? { ...row, showAllCounts: !row.showAllCounts } : row)),
    );
  }

  /** Hands the row to the brand selection, which opens only once the store holds it. */
  async selectBrandPage(row: DriveDoctorRecord): Promise<void> {
    try {
      await this.http.setNonXberDoctor(row);
    } catch {
      return;
    }
    await this.http.navigate(['/select-brand']);
  }

  addDoctor(): void {
    void this.http.navigate(['/nrd-doctor-add']);
  }

  protected back(): void {
    void this.http.goBack('home');
  }

  protected total(row: DriveDoctorRecord): unknown {
    return hasValue(row.totrxn) ? row.totrxn : 0;
  }

  protected readonly hasValue = hasValue;
}
