import { Component, inject } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { HttpService } from '../../../service/http.service';

@Component({
  selector: 'app-nonxber-asm-home',
  templateUrl: './nonxber-asm-home.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class NonxberAsmHomePage {
  private readonly http = inject(HttpService);

  constructor() {
    addIcons({ arrowBack });
  }

  protected back(): void {
    void this.http.goBack2();
  }
}
