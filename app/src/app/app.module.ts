import { provideHttpClient } from '@angular/common/http';
import {
  NgModule,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppRoutingModule } from './app-routing.module';
import { AppStore } from './service/app-store';
import { StackRouteStrategy } from './service/stack-route-strategy';

/**
 * The root configuration: the route table on Ionic's stack of live screens, the HTTP client, Ionic
 * itself in one look (`md`) on every platform, and the local store opening at start.
 */
@NgModule({
  imports: [AppRoutingModule],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(),
    provideIonicAngular({ mode: 'md' }),
    { provide: RouteReuseStrategy, useExisting: StackRouteStrategy },
    // Start opening the store at once (its engine loads beside the first screen); each store operation waits for
    // it, so start-up need not.
    provideAppInitializer(() => {
      void inject(AppStore).open();
    }),
  ],
})
export class AppModule {}
