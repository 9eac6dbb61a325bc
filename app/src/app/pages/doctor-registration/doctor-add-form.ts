import { Directive, inject, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { modules, type DoctorAddRequest, type ModuleId, type SpecialityRow } from '@velmoz/contract';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import type { RequestFailure } from '../../service/failure-message';
import { HttpService } from '../../service/http.service';
import type { KeyPress } from '../../service/key-filters';
import { listIn, parseReply } from '../../service/reply';
import { SaveKey } from '../../service/save-key';

/** What differs between the camp and the drive registration forms. */
export interface DoctorAddVariant {
  moduleId: ModuleId;
  title: string;
  legacyCodePlaceholder: string;
  /** The list that opens the form, which its back button returns to. */
  listRoute: string;
  /** The drive form shows "Please Wait..." while its save waits; the camp form shows nothing. */
  showsLoader: boolean;
}

export const campDoctorAdd: DoctorAddVariant = {
  moduleId: modules.camp,
  title: 'Doctor Add',
  legacyCodePlaceholder: 'Enter Legacy Code',
  listRoute: 'camp-doctor-list',
  showsLoader: false,
};

export const driveDoctorAdd: DoctorAddVariant = {
  moduleId: modules.drive,
  title: 'Add Doctor',
  legacyCodePlaceholder: 'Legacy Code',
  listRoute: 'nrd-doctor-list',
  showsLoader: true,
};

/** The Ionic components of the shared template. */
export const DOCTOR_ADD_IMPORTS = [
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
  IonSelect,
  IonSelectOption,
];

type FieldValue = string | number | null | undefined;

/**
 * The doctor registration form, written once for both activities: each route's screen gives it its variant.
 * A field has no value only while it holds nothing at all; a field typed into and emptied holds "" and passes,
 * and the server answers that with its own message.
 */
@Directive()
export abstract class DoctorAddForm implements OnInit {
  private readonly http = inject(HttpService);

  protected abstract readonly variant: DoctorAddVariant;

  /** The signed-in user's token; null until it has been read. */
  readonly token = signal<string | null>(null);
  readonly doctor_name = signal<string | null>(null);
  readonly speciality_id = signal<number | string | null>(null);
  readonly legacy_code = signal<string | null>(null);
  readonly specialityList = signal<SpecialityRow[]>([]);
  private saving = false;
  /** One key for every retry of this registration until the server has stored it. */
  private readonly saveKey = new SaveKey();

  constructor() {
    addIcons({ arrowBack });
  }

  async ngOnInit(): Promise<void> {
    const token = await this.http.signedInToken();
    if (token === null) return;
    this.token.set(token);
    this.fetchSpecialityList(token);
  }

  fetchSpecialityList(token: string): void {
    this.http.speciality_list(token, JSON.stringify({ module_id: this.variant.moduleId })).subscribe({
      next: (text) => {
        const reply = parseReply(text);
        const rows = reply && listIn<SpecialityRow>(reply);
        if (rows) this.specialityList.set(rows);
        else void this.http.presentUnreadableReply();
      },
      error: (failure: RequestFailure) => void this.http.sendToLoginPage(failure),
    });
  }

  async doctorAdd(): Promise<void> {
    const missing = this.firstMissing();
    if (missing) {
      await this.http.presentAlert('Alert', '', missing);
      return;
    }
    // A second tap while the save waits would register the doctor twice.
    const token = this.token();
    if (!token || this.saving) return;
    this.saving = true;
    const removeLoader = this.variant.showsLoader ? await this.http.showLoader() : null;
    this.http.doctor_add(token, this.requestBody(), this.saveKey.current()).subscribe({
      next: (text) => void this.replied(removeLoader, () => this.onSaved(text)),
      error: (failure: RequestFailure) =>
        void this.replied(removeLoader, () => void this.http.sendToLoginPage(failure)),
    });
  }

  protected back(): void {
    void this.http.goBack(this.variant.listRoute);
  }

  protected nameKeyPress(event: KeyPress): void {
    this.http.keyPressForName(event);
  }

  protected codeKeyPress(event: KeyPress): void {
    this.http.keyPressForNumatic(event);
  }

  protected typed(event: CustomEvent<{ value?: FieldValue }>): string | null {
    const value = event.detail.value;
    return value === null || value === undefined ? null : String(value);
  }

  private firstMissing(): string | null {
    const none = (value: FieldValue) => value === null || value === undefined;
    if (none(this.doctor_name())) return 'Enter Doctor Name';
    if (none(this.speciality_id())) return 'Select Speciality';
    if (none(this.legacy_code())) return 'Enter Legacy Code';
    return null;
  }

  private requestBody(): string {
    const body: DoctorAddRequest = {
      module_id: this.variant.moduleId,
      doctor_name: this.doctor_name() as string,
      speciality_id: this.speciality_id() as number | string,
      legacy_code: this.legacy_code() as string,
    };
    return JSON.stringify(body);
  }

  /** After the save's reply: the loader goes and the form takes taps again before the reply is acted on. */
  private async replied(removeLoader: (() => Promise<void>) | null, then: () => Promise<void> | void): Promise<void> {
    await removeLoader?.();
    this.saving = false;
    await then();
  }

  private async onSaved(text: string): Promise<void> {
    const reply = await this.http.savedReply(text);
    if (!reply) return;
    this.saveKey.renew();
    // The alert stays up over the list, which reloads as it becomes visible again.
    await this.http.presentAlert('Success', '', reply.message);
    this.doctor_name.set(null);
    this.speciality_id.set(null);
    this.legacy_code.set(null);
    await this.http.goBack2();
  }
}
