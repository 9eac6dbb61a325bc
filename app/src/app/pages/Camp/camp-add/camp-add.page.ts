import { Component, inject, signal, type OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { CampAddRequest, CampDoctorRow } from '@velmoz/contract';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Clock } from '../../../service/clock';
import type { RequestFailure } from '../../../service/failure-message';
import { HttpService, type Focusable } from '../../../service/http.service';
import type { KeyPress } from '../../../service/key-filters';
import { SaveKey } from '../../../service/save-key';
import { CampDatePickerComponent } from './camp-date-picker.component';

type CountValue = string | null;

/** The row the list handed over, or null when the parameter is missing or is not a JSON object. */
function decodeDoctor(text: string | null): Partial<CampDoctorRow> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

@Component({
  selector: 'app-camp-add',
  templateUrl: './camp-add.page.html',
  styleUrl: './camp-add.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonInput,
    CampDatePickerComponent,
  ],
})
export class CampAddPage implements OnInit {
  private readonly http = inject(HttpService);
  private readonly route = inject(ActivatedRoute);
  private readonly clock = inject(Clock);

  /** The day the screen opened on: the date wheel starts there, and it offers years up to this one. */
  protected readonly today = this.clock.now();
  readonly year = this.today.getFullYear();
  /** The signed-in user's token; null until it has been read. */
  readonly token = signal<string | null>(null);
  readonly doctorData = signal<Partial<CampDoctorRow> | null>(null);
  quater: string | null = null;
  readonly camp_date = signal<string | null>(null);
  readonly patient_screened = signal<CountValue>(null);
  readonly patient_hypertention = signal<CountValue>(null);
  readonly rx_generated = signal<CountValue>(null);
  private saving = false;
  /** One key for every retry of this entry until the server has stored it. */
  private readonly saveKey = new SaveKey();

  constructor() {
    addIcons({ arrowBack });
  }

  async ngOnInit(): Promise<void> {
    const token = await this.http.signedInToken();
    if (token === null) return;
    this.token.set(token);
    const params = this.route.snapshot.paramMap;
    this.quater = params.get('quarter');
    this.doctorData.set(decodeDoctor(params.get('doctorInfo')));
  }

  async saveAddHBCampRXN(): Promise<void> {
    const token = this.token();
    if (!token) return;
    const problem = this.firstProblem();
    if (problem) {
      await this.http.presentAlert('Alert', '', problem);
      return;
    }
    // A second tap while the save waits would record the camp twice.
    if (this.saving) return;
    this.saving = true;
    const removeLoader = await this.http.showLoader();
    this.http.highbpcamp_add_rxn(token, this.requestBody(), this.saveKey.current()).subscribe({
      next: (text) => void this.replied(removeLoader, () => this.onSaved(text)),
      error: (failure: RequestFailure) =>
        void this.replied(removeLoader, () => void this.http.sendToLoginPage(failure)),
    });
  }

  protected back(): void {
    void this.http.goBack('camp-doctor-list');
  }

  protected countKeyPress(event: KeyPress): void {
    this.http.keyPressForNumatic(event);
  }

  /** Enter, once released, moves on to the next count. */
  protected focusNext(field: Focusable): void {
    this.http.moveFocus(field);
  }

  protected typed(event: CustomEvent<{ value?: string | number | null }>): CountValue {
    const value = event.detail.value;
    return value === null || value === undefined ? null : String(value);
  }

  private firstProblem(): string | null {
    const none = (value: CountValue) => value === null || value === undefined;
    if (this.doctorData() === null) return 'Go back and select doctor';
    const campDate = this.camp_date();
    if (campDate === null) return 'Enter Camp Date';
    if (Date.parse(campDate) > this.clock.now().getTime()) return 'Future Date Not Allowed';
    if (none(this.patient_screened())) return 'Enter No of Patient Screened';
    if (none(this.patient_hypertention())) return 'Enter No of Patient Hypertention';
    if (none(this.rx_generated())) return 'Enter No Patient RX generated';
    return null;
  }

  private requestBody(): string {
    const body: CampAddRequest = {
      rx_generated: this.rx_generated(),
      patient_hypertention: this.patient_hypertention(),
      patient_screened: this.patient_screened(),
      camp_date: this.camp_date(),
      doctor_id: this.doctorData()?.doctor_id ?? null,
      // The list's segment value, passed on as the route's text: '1', '2' or '3'.
      quarter: this.quater as CampAddRequest['quarter'],
    };
    return JSON.stringify(body);
  }

  /** After the save's reply: the loader goes and the form takes taps again before the reply is acted on. */
  private async replied(removeLoader: () => Promise<void>, then: () => Promise<void> | void): Promise<void> {
    await removeLoader();
    this.saving = false;
    await then();
  }

  private async onSaved(text: string): Promise<void> {
    const reply = await this.http.savedReply(text);
    if (!reply) return;
    this.saveKey.renew();
    // The alert stays up over the list, which reloads the quarter as it becomes visible again.
    await this.http.presentAlert('Success', '', reply.message);
    this.camp_date.set(null);
    this.patient_screened.set(null);
    this.patient_hypertention.set(null);
    this.rx_generated.set(null);
    await this.http.goBack2();
  }
}
