import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  imports: [IonContent],
})
export class LoginPage {}
