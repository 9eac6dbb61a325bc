import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import {
  modules,
  type BrandChoice,
  type BrandRow,
  type DoctorFormDetails,
  type DoctorFormDetailsRequest,
  type DriveDoctorRecord,
} from '@velmoz/contract';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { HttpService } from '../../../service/http.service';
import { listIn, parseReply } from '../../../service/reply';

/** The brand selection: every brand with a check box, the doctor's recorded brands checked to start with. */
@Component({
  selector: 'app-select-brand',
  templateUrl: './select-brand.page.html',
  styleUrl: './select-brand.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonCard, IonItem, IonCheckbox],
})
export class SelectBrandPage {
  private readonly http = inject(HttpService);

  /** The signed-in user's token; null until it has been read. */
  readonly token = signal<string | null>(null);
  readonly brandList = signal<BrandChoice[]>([]);
  /** Only the latest load fills the list: an earlier one still under way is dropped. */
  private load = 0;

  constructor() {
    addIcons({ arrowBack });
  }

  ionViewWillEnter(): void {
    void this.start();
  }

  private async start(): Promise<void> {
    const token = await this.http.signedInToken();
    if (token === null) return;
    this.token.set(token);
    await this.fetchBrand(token);
  }

  /** Brand list first, then the doctor's form details, under one indicator. */
  async fetchBrand(token: string): Promise<void> {
    const load = ++this.load;
    const done = await this.http.showLoader();
    this.http.fetchBrandList(token).subscribe({
      next: (text) => void this.withBrands(token, load, text, done),
      error: (failure) => {
        void done();
        void this.http.sendToLoginPage(failure);
      },
    });
  }

  private async withBrands(token: string, load: number, text: string, done: () => Promise<void>): Promise<void> {
    const reply = parseReply(text);
    const brands = reply && listIn<BrandRow>(reply, 'data');
    if (!brands) return this.unreadable(done);
    const doctor = await this.http.getNonXberDoctor<DriveDoctorRecord>().catch(() => null);
    if (!doctor) return void done();
    const body: DoctorFormDetailsRequest = { doctor_id: doctor.doctor_id, module_id: modules.drive };
    this.http.getDoctorFormDetails(token, JSON.stringify(body)).subscribe({
      next: (details) => {
        void done();
        if (load === this.load) this.showChoices(brands, details);
      },
      error: (failure) => {
        void done();
        void this.http.sendToLoginPage(failure);
      },
    });
  }

  private showChoices(brands: BrandRow[], text: string): void {
    const brandSet = parseReply<DoctorFormDetails>(text)?.data?.brand_set;
    if (!Array.isArray(brandSet)) return void this.http.presentUnreadableReply();
    this.brandList.set(
      brands.map((b) => ({
        brand_id: b.brand_id,
        brand_name: b.brand_name,
        isChecked: this.isBrandChecked(b.brand_id, brandSet),
      })),
    );
  }

  private unreadable(done: () => Promise<void>): void {
    void done();
    void this.http.presentUnreadableReply();
  }

  /** Exact comparison: the number 3 and the text "3" are different identifiers. */
  isBrandChecked(brandId: unknown, brandSet: readonly { brand_id: unknown }[]): boolean {
    return brandSet.some((entry) => entry.brand_id === brandId);
  }

  setChecked(index: number, checked: boolean): void {
    this.brandList.update((list) => list.map((b, i) => (i === index ? { ...b, isChecked: checked } : b)));
  }

  /** "Next": the whole list with its check marks goes to the store, then the prescription entry opens. */
  async addPrescription(): Promise<void> {
    const list = this.brandList();
    if (!list.some((b) => b.isChecked)) {
      await this.http.presentAlert('Alert', '', 'Select at least 1 brand');
      return;
    }
    try {
      await this.http.setBrandList(list);
    } catch {
      return;
    }
    await this.http.navigate(['/add-prescription']);
  }

  protected back(): void {
    void this.http.goBack('nrd-doctor-list');
  }
}
