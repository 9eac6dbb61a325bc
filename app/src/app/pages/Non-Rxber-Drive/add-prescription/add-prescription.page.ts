import { Component, inject, signal, type OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import {
  modules,
  type ActivityRow,
  type BrandChoice,
  type BrandRxCount,
  type DoctorFormDetails,
  type DriveAddRequest,
  type DriveDoctorRecord,
  type SpecialityRow,
} from '@velmoz/contract';
import { addIcons } from 'ionicons';
import { arrowBack, calendar } from 'ionicons/icons';
import { dayText } from '../../../service/calendar-day';
import { Clock } from '../../../service/clock';
import { HttpService } from '../../../service/http.service';
import { listIn, parseReply } from '../../../service/reply';
import { SaveKey } from '../../../service/save-key';
import { DriveDateComponent } from '../doctor-list/drive-date.component';
import { brandMessage, countOf } from './prescription-rules';

type Id = number | string;

/** The prescription entry: the chosen doctor, his activities, the date and a count for each chosen brand. */
@Component({
  selector: 'app-add-prescription',
  templateUrl: './add-prescription.page.html',
  styleUrl: './add-prescription.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    DriveDateComponent,
  ],
})
export class AddPrescriptionPage implements OnInit {
  protected readonly http = inject(HttpService);
  private readonly router = inject(Router);
  private readonly clock = inject(Clock);

  /** The signed-in user's token; null until it has been read. */
  readonly token = signal<string | null>(null);
  readonly doctorData = signal<DriveDoctorRecord | undefined>(undefined);
  readonly speciality_id = signal<Id | null>(null);
  readonly specialityList = signal<SpecialityRow[]>([]);
  readonly activityList = signal<ActivityRow[]>([]);
  readonly activity = signal<Id[] | null>(null);
  readonly disableActivityName = signal(false);
  readonly date = signal<string | null>(null);
  readonly year = this.clock.now().getFullYear();
  protected readonly today = dayText(this.clock.now());
  readonly brandList = signal<BrandRxCount[]>([]);
  /** A second "Submit" while the first waits for its reply would record the entry twice. */
  private saving = false;
  /** One key for every retry of this entry until the server has stored it. */
  private readonly saveKey = new SaveKey();
  /** The token of the first load, which the doctor's form details wait for. */
  private readonly firstToken: Promise<string | null>;
  private resolveFirstToken!: (token: string | null) => void;

  constructor() {
    addIcons({ arrowBack, calendar });
    this.firstToken = new Promise((resolve) => (this.resolveFirstToken = resolve));
  }

  ngOnInit(): void {
    void this.loadDoctor();
  }

  ionViewWillEnter(): void {
    void this.loadLists();
  }

  /** Whenever the screen has been left, the drive doctor list is where the app ends up. */
  ionViewDidLeave(): void {
    void this.returnToList();
  }

  /** The visibility load: the token, the speciality and activity lists, and the chosen brands. */
  private async loadLists(): Promise<void> {
    const token = await this.http.signedInToken();
    this.resolveFirstToken(token);
    if (token === null) return;
    this.token.set(token);
    this.http.speciality_list(token, JSON.stringify({ module_id: modules.drive })).subscribe({
      next: (text) => this.fill(text, this.specialityList),
      error: (failure) => void this.http.sendToLoginPage(failure),
    });
    // A failed activity list leaves the select without options; the speciality request reports the failure.
    this.http.activity_List(token).subscribe({ next: (text) => this.fill(text, this.activityList) });
    await this.brandListFormStorage();
  }

  private fill<T>(text: string, target: { set(value: T[]): void }): void {
    const reply = parseReply(text);
    const list = reply && listIn<T>(reply, 'data');
    if (list) target.set(list);
    else void this.http.presentUnreadableReply();
  }

