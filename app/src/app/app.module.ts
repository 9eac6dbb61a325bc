import { NgModule, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy } from '@angular/router';
import { AppRoutingModule } from './app-routing.module';
import { provideIonic } from './service/ionic-setup';
import { StackRouteStrategy } from './service/stack-route-strategy';

/**
 * The root configuration: the route table on Ionic's stack of live screens, and Ionic itself in one look (`md`)
 * on every platform. `HttpClient` needs no entry: the framework provides it from the root injector with the
 * configuration that `provideHttpClient()` would give (XHR, the XSRF cookie check), created when `HttpService` first
 * asks for it. The local store opens on its first use (`AppStore`), so its engine does not compete with the first
 * screen's code at start. An error that nothing catches is left to the browser, which logs it: Angular's global
 * listeners would only hand it to the default `ErrorHandler`, which logs it too.
 */
@NgModule({
  imports: [AppRoutingModule],
  providers: [
    provideZonelessChangeDetection(),
    provideIonic({ mode: 'md' }),
    { provide: RouteReuseStrategy, useExisting: StackRouteStrategy },
  ],
})
export class AppModule {}
