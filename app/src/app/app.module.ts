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
import { IonicStorageModule } from '@ionic/storage-angular';
import { AppRoutingModule } from './app-routing.module';
import { AppStore } from './service/app-store';
import { StackRouteStrategy } from './service/stack-route-strategy';
import { storeConfig } from './service/store-config';

/**
 * The root configuration: the local store, the route table on Ionic's stack of live screens, the
 * HTTP client and Ionic itself in one look (`md`) on every platform.
 */
@NgModule({
  imports: [IonicStorageModule.forRoot(storeConfig), AppRoutingModule],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(),
    provideIonicAngular({ mode: 'md' }),
    { provide: RouteReuseStrategy, useExisting: StackRouteStrategy },
    // Start opening the store at once; each store operation waits for it, so start-up need not.
    provideAppInitializer(() => {
      void inject(AppStore).open();
    }),
  ],
})
export class AppModule {}
