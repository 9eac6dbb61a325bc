import { Component, computed, inject, signal, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { UserDetails } from '@velmoz/contract';
import { hasValue } from '../../service/has-value';
import { HttpService } from '../../service/http.service';

/** The rows of the profile, in order: label and field of the signed-in user's record. */
export const profileRows: readonly { label: string; field: keyof UserDetails }[] = [
  { label: 'Emp ID :', field: 'users_emp_id' },
  { label: 'Name :', field: 'users_name' },
  { label: 'Email :', field: 'users_email' },
  { label: 'Mobile :', field: 'users_mobile' },
  { label: 'City :', field: 'city_name' },
  { label: 'Area Name :', field: 'area_name' },
  { label: 'Region Name :', field: 'region_name' },
  { label: 'Zone Name :', field: 'zone_name' },
  { label: 'User Type :', field: 'users_type' },
];

@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardContent],
})
export class ProfilePage implements OnInit {
  private readonly http = inject(HttpService);

  /** The stored record; null until it has been read, or when none is stored. */
  readonly profileData = signal<UserDetails | null>(null);

  /** The rows whose field has a value, each with the value as stored. */
  protected readonly rows = computed(() => {
    const record = this.profileData();
    if (!record) return [];
    return profileRows
      .filter(({ field }) => hasValue(record[field]))
      .map(({ label, field }) => ({ label, value: String(record[field]) }));
  });

  // Read once: the screen is discarded on the way back, so each visit reads the record anew.
  ngOnInit(): void {
    void this.readProfile();
  }

  private async readProfile(): Promise<void> {
    const record = await this.http.getUserDetails().catch(() => null);
    if (record) this.profileData.set(record);
  }
}
