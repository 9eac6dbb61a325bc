import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { HttpService } from './service/http.service';
import { NativeShell } from './service/native-shell';

export const STATUS_BAR_COLOR = '#23245c';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
  // The host of the screen stack stays eagerly checked, as Ionic's outlet expects.
  changeDetection: ChangeDetectionStrategy.Eager,
})
export class AppComponent {
  private readonly http = inject(HttpService);
  private readonly platform = inject(Platform);
  private readonly shell = inject(NativeShell);

  constructor() {
    void this.initializeApp();
  }

  /** Inside the native shell: status bar below the content and coloured, then the splash screen goes. */
  async initializeApp(): Promise<void> {
    await this.platform.ready();
    if (!this.http.isNativeShell()) return;
    try {
      const statusBar = await this.shell.statusBar();
      await statusBar.setOverlaysWebView({ overlay: false });
      await statusBar.setBackgroundColor({ color: STATUS_BAR_COLOR });
    } catch (err) {
      // A status bar that refuses its settings must not keep the app behind the splash screen.
      console.warn('Status bar settings failed', err);
    }
    const splash = await this.shell.splashScreen();
    await splash.hide();
  }
}
