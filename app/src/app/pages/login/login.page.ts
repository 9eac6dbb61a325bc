import { Component, inject, signal, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import type { LoginRequest, UserDetails } from '@velmoz/contract';
import type { RequestFailure } from '../../service/failure-message';
import { HttpService } from '../../service/http.service';
import { parseReply } from '../../service/reply';
import { StorageService } from '../../service/storage.service';
import { DesktopDeviceId } from './device-id';
import { INVALID_CREDENTIALS, loginFailureMessage } from './login-failure';

export const APP_VERSION = '1.0.0';
/** How long the error card stays up, counted from the failure that showed it. */
export const ERROR_CARD_MS = 2000;

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonContent, IonCard, IonCardContent, IonItem, IonInput, IonButton],
})
export class LoginPage implements OnDestroy {
  private readonly http = inject(HttpService);
  private readonly storage = inject(StorageService);
  private readonly desktopDeviceId = inject(DesktopDeviceId);

  // The two fields as typed, from Ionic's own `ionInput` (no forms package for two text fields); null until typed in.
  readonly username = signal<string | null>(null);
  readonly password = signal<string | null>(null);
  readonly error = signal(false);
  readonly message = signal<string | undefined>(undefined);
  device_type = 'Browser';
  os = 'Macbook Mini';
  device_name = 'Chrome Browser';
  private device_id: string | null = null;

  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private signingIn = false;

  ionViewWillEnter(): Promise<void> {
    return this.readDevice().then(() => this.checkLogin());
  }

  ngOnDestroy(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
  }

  /** A signed-in user never stays here: a stored record sends him to the dashboard. */
  async checkLogin(): Promise<void> {
    const record = await this.storage.getUserDetails().catch(() => null);
    if (record) await this.http.goToRoot('home');
  }

  performLogin(): void {
    // A second tap while the first sign-in waits would open a second session for nothing.
    if (this.signingIn) return;
    this.signingIn = true;
    // "Please Wait..." while the sign-in is on its way, as a save shows it: on a slow line the reply takes seconds.
    // The request leaves at once, not after the indicator (which takes a moment to appear), and the indicator goes
    // with the reply. Its code is a chunk of its own: should that not arrive on a bad line, the sign-in goes on
    // without it.
    const loader = this.http.showLoader().catch(() => null);
    const answered = () => {
      this.signingIn = false;
      return loader.then((remove) => remove?.());
    };
    this.http.login(this.loginBody()).subscribe({
      next: (text) => void this.onReply(text, answered()),
      error: (failure: RequestFailure) => {
        void answered();
        this.showError(loginFailureMessage(failure));
      },
    });
  }

  /** Inside the phone shell the request names the phone; a desktop keeps the initial values. */
  private async readDevice(): Promise<void> {
    if (!this.http.isNativeShell()) {
      this.device_id = this.desktopDeviceId.get();
      return;
    }
    const info = await this.http.deviceInfo().catch(() => null);
    if (!info) return;
    this.device_type = info.platform;
    this.os = info.platform;
    this.device_name = info.model + info.manufacturer + info.uuid;
    this.device_id = info.uuid;
  }

  // The server reads the fields by name; the order is kept as the sign-in request has always sent it.
  private loginBody(): string {
    const body: LoginRequest = {
      username: this.username(),
      password: this.password(),
      device_type: this.device_type,
      os: this.os,
      device_id: this.device_id ?? this.desktopDeviceId.get(),
      device_name: this.device_name,
      app_version: APP_VERSION,
    };
    return JSON.stringify(body);
  }

  /** The reply; an alert or the next screen waits for the indicator to be gone (`loaderGone`), the card does not. */
  private async onReply(text: string, loaderGone: Promise<void>): Promise<void> {
    const reply = parseReply<UserDetails>(text);
    if (reply === null || (reply.status === 'success' && !isRecord(reply.data))) {
      await loaderGone;
      await this.http.presentUnreadableReply();
      return;
    }
    if (reply.status === 'failure') {
      // The server's wording is not shown: the card reads the same for every refused sign-in.
      this.showError(INVALID_CREDENTIALS);
    } else if (reply.status === 'success') {
      await loaderGone;
      await this.signedIn(reply.data as UserDetails);
    }
  }

  private async signedIn(record: UserDetails): Promise<void> {
    try {
      await this.storage.setUserDetails(record);
    } catch {
      return; // Not stored: the user stays here and can try again.
    }
    this.password.set(null);
    await this.http.goToRoot('home');
  }

  /**
   * Shows the card for ERROR_CARD_MS from the failure that showed it; a failure while the card is
   * up changes its text but does not keep it up longer.
   */
  private showError(message: string): void {
    this.message.set(message);
    this.error.set(true);
    if (this.hideTimer !== null) return;
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      this.error.set(false);
    }, ERROR_CARD_MS);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
