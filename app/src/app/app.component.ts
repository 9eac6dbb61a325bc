import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { NativeShell } from './service/native-shell';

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

  constructor() {
    void this.initializeApp();
  }

  /** Inside the native shell, once the platform is ready: its status bar and splash screen (`startNativeShell`). */
  async initializeApp(): Promise<void> {
    await this.platform.ready();
    if (!this.shell.isNative()) return;
    const { startNativeShell } = await import('./service/native-start');
    await startNativeShell(this.shell);
  }
}
