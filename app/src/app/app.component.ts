import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { NativeShell } from './service/native-shell';
import { WebAppWorker } from './service/web-app-worker';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
  // The host of the screen stack stays eagerly checked, as Ionic's outlet expects.
  changeDetection: ChangeDetectionStrategy.Eager,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly shell = inject(NativeShell);
  private readonly worker = inject(WebAppWorker);

  constructor() {
    void this.initializeApp();
  }

  /**
   * Once the platform is ready: inside the native shell its status bar and splash screen (`startNativeShell`); on the
   * web the service worker that lets the app start without signal (`WebAppWorker`).
   */
  async initializeApp(): Promise<void> {
    await this.platform.ready();
    if (!this.shell.isNative()) return this.worker.register();
    const { startNativeShell } = await import('./service/native-start');
    await startNativeShell(this.shell);
  }
}
