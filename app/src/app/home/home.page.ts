import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { exitOutline, personCircleOutline } from 'ionicons/icons';
import type { Role } from '@velmoz/contract';
import type { RequestFailure } from '../service/failure-message';
import { HttpService } from '../service/http.service';

/** The screens each role opens from the camp card and from the drive card. */
export const roleRoutes: Readonly<Record<Role, { camp: string; drive: string }>> = {
  MR: { camp: 'camp-doctor-list', drive: 'nrd-doctor-list' },
  ASM: { camp: 'camp-asm-home', drive: 'nonxber-asm-home' },
  RSM: { camp: 'camp-rsm-home', drive: 'nonxber-rsm-home' },
  ZSM: { camp: 'camp-zsm-home', drive: 'nonxber-zsm-home' },
};

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonCard],
})
export class HomePage {
  private readonly http = inject(HttpService);

  /** The signed-in user's role, upper-cased; null until the stored record has been read. */
  readonly userType = signal<string | null>(null);

  /** The last read of the stored record failed: the next tap on a card reads it again before opening. */
  private unread = false;

  constructor() {
    addIcons({ personCircleOutline, exitOutline });
  }

  ionViewWillEnter(): Promise<void> {
    return this.readRole();
  }

  goToCamp(): Promise<void> {
    return this.open('camp');
  }

  goTo_NRD(): Promise<void> {
    return this.open('drive');
  }

  profile(): void {
    void this.http.navigate(['/profile']);
  }

  logout(): Promise<void> {
    return this.http.presentConfirm('Logout', 'Are your sure want to logout!!!', 'Okay', () => this.signOut());
  }

  /** Removes the stored user and, once it is gone, opens the login screen. */
  removeUser(): Promise<void> {
    return this.http.removeUserDetails().then(
      () => void this.http.navigate(['/login']),
      () => undefined, // Not removed: the user stays signed in here.
    );
  }

  /**
   * Read first, then remove: the store keeps issue order, so the read still returns the record and
   * its token can be revoked on the server. The phone signs out without waiting for the server.
   */
  private signOut(): void {
    const stored = this.http.signedInToken();
    void this.removeUser();
    void stored.then((token) => {
      if (token === null) return;
      this.http.logout(token).subscribe({ error: (f: RequestFailure) => void this.http.sendToLoginPage(f) });
    });
  }

  // Each return here reads the role anew: another user may have signed in since.
  private async readRole(): Promise<void> {
    this.userType.set(null);
    this.unread = false;
    const record = await this.http.getUserDetails().catch(() => undefined);
    if (record === undefined) {
      this.unread = true; // The store failed: the screen stays as it was until a card is tapped.
      return;
    }
    if (record === null) {
      await this.http.goToRoot('/login');
      return;
    }
    const role = record.users_type;
    this.userType.set(typeof role === 'string' ? role.toUpperCase() : null);
  }

  private async open(card: 'camp' | 'drive'): Promise<void> {
    if (this.unread) await this.readRole();
    const type = this.userType();
    const routes = type !== null && Object.hasOwn(roleRoutes, type) ? roleRoutes[type as Role] : null;
    if (routes) void this.http.navigate(routes[card]);
  }
}