  /** One empty count per checked brand of the brand selection, in its order. */
  async brandListFormStorage(): Promise<void> {
    const stored = await this.http.getBrandList<BrandChoice[]>().catch(() => null);
    if (!Array.isArray(stored)) return;
    this.brandList.set(
      stored
        .filter((b) => b.isChecked === true)
        .map((b) => ({ brand_id: b.brand_id, brand_name: b.brand_name, rx_count: null })),
    );
  }

  /** The doctor, once: his fields, then his recorded activities, which fix the activity choice. */
  private async loadDoctor(): Promise<void> {
    const doctor = await this.http.getNonXberDoctor<DriveDoctorRecord>().catch(() => null);
    if (!doctor) return;
    this.doctorData.set(doctor);
    this.speciality_id.set(doctor.speciality_id);
    const token = await this.firstToken;
    if (token === null) return;
    const body = { doctor_id: doctor.doctor_id, module_id: modules.drive };
    this.http.getDoctorFormDetails(token, JSON.stringify(body)).subscribe({
      next: (text) => this.fixActivities(text),
      error: (failure) => void this.http.sendToLoginPage(failure),
    });
  }

  private fixActivities(text: string): void {
    const activitySet = parseReply<DoctorFormDetails>(text)?.data?.activity_set;
    if (!Array.isArray(activitySet)) return void this.http.presentUnreadableReply();
    if (activitySet.length === 0) return;
    this.activity.set(activitySet.map((a) => a.activity_id));
    this.disableActivityName.set(true);
  }

  protected setCount(index: number, value: unknown): void {
    this.brandList.update((list) => list.map((b, i) => (i === index ? { ...b, rx_count: countOf(value) } : b)));
  }

  protected setActivity(value: unknown): void {
    this.activity.set(Array.isArray(value) ? (value as Id[]) : null);
  }

  /** "Submit": the three checks in order, then the entry goes to the server. */
  async saveData(): Promise<void> {
    const problem = this.firstProblem();
    if (problem) return this.http.presentAlert('Alert', '', problem);
    const token = this.token();
    if (token === null || this.saving) return;
    this.saving = true;
    const done = await this.http.showLoader();
    this.http.nonrxn_add(token, JSON.stringify(this.requestBody()), this.saveKey.current()).subscribe({
      next: (text) => {
        void done();
        void this.afterSave(text).finally(() => (this.saving = false));
      },
      error: (failure) => {
        void done();
        this.saving = false;
        void this.http.sendToLoginPage(failure);
      },
    });
  }

  private firstProblem(): string | null {
    const message = brandMessage(this.brandList());
    if (this.activity() === null) return 'Select Activity names';
    if (this.date() === null) return 'Select Date';
    return message;
  }

  private requestBody(): DriveAddRequest {
    return {
      doctor_id: this.doctorData()?.doctor_id as Id,
      activity: (this.activity() ?? []).map((activity_id) => ({ activity_id })),
      date: this.date() as string,
      brands: this.brandList().map((b) => ({ brand_id: b.brand_id, brand_name: b.brand_name, rx_count: b.rx_count })),
    };
  }

  private async afterSave(text: string): Promise<void> {
    const reply = await this.http.savedReply(text);
    if (!reply) return;
    this.saveKey.renew();
    await this.brandListFormStorage();
    this.date.set(null);
    this.activity.set(null);
    // The alert stays over the list: the way back starts as soon as it is on screen.
    await this.http.presentAlert('Success', '', reply.message);
    await this.http.goBack('nrd-doctor-list');
  }

  protected back(): void {
    void this.http.goBack('nrd-doctor-list');
  }

  /**
   * Leaving by the system back key lands on the brand selection; the way on is back to the list. A sign-out
   * ("Token Expire") replaces the whole stack with the login screen, and that must stay alone: no drive screen
   * may come back on top of it.
   */
  private async returnToList(): Promise<void> {
    const url = this.router.url;
    if (url === '/nrd-doctor-list' || url === '/login') return;
    const user = await this.http.getUserDetails().catch(() => null);
    if (!user || this.router.url !== url) return;
    await this.http.goBack('nrd-doctor-list');
  }
}
